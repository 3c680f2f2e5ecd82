// Runs the contract against a live back end with a test truck and a test
// clerk. Read-only by default: sign-ins, downloads, pages, lists, counts, and
// refusals of requests that name nothing. With `write` it also runs the
// queued actions (each sent twice, as a lost reply makes the app do) and the
// loading moves, and says beforehand exactly what it will change.
//
// The operator's routes must all answer as the contract says. An addition of
// ours is tried too, but a back end without it passes: the report names it,
// with what the app does without it.

import {
  ADDITIONS,
  BOX_TO_PALLET,
  FIELD_SEPARATOR,
  FILE_PART,
  PALLET_TO_LOCATION,
  QUEUED_ROUTES,
  ROUTES,
  SCAN_ROW,
  consoleOnly,
  encodeValue,
  pairsOf,
  paramText,
  pathParams,
  replyOf,
  request,
  type Answer,
  type ParamsOf,
  type Reply,
  type Route,
  type RouteName,
  isOperators,
} from '../contract/index.ts';
import { TINY_JPEG } from '../scripts/jpeg.ts';
import { nowString } from '../src/driver/stamps.ts';
import { cut, describeReply, diagnose } from './diagnose.ts';
import { Http, Jar, RequestCapReached, type Body } from './http.ts';

/**
 * Truck and clerk are separate accounts with separate sign-ins, and the checks of one go on when
 * the other is refused. The optional fields narrow the run or let it write.
 */
export interface CheckOptions {
  base: string;
  truck: string;
  truckPassword: string;
  /**
   * The session the operator's own sign-in page left for the test truck, as a
   * Cookie header, with the truck's id (and company and driver id, for
   * `write`): used when the back end has no driver sign-in of ours.
   */
  truckSession?: { cookie: string; truckId: string; companyCode?: string; driverId?: string };
  clerk: string;
  clerkPassword: string;
  /** Also run the queued actions and the loading moves. */
  write?: boolean;
  /** Code of the test manifest; needed for `write`. */
  manifest?: string;
  /**
   * Takes the place of the pallet chooser's whole list, so it is used even if the chooser doesn't
   * show it. A location works differently: it filters the chooser's rows by code, and one that
   * matches none leaves the location checks skipped.
   */
  pallet?: string;
  location?: string;
  /** The most requests it sends. */
  maxRequests?: number;
  /**
   * Handed to the HTTP client with the request cap; 15 000 when not given.
   */
  timeoutMs?: number;
}

export interface Result {
  title: string;
  /** "POST /path body" or "GET /path?query", passwords masked. */
  sent: string;
  /**
   * False only for a real failure: skipped checks and additions the back end lacks are true. Code
   * that wants to know whether a reply can be used must look at the ok of Call, which is stricter.
   */
  ok: boolean;
  skipped?: boolean;
  detail: string;
  ms?: number;
  /** An addition the back end lacks: what the app does without it. Such a result never fails. */
  missing?: string;
}

/**
 * Results stand in the order they were added. When the run was stopped they cover the part done
 * until then, so an absence of failures says nothing about the checks that never ran.
 */
export interface Report {
  results: Result[];
  requests: number;
  /** What `write` changes, said before the first change. */
  plan: string[];
  /** Why the run stopped early, if it did. */
  stopped?: string;
}

export const DEFAULT_MAX_REQUESTS = 150;

/**
 * Picks which of a route's replies count as a pass. The function form is for routes where success
 * and refusal are too coarse, such as a picture that has to be answered with 404.
 */
type Want = 'success' | 'refusal' | 'any' | ((r: Reply) => boolean);

/** Statuses of a back end that has no such route or will not take the method. */
const NOT_THERE = [404, 405, 501];

/** An answer that shows the back end has no such route or will not take it: such a status, a bare "0", or a page where the route has none. */
export function notThere(a: Answer, route: Route): boolean {
  if (NOT_THERE.includes(a.status)) return true;
  // On a route that replies with a count, "0" is a proper number and proves nothing. On the others
  // no such reply exists, so it is read as the sign of a route that is not there.
  if (a.body.trim() === '0') return !route.replies.some((r) => r.form.kind === 'count');
  return /^\s*</.test(a.body) && !route.replies.some((r) => r.form.kind === 'html');
}

/**
 * Some refusals have a form of their own, others share a form with good replies and can be told
 * apart only by how their meaning begins. A new refusal in the contract has to meet one of the
 * two, or it will be taken for a success.
 */
const isRefusal = (r: Reply) => r.form.kind === 'refusal' || r.means.startsWith('refused');

/**
 * Narrows the route's replies to those the check accepts. "success" is whatever is not a refusal,
 * so it can include replies that ask a question; callers that need more add a verify.
 */
function wanted(name: RouteName, want: Want): Reply[] {
  const all = ROUTES[name].replies;
  if (typeof want === 'function') return all.filter(want);
  return want === 'any' ? [...all] : all.filter((r) => isRefusal(r) === (want === 'refusal'));
}

/**
 * &amp; has to be decoded last. Done first, "&amp;lt;" would become "&lt;" and then "<", though
 * the text meant was "&lt;".
 */
const decode = (s: string) =>
  s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The attributes of every `li` of a fragment, names lower-cased. */
