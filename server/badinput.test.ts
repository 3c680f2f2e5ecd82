// @vitest-environment node
// Bad input on every route the app serves. Each route has a table of inputs:
// the well-formed request, no session or the wrong one, every parameter left
// out or given hostile values, unknown parameters, wrong content types and
// broken bodies, and the route's own cases (other subjects' ids, uploads).
// Every input is checked for: no 5xx, no unescaped markup echoed, the reply
// in the route's own form, and the database (every table, and the uploads
// folder) unchanged by a refusal. Each input runs in a savepoint that is
// rolled back afterwards, so every input meets the same seeded state.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeChanges, type TableChange } from './test-support/dbdump.ts';
import { mixedText } from './test-support/texts.ts';
import { FORM_TYPE } from './test-support/app.ts';
import {
  F,
  ROUTE_CASES,
  build,
  keyOf,
  enc,
  makeRouteCtx,
  multipart,
  runIsolated,
  sessionCookie,
  servedRoutes,
  type Ctx,
  type Param,
  type RouteCase,
  type Variant,
} from './test-support/routetable.ts';

// --- hostile values --------------------------------------------------------

const KB100 = 'x'.repeat(100 * 1024);
// 100 kB that no compression shrinks much (letters and digits from a seeded
// xorshift): what PostgreSQL cannot fit into an index entry, where 'x'
// repeated fits.
const KB100_MIXED = mixedText(100 * 1024, 26);

/**
 * Pairs of label and value. The order matters in one place: the repeated-field rows take
 * HOSTILE[4], the emoji, by position, so an entry put in before it changes what those rows send.
 * Values matter too, because a parameter's accepts and refuses lists are matched against them by
 * exact string.
 */
const HOSTILE: [string, string][] = [
  ['empty', ''],
  ['100 kB', KB100],
  ['100 kB that does not compress', KB100_MIXED],
  ['Thai', 'ทดสอบ ภาษาไทย ๑๒๓'],
  ['emoji', '🚚📦😀👍🏽'],
  ['SQL quote', "' OR 1=1 --"],
  ['SQL statement', '"; DROP TABLE users; --'],
  ['script', '<script>alert(1)</script>'],
  ['attribute break', '"><img src=x onerror=alert(1)>'],
  ['relative path', '../../etc/passwd'],
  ['absolute path', '/etc/passwd'],
  ['Windows path', 'C:\\Windows\\win.ini'],
  ['negative', '-1'],
  ['zero', '0'],
  ['fraction', '1.5'],
  ['exponent', '1e3'],
  ['huge number', '99999999999999999999999'],
  ['unknown id', '987654'],
  ['null', 'null'],
  ['NaN', 'NaN'],
  ['JSON object', '{"a":1}'],
  ['JSON array', '[1,2]'],
  ['NUL and line break', 'a\u0000b\r\nc'],
  ['reply separators', '1;2||||||3'],
  ['LIKE wildcards', '%_%'],
  ['full-width digits', '１２'],
  ['Thai digits', '๑๒'],
  ['padded number', ' 1 '],
];

/**
 * Substrings whose raw presence in a reply counts as unescaped output. The second is the
 * 'attribute break' value without its leading quote and bracket, so it is found whatever the reply
 * puts around it; an escaped "&lt;" does not match.
 */
const MARKUP = ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>'];

/**
 * Builds the inputs of one group without sending them; run() does that later. param is needed for
 * the 'param' group only. The group must be one of the cases below: any other name gives an empty
 * list, which runAll passes.
 */