export function rowsOf(html: string): Record<string, string>[] {
  // Attributes need double quotes to be found. The lower-casing is why the rest of the file reads
  // xid, xcode and outstatus: a row written with xCode="A1" gives { xcode: 'A1' }. The \b keeps
  // tags such as link from matching.
  return [...html.matchAll(/<li\b([^>]*)>/gi)].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w-]+)="([^"]*)"/g)].map((a) => [a[1].toLowerCase(), decode(a[2])])),
  );
}

/** The texts of the elements of this class. */
export function textsOf(html: string, cls: string): string[] {
  // The class attribute must be exactly this name, and the element must hold plain text up to its
  // own closing tag; one with nested tags is passed over. The name goes into the pattern
  // unescaped, so it must have no regular expression signs.
  return [...html.matchAll(new RegExp(`<(\\w+)[^>]*\\bclass="${cls}"[^>]*>([^<]*)</\\1>`, 'g'))].map((m) => decode(m[2]));
}

/**
 * ok means the reply had a wanted form and passed its verify. For a lacking addition it is false
 * although the recorded result is ok, so callers don't go on with values from a page that isn't
 * theirs. answer is null when the request got no answer.
 */
interface Call {
  answer: Answer | null;
  ok: boolean;
}

/**
 * Holds what the steps of one run share: the results, the plan, the two sessions and the HTTP
 * client with its request count. The cap therefore applies to the run as a whole, not to each
 * part.
 */
class Run {
  readonly results: Result[] = [];
  readonly plan: string[] = [];
  /**
   * The driver and the clerk have a jar each, so neither session replaces the other. Checks that
   * must go out without a session pass null instead of a jar.
   */
  readonly driver = new Jar();
  readonly clerk = new Jar();
  readonly http: Http;

  constructor(
    readonly o: CheckOptions,
    private readonly onResult: (r: Result) => void,
  ) {
    // Trailing slashes are cut because the routes' targets are put after the base: "host/app//"
    // becomes "host/app". With ?? a cap of 0 stays 0 and does not turn into the default.
    this.http = new Http(o.base.replace(/\/+$/, ''), o.maxRequests ?? DEFAULT_MAX_REQUESTS, o.timeoutMs ?? 15_000);
  }

  /**
   * Results go through here so that the callback hears of each one as it happens, in the same
   * order as the list.
   */
  add(r: Result): void {
    this.results.push(r);
    this.onResult(r);
  }

  /**
   * Counted as ok, with the reason in detail, since a check that could not be made is not a fault
   * of the back end.
   */
  skip(title: string, why: string): void {
    this.add({ title, sent: '-', ok: true, skipped: true, detail: why });
  }

  /** A named check: `verify` may turn a good form into a failure with its reason. */
  fail(title: string, sent: string, detail: string): void {
    // Also used directly for findings that rest on several requests, such as two counts that don't
    // fit together; sent is then "-".
    this.add({ title, sent, ok: false, detail });
  }

  /**
   * Sends one route with these values, by the app's names (a value not given
   * is left out; the path's parts among them), written as the app writes its
   * requests, and checks the answer against the route's replies. Nothing is
   * hand-written here: the refusal checks send the contract's own forms with
   * empty or unknown values, since a wrong byte would test the checker.
   */
  async call<N extends RouteName>(
    title: string,
    name: N,
    values: ParamsOf<N>,
    opts: { jar: Jar | null; want: Want; file?: Buffer; verify?: (a: Answer) => string | null },
  ): Promise<Call> {
    const route = ROUTES[name];
    // Both come from the same values: request gives the target and the form text, pairsOf gives
    // the name and value pairs, used for the multipart parts and for what the report shows.
    const { url: target, body: form } = request(name, values);
    const pairs = pairsOf(name, values);
    let body: Body | undefined;
    let shown = '';
    if (route.method === 'POST' && route.body === 'multipart') {
      const fd = new FormData();
      for (const [k, v] of pairs) fd.append(k, route.encodedParts ? encodeValue(v) : paramText(v));
      if (opts.file) fd.append(FILE_PART, new Blob([new Uint8Array(opts.file)], { type: 'image/jpeg' }), 'check.jpg');
      body = { type: 'multipart', multipart: fd };
      // Only the names of multipart parts are shown, so a whole Base64 picture doesn't end up in
      // the report.
      shown = ` multipart ${pairs.map(([k]) => k).join(', ')}${opts.file ? `, file of ${opts.file.length} bytes` : ''}`;
    } else if (route.method === 'POST') {
      body = { type: 'form', form };
      // A field with "password" in its name is masked, txtpassword included. An empty one is left
      // as it is, so the report tells the two sign-in checks apart: "password=" for the one
      // without a password, "password=***" for the one with it. Other values are shortened with a
      // limit of 40.
      shown = ' ' + pairs.map(([k, v]) => `${k}=${/password/i.test(k) && paramText(v) !== '' ? '***' : cut(paramText(v), 40)}`).join('&');
    }
    const sent = `${route.method} ${target}${shown}`;
    let res;
    try {
      res = await this.http.send(route.method, target, opts.jar, body);
    } catch (err) {
      // The cap must get past this handler, or each later call would be recorded as a failure
      // instead of ending the run. Other errors, such as a timeout or a refused connection, become
      // one failed result and the run goes on.
      if (err instanceof RequestCapReached) throw err;
      this.fail(title, sent, `no answer: ${(err as Error).message}`);
      return { answer: null, ok: false };
    }
    const a = res.answer;
    // The answer is first compared with the wanted replies only. Those that were not wanted come
    // into play further down, to word the failure.
    const allowed = wanted(name, opts.want);
    const matched = replyOf(allowed, a);
    let detail: string;
    let ok = matched !== null;
    // Comes after the match, so an addition that answers correctly is never taken for a lacking
    // one. The operator's routes don't get this way out: a 404 from one of them falls through to
    // an ordinary failure.
    if (!matched && !isOperators(name) && notThere(a, route)) {
      // An addition that is not there (or not ours): the app does without it.
      const without = ROUTES[name].owner.by === 'addition' ? (ROUTES[name].owner as { without: string }).without : '';
      // Recorded as passed, yet the caller gets ok: false, because the body is not a reply of this
      // route.
      this.add({ title, sent, ok: true, detail: `not served here (${diagnose(a, allowed)})`, ms: res.ms, missing: without });
      return { answer: a, ok: false };
    }
    if (matched) {
      detail = `${describeReply(matched)}: ${matched.means}`;
      // Runs only once the form is right, so a verify may count on a body of a wanted form. The
      // text it returns replaces the detail and fails the check; null lets it pass.
      const why = opts.verify?.(a) ?? null;
      if (why) {
        ok = false;
        detail = why;
      }
    } else {
      // Looks among all the route's replies for the one that came instead. A refusal where
      // something else was wanted is quoted in the server's own words; anything else is compared
      // with the wanted forms to say how it differs.
      const other = replyOf(ROUTES[name].replies, a);
      detail = other && isRefusal(other) ? `refused: ${JSON.stringify(cut(a.body))}` : diagnose(a, allowed);
    }
    this.add({ title, sent, ok, detail, ms: res.ms });
    return { answer: a, ok };
  }
}

/** Fields of a ";" reply. */
const fieldsOf = (a: Answer | null) => (a ? a.body.split(FIELD_SEPARATOR) : []);

/**
 * Reaching the cap is a normal end: what was collected so far is returned with the reason in
 * stopped. Other exceptions are passed on, since they point at the checker and not at the back
 * end. A run stopped while writing does not reach the steps that undo its loading moves.
 */
export async function runChecks(o: CheckOptions, onResult: (r: Result) => void = () => undefined, onPlan: (plan: string[]) => void = () => undefined): Promise<Report> {
  const run = new Run(o, onResult);
  try {
    await checkAll(run, onPlan);
  } catch (err) {
    if (!(err instanceof RequestCapReached)) throw err;
    return { results: run.results, requests: run.http.count, plan: run.plan, stopped: err.message };
  }
  return { results: run.results, requests: run.http.count, plan: run.plan };
}

/**
 * Filled by the reading checks and used by the writing ones, which thereby act on things this back
 * end has just listed. Row keys are lower-cased by rowsOf. An empty list or an absent id means
 * that the writes depending on it are left out.
 */
interface Found {
  truckId?: string;
  companyCode?: string;
  driverId?: string;
  deliveries: Record<string, string>[];
  lines: Record<string, string>[];
  problems: Record<string, string>[];
  userid?: string;
  manifestId?: string;
  pallets: string[];
  locations: { key: string; code: string }[];
  remainingBoxes: string[];
  remainingPallets: string[];
}

/**
 * The order matters: the sign-ins supply the sessions and ids, the reading checks fill found, and
 * only then can the plan name real codes. Writing comes last, after the plan has been handed over.
 */