function variants(route: RouteCase, c: Ctx, group: string, param?: Param): Variant[] {
  const out: Variant[] = [];
  switch (group) {
    case 'well-formed':
      out.push({ label: 'the well-formed request', outcome: route.ok });
      out.push({ label: 'with extra fields', outcome: route.ok, after: [['admin', '1'], ['RefeshData', '1736900000000'], ['truckid[]', '1'], ['userid[0]', '2'], ['ทดสอบ', '🚚']] });
      // The multipart parser refuses field names of Object.prototype outright.
      out.push({
        label: 'with fields named like Object.prototype members',
        outcome: route.body === 'multipart' ? 'refused' : route.ok,
        after: [['__proto__', 'x'], ['constructor', 'y'], ['toString', 'z'], ['hasOwnProperty', '1']],
      });
      // Pins down that the first of two equal names wins: good then hostile must act as the
      // well-formed request, hostile then good as a bad value. For the second, set null drops the
      // usual field, so the good value comes only from after. Path parameters are left out, since
      // a path holds each just once.
      for (const q of route.params.filter((x) => !x.inPath)) {
        const [label, hostile] = HOSTILE[4];
        out.push({ label: `${q.name} given twice, the good value first`, outcome: route.ok, after: [[q.name, hostile]] });
        out.push({
          label: `${q.name} given twice, ${label} first`,
          outcome: q.bad,
          before: [[q.name, hostile]],
          set: { [q.name]: null },
          after: [[q.name, q.valid(c)]],
        });
      }
      break;
    case 'sessions': {
      // A valid session of the other kind: the truck's for a user route, the clerk's for the rest.
      // It must be refused although its cookie is genuine.
      const wrong = route.session === 'user' ? c.truck.cookie : c.clerk.cookie;
      out.push(
        { label: 'no session', outcome: 'refused', cookie: null },
        { label: 'a forged session cookie', outcome: 'refused', cookie: 'sid=forged-token' },
        { label: 'a signed cookie of no session', outcome: 'refused', cookie: `sid=${c.t.app.signCookie('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')}` },
        { label: 'a session of the wrong kind', outcome: 'refused', cookie: wrong },
        { label: 'the session cookie twice, a forged one first', outcome: 'refused', cookie: `sid=forged; ${sessionCookie(c, route.session)}` },
      );
      break;
    }
    case 'param': {
      const q = param!;
      // An empty path segment is another route (for "/*", the redirect at "/").
      if (!(q.inPath && q.accepts?.includes(''))) out.push({ label: `${q.name} left out`, outcome: q.missing ?? q.bad, set: { [q.name]: null } });
      for (const [label, value] of HOSTILE) {
        if (q.inPath && value === '' && q.accepts?.includes('')) continue;
        // The parameter's own lists decide before its default: a value in accepts expects the
        // route's normal outcome, one in refuses a refusal, anything else q.bad. With accepts
        // holding '0', for example, the 'zero' row expects route.ok while '-1' still falls through
        // to refuses or q.bad.
        out.push({ label: `${q.name} ${label}`, outcome: q.accepts?.includes(value) ? route.ok : q.refuses?.includes(value) ? 'refused' : q.bad, set: { [q.name]: value } });
      }
      if (route.method === 'GET' && !q.inPath) {
        // A broken %-escape in a query string is kept as it came.
        const base = String(build(route, c, { label: '', outcome: 'read', set: { [q.name]: null } }).url);
        // The URL is put together by hand because enc() would turn the % into a valid escape. The
        // base is built with the parameter left out, so the broken value is the only one: "/a?b=1"
        // becomes "/a?b=1&name=%E0%A4%A", whose last escape has one hex digit instead of two.
        out.push({ label: `${q.name} with a broken %-escape`, outcome: q.bad, url: `${base}${base.includes('?') ? '&' : '?'}${enc(q.name)}=%E0%A4%A` });
      }
      break;
    }
    case 'unknown':
      for (const [label, value] of HOSTILE) out.push({ label: `an unknown parameter, ${label}`, outcome: route.ok, after: [['zz', value]] });
      break;
    case 'bodies': {
      // Valid values throughout, so that a refusal below is down to the content type or the
      // framing of the body and not to a bad field.
      const pairs = Object.fromEntries(route.params.map((q) => [q.name, q.valid(c)]));
      const formText = Object.entries(pairs).map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
      // What the route does when no field arrives at all; a route that can work without fields
      // names its own outcome.
      const empty = route.empty ?? 'refused';
      out.push(
        { label: 'JSON', outcome: 'refused', raw: { contentType: 'application/json', payload: JSON.stringify(pairs) } },
        { label: 'JSON with numbers', outcome: 'refused', raw: { contentType: 'application/json', payload: JSON.stringify(Object.fromEntries(Object.keys(pairs).map((k) => [k, 1]))) } },
        { label: 'text/plain', outcome: 'refused', raw: { contentType: 'text/plain', payload: formText } },
        { label: 'no content type', outcome: 'refused', raw: { payload: formText } },
        { label: 'an XML body', outcome: 'refused', raw: { contentType: 'application/xml', payload: '<a>1</a>' } },
      );
      // On a form route a multipart body is expected to act like an empty one: the app registers
      // the multipart parser without attaching fields to the body, so the handler finds none. The
      // 1 MB row passes Fastify's default limit of 1,048,576 bytes, as the filler alone is that
      // long and the other fields come on top. A broken escape is refused here, while the same
      // text in a query string is kept.
      if (route.body === 'form') {
        out.push(
          { label: 'an empty body', outcome: empty, raw: { contentType: FORM_TYPE, payload: '' } },
          { label: 'a broken %-escape', outcome: 'refused', raw: { contentType: FORM_TYPE, payload: formText + '&zz=%E0%A4%A' } },
          { label: 'a body over 1 MB', outcome: 'refused', raw: { contentType: FORM_TYPE, payload: formText + '&zz=' + 'x'.repeat(1024 * 1024) } },
          { label: 'a multipart body', outcome: empty, raw: (() => { const m = multipart(null, Object.entries(pairs)); return { contentType: m.contentType, payload: m.payload }; })() },
        );
      } else {
        // Built once and then damaged in different ways. Dropping the last 40 bytes cuts into the
        // closing boundary, so the parser never sees a complete end.
        const m = multipart(route.file?.(c) ?? null, Object.entries(pairs));
        out.push(
          { label: 'a form body', outcome: 'refused', raw: { contentType: FORM_TYPE, payload: formText } },
          { label: 'a multipart body cut short', outcome: 'refused', raw: { contentType: m.contentType, payload: m.payload.subarray(0, m.payload.length - 40) } },
          { label: 'a multipart body with no boundary', outcome: 'refused', raw: { contentType: 'multipart/form-data', payload: m.payload } },
          { label: 'an empty multipart body', outcome: 'refused', raw: { contentType: m.contentType, payload: '' } },
        );
      }
      break;
    }
  }
  return out;
}