async function checkAll(run: Run, onPlan: (plan: string[]) => void): Promise<void> {
  const o = run.o;
  const found: Found = { deliveries: [], lines: [], problems: [], pallets: [], locations: [], remainingBoxes: [], remainingPallets: [] };

  // --- the driver app ---
  // Our sign-in route is an addition: where it is missing, the password is not sent to it.
  const probe = await run.call('driver sign-in without a password is refused', 'driverSignIn', { truckcode: o.truck, password: '' }, { jar: null, want: 'refusal' });
  // Reads the result just added, so no other call may come between the probe and this line. A
  // probe that failed without being marked as missing still counts as ours, and the real sign-in
  // is then tried.
  const ours = probe.ok || !run.results.at(-1)?.missing;
  let signedIn = false;
  // A given session wins over the password, even where our sign-in exists. It is not tested here;
  // a stale one shows up as refusals in the lists below.
  if (o.truckSession) {
    // Cuts a Cookie header into the single cookies the jar takes: "a=1; b=2" gives "a=1" and
    // "b=2".
    run.driver.take(o.truckSession.cookie.split(/;\s*/));
    [found.truckId, found.companyCode, found.driverId] = [o.truckSession.truckId, o.truckSession.companyCode ?? '', o.truckSession.driverId ?? ''];
    signedIn = true;
  } else if (ours) {
    const signIn = await run.call('driver sign-in', 'driverSignIn', { truckcode: o.truck, password: o.truckPassword }, { jar: run.driver, want: 'success' });
    if (signIn.ok) {
      const f = fieldsOf(signIn.answer);
      // Counted from 0, the third, fourth and fifth fields of the reply. A back end that left out
      // an earlier field would shift them, so they are read only after the reply has passed its
      // form check.
      [found.truckId, found.companyCode, found.driverId] = [f[2], f[3], f[4]];
      signedIn = true;
    }
  }
  if (signedIn) {
    const truckid = found.truckId ?? '';
    const list = await run.call('delivery list', 'deliveryList', { truckid }, { jar: run.driver, want: 'success' });
    // The rows are read whenever there was an answer, also when its check failed. A body without
    // li elements gives an empty list, and the steps that need a row are then left out.
    found.deliveries = list.answer ? rowsOf(list.answer.body) : [];
    const problems = await run.call('problem reasons', 'problemList', {}, { jar: run.driver, want: 'success' });
    found.problems = problems.answer ? rowsOf(problems.answer.body) : [];
    await run.call('receipt notes', 'receiptHeadList', { truckid }, { jar: run.driver, want: 'success' });
    const lines = await run.call('receipt lines', 'receiptLineList', { truckid }, { jar: run.driver, want: 'success' });
    found.lines = lines.answer ? rowsOf(lines.answer.body) : [];
    // Sends the same truck id as the good request above, so the missing session is the one thing
    // that can make the answer differ.
    await run.call('delivery list without a session is refused', 'deliveryList', { truckid }, { jar: null, want: 'refusal' });
    await run.call('an empty position trail is counted', 'positionTrail', { data: '' }, { jar: run.driver, want: 'success' });
  } else if (!ours) {
    run.skip('driver downloads', "no driver sign-in of ours here: give the session of the operator's sign-in page with --truck-session and --truck-id to check the driver's routes");
  } else {
    run.skip('driver downloads', 'the driver sign-in did not succeed; its password is not tried again');
  }
  // The ids are left empty, so that a back end which fails to refuse is at least not given a
  // delivery to act on.
  await run.call('a queued action without a session is refused', 'loadingConfirm', { pickid: '', companycode: '' }, { jar: null, want: 'refusal' });
  await run.call('problem reasons without the trailing "/" and without a session are refused', 'problemListBare', {}, { jar: null, want: 'refusal' });
  await run.call('a lost photo without a session is refused', 'photoGone', { pickid: '', companycode: '' }, { jar: null, want: 'refusal' });
  // Without a session there is nothing to end: answered as done, and nothing changes.
  await run.call('driver sign-out with no session to end', 'driverSignOut', {}, { jar: null, want: 'success' });

  // --- the warehouse screens ---
  await run.call('warehouse sign-in without a password is refused', 'clerkSignIn', { txtusername: o.clerk, txtpassword: '' }, { jar: null, want: 'refusal' });
  const clerkIn = await run.call('warehouse sign-in', 'clerkSignIn', { txtusername: o.clerk, txtpassword: o.clerkPassword }, { jar: run.clerk, want: 'success' });
  if (!clerkIn.ok) {
    run.skip('warehouse pages', 'the warehouse sign-in did not succeed; its password is not tried again');
  } else {
    // The clerk's id is the third field of the sign-in reply. The warehouse requests send it along
    // as userid, next to the session cookie.
    found.userid = fieldsOf(clerkIn.answer)[2];
    await checkWarehouse(run, found);
  }
  // Goes out without the clerk's jar, so the clerk's session is not ended and the writing steps
  // can still use it. The id is empty when the sign-in failed.
  await run.call('warehouse sign-out without a session is refused', 'clerkSignOut', { userid: found.userid ?? '' }, { jar: null, want: 'refusal' });
  await checkConsole(run);

  if (!o.write) return;
  planWrites(run, found);
  // Called after the plan is complete and before the first write. The call is not awaited, so the
  // callback can show the plan, and can halt the run only by throwing.
  onPlan(run.plan);
  await writeLoading(run, found);
  await writeQueued(run, found);
}

/** The console's pages, forms and files, none of them signed in, nothing named that exists: each answers with one of its refusals. */
async function checkConsole(run: Run): Promise<void> {
  // A not-found page is no answer here: a web server without the console gives one too.
  const refusing = (r: Reply) => r.status !== 200 && !(r.status === 404 && r.form.kind === 'html');
  // Only what its path names, and that not there: a delivery or row of id 0, a file of no such name.
  const none: Record<string, string> = { id: '0', name: 'none.jpg' };
  for (const { name, route } of ADDITIONS) {
    // Compares by identity: the console's routes share the one consoleOnly object as their owner,
    // and an equal copy would not be recognised.
    if (route.owner !== consoleOnly) continue;
    // Fills each part of the path from none: a route with an id gets "0", one with a file name
    // gets "none.jpg". A route with any other part in its path would need an entry there first, or
    // its value would be undefined.
    const path = Object.fromEntries(pathParams(route).map((p) => [p, none[p]])) as ParamsOf<RouteName>;
    await run.call(`console ${route.path} without a session`, name, path, { jar: null, want: refusing });
  }
  // The console's typeface is for anyone: its sign-in page is Thai too.
  await run.call("the console's typeface", 'operatorFont', { name: 'sarabun-thai-400-normal.woff2' }, { jar: null, want: 'success' });
}

async function checkWarehouse(run: Run, found: Found): Promise<void> {
  const o = run.o;
  const userid = found.userid ?? '';
  // Spread into the options of the calls that need the clerk's session. Calls with jar: null are
  // those that have to work, or be refused, without one.
  const clerk = { jar: run.clerk };
  await run.call('side menu', 'menu', { userid, ghost: '' }, { ...clerk, want: 'success' });
  await run.call('side menu without a session is refused', 'menu', { userid, ghost: '' }, { jar: null, want: 'refusal' });
  await run.call('a seal photo that is not there', 'sealImage', { name: 'none.jpg' }, { ...clerk, want: (r) => r.status === 404 });
  await run.call('the fallback picture', 'fallbackPicture', {}, { jar: null, want: 'any' });
  for (const card of ['bookingItem', 'transferItem'] as const) {
    // No id was named, so a reply whose meaning starts with "the item" would be wrong here. The
    // remaining replies of the route are accepted, whether they refuse or show something empty.
    await run.call(`${card === 'bookingItem' ? 'booking' : 'transfer'} item without an id`, card, { userid, reqid: '', reqcode: '' }, { ...clerk, want: (r) => !r.means.startsWith('the item') });
  }
  const search = await run.call('manifest search', 'manifestSearch', { x: o.manifest ?? '' }, { ...clerk, want: 'success' });
  // Closed manifests carry the class cl-closed and are left out, so the checks and writes below
  // get an open one.
  const manifests = search.answer ? rowsOf(search.answer.body).filter((r) => !/\bcl-closed\b/.test(r.class ?? '')) : [];
  // The first open row is used. Without a manifest option the search text is empty, so this may be
  // a manifest nobody named; writeLoading therefore asks for the option again before it changes
  // anything.
  const m = manifests[0]?.xid;
  if (!m) {
    run.skip('loading pages', o.manifest ? `no open manifest ${o.manifest} was found` : 'no open manifest was found');
    // Returning here leaves manifestId unset, and the loading moves with it. The refusal checks at
    // the end of this method are not sent either.
    return;
  }
  found.manifestId = m;
  // The choosers search by the code as typed, while the pages and lists take the key m found
  // above. The two must not be mixed up.
  const x = o.manifest ?? '';
  await run.call('manifest page', 'manifestPage', { X: m, X2: '' }, { ...clerk, want: 'success' });
  await run.call('seal photo page', 'sealPage', { X: m, X2: '', ghost: '' }, { ...clerk, want: 'success' });
  await run.call('seal photos', 'sealList', { manifestid: m, ghost: '' }, { ...clerk, want: 'success' });
  for (const page of [BOX_TO_PALLET, PALLET_TO_LOCATION]) {
    // Both loading pages take the manifest's key and its second code.
    await run.call(`loading page ${page.name}`, page.page as 'boxPage' | 'palletPage', { X: m, X2: '' }, { ...clerk, want: 'success' });
  }
  const pallets = await run.call('pallet chooser', 'palletSearch', { x }, { ...clerk, want: 'success' });
  // Prefers a row's code and falls back to its key; rows that have neither are dropped.
  found.pallets = o.pallet ? [o.pallet] : pallets.answer ? rowsOf(pallets.answer.body).map((r) => r.xcode ?? r.xid).filter(Boolean) : [];
  const boxes = await run.call('boxes not on a pallet', 'boxesRemaining', { manifestid: m, X: '' }, { ...clerk, want: 'success' });
  found.remainingBoxes = boxes.answer ? textsOf(boxes.answer.body, 'cl-item-code') : [];
  await run.call('count of boxes not on a pallet', 'boxesRemainingCount', { manifestid: m }, { ...clerk, want: 'success' });
  const locations = await run.call('location chooser', 'locationSearch', { x }, { ...clerk, want: 'success' });
  const locationRows = locations.answer ? rowsOf(locations.answer.body) : [];
  // A location needs a key to be usable, because placing a pallet sends the key and the location
  // scan sends the code. Both are kept for that reason.
  found.locations = locationRows.filter((r) => r.xid && (!o.location || r.xcode === o.location)).map((r) => ({ key: r.xid, code: r.xcode ?? '' }));
  const remainPallets = await run.call('pallets not in a location', 'palletsRemaining', { manifestid: m, X: '' }, { ...clerk, want: 'success' });
  found.remainingPallets = remainPallets.answer ? textsOf(remainPallets.answer.body, 'cl-item-code') : [];
  await run.call('count of pallets not in a location', 'palletsRemainingCount', { manifestid: m }, { ...clerk, want: 'success' });

  // The same first entry that planWrites picks later, so the pallet read here is the one a box
  // will be put on.
  const pallet = found.pallets[0];
  if (pallet) {
    await run.call(`pallet scan ${pallet}`, 'palletCheck', { PalletCode: pallet }, { ...clerk, want: 'success' });
    await run.call(`boxes on pallet ${pallet}`, 'palletBoxes', { manifestid: m, PalletCode: pallet }, { ...clerk, want: 'success' });
    await run.call('a box check without a code is refused', 'boxCheck', { manifestid: m, sbarcode: '', userid, palletcode: pallet }, { ...clerk, want: 'refusal' });
  } else run.skip('pallet scan', 'the pallet chooser listed no pallet');
  await run.call('a pallet scan without a code is refused', 'palletCheck', { PalletCode: '' }, { ...clerk, want: 'refusal' });
  const location = found.locations[0];
  if (location) {
    const check = await run.call(`location scan ${location.code}`, 'locationCheck', { location: location.code }, { ...clerk, want: 'success' });
    // The scan's own reply gives the key in its first field. With || an empty field also falls
    // back to the chooser's key, which covers a failed scan: an empty body splits into one empty
    // string.
    const key = fieldsOf(check.answer)[0] || location.key;
    await run.call(`pallets in location ${location.code}`, 'locationPallets', { manifestid: m, Location: key }, { ...clerk, want: 'success' });
    await run.call('a pallet check without a code is refused', 'palletPlace', { manifestid: m, sbarcode: '', userid, location: key }, { ...clerk, want: 'refusal' });
  } else run.skip('location scan', 'the location chooser listed no location');
  // These three routes delete or undo something, so they are tried with an empty key. What must be
  // shown is the refusal, and there is nothing named that could be removed.
  await run.call('taking off a box without its key is refused', 'boxRemove', { boxid: '' }, { ...clerk, want: 'refusal' });
  await run.call('taking out a pallet without its code is refused', 'palletRemove', { manifestid: m, palletcode: '' }, { ...clerk, want: 'refusal' });
  await run.call('deleting a seal photo without its id is refused', 'sealDelete', { itemid: '', xpath: '', xfile: '' }, { ...clerk, want: 'refusal' });
}