// --- checking one input ------------------------------------------------------------------

let ctx: Ctx;
/**
 * Inputs tried per route family, summed over all tests and printed at the end.
 */
const counts = new Map<string, number>();
/**
 * "/DrayoOffline/Operator/x" gives "DrayoOffline (operator pages)", and "/Nowhere/AtAll" gives
 * "other". run() passes the route's path and not a variant's own url, so '/DrayoOffline/Nothing'
 * below is counted under "other".
 */
const familyOf = (path: string) => (/^\/(User|DrayoOffline|Velmo)\//.exec(path)?.[1] ?? 'other') + (path.startsWith('/DrayoOffline/Operator/') ? ' (operator pages)' : '');

/**
 * Null when the changes are exactly those of an action kept for review: one row added to actions
 * with outcome 'review', one added to action_review, and nothing removed from either. An upload
 * may come with it, at most one new row and one new file. A change in any other table is a
 * problem.
 */
function reviewProblem(changes: TableChange[]): string | null {
  const by = new Map(changes.map((ch) => [ch.table, ch]));
  const actions = by.get('actions');
  const reviews = by.get('action_review');
  if (!actions || actions.added.length !== 1 || actions.removed.length || JSON.parse(actions.added[0]).outcome !== 'review') return 'the action was not recorded once as kept for review';
  if (!reviews || reviews.added.length !== 1 || reviews.removed.length) return 'no review row was kept';
  for (const ch of changes) {
    if (ch.table === 'actions' || ch.table === 'action_review') continue;
    if ((ch.table === 'uploads' || ch.table === 'files:uploads') && ch.added.length <= 1 && ch.removed.length === 0) continue;
    return `a review changed ${ch.table}`;
  }
  return null;
}

/**
 * Sends one input and returns null, or one line naming everything wrong with it. Problems are
 * gathered instead of thrown, so a wrong status does not hide a changed table. The input is
 * counted before it is judged, so failing ones are in the totals too.
 */
async function run(route: RouteCase, v: Variant): Promise<string | null> {
  const { res, changes } = await runIsolated(ctx, build(route, ctx, v));
  counts.set(familyOf(route.path), (counts.get(familyOf(route.path)) ?? 0) + 1);

  const problems: string[] = [];
  if (res.statusCode >= 500) problems.push(`status ${res.statusCode}`);
  for (const m of MARKUP) if (res.body.includes(m)) problems.push(`unescaped ${m} in the reply`);
  const tables = changes.map((ch) => ch.table);
  switch (v.outcome) {
    case 'refused': {
      const f = route.refusal(res);
      if (f) problems.push(f);
      // Tables in refusalWrites may gain rows on a refusal, but a removed row is a problem even
      // there.
      const allowed = route.refusalWrites ?? [];
      if (changes.some((ch) => !allowed.includes(ch.table) || ch.removed.length)) problems.push('a refusal changed the database:\n' + describeChanges(changes));
      break;
    }
    case 'read': {
      const f = route.success(res);
      if (f) problems.push(f);
      if (changes.length) problems.push('changed the database:\n' + describeChanges(changes));
      break;
    }
    case 'unchanged': {
      // Either form will do: each check returns null when satisfied, so f is null as soon as one
      // of them is. When both fail, the text reported is that of the success check.
      const f = route.refusal(res) && route.success(res);
      if (f) problems.push(f);
      if (changes.length) problems.push('changed the database:\n' + describeChanges(changes));
      break;
    }
    case 'review': {
      const f = F.acked(res) ?? reviewProblem(changes);
      if (f) problems.push(f + (changes.length ? '\n' + describeChanges(changes) : ''));
      break;
    }
    case 'applied': {
      const f = route.success(res);
      if (f) problems.push(f);
      // Only changes outside route.writes count. An applied input that changed nothing passes
      // here, so a case that must write has to say so in its verify.
      const outside = tables.filter((x) => !(route.writes ?? []).includes(x));
      if (outside.length) problems.push(`changed ${outside.join(', ')}:\n` + describeChanges(changes.filter((ch) => outside.includes(ch.table))));
      break;
    }
  }
  // Runs whatever the outcome was, after the general checks.
  const extra = v.verify?.(ctx, res, changes);
  if (extra) problems.push(extra);
  return problems.length ? `${v.label} (${v.outcome}): ${problems.join('; ')}` : null;
}

/**
 * One input after another, since they share one ctx and each is rolled back before the next. The
 * final comparison lists all failing inputs of the group at once.
 */
async function runAll(route: RouteCase, list: Variant[]): Promise<void> {
  const problems: string[] = [];
  for (const v of list) {
    const p = await run(route, v);
    if (p) problems.push(p);
  }
  expect(problems).toEqual([]);
}

// ctx exists only from here on, while the describe.each callback below runs earlier, when tests
// are collected. That is why variants() and route.extra are called inside the test bodies.
beforeAll(async () => {
  ctx = await makeRouteCtx();
});

// The total is 0 when no input ran, and nothing is printed then. ctx may be unset if the setup
// failed, hence the optional call.
afterAll(async () => {
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  if (total > 0) console.log(`bad-input rows tried: ${[...counts].map(([f, n]) => `${f} ${n}`).join(', ')}; ${total} in all`);
  await ctx?.t.close();
});

it('has a table of inputs for every route the app serves, and no table for a route it does not', () => {
  const served = servedRoutes(ctx.t.app);
  for (const r of served) {
    const [method, url] = r.split(' ');
    expect(ctx.t.app.hasRoute({ method: method as 'GET', url }), r).toBe(true);
  }
  // Keeps the comparison below from passing on two lists that are both nearly empty.
  expect(served.length).toBeGreaterThan(40);
  // Compares element by element, so servedRoutes must return its list sorted, and a route with two
  // tables fails as well.
  expect(ROUTE_CASES.map(keyOf).sort()).toEqual(served);
});

describe.each(ROUTE_CASES.map((s) => [keyOf(s), s] as const))('%s', (_name, route) => {
  it('answers the well-formed request, extra fields and repeated fields', () => runAll(route, variants(route, ctx, 'well-formed')));

  if (route.session) {
    it('refuses no session, a forged one and one of the wrong kind, changing nothing', () => runAll(route, variants(route, ctx, 'sessions')));
  }

  if (route.params.length) {
    it.each(route.params.map((q) => [q.name, q] as const))('takes %s left out or hostile in the contract form', (_n, q) => runAll(route, variants(route, ctx, 'param', q)));
  }

  it('ignores unknown parameters with hostile values', () => runAll(route, variants(route, ctx, 'unknown')));

  if (route.method === 'POST') {
    it('refuses other content types and broken bodies, changing nothing', () => runAll(route, variants(route, ctx, 'bodies')));
  }

  if (route.extra) {
    it("takes the route's own cases: other subjects' ids, files, edge values", () => runAll(route, route.extra!(ctx)));
  }
});

it('answers an unknown path and a wrong method with a refusal and no change', async () => {
  // A made-up route outside ROUTE_CASES. Its success check is never reached, as each variant here
  // expects a refusal.
  const route: RouteCase = { method: 'GET', path: '/Nowhere/AtAll', session: null, params: [], ok: 'refused', refusal: F.minus1Error, success: F.minus1Error };
  await runAll(route, [
    { label: 'an unknown path', outcome: 'refused' },
    { label: 'an unknown path in a known family', outcome: 'refused', url: '/DrayoOffline/Nothing' },
  ]);
  // Sent with the clerk's valid session, so a missing login cannot be the reason for the refusal.
  const post = { ...route, method: 'POST' as const, path: '/Velmo/ContainerLoad_Search', body: 'form' as const };
  await runAll(post, [{ label: 'a POST to a GET route', outcome: 'refused', cookie: ctx.clerk.cookie }]);
});