// --- writing --------------------------------------------------------------------------

interface Chosen {
  box?: string;
  pallet?: string;
  placePallet?: string;
  location?: { key: string; code: string };
  delivery?: Record<string, string>;
  other?: Record<string, string>;
  takeBack?: Record<string, string>;
  problem?: string;
  receive?: Record<string, string>;
  cancel?: Record<string, string>;
}

/**
 * Keeps what planWrites picked for each run, so that the writing steps use exactly the boxes,
 * pallets and deliveries the plan named and don't choose again from lists that have changed since.
 * Weak keys let the entry go with its run.
 */
const chosen: WeakMap<Run, Chosen> = new WeakMap();

/**
 * Sends nothing: it picks from what was read, adds one line to the plan for each thing that will
 * happen, and stores the picks. A new write needs its line here, or the run would change something
 * it did not announce.
 */
function planWrites(run: Run, found: Found): void {
  const o = run.o;
  const c: Chosen = {};
  const m = o.manifest ?? '';
  const plan = run.plan;
  if (!o.manifest) plan.push('no loading moves: name the test manifest with --manifest');
  else if (found.manifestId) {
    // The box and the pallet are each optional; the move is planned and made only when both were
    // found.
    c.box = found.remainingBoxes[0];
    c.pallet = found.pallets[0];
    if (c.box && c.pallet) plan.push(`put box ${c.box} on pallet ${c.pallet} of manifest ${m}, check it again, then take it off (twice)`);
    c.placePallet = found.remainingPallets[0];
    c.location = found.locations[0];
    if (c.placePallet && c.location) plan.push(`put pallet ${c.placePallet} in location ${c.location.code} of manifest ${m}, check it again, then take it out (twice)`);
    plan.push(`add one seal photo (${TINY_JPEG.length} bytes) to manifest ${m}, then delete it`);
  }
  if (found.userid) plan.push(`poll the notifications of clerk ${o.clerk} and open their list (marks them announced and plain messages read)`);
  if (found.truckId) {
    // A delivery with an outstatus is already closed and can't be used for the actions below.
    const open = found.deliveries.filter((d) => !d.outstatus);
    // Type "2" is what the take-back below looks for, so the main delivery is chosen from the
    // other types where possible. Only if all open ones are of type "2" is the first of them used.
    c.delivery = open.find((d) => d.manifesttypeid !== '2') ?? open[0];
    c.takeBack = open.find((d) => d !== c.delivery && d.manifesttypeid === '2' && d.recstatus === '0');
    // The three picks must be different deliveries, since recording one as received or not
    // delivered closes it. Of open deliveries A (type 1), B (type 2, recstatus 0) and C (type 1),
    // A becomes the main one, B the take-back and C the one not delivered. With fewer open
    // deliveries the later picks stay undefined and their actions are left out.
    c.other = open.find((d) => d !== c.delivery && d !== c.takeBack);
    c.problem = found.problems[0]?.xid;
    // A line without a status at all is treated like one with "0", as still to be received.
    const lines = found.lines.filter((l) => l.xstatus === undefined || l.xstatus === '0');
    // Receiving and cancelling need a line each. With a single open line it is received and
    // nothing is cancelled.
    [c.receive, c.cancel] = [lines[0], lines[1]];
    const t = `truck ${o.truck}`;
    const each = '(each sent twice, as after a lost reply)';
    if (c.delivery) {
      plan.push(`${t}: confirm delivery ${c.delivery.xcode} as loaded, add one photo and one signature to it, and record it as received in person (RCV), which closes it ${each}`);
    }
    if (c.other && c.problem) plan.push(`${t}: record delivery ${c.other.xcode} as not delivered (RTN) with problem reason ${c.problem}, which closes it ${each}`);
    if (c.takeBack) plan.push(`${t}: confirm the goods of delivery ${c.takeBack.xcode} taken back from the customer ${each}`);
    if (c.receive) plan.push(`${t}: receive receipt line ${c.receive.xcode} ${each}`);
    if (c.cancel) plan.push(`${t}: cancel receipt line ${c.cancel.xcode} ${each}`);
    if (!c.delivery) plan.push(`${t}: no open delivery, so no delivery actions`);
  }
  chosen.set(run, c);
}

/**
 * Null means that no count could be had, and that failure is already in the results. Callers then
 * skip their comparison and don't report the same trouble twice.
 */
async function count(run: Run, name: 'boxesRemainingCount' | 'palletsRemainingCount', manifestid: string, title: string): Promise<number | null> {
  const r = await run.call(title, name, { manifestid }, { jar: run.clerk, want: 'success' });
  return r.ok && r.answer ? Number(r.answer.body) : null;
}

async function writeLoading(run: Run, found: Found): Promise<void> {
  const c = chosen.get(run) ?? {};
  const m = found.manifestId;
  const userid = found.userid ?? '';
  const clerk = { jar: run.clerk };
  // Both are needed. The reading part also finds a manifest when none was named, and that one must
  // not be changed.
  if (!m || !run.o.manifest) return;

  if (c.box && c.pallet) {
    const box = c.box;
    const page = BOX_TO_PALLET;
    // Taken before the move, because the later checks are relative to it and the number of loose
    // boxes is not known beforehand.
    const before = await count(run, 'boxesRemainingCount', m, 'boxes not on a pallet, before');
    const values = { manifestid: m, sbarcode: box, userid, palletcode: c.pallet };
    const first = await run.call(`box ${box} onto pallet ${c.pallet}`, 'boxCheck', values, {
      ...clerk,
      want: 'success',
      // A success may also be a question to the clerk instead of the box's row. That has a valid
      // form, but the box is then not on the pallet, so the check has to fail.
      verify: (a) => (a.body.startsWith(SCAN_ROW) ? null : `expected the row of box ${box}, got the question ${JSON.stringify(cut(a.body))}`),
    });
    // Any contract reply will do for the repeat, be it the row again or a refusal. Whether it was
    // applied twice is decided by the list and the count that follow.
    await run.call(`box ${box} onto pallet ${c.pallet} again`, 'boxCheck', values, { ...clerk, want: 'any' });
    const listed = await run.call(`box ${box} is on pallet ${c.pallet} once`, 'palletBoxes', { manifestid: m, PalletCode: c.pallet }, {
      ...clerk,
      want: 'success',
      verify: (a) => {
        // Counts rows with exactly this code: 1 is right, 0 means the box was never put there, and
        // 2 means the repeat added it again.
        const n = textsOf(a.body, page.codeClass).filter((t) => t === box).length;
        return n === 1 ? null : n === 0 ? `box ${box} is not listed on pallet ${c.pallet}` : `the repeat was applied twice: box ${box} is listed ${n} times on pallet ${c.pallet}`;
      },
    });
    const after = await count(run, 'boxesRemainingCount', m, 'boxes not on a pallet, after');
    // From 48 loose boxes one move must lead to 47. At 46 the message adds that the repeat was
    // applied twice; at 48 it gives the two numbers alone.
    if (before !== null && after !== null && after !== before - 1) {
      run.fail('one box fewer not on a pallet', '-', `the count went from ${before} to ${after}${after < before - 1 ? ': the repeat was applied twice' : ''}`);
    }
    // A box is taken off by the key of its row, not by its code. The key comes from the scan's
    // reply or, if that held none, from the pallet's list, where the first row is taken.
    const key = (first.answer && page.keyClass ? textsOf(first.answer.body, page.keyClass)[0] : undefined) ?? (listed.answer && page.keyClass ? textsOf(listed.answer.body, page.keyClass)[0] : undefined);
    if (key) {
      await run.call(`take box ${box} off`, 'boxRemove', { boxid: key }, { ...clerk, want: 'success' });
      await run.call(`take box ${box} off again`, 'boxRemove', { boxid: key }, { ...clerk, want: 'any' });
      // The count has to be back at its first value, which shows that the removal worked and that
      // its repeat did not take off anything else.
      const back = await count(run, 'boxesRemainingCount', m, 'boxes not on a pallet, at the end');
      if (before !== null && back !== null && back !== before) run.fail('the box is back off its pallet', '-', `the count is ${back}, it was ${before}`);
    } else run.fail(`take box ${box} off`, '-', `no key of box ${box} (class ${page.keyClass}) in its row: it stays on pallet ${c.pallet}`);
  }

  // The same course as for the box: count, move, repeat, list, count, undo. The pallets not yet in
  // a location are what gets counted here.
  if (c.placePallet && c.location) {
    const pallet = c.placePallet;
    const { key, code } = c.location;
    const before = await count(run, 'palletsRemainingCount', m, 'pallets not in a location, before');
    // sbarcode holds the pallet's code in this request, where the box check sends the box's. The
    // location goes by its key; its code appears only in the titles.
    const values = { manifestid: m, sbarcode: pallet, userid, location: key };
    await run.call(`pallet ${pallet} into location ${code}`, 'palletPlace', values, {
      ...clerk,
      want: 'success',
      verify: (a) => (a.body.startsWith(SCAN_ROW) ? null : `expected the row of pallet ${pallet}, got the question ${JSON.stringify(cut(a.body))}`),
    });
    await run.call(`pallet ${pallet} into location ${code} again`, 'palletPlace', values, { ...clerk, want: 'any' });
    await run.call(`pallet ${pallet} is in location ${code} once`, 'locationPallets', { manifestid: m, Location: key }, {
      ...clerk,
      want: 'success',
      verify: (a) => {
        const n = textsOf(a.body, PALLET_TO_LOCATION.codeClass).filter((t) => t === pallet).length;
        return n === 1 ? null : n === 0 ? `pallet ${pallet} is not listed in location ${code}` : `the repeat was applied twice: pallet ${pallet} is listed ${n} times in location ${code}`;
      },
    });
    const after = await count(run, 'palletsRemainingCount', m, 'pallets not in a location, after');
    if (before !== null && after !== null && after !== before - 1) {
      run.fail('one pallet fewer not in a location', '-', `the count went from ${before} to ${after}${after < before - 1 ? ': the repeat was applied twice' : ''}`);
    }
    // Needs the manifest and the pallet's code alone, so no key has to be looked up in a row
    // first, and the pallet is taken out even if the checks above failed.
    await run.call(`take pallet ${pallet} out`, 'palletRemove', { manifestid: m, palletcode: pallet }, { ...clerk, want: 'success' });
    await run.call(`take pallet ${pallet} out again`, 'palletRemove', { manifestid: m, palletcode: pallet }, { ...clerk, want: 'any' });
  }

  const upload = await run.call('add a seal photo', 'sealUpload', { xid: '', mid: m, ghost: '', userid }, { ...clerk, want: 'success', file: TINY_JPEG });
  // The new photo's id is the second field of the reply. It is read only after a good upload;
  // without an id there is nothing to name in a delete request, and the step is left out.
  const id = upload.ok ? fieldsOf(upload.answer)[1] : undefined;
  if (id) await run.call('delete the seal photo', 'sealDelete', { itemid: id, xpath: '', xfile: '' }, { ...clerk, want: 'success' });
}

/**
 * Sends what the app would send from its queue, each action twice with the same values. Nothing is
 * undone here: deliveries and receipt lines stay as the last action left them, so another run
 * needs fresh ones.
 */
async function writeQueued(run: Run, found: Found): Promise<void> {
  const c = chosen.get(run) ?? {};
  if (found.userid) {
    await run.call('notification poll', 'notificationCheck', { userid: found.userid }, { jar: run.clerk, want: 'success' });
    await run.call('notification list', 'notificationList', { userid: found.userid }, { jar: run.clerk, want: 'success' });
  }
  if (!found.truckId) return;
  const company = found.companyCode ?? '';
  // Taken once for the whole run, so a repeat carries the same time as its first sending. With a
  // new time it would look like a second action and not like a resend after a lost reply.
  const now = nowString(new Date());
  // Both sendings must succeed, which is stricter than for the loading moves: a repeat answered
  // with a refusal is a failure. The type in the title comes from the contract's list of queued
  // routes.
  const twice = async <N extends RouteName>(route: N, what: string, values: ParamsOf<N>, file?: Buffer) => {
    const xtype = QUEUED_ROUTES.find((q) => q.route === route)?.xtype;
    for (const again of [false, true]) {
      await run.call(`${what}${again ? ', the repeat' : ''} (type ${xtype})`, route, values, { jar: run.driver, want: 'success', file });
    }
  };
  const d = c.delivery;
  if (d) {
    // The steps on this delivery go from loading to closing. The final status takes it off the
    // open list, so the loaded check, the photo and the signature have to come before it.
    await twice('loadingConfirm', `delivery ${d.xcode} loaded`, { pickid: d.xid, companycode: company });
    await run.call(`delivery ${d.xcode} is listed as loaded`, 'deliveryList', { truckid: found.truckId }, {
      jar: run.driver,
      want: 'success',
      // Looks the delivery up by its key in a fresh list. A delivery that has vanished and one
      // with another status give the same message, as both lack status "1".
      verify: (a) => (rowsOf(a.body).find((r) => r.xid === d.xid)?.status === '1' ? null : `delivery ${d.xcode} is not listed with Status "1"`),
    });
    await twice('photo', `photo of delivery ${d.xcode}`, { pickid: d.xid, companycode: company, latitude: '0', longitude: '0', xtime: now }, TINY_JPEG);
    await twice('signature', `signature of delivery ${d.xcode}`, { imageData: SIGNATURE_PNG, PickID: d.xid });
    await twice('deliveryStatus', `delivery ${d.xcode} received`, { pickid: d.xid, lat: '0', long: '0', pickcode: d.xcode, outstatus: 'RCV', xtime: now });
    await run.call(`delivery ${d.xcode} is no longer open`, 'deliveryList', { truckid: found.truckId }, {
      jar: run.driver,
      want: 'success',
      // The opposite of the earlier check: after RCV the delivery has to be gone from the list,
      // and finding it there is the failure.
      verify: (a) => (rowsOf(a.body).some((r) => r.xid === d.xid) ? `delivery ${d.xcode} is still in the list of open deliveries` : null),
    });
  }
  // Needs a problem reason as well as a delivery. If the back end listed no reasons, this action
  // is neither planned nor sent.
  if (c.other && c.problem) {
    await twice('deliveryProblems', `delivery ${c.other.xcode} not delivered`, { pickid: c.other.xid, problem: c.problem, lat: '0', long: '0', pickcode: c.other.xcode, outstatus: 'RTN', xtime: now });
  }
  if (c.takeBack) {
    await twice('customerReturn', `goods of delivery ${c.takeBack.xcode} taken back`, { pickid: c.takeBack.xid, lat: '0', long: '0', pickcode: c.takeBack.xcode, truckid: found.truckId, xtime: now });
  }
  // The driver's id, not the clerk's, although the field has the same name. It is empty when a
  // session was given without a driver id, and the receipt actions are sent all the same.
  const userid = found.driverId ?? '';
  if (c.receive) await twice('receiptReceive', `receipt line ${c.receive.xcode} received`, { pickid: c.receive.xid, pickcode: c.receive.xcode, companycode: company, userid });
  if (c.cancel) await twice('receiptCancel', `receipt line ${c.cancel.xcode} cancelled`, { pickid: c.cancel.xid, pickcode: c.cancel.xcode, companycode: company, userid });
}

/** A 1 x 1 PNG as Base64, the signature's form. */
const SIGNATURE_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
