/*
 * Holds a table with one entry per method and path, and the code that turns an entry into an
 * injected request and measures what it changed. makeRouteCtx seeds the app and collects the
 * context first; the functions in the table take their ids, codes and cookies from it only when a
 * request is built. build lays a variant over an entry's well-formed values and gives inject
 * options, and runIsolated sends them inside a savepoint and returns the reply with the table
 * changes. Requests share one database connection, so a call of runIsolated must finish before the
 * next one starts.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { diffDumps, dumpDb, listDir, type TableChange } from './dbdump.ts';
import { storeUpload } from './files.ts';
import { FORM_TYPE, TEST_PASSWORD, makeTestApp, type TestApp } from './testing.ts';
import { ROUTES } from '../contract/index.ts';
import { FOREIGN, OTHER_TRUCK_LINE, addForeignCompany, signInSubjects, type Subjects } from './testsubjects.ts';
import { operatorFormToken } from './routes/operator.ts';
import { TINY_JPEG, jpegOf } from '../scripts/jpeg.ts';

// Test helper: what the tests know about every route the app serves — its
// well-formed request, which session it needs, its parameters and what a
// wrong value in each gets, and the forms of its answer and its refusal —
// with the seeded subjects and ids the requests are built from.

export type Res = LightMyRequestResponse;

/**
 * refused: the route's refusal form, nothing changed.
 * read: the route's answer form, nothing changed.
 * review: "1", and the action kept once for review (with its image, if any), nothing else.
 * applied: the route's answer form; only the route's own tables changed.
 * unchanged: the refusal or the answer form (a repeat answered as done), nothing changed.
 */
export type Outcome = 'refused' | 'read' | 'review' | 'applied' | 'unchanged';

/**
 * makeRouteCtx fills these in from codes in the seeded data, so the table never names a raw row
 * number. The own, otherTruck and foreign groups let a case change just the ownership of a row
 * while the rest of the request stays well formed.
 */
export interface Ids {
  own0: number;
  own1: number;
  ownReturn: number;
  otherTruckDelivery: number;
  foreignDelivery: number;
  line: number;
  line2: number;
  otherTruckLine: number;
  foreignLine: number;
  problem: number;
  foreignProblem: number;
  /**
   * The id and code stay together because the item route takes both as parameters, and its cases
   * pair the id of one booking with the code of another.
   */
  booking1: { id: number; code: string };
  booking2: { id: number; code: string };
  transfer1: { id: number; code: string };
  transfer2: { id: number; code: string };
  m1: number;
  m2: number;
  mClosed: number;
  /**
   * A function rather than a number: the id is looked up by barcode on the first call and
   * remembered for later calls with the same barcode.
   */
  box: (barcode: string) => number;
  location: (code: string) => number;
  seal: { id: number; name: string };
  /**
   * A photo on a closed manifest, which the delete route must refuse to remove.
   */
  closedSeal: number;
  proofName: string;
  /** An action kept for review (a photo whose file was gone on the phone). */
  review: number;
  /** The console forms' token of the operator's session, and of the clerk's. */
  csrf: string;
  /**
   * Derived from the clerk's session but sent with the operator's cookie, so a form that accepted
   * it would not be tying its token to the session.
   */
  otherCsrf: string;
}

/**
 * The one argument of the functions in the table: the signed-in subjects with their cookies, plus
 * the running app and the ids of its seeded rows.
 */
export interface Ctx extends Subjects {
  t: TestApp;
  ids: Ids;
}

/**
 * Null means the reply has the expected form; a string is the text of the failure. An empty string
 * is therefore still a failure, so compare with null and not by truthiness.
 */
export type Check = (r: Res) => string | null;
/**
 * For what the reply form and the outcome cannot express, such as whose data is in the body or
 * which table was left alone. The result is read as for Check.
 */
export type Verify = (c: Ctx, r: Res, changes: TableChange[]) => string | null;

/**
 * One parameter with its good value and the outcomes of the wrong ones, so that wrong values and
 * omissions can be derived per parameter instead of being written out for each route.
 */
export interface Param {
  name: string;
  /**
   * Takes the context because ids and file names exist only once an app has been seeded, while the
   * table is built when the module loads.
   */
  valid: (c: Ctx) => string;
  /** What a wrong or hostile value gets. */
  bad: Outcome;
  /** What leaving it out gets (default: `bad`). */
  missing?: Outcome;
  /** Values that are as good as the valid one. */
  accepts?: string[];
  /** A path segment rather than a form or query value. */
  inPath?: boolean;
  /** Values refused although the other wrong values are taken (a blank note, say). */
  refuses?: string[];
}

/**
 * The data is raw bytes and the type is only what the part claims; the cases use that to send text
 * or an empty buffer under an image's name.
 */
export interface FilePart {
  field: string;
  filename: string;
  type: string;
  data: Buffer;
}

/**
 * A departure from the well-formed request of a route. What it leaves out keeps the route's own
 * value, so a variant states just the one thing that makes it differ.
 */
export interface Variant {
  label: string;
  outcome: Outcome;
  /** Values in place of the well-formed ones; null leaves the parameter out. */
  set?: Record<string, string | null | undefined>;
  /** Pairs sent before / after the route's own. */
  before?: [string, string][];
  /**
   * Being pairs and not a map, these can repeat a name the route already sends, which is how a
   * duplicate parameter is made. The position decides which copy the server meets first.
   */
  after?: [string, string][];
  /** Session cookie in place of the route's own; null sends none. */
  cookie?: string | null;
  /** The file part of a multipart request; null sends none. */
  file?: FilePart | null;
  /** More file parts after it. */
  extraFiles?: FilePart[];
  /** A body of its own, with its content type (none: no content-type header). */
  raw?: { contentType?: string; payload: string | Buffer };
  /**
   * Taken as it stands, without encoding. On a GET it replaces the query too, so the route's
   * parameters and the before and after pairs are not sent; a POST still gets its body.
   */
  url?: string;
  /** Multipart fields sent as they stand where the route expects URL-encoded text. */
  unencoded?: string[];
  verify?: Verify;
}

/**
 * What is needed to send a route's request and to judge the reply. The outcomes say which of the
 * two checks applies and whether the tables may have changed.
 */
export interface RouteCase {
  method: 'GET' | 'POST';
  path: string;
  /** 'operator': a warehouse session of the operator role. */
  session: 'user' | 'driver' | 'operator' | null;
  /**
   * Left out for a route without a body. For a POST, build treats a value other than 'multipart'
   * as URL-encoded text.
   */
  body?: 'form' | 'multipart';
  /** Multipart text fields carry URL-encoded values (the seal upload). */
  encodedFields?: boolean;
  /**
   * The order here is the order in which the pairs are sent, as build puts them in a Map and
   * overriding a value keeps its place.
   */
  params: Param[];
  /** Outcome of the well-formed request. */
  ok: Outcome;
  /** Outcome of a request with none of the parameters (empty or other-typed body). */
  empty?: Outcome;
  /**
   * Must hold for each way the route can refuse, so routes with several kinds of refusal combine
   * their checks with either.
   */
  refusal: Check;
  /**
   * Judges an applied or read answer. An action kept for review is answered with "1" whatever the
   * route's own form is.
   */
  success: Check;
  /** Tables an applied request may change ("files:uploads": the uploads folder). */
  writes?: string[];
  /** Tables a refusal may add rows to (failed sign-ins are counted). */
  refusalWrites?: string[];
  /**
   * The file used when a variant says nothing about files; a variant with a null file sends the
   * request without it.
   */
  file?: (c: Ctx) => FilePart;
  /**
   * Cases that cannot be derived from a single parameter: other sessions, rows of other owners,
   * and combinations of values.
   */
  extra?: (c: Ctx) => Variant[];
}

// --- the contract ------------------------------------------------------------

const SESSION_OF = { driver: 'driver', clerk: 'user', operator: 'operator', anyone: null } as const;

/** Method, path, session and body form of a route, as the contract has them. */
export function wire(path: string): Pick<RouteCase, 'method' | 'path' | 'session' | 'body' | 'encodedFields'> {
  // The path must be spelled as the contract has it, parameter names included, for example
  // "/Velmo/SealImage/:name". The first route with that path is taken, so the path alone has to
  // identify the route.
  const route = Object.values(ROUTES).find((r) => r.path === path);
  // The table calls this while the module loads, so a path renamed in the contract stops the
  // import at once instead of leaving a case that tests nothing.
  if (!route) throw new Error(`${path} is not in the contract`);
  // The two optional keys are added only when the contract sets them. Callers spread this result
  // first, so properties they write after it win.
  return {
    method: route.method,
    path,
    session: SESSION_OF[route.caller],
    ...(route.body ? { body: route.body } : {}),
    ...(route.encodedParts ? { encodedFields: true } : {}),
  };
}

// --- files -------------------------------------------------------------------

export const JPEG = TINY_JPEG;
/**
 * The path is resolved from this module's own location, so the tests can be started from another
 * directory. The image must exist, or importing this module throws.
 */
export const PNG = readFileSync(fileURLToPath(new URL('../public/images/CheckY.png', import.meta.url)));
export { jpegOf };
/**
 * The type stays image/jpeg whatever the data is, so callers sending something else spread the
 * result and replace the type. Passing undefined as the file name keeps the default name, which is
 * how a case changes only the part name.
 */
export const photo = (filename = '1736900000000-abc.jpg', data: Buffer = JPEG, field = 'file'): FilePart => ({ field, filename, type: 'image/jpeg', data });

/**
 * Writes the body by hand so that names and values go out exactly as given. Nothing is escaped: a
 * file name such as "../../etc/passwd" reaches the server unchanged, but a double quote in a name
 * would end the header value early.
 */
export function multipart(file: FilePart | null, fields: [string, string][], extraFiles: FilePart[] = []): { payload: Buffer; contentType: string } {
  // The boundary must not occur inside the data, or a part would be cut short there. The random
  // hex tail makes that very unlikely.
  const boundary = '----routetable' + Math.random().toString(16).slice(2);
  // The parts are kept as buffers, as image bytes would be damaged by a trip through a string.
  const chunks: Buffer[] = [];
  // With no main file the extra files are still sent. Files go before the text fields, so a server
  // that reads the body as a stream meets the file before it knows the other values.
  for (const f of file ? [file, ...extraFiles] : extraFiles) {
    // The empty line ends the part's headers. The line break after the data belongs to the next
    // delimiter and not to the file, so the received file has exactly the length of f.data.
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  for (const [k, v] of fields) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The two dashes after the boundary mark the end of the body; without them a parser takes the
  // body as broken off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

// --- reply forms -------------------------------------------------------------

export const cut = (s: string) => (s.length > 120 ? s.slice(0, 120) + '…' : s);
/**
 * Builds a Check from a yes-or-no test. The failure text quotes the status and at most 120
 * characters of the body, through JSON.stringify so that line breaks and quotes stay visible.
 */
export const check =
  (ok: (r: Res) => boolean, what: string): Check =>
  (r) =>
    ok(r) ? null : `expected ${what}, got ${r.statusCode} ${JSON.stringify(cut(r.body))}`;
/**
 * Passes as soon as one of the forms fits, for routes that answer the same kind of request in more
 * than one way.
 */
export const either =
  (...checks: Check[]): Check =>
  (r) => {
    // All the checks run even after one has passed, because the failure text lists what each of
    // them expected.
    const fails = checks.map((c) => c(r));
    return fails.some((f) => f === null) ? null : fails.join(' / ');
  };

/**
 * Exactly one semicolon and a non-empty, single-line message: "-1;No session" fits, while "-1;",
 * "-1;a;b" and a message with a line break do not. Clients splitting at the semicolon thus get two
 * fields.
 */
export const MESSAGE = /^-1;[^;\r\n]+$/;
/**
 * The same-looking refusals differ in how strict they are about the status: minus1 takes any,
 * minus1Error wants 400 or above, and minus99 wants 200. Choosing the looser one for a route hides
 * a change of its status.
 */
export const F = {
  minus1: check((r) => MESSAGE.test(r.body), '"-1;message"'),
  minus1Error: check((r) => r.statusCode >= 400 && MESSAGE.test(r.body), '"-1;message" with an error status'),
  minus99: check((r) => r.statusCode === 200 && /^-99;[^;\r\n]+$/.test(r.body), '"-99;message" with status 200'),
  minus99AnyStatus: check((r) => /^-99;[^;\r\n]+$/.test(r.body), '"-99;message"'),
  sixBar99: check((r) => r.statusCode === 200 && /^-99\|{6}[^|]+$/.test(r.body), '"-99||||||message" with status 200'),
  note: check((r) => r.statusCode === 200 && r.body.includes('class="cl-note"'), 'a note (class cl-note) with status 200'),
  empty: check((r) => r.statusCode === 200 && r.body === '', 'an empty reply with status 200'),
  acked: check((r) => r.statusCode === 200 && r.body === '1', '"1" with status 200'),
  // The content type is compared by its beginning, so a charset after text/html is allowed. The
  // marker is plain text searched for in the body, not a pattern.
  html: (marker: string) => check((r) => r.statusCode === 200 && /^text\/html/.test(String(r.headers['content-type'])) && r.body.includes(marker), `HTML with ${marker}`),
  // The location must match as a whole, so an absolute address or an added query fails the check.
  redirect: (to: string) => check((r) => r.statusCode === 302 && r.headers.location === to, `a redirect to ${to}`),
  image: check((r) => r.statusCode === 200 && /^image\/(jpeg|png)$/.test(String(r.headers['content-type'])), 'an image'),
  // Looks at the status alone, for replies whose body has no agreed form.
  status: (status: number) => check((r) => r.statusCode === status, `status ${status}`),
};
/** What the frame answers before any route runs (a path segment over the router's length limit, say). */
export const frameRefusal = check((r) => r.statusCode === 400 && MESSAGE.test(r.body), 'the frame\'s "-1;message" with 400');
/**
 * A list may come back as rows or as a note, so an empty result passes as well. The check alone
 * does not tell the two apart.
 */
const rows = (marker: string) => either(F.html(marker), F.note);

// --- parameters ------------------------------------------------------------------

const p = (name: string, valid: (c: Ctx) => string, bad: Outcome, more: Partial<Param> = {}): Param => ({ name, valid, bad, ...more });
/**
 * Wraps a constant so that it fits Param.valid, which is always called with the context.
 */
const fixed = (v: string) => () => v;
/**
 * A wrong user id is refused on the routes that use this, but they differ on a missing one, so
 * that outcome has to be passed in.
 */
const userid = (missing: Outcome) => p('userid', (c) => String(c.clerk.id), 'refused', { missing });

/** The fields of a queued action: a wrong key gets the action kept for review; a free value is stored as given. */
const key = (name: string, valid: (c: Ctx) => string) => p(name, valid, 'review', { missing: 'refused' });
/**
 * Leaving the field out is still refused, as with a key; only a value that is present but odd is
 * taken.
 */
const free = (name: string, valid: (c: Ctx) => string) => p(name, valid, 'applied', { missing: 'refused' });

/**
 * An upper bound and not a list of what must change: one action touches a few of these. The
 * receipt-line actions pass their own shorter list instead.
 */
const deliveryWrites = ['deliveries', 'delivery_problems', 'delivery_proofs', 'uploads', 'files:uploads', 'actions', 'action_review'];

/**
 * The defaults of a queued action. The overrides are spread last, so a caller can replace any of
 * them, as the missing-file report does with ok: 'review'.
 */
function actionRoute(path: string, params: Param[], more: Partial<RouteCase> = {}): RouteCase {
  return {
    ...wire(path),
    params,
    ok: 'applied',
    empty: 'refused',
    refusal: F.minus1Error,
    success: F.acked,
    writes: deliveryWrites,
    ...more,
  };
}

/**
 * Day, month, year, then the time, the same layout as the trail samples in makeRouteCtx. It
 * contains no dash, which matters because the position samples join their fields with dashes.
 */
const TIME = '15012026100405';
/**
 * Bare base64 without the "data:image/png;base64," prefix. The prefixed form is a case of its own,
 * and that one is kept for review instead of applied.
 */
const signatureB64 = PNG.toString('base64');

// --- the routes --------------------------------------------------------------------

const velmoPage = (path: string, name: string, marker: string, more: Param[] = []): RouteCase => ({
  ...wire(path),
  params: [p('X', (c) => String(c.ids.m1), 'refused'), p('X2', fixed('BKG-TH-260115'), 'read'), ...more],
  ok: 'read',
  refusal: F.note,
  success: check((r) => r.statusCode === 200 && r.body.includes(`data-name="${name}"`) && r.body.includes(marker), `page ${name} with ${marker}`),
  // Closing a manifest stops changes to it, not looking at it: the same closed manifest is refused
  // by the upload, scan and delete cases further down.
  extra: (c) => [
    { label: 'a closed manifest', outcome: 'read', set: { X: String(c.ids.mClosed) } },
    { label: 'another open manifest', outcome: 'read', set: { X: String(c.ids.m2) } },
  ],
});

/**
 * A search text cannot be wrong: an unexpected one is answered like the empty one, with rows or a
 * note.
 */
const search = (path: string, marker: string): RouteCase => ({
  ...wire(path),
  params: [p('x', fixed(''), 'read')],
  ok: 'read',
  refusal: F.note,
  success: rows(marker),
});

/**
 * The fields of the answer are separated by six bars, for example "1||||||text||||||57". The
 * pattern must not carry the g flag, because test would then remember its position from one reply
 * to the next.
 */
const sixBarCheck = (path: string, params: Param[], answers: RegExp, writes: string[], extra: RouteCase['extra']): RouteCase => ({
  ...wire(path),
  params,
  ok: 'applied',
  refusal: F.sixBar99,
  success: check((r) => r.statusCode === 200 && answers.test(r.body), `an answer like ${answers}`),
  writes,
  extra,
});

/**
 * The expected count is compared as text with the whole body, so adding or placing a box or pallet
 * of the first manifest in the seed means changing the number passed in.
 */
const remainCount = (path: string, count: string): RouteCase => ({
  ...wire(path),
  params: [p('manifestid', (c) => String(c.ids.m1), 'refused')],
  ok: 'read',
  // Without a session "-99;message"; an unknown manifest counts 0.
  refusal: either(F.minus99, check((r) => r.statusCode === 200 && r.body === '0', 'the count 0')),
  success: check((r) => r.statusCode === 200 && r.body === count, `the count ${count}`),
});

/**
 * The console refuses in a different way for each cause: no session, the wrong role, an unknown
 * row, or a path the framework itself rejects. Each status is tied to its own page text, so a 403
 * with the sign-in page does not pass.
 */
const consoleRefusal = either(
  check((r) => r.statusCode === 401 && r.body.includes('/LogIn.html'), 'the sign-in page with 401'),
  check((r) => r.statusCode === 403 && r.body.includes('operator role only'), 'the operator-only page with 403'),
  check((r) => r.statusCode === 404 && r.body.includes('<h1>'), 'the not-found page with 404'),
  frameRefusal,
);

/** A page of the operator's console. */
const consolePage = (path: string, params: Param[], marker: string, extra?: RouteCase['extra']): RouteCase => ({
  ...wire(path),
  params,
  ok: 'read',
  refusal: consoleRefusal,
  success: F.html(marker),
  // Each console page gets the clerk case without asking, so a new page cannot be added without
  // its role being tested. The page's own cases follow it.
  extra: (c) => [{ label: "a clerk's session", outcome: 'refused', cookie: c.clerk.cookie }, ...(extra?.(c) ?? [])],
});

/** A form of the review table: it answers by sending the browser back to the table. */
const reviewPost = (path: string, more: Param[], writes: string[]): RouteCase => ({
  ...wire(path),
  params: [p('id', (c) => String(c.ids.review), 'refused'), ...more, p('csrf', (c) => c.ids.csrf, 'refused')],
  ok: 'applied',
  empty: 'refused',
  refusal: either(consoleRefusal, check((r) => r.statusCode >= 400 && /^text\/html/.test(String(r.headers['content-type'])) && r.body.includes('class="refused"'), 'the refused-form page'), F.minus1Error),
  success: check((r) => r.statusCode === 303 && /^\/DrayoOffline\/Operator\/Review\?state=all&done=\d+#r\d+$/.test(String(r.headers.location)), 'back to the review table'),
  writes,
  // The second case keeps the operator's cookie and swaps only the token, so the role is right and
  // the refusal has to come from the token.
  extra: (c) => [
    { label: "a clerk's session", outcome: 'refused', cookie: c.clerk.cookie },
    { label: "another session's form token", outcome: 'refused', set: { csrf: c.ids.otherCsrf } },
  ],
});

/**
 * The cookie stays that of the first clerk, so the id in the request disagrees with the session.
 * The id belongs to a real user, which rules out a refusal merely because the user is unknown.
 */
const otherClerk = (c: Ctx): Variant => ({ label: "another clerk's user id", outcome: 'refused', set: { userid: String(c.clerk2.id) } });

/**
 * Entries that share a shape come from a helper or a map over their paths, so a rule changed there
 * changes for the whole group. Within an entry, wire comes first and supplies what the contract
 * decides.
 */
export const ROUTE_CASES: RouteCase[] = [
  // --- /User/ ---
  {
    ...wire('/User/LoginData'),
    params: [p('txtusername', fixed('clerk1'), 'refused'), p('txtpassword', fixed(TEST_PASSWORD), 'refused')],
    ok: 'applied',
    empty: 'refused',
    refusal: F.minus1,
    success: check((r) => /^1;[^;]+;\d+;[A-Za-z0-9_-]{20,}$/.test(r.body), 'the sign-in fields'),
    writes: ['sessions', 'login_attempts'],
    refusalWrites: ['login_attempts'],
    // The two clerks share the test password, so the name alone decides who is signed in. The
    // truck has that password too, which shows that a truck code is no user name here; names are
    // compared with their letter case.
    extra: () => [
      { label: "another user's name with this password", outcome: 'applied', set: { txtusername: 'clerk2' } },
      { label: 'a truck code as user name', outcome: 'refused', set: { txtusername: 'TRK01' } },
      { label: 'the name in other letter case', outcome: 'refused', set: { txtusername: 'CLERK1' } },
    ],
  },
  {
    ...wire('/User/LogOut'),
    params: [userid('applied')],
    ok: 'applied',
    empty: 'applied',
    refusal: F.minus1Error,
    success: F.acked,
    writes: ['sessions'],
    // Signing out without naming a user is applied, but naming a user other than the session's is
    // refused.
    extra: (c) => [otherClerk(c)],
  },
  { ...wire('/User/LogIn'), params: [], ok: 'read', refusal: F.redirect('/LogIn.html'), success: F.redirect('/LogIn.html') },
  {
    ...wire('/User/Menu'),
    params: [userid('read'), p('ghost', fixed(''), 'read')],
    ok: 'read',
    refusal: F.minus1Error,
    success: F.html('class="ulMenu"'),
    extra: (c) => [otherClerk(c)],
  },
  {
    ...wire('/User/UserTranfercheck'),
    params: [userid('applied')],
    ok: 'applied',
    empty: 'applied',
    refusal: F.minus1Error,
    success: check((r) => r.statusCode === 200 && /^\d+;\d+$/.test(r.body), '"n;m"'),
    writes: ['user_notifications'],
    extra: (c) => [otherClerk(c)],
  },
  {
    ...wire('/User/UserTranferLog'),
    params: [userid('applied')],
    ok: 'applied',
    refusal: F.minus1Error,
    success: F.html('<li xtype='),
    writes: ['user_notifications'],
    extra: (c) => [otherClerk(c)],
  },
  ...(['BookingItem', 'TransferItem'] as const).map(
    (item): RouteCase => ({
      ...wire(`/User/${item}`),
      params: [
        userid('applied'),
        p('reqid', (c) => String(item === 'BookingItem' ? c.ids.booking1.id : c.ids.transfer1.id), 'refused'),
        p('reqcode', (c) => (item === 'BookingItem' ? c.ids.booking1 : c.ids.transfer1).code, 'refused', { missing: 'applied', accepts: ['', 'null'] }),
      ],
      ok: 'applied',
      refusal: either(F.minus1Error, F.html('class="item-missing"')),
      success: F.html('<dl>'),
      writes: ['user_notifications'],
      // These cases separate the owner from the code. A matching id and code of another user must
      // fail, the id alone must fail, and so must the caller's own id with a foreign code. Leaving
      // the code out is fine only for the caller's own item.
      extra: (c) => {
        const mine = item === 'BookingItem' ? c.ids.booking1 : c.ids.transfer1;
        const theirs = item === 'BookingItem' ? c.ids.booking2 : c.ids.transfer2;
        return [
          otherClerk(c),
          { label: "another user's item", outcome: 'refused', set: { reqid: String(theirs.id), reqcode: theirs.code } },
          { label: "another user's item without its code", outcome: 'refused', set: { reqid: String(theirs.id), reqcode: null } },
          { label: "another user's code on this item", outcome: 'refused', set: { reqid: String(mine.id), reqcode: theirs.code } },
        ];
      },
    }),
  ),

  // --- /DrayoOffline/: sign-in and downloads ---
  {
    ...wire('/DrayoOffline/DriverLogin'),
    params: [p('truckcode', fixed('TRK01'), 'refused'), p('password', fixed(TEST_PASSWORD), 'refused')],
    ok: 'applied',
    empty: 'refused',
    refusal: F.minus1,
    success: check((r) => /^1(;[^;]*){8};[A-Za-z0-9_-]{20,}$/.test(r.body), 'the ten sign-in fields'),
    writes: ['sessions', 'login_attempts'],
    refusalWrites: ['login_attempts'],
    // The reverse of the user sign-in: a clerk's name is refused here even with the right
    // password, and "trk01" does not stand for "TRK01".
    extra: () => [
      { label: 'a warehouse user name as truck code', outcome: 'refused', set: { truckcode: 'clerk1' } },
      { label: 'the code in other letter case', outcome: 'refused', set: { truckcode: 'trk01' } },
    ],
  },
  ...['GetPickList2', 'GetReceive1List_Offline', 'GetReceive2List_Offline'].map(
    (name): RouteCase => ({
      ...wire(`/DrayoOffline/${name}/:truckid`),
      params: [p('truckid', (c) => String(c.truck.truckId), 'refused', { inPath: true })],
      ok: 'read',
      refusal: F.minus1Error,
      success: either(F.html('<li xid='), check((r) => r.statusCode === 200 && r.body === 'no data', '"no data"')),
      // The truck in the path has to be the one of the session. The case with a query names the
      // caller's truck in the path and another truck after the question mark, and must still be
      // read as the caller's request.
      extra: (c) => [
        { label: "another truck's id", outcome: 'refused', set: { truckid: String(c.truck2.truckId) } },
        { label: "another company's truck id", outcome: 'refused', set: { truckid: String(c.foreign.truckId) } },
        { label: 'the id with a query', outcome: 'read', url: `/DrayoOffline/${name}/${c.truck.truckId}?truckid=${c.truck2.truckId}` },
        { label: 'an unencoded ../ path', outcome: 'refused', url: `/DrayoOffline/${name}/../../etc/passwd` },
      ],
    }),
  ),
  ...['/DrayoOffline/ProblemList', '/DrayoOffline/ProblemList/'].map(
    (path): RouteCase => ({
      ...wire(path),
      params: [],
      ok: 'read',
      refusal: F.minus1Error,
      success: F.html('<li xid='),
      // The company comes from the session. One case changes the cookie and expects other reasons;
      // the other keeps the cookie, adds a company code to the query and expects no effect.
      extra: (c) => [
        {
          label: "another company's truck gets its own company's reasons",
          outcome: 'read',
          cookie: c.foreign.cookie,
          // Both halves are needed: finding the caller's own reason would not notice a list that
          // holds the reasons of both companies.
          verify: (_c, r) => (r.body.includes(FOREIGN.problem) && !r.body.includes('ลูกค้าไม่อยู่') ? null : 'not the caller company reasons'),
        },
        { label: 'a company code in the query', outcome: 'read', after: [['companycode', FOREIGN.company]], verify: (_c, r) => (r.body.includes(FOREIGN.problem) ? 'the query chose the company' : null) },
      ],
    }),
  ),

  // --- /DrayoOffline/: queued actions ---
  actionRoute('/DrayoOffline/confirmInOffline', [key('pickid', (c) => String(c.ids.own0)), free('companycode', fixed('DF01'))], {
    // A delivery the truck does not own is answered with the same "1" as a good one, so only the
    // table changes tell them apart. A value of just commas is present but names no delivery, and
    // so goes to review instead of being refused as missing.
    extra: (c) => [
      { label: "another truck's delivery", outcome: 'review', set: { pickid: String(c.ids.otherTruckDelivery) } },
      { label: "another company's delivery", outcome: 'review', set: { pickid: String(c.ids.foreignDelivery) } },
      { label: 'only commas', outcome: 'review', set: { pickid: ',,,' } },
      { label: 'the session of the other company', outcome: 'review', cookie: c.foreign.cookie },
    ],
  }),
  actionRoute(
    '/DrayoOffline/UploadFile',
    [key('pickid', (c) => String(c.ids.own1)), free('companycode', fixed('DF01')), free('latitude', fixed('13.75')), free('longitude', fixed('100.5')), free('xtime', fixed(TIME))],
    {
      body: 'multipart',
      // The standard photo has the default part name 'file', which the route requires; the same
      // photo under the name 'photo' is refused.
      file: () => photo(),
      // A malformed request, with no file, a wrong part name or two files, is refused, while a
      // well-formed one with an unusable file is kept for review. The size case is 10 × 1024 ×
      // 1024 + 1 = 10,485,761 bytes, one past the limit. Odd file names alone do not stop an
      // upload.
      extra: (c) => [
        { label: 'no file part', outcome: 'refused', file: null },
        { label: 'the file under another part name', outcome: 'refused', file: photo(undefined, JPEG, 'photo') },
        { label: 'an empty file', outcome: 'review', file: photo('a.jpg', Buffer.alloc(0)) },
        { label: 'a text file', outcome: 'review', file: { ...photo('a.jpg', Buffer.from('<script>alert(1)</script>')), type: 'text/plain' } },
        { label: 'a file over 10 MB', outcome: 'review', file: photo('big.jpg', jpegOf(10 * 1024 * 1024 + 1)) },
        { label: 'a second file part', outcome: 'refused', file: photo('a.jpg'), extraFiles: [photo('b.jpg', PNG)] },
        { label: 'a PNG', outcome: 'applied', file: { ...photo('a.png', PNG), type: 'image/png' } },
        { label: 'a ../ file name', outcome: 'applied', file: photo('../../etc/passwd') },
        { label: 'an absolute file name', outcome: 'applied', file: photo('/etc/cron.d/x.jpg') },
        { label: 'a Windows file name', outcome: 'applied', file: photo('..\\..\\win.ini') },
        { label: 'a Thai and emoji file name', outcome: 'applied', file: photo('รูป🚚.jpg') },
        { label: "another truck's delivery", outcome: 'review', set: { pickid: String(c.ids.otherTruckDelivery) } },
        { label: "another company's delivery", outcome: 'review', set: { pickid: String(c.ids.foreignDelivery) } },
      ],
    },
  ),
  actionRoute(
    '/DrayoOffline/UploadFileMissing',
    ['pickid', 'companycode', 'latitude', 'longitude', 'xtime', 'file'].map((n) =>
      key(n, (c) => ({ pickid: String(c.ids.own1), companycode: 'DF01', latitude: '13.75', longitude: '100.5', xtime: TIME, file: 'opfs:/photos/a.jpg' })[n]!),
    ),
    { ok: 'review' },
  ),
  actionRoute('/DrayoOffline/UpLoadCanvas', [key('imageData', fixed(signatureB64)), key('PickID', (c) => String(c.ids.own1))], {
    // Form decoding turns an unescaped plus sign into a blank, so an image with blanks in those
    // places must still be accepted. The large case adds 2,097,152 bytes to the PNG, which is
    // about 2.8 million characters of base64, and is refused outright rather than kept.
    extra: (c) => [
      { label: 'a data: URL', outcome: 'review', set: { imageData: 'data:image/png;base64,' + signatureB64 } },
      { label: 'a JPEG', outcome: 'review', set: { imageData: JPEG.toString('base64') } },
      { label: 'blanks for the plus signs', outcome: 'applied', set: { imageData: signatureB64.replace(/\+/g, ' ') } },
      { label: 'a 2 MB image', outcome: 'refused', set: { imageData: Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]).toString('base64') } },
      { label: "another truck's delivery", outcome: 'review', set: { PickID: String(c.ids.otherTruckDelivery) } },
      { label: "another company's delivery", outcome: 'review', set: { PickID: String(c.ids.foreignDelivery) } },
    ],
  }),
  actionRoute(
    '/DrayoOffline/ScanOutUpdate',
    [key('pickid', (c) => String(c.ids.own1)), free('lat', fixed('13.75')), free('long', fixed('100.5')), key('pickcode', fixed('PO-2601-0003')), key('outstatus', fixed('RCH')), free('xtime', fixed(TIME))],
    {
      // Where the delivery belongs to someone else, id and code are changed together, so ownership
      // is the only thing wrong. The last case does the opposite: the id stays the caller's and
      // the code is that of another of the caller's deliveries.
      extra: (c) => [
        { label: 'a not-delivered status', outcome: 'review', set: { outstatus: 'RTN' } },
        { label: 'the status in lower case', outcome: 'review', set: { outstatus: 'rch' } },
        { label: "another truck's delivery", outcome: 'review', set: { pickid: String(c.ids.otherTruckDelivery), pickcode: 'PO-2601-0101' } },
        { label: "another company's delivery", outcome: 'review', set: { pickid: String(c.ids.foreignDelivery), pickcode: FOREIGN.delivery } },
        { label: "another delivery's code", outcome: 'review', set: { pickcode: 'PO-2601-0001' } },
      ],
    },
  ),
  actionRoute(
    '/DrayoOffline/ProblemSave',
    [
      key('pickid', (c) => String(c.ids.own1)),
      free('problem', (c) => String(c.ids.problem)),
      free('lat', fixed('')),
      free('long', fixed('')),
      key('pickcode', fixed('PO-2601-0003')),
      key('outstatus', fixed('RTN')),
      free('xtime', fixed(TIME)),
    ],
    {
      // The status has to suit the route: RCV is kept for review here, just as RTN is on the
      // scan-out route.
      extra: (c) => [
        { label: 'a delivered status', outcome: 'review', set: { outstatus: 'RCV' } },
        {
          label: "another company's problem reason",
          outcome: 'applied',
          set: { problem: String(c.ids.foreignProblem) },
          // The action itself is applied, so the outcome cannot show the difference. A change in
          // delivery_problems would mean that the other company's reason was attached to the
          // delivery.
          verify: (_c, _r, ch) => (ch.some((x) => x.table === 'delivery_problems') ? "another company's reason was linked" : null),
        },
        { label: "another company's delivery", outcome: 'review', set: { pickid: String(c.ids.foreignDelivery), pickcode: FOREIGN.delivery } },
      ],
    },
  ),
  actionRoute(
    '/DrayoOffline/RECUpdate_Offline',
    [key('pickid', (c) => String(c.ids.ownReturn)), free('lat', fixed('13.8')), free('long', fixed('100.56')), key('pickcode', fixed('PO-2601-0004')), free('truckid', (c) => String(c.truck.truckId)), free('xtime', fixed(TIME))],
    {
      // The foreign return is taken to have the id right after foreignDelivery, which counts on
      // addForeignCompany inserting those two deliveries one after the other. Otherwise the id and
      // the code would not belong together.
      extra: (c) => [
        { label: 'a delivery with nothing to take back', outcome: 'review', set: { pickid: String(c.ids.own1), pickcode: 'PO-2601-0003' } },
        { label: "another company's return", outcome: 'review', set: { pickid: String(c.ids.foreignDelivery + 1), pickcode: FOREIGN.returnDelivery } },
      ],
    },
  ),
  ...(
    [
      ['/DrayoOffline/ConfirmRECScanbar_Offline', 'DN-1001'],
      ['/DrayoOffline/DelREC_Offline', 'DN-1002'],
    ] as const
  ).map(([path, code]) =>
    actionRoute(
      path,
      [
        key('pickid', (c) => String(code === 'DN-1001' ? c.ids.line : c.ids.line2)),
        key('pickcode', fixed(code)),
        free('companycode', fixed('DF01')),
        free('userid', (c) => String(c.truck.driverId)),
      ],
      {
        writes: ['receipt_lines', 'actions', 'action_review'],
        // Here pickid is the id of a receipt line and not of a delivery as in the other queued
        // actions, and pickcode is that line's code. Id and code are changed together so that only
        // the owner is wrong.
        extra: (c) => [
          { label: "another truck's line", outcome: 'review', set: { pickid: String(c.ids.otherTruckLine), pickcode: OTHER_TRUCK_LINE } },
          { label: "another company's line", outcome: 'review', set: { pickid: String(c.ids.foreignLine), pickcode: FOREIGN.line } },
          { label: 'the code in lower case', outcome: 'review', set: { pickcode: code.toLowerCase() } },
        ],
      },
    ),
  ),
  {
    ...wire('/DrayoOffline/TruckGPS'),
    params: [p('data', (c) => `${TIME}-${c.truck.truckId}-13.75-100.5`, 'read')],
    ok: 'applied',
    empty: 'read',
    refusal: F.minus1Error,
    success: check((r) => r.statusCode === 200 && /^\d+$/.test(r.body), 'a count'),
    writes: ['position_samples'],
    // A sample is time, truck, latitude and longitude joined by dashes, and "*" joins samples.
    // Unusable samples are not refused: the route still answers with a count and stores nothing,
    // as for a latitude of 95, which lies beyond 90 degrees.
    extra: (c) => [
      { label: "another truck's sample", outcome: 'read', set: { data: `${TIME}-${c.truck2.truckId}-13.75-100.5` } },
      { label: 'a latitude out of range', outcome: 'read', set: { data: `${TIME}-${c.truck.truckId}-95-100.5` } },
      { label: 'a hostile sample', outcome: 'read', set: { data: `${TIME}-${c.truck.truckId}-<script>-1` } },
      { label: 'separators only', outcome: 'read', set: { data: '***' } },
      {
        label: "the caller's sample with another truck's",
        outcome: 'applied',
        set: { data: `${TIME}-${c.truck.truckId}-13.75-100.5*${TIME}-${c.truck2.truckId}-1-1` },
        verify: (cc, r) =>
          r.body === '1' && cc.t.db.prepare('SELECT COUNT(*) FROM position_samples WHERE truck_id <> ?').pluck().get(cc.truck.truckId) === 0
            ? null
            : "another truck's sample was stored",
      },
    ],
  },

  // --- /DrayoOffline/Operator/: the operator's console ---
  consolePage('/DrayoOffline/Operator/Deliveries', [p('day', fixed(''), 'read'), p('truck', fixed(''), 'read'), p('status', fixed(''), 'read'), p('page', fixed('1'), 'read')], '<h1>รายการส่งสินค้า</h1>', () => [
    { label: 'one truck, one day, one status', outcome: 'read', set: { truck: 'TRK01', day: '2026-01-15', status: 'loaded' } },
    { label: 'a page past the last', outcome: 'read', set: { page: '999' } },
  ]),
  consolePage('/DrayoOffline/Operator/Delivery/:id', [p('id', (c) => String(c.ids.own1), 'refused', { inPath: true })], '<h1>PO-2601-0003</h1>'),
  consolePage('/DrayoOffline/Operator/ProofSheet/:id', [p('id', (c) => String(c.ids.own1), 'refused', { inPath: true })], '<h1>หลักฐานการส่งสินค้า PO-2601-0003</h1>'),
  {
    ...wire('/DrayoOffline/Operator/Proof/:name'),
    params: [p('name', (c) => c.ids.proofName, 'refused', { inPath: true })],
    ok: 'read',
    refusal: F.minus1Error,
    success: F.image,
    // The seal photo is a real file in the uploads, so the refusal shows that being stored is not
    // enough: the name has to belong to a delivery proof.
    extra: (c) => [
      { label: 'a stored upload that is no proof', outcome: 'refused', set: { name: c.ids.seal.name } },
      { label: 'the name in upper case', outcome: 'refused', set: { name: c.ids.proofName.toUpperCase() } },
      { label: "a clerk's session", outcome: 'refused', cookie: c.clerk.cookie },
    ],
  },
  consolePage('/DrayoOffline/Operator/Review', [p('state', fixed('open'), 'read'), p('page', fixed('1'), 'read'), p('done', fixed(''), 'read')], '<h1>ตารางตรวจสอบ</h1>'),
  reviewPost('/DrayoOffline/Operator/Review/Apply', [], ['review_decisions']),
  reviewPost('/DrayoOffline/Operator/Review/Dismiss', [p('note', fixed('ตรวจแล้ว ไม่ต้องทำอะไร'), 'applied', { missing: 'refused', refuses: ['', '   '] })], ['review_decisions', 'action_review']),
  consolePage('/DrayoOffline/Operator/Trail', [p('truck', fixed('TRK01'), 'read'), p('day', fixed('2026-01-15'), 'read')], '<h1>เส้นทางรถ</h1>'),

  // --- /Velmo/ ---
  search('/Velmo/ContainerLoad_Search', '<li xid='),
  velmoPage('/Velmo/ContainerLoadPage2', 'page2', 'ulContainerLoadSubClick'),
  velmoPage('/Velmo/ContainerLoadPage3A', 'page3a', 'id="ulSealImage"', [p('ghost', fixed('http://127.0.0.1:8080'), 'read')]),
  {
    ...wire('/Velmo/ContainerLoadPage3A_SealImageSearch'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('ghost', fixed('http://127.0.0.1:8080'), 'read')],
    ok: 'read',
    refusal: either(F.note, F.empty),
    success: F.html('<li gitem='),
    // The base URL is the caller's text and ends up in a page, so an odd one is not refused, but a
    // "javascript:" address must not appear in the answer.
    extra: () => [
      { label: 'a javascript: base URL', outcome: 'read', set: { ghost: 'javascript:alert(1)//' }, verify: (_c, r) => (r.body.includes('javascript:') ? 'the base URL went into the page' : null) },
      { label: 'a base URL breaking out of the attribute', outcome: 'read', set: { ghost: 'http://a.example/"><script>alert(1)</script>' } },
    ],
  },
  {
    ...wire('/Velmo/ContainerLoadPage3A_UploadFile'),
    params: [p('xid', fixed(''), 'applied'), p('mid', (c) => String(c.ids.m1), 'refused'), p('ghost', fixed('http://127.0.0.1:8080'), 'applied'), userid('applied')],
    ok: 'applied',
    empty: 'refused',
    refusal: F.minus99AnyStatus,
    success: check((r) => r.statusCode === 200 && /^1;\d+$/.test(r.body), '"1;id"'),
    writes: ['cl_seal_photos', 'cl_log', 'uploads', 'files:uploads'],
    file: () => photo('seal.jpg'),
    // unencoded is needed for the broken escapes: encoding would turn "%" into "%25", and the
    // server would decode it to harmless text. A plain number is the same either way. Unlike a
    // delivery photo, an unusable file is refused here and not kept for review; the limit case is
    // 5,242,881 bytes, one past 5 MB.
    extra: (c) => [
      otherClerk(c),
      { label: 'a closed manifest', outcome: 'refused', set: { mid: String(c.ids.mClosed) } },
      { label: 'a broken %-escape in mid', outcome: 'refused', set: { mid: '%E0%A4%A' }, unencoded: ['mid'] },
      { label: 'a broken %-escape in userid', outcome: 'refused', set: { userid: '%' }, unencoded: ['userid'] },
      { label: 'mid not URL-encoded', outcome: 'applied', set: { mid: String(c.ids.m1) }, unencoded: ['mid'] },
      { label: 'no file part', outcome: 'refused', file: null },
      { label: 'an empty file', outcome: 'refused', file: photo('a.jpg', Buffer.alloc(0)) },
      { label: 'a text file', outcome: 'refused', file: { ...photo('a.txt', Buffer.from('<script>alert(1)</script>')), type: 'text/plain' } },
      { label: 'a file over 5 MB', outcome: 'refused', file: photo('big.jpg', jpegOf(5 * 1024 * 1024 + 1)) },
      { label: 'a second file part', outcome: 'refused', file: photo('a.jpg'), extraFiles: [photo('b.jpg', PNG)] },
      { label: 'a ../ file name', outcome: 'applied', file: photo('../../etc/passwd') },
      { label: 'an absolute file name', outcome: 'applied', file: photo('/var/lib/x.jpg') },
      { label: 'a Thai and emoji file name', outcome: 'applied', file: photo('ซีล🚚.jpg') },
    ],
  },
  {
    ...wire('/Velmo/ContainerLoadPage3A_IMGDel'),
    params: [
      p('itemid', (c) => String(c.ids.seal.id), 'refused'),
      p('xpath', (c) => '/Velmo/SealImage/' + c.ids.seal.name, 'applied'),
      p('xfile', (c) => c.ids.seal.name, 'applied'),
    ],
    ok: 'applied',
    refusal: F.minus99,
    success: F.acked,
    // The photo's file goes with its last row.
    writes: ['cl_seal_photos', 'cl_log', 'uploads', 'files:uploads'],
    // Only itemid decides which photo goes, as wrong values in xpath and xfile are still applied.
    // The closed manifest must therefore be found from the photo's own row.
    extra: (c) => [{ label: 'a photo of a closed manifest', outcome: 'refused', set: { itemid: String(c.ids.closedSeal) } }],
  },
  {
    ...wire('/Velmo/SealImage/:name'),
    params: [p('name', (c) => c.ids.seal.name, 'refused', { inPath: true })],
    ok: 'read',
    refusal: either(F.status(404), frameRefusal),
    success: F.image,
    // The mirror of the proof route: a delivery proof is stored as well, but it is not served as a
    // seal photo.
    extra: (c) => [{ label: 'a stored upload that is no seal photo', outcome: 'refused', set: { name: c.ids.proofName } }],
  },
  velmoPage('/Velmo/ContainerLoadPage3B', 'page3b', 'id="ulBox"'),
  search('/Velmo/ContainerLoadPage3B_PalletSearch', '<li xid='),
  {
    ...wire('/Velmo/ContainerLoadPage3B_PalletCheck'),
    params: [p('PalletCode', fixed('PL-0002'), 'refused')],
    ok: 'read',
    refusal: F.minus99,
    success: check((r) => r.statusCode === 200 && r.body === 'PL-0002', 'the pallet key'),
  },
  {
    ...wire('/Velmo/ContainerLoadPage3B_PalletBoxList'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('PalletCode', fixed('PL-0002'), 'refused')],
    ok: 'read',
    refusal: either(F.empty, F.note),
    success: F.html('<span class="spboxcode">'),
    // The pallet exists and the manifest exists; only their combination is wrong.
    extra: (c) => [{ label: "a pallet of another manifest", outcome: 'refused', set: { manifestid: String(c.ids.m2) } }],
  },
  sixBarCheck(
    '/Velmo/ContainerLoadPage3B_checkQR',
    [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('sbarcode', fixed('BX1-0020'), 'refused'), userid('applied'), p('palletcode', fixed('PL-0001'), 'refused')],
    /^(0\|{6}<span class="spboxcode">|1\|{6}[^|]+\|{6}\d+$)/,
    ['cl_boxes', 'cl_log'],
    (c) => [
      otherClerk(c),
      { label: 'a box already on another pallet', outcome: 'read', set: { sbarcode: 'BX1-0003' } },
      { label: 'a box of another manifest', outcome: 'refused', set: { sbarcode: 'BX2-0010' } },
      { label: 'a pallet of another manifest', outcome: 'refused', set: { palletcode: 'PL-0101' } },
      { label: 'a closed manifest', outcome: 'refused', set: { manifestid: String(c.ids.mClosed), sbarcode: 'BX9-0001', palletcode: 'PL-0901' } },
    ],
  ),
  sixBarCheck(
    '/Velmo/ContainerLoadPage3B_checkQRMove',
    [
      p('manifestid', (c) => String(c.ids.m1), 'refused'),
      p('sbarcode', fixed('BX1-0003'), 'refused'),
      userid('applied'),
      p('palletcode', fixed('PL-0001'), 'refused'),
      p('boxid', (c) => String(c.ids.box('BX1-0003')), 'refused'),
    ],
    /^0\|{6}<span class="spboxcode">/,
    ['cl_boxes', 'cl_log'],
    (c) => [
      otherClerk(c),
      { label: 'the key of another box', outcome: 'refused', set: { boxid: String(c.ids.box('BX1-0004')) } },
      { label: 'the key of a box of another manifest', outcome: 'refused', set: { boxid: String(c.ids.box('BX2-0001')), sbarcode: 'BX2-0001' } },
    ],
  ),
  {
    ...wire('/Velmo/ContainerLoadPage3B_checkQRDel'),
    params: [p('boxid', (c) => String(c.ids.box('BX1-0003')), 'refused')],
    ok: 'applied',
    refusal: F.minus99,
    success: F.acked,
    writes: ['cl_boxes', 'cl_log'],
    // Taking off a box that is on no pallet changes nothing, so repeating a removal does no harm.
    // The request carries no manifest, so whether it is closed has to follow from the box.
    extra: (c) => [
      { label: 'a box not on a pallet', outcome: 'unchanged', set: { boxid: String(c.ids.box('BX1-0020')) } },
      { label: 'a box of a closed manifest', outcome: 'refused', set: { boxid: String(c.ids.box('BX9-0001')) } },
    ],
  },
  {
    ...wire('/Velmo/ContainerLoadPage3B_PalletBoxListRemain'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('X', fixed(''), 'read')],
    ok: 'read',
    refusal: F.note,
    success: rows('<span class="cl-item-code">'),
  },
  remainCount('/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount', '48'),
  velmoPage('/Velmo/ContainerLoadPage3C', 'page3c', 'id="ulPalletCode"'),
  search('/Velmo/ContainerLoadPage3C_LocationSearch', '<li xid='),
  {
    ...wire('/Velmo/ContainerLoadPage3C_LocationCheck'),
    params: [p('location', fixed('TCLU1234567-01L'), 'refused')],
    ok: 'read',
    refusal: F.minus99,
    success: check((r) => r.statusCode === 200 && /^\d+;TCLU1234567-01L$/.test(r.body), '"key;code"'),
  },
  {
    ...wire('/Velmo/ContainerLoadPage3C_LocationPalletList'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('Location', (c) => String(c.ids.location('TCLU1234567-01L')), 'refused')],
    ok: 'read',
    refusal: either(F.empty, F.note),
    success: F.html('<span class="spalletcode">'),
  },
  sixBarCheck(
    '/Velmo/ContainerLoadPage3C_checkQR',
    [
      p('manifestid', (c) => String(c.ids.m1), 'refused'),
      p('sbarcode', fixed('PL-0001'), 'refused'),
      userid('applied'),
      p('location', (c) => String(c.ids.location('TCLU1234567-02L')), 'refused'),
    ],
    /^(0\|{6}<span class="spalletcode">|1\|{6}[^|]+$)/,
    ['cl_pallets', 'cl_log'],
    (c) => [
      otherClerk(c),
      { label: 'a pallet already placed elsewhere', outcome: 'read', set: { sbarcode: 'PL-0002' } },
      { label: 'a location of another manifest', outcome: 'refused', set: { location: String(c.ids.location('MSKU7654321-01L')) } },
      { label: 'a pallet of another manifest', outcome: 'refused', set: { sbarcode: 'PL-0101' } },
    ],
  ),
  sixBarCheck(
    '/Velmo/ContainerLoadPage3C_checkQRMove',
    [
      p('manifestid', (c) => String(c.ids.m1), 'refused'),
      p('sbarcode', fixed('PL-0002'), 'refused'),
      userid('applied'),
      p('location', (c) => String(c.ids.location('TCLU1234567-02L')), 'refused'),
    ],
    /^0\|{6}<span class="spalletcode">/,
    ['cl_pallets', 'cl_log'],
    (c) => [otherClerk(c)],
  ),
  {
    ...wire('/Velmo/ContainerLoadPage3C_checkQRDel'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('palletcode', fixed('PL-0002'), 'refused')],
    ok: 'applied',
    refusal: F.minus99,
    success: F.acked,
    writes: ['cl_pallets', 'cl_log'],
    // PL-0001 is also the pallet that the placing route takes as its good value, so the seed must
    // leave it without a location for both cases to hold.
    extra: (c) => [
      { label: 'a pallet not placed', outcome: 'unchanged', set: { palletcode: 'PL-0001' } },
      { label: 'a closed manifest', outcome: 'refused', set: { manifestid: String(c.ids.mClosed), palletcode: 'PL-0901' } },
    ],
  },
  {
    ...wire('/Velmo/ContainerLoadPage3C_PalletLocationListRemain'),
    params: [p('manifestid', (c) => String(c.ids.m1), 'refused'), p('X', fixed(''), 'read')],
    ok: 'read',
    refusal: F.note,
    success: rows('<span class="cl-item-code">'),
  },
  remainCount('/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount', '4'),

  // --- the rest: redirects and the package's files ---
  { ...wire('/Images/no-image2.png'), params: [], ok: 'read', refusal: F.redirect('/images/no-image2.png'), success: F.redirect('/images/no-image2.png') },
  { method: 'GET', path: '/', session: null, params: [], ok: 'read', refusal: F.redirect('/index.html'), success: F.redirect('/index.html') },
  {
    method: 'GET',
    path: '/*',
    session: null,
    // An empty name is "/", another route.
    params: [p('*', fixed('index.html'), 'refused', { inPath: true, accepts: [''] })],
    ok: 'read',
    refusal: F.minus1Error,
    success: F.html('<title>driver</title>'),
    // These go out through url because build would encode the slashes and dots of a normal value
    // into one harmless name. They spell the way out of the folder plainly, with escapes, with a
    // backslash and with extra dots, and two name a stored upload directly.
    extra: (c) =>
      ['/../secret', '/..%2fsecret', '/%2e%2e/secret', '/%2e%2e%2fsecret', '/..%5csecret', '/....//secret', '/.%2e/secret', '/%2e%2e/uploads/' + c.ids.seal.name, '/uploads/' + c.ids.seal.name, '/index.html/../../secret'].map(
        (url): Variant => ({
          label: `the file outside the package ${url}`,
          outcome: 'refused',
          url,
          // Looks for the text of the file that makeRouteCtx puts beside the package, and for the
          // first three bytes of a JPEG, with which the stored seal photo begins. The raw payload
          // is used because decoding it to text would change those bytes.
          verify: (_c, r) => (r.body.includes('SECRET-OF-THE-DATA-DIR') || r.rawPayload.subarray(0, 3).equals(JPEG.subarray(0, 3)) ? 'a file outside the package was served' : null),
        }),
      ),
  },
];

// --- requests ---------------------------------------------------------------------------

export const keyOf = (s: { method: string; path: string }) => `${s.method} ${s.path}`;
/**
 * Writes a blank as %20 and a plus sign as %2B, so base64 values survive form decoding unchanged.
 */
export const enc = encodeURIComponent;

/**
 * Null for a route that needs no session, which build turns into a request without a cookie
 * header.
 */
export function sessionCookie(c: Ctx, kind: RouteCase['session']): string | null {
  return kind === 'user' ? c.clerk.cookie : kind === 'driver' ? c.truck.cookie : kind === 'operator' ? c.operator.cookie : null;
}

/**
 * Combines route, context and variant without touching any of them, so one entry can be built many
 * times. It only describes the request; sending it is left to the caller.
 */
export function build(route: RouteCase, c: Ctx, v: Variant): InjectOptions {
  const values = new Map<string, string | null>(route.params.map((q) => [q.name, q.valid(c)]));
  // Undefined keeps the well-formed value, while null is stored and filtered out later. A name the
  // route does not list is added after its own parameters.
  for (const [k, val] of Object.entries(v.set ?? {})) if (val !== undefined) values.set(k, val);
  const inPath = new Set(route.params.filter((q) => q.inPath).map((q) => q.name));
  let url = route.path;
  // A missing path value becomes an empty segment, so "/Velmo/SealImage/:name" turns into
  // "/Velmo/SealImage/". Encoding keeps a value within its segment, "../x" becoming "..%2Fx", and
  // it also escapes "$", which replace would otherwise treat specially.
  for (const name of inPath) {
    const val = values.get(name) ?? '';
    url = url.replace(name === '*' ? '*' : `:${name}`, enc(val));
  }
  // Parameters set to null drop out here, and those already in the path are not sent a second
  // time. Empty strings stay: an empty value and a missing one can have different outcomes.
  const pairs: [string, string][] = [
    ...(v.before ?? []),
    ...[...values].filter((e): e is [string, string] => e[1] !== null && !inPath.has(e[0])),
    ...(v.after ?? []),
  ];
  // Only undefined means the route's own session. A null cookie has to stay null, or the cases
  // without a session would be sent signed in.
  const cookie = v.cookie === undefined ? sessionCookie(c, route.session) : v.cookie;
  const headers: Record<string, string> = cookie ? { cookie } : {};
  const opts: InjectOptions = { method: route.method, url: v.url ?? url, headers };

  if (route.method === 'GET') {
    // A url given by the variant may carry its own query, so nothing is appended to it. Otherwise
    // the pairs follow, an empty search for instance as "?x=".
    if (!v.url && pairs.length) opts.url += '?' + pairs.map(([k, val]) => `${enc(k)}=${enc(val)}`).join('&');
  } else if (v.raw) {
    // Without a content type the header is left out altogether, which is a case of its own for the
    // server.
    if (v.raw.contentType) headers['content-type'] = v.raw.contentType;
    opts.payload = v.raw.payload;
  } else if (route.body === 'multipart') {
    // A null file from the variant must not fall back to the route's file, so the test is for
    // undefined and not for a missing value in general.
    const file = v.file === undefined ? route.file?.(c) ?? null : v.file;
    const fields = pairs.map(([k, val]): [string, string] => [k, route.encodedFields && !v.unencoded?.includes(k) ? enc(val) : val]);
    const m = multipart(file, fields, v.extraFiles);
    // The header has to name the boundary that was drawn for this very body, so the two are taken
    // from the same result.
    headers['content-type'] = m.contentType;
    opts.payload = m.payload;
  } else {
    headers['content-type'] = FORM_TYPE;
    // As the app writes its bodies: every pair begins with "&".
    opts.payload = pairs.map(([k, val]) => `&${enc(k)}=${enc(val)}`).join('');
  }
  return opts;
}

// --- the app's routes and the subjects ------------------------------------------------------------------------------

/** Every method and path the app answers, as registered (HEAD left out: it is the GET). */
export function servedRoutes(app: FastifyInstance): string[] {
  // Sorting works on the new array, so the app's own list keeps its order. A sorted list without
  // duplicates can be compared directly with the keys of the table.
  return [...new Set(app.servedRoutes)].sort();
}

/** A seeded app with a second company, every subject signed in, the ids the requests use, a seal photo and a delivery photo. */
export async function makeRouteCtx(): Promise<Ctx> {
  // Looked up once: a test may change the codes afterwards.
  const memo = (f: (code: string) => number) => {
    // Each use of memo has its own map, so a barcode and a location code that happen to be equal
    // do not mix.
    const seen = new Map<string, number>();
    // set returns the map, so the chained get gives the value just stored. The lookup runs at the
    // first call and not when the context is made, so a test that changes a code has to ask for it
    // beforehand.
    return (code: string) => seen.get(code) ?? seen.set(code, f(code)).get(code)!;
  };
  const t = await makeTestApp();
  // Has to come before the sign-in, because one of the subjects belongs to this second company.
  addForeignCompany(t.db);
  const subjects = await signInSubjects(t);
  const db = t.db;
  // pluck gives the first column instead of a row object. A code that is not in the seed gives
  // undefined despite the declared type, and it would then travel as the text "undefined" in a
  // request.
  const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number;
  const delivery = (code: string) => one('SELECT id FROM deliveries WHERE code = ?', code);
  const line = (code: string) => one('SELECT id FROM receipt_lines WHERE code = ?', code);
  // A table name cannot be bound as an SQL parameter, so it is put into the statement. Pass only
  // fixed names from the code, as the calls below do.
  const item = (table: string, code: string) => ({ id: one(`SELECT id FROM ${table} WHERE code = ?`, code), code });
  const manifest = (code: string) => one('SELECT id FROM cl_manifests WHERE code = ?', code);

  // A seal photo on an open and on a closed manifest, and a delivery photo.
  const seal = await storeUpload(t.ctx, Buffer.concat([JPEG, Buffer.from('seal')]), { maxBytes: 1 << 20, allowed: ['jpeg'] });
  const closedSealFile = await storeUpload(t.ctx, Buffer.concat([JPEG, Buffer.from('closed')]), { maxBytes: 1 << 20, allowed: ['jpeg'] });
  const proof = await storeUpload(t.ctx, Buffer.concat([JPEG, Buffer.from('proof')]), { maxBytes: 1 << 20, allowed: ['jpeg'], space: 'proof' });
  // The rows are inserted directly because the upload route refuses a closed manifest, so the
  // photo on one could not be made through it.
  const addSeal = db.prepare("INSERT INTO cl_seal_photos (manifest_id, upload_name, uploaded_by, uploaded_at) VALUES (?, ?, ?, '2026-01-15T02:00:00.000Z')");
  // The driver can report a row id as a number or a bigint; Number gives one type for the
  // comparisons and the request texts.
  const sealId = Number(addSeal.run(manifest('CL-2601-0001'), seal.name, subjects.clerk.id).lastInsertRowid);
  const closedSeal = Number(addSeal.run(manifest('CL-2512-0099'), closedSealFile.name, subjects.clerk.id).lastInsertRowid);
  // Tied to the delivery that ids.own1 names and to the signed-in truck, so the proof route has a
  // file that really belongs to a delivery.
  db.prepare("INSERT INTO delivery_proofs (delivery_id, kind, upload_name, truck_id, received_at) VALUES (?, 'photo', ?, ?, '2026-01-15T02:00:00.000Z')").run(
    delivery('PO-2601-0003'),
    proof.name,
    subjects.truck.truckId,
  );
  // An action kept for review, through the real route.
  await t.app.inject({
    method: 'POST',
    url: '/DrayoOffline/UploadFileMissing',
    headers: { cookie: subjects.truck.cookie, 'content-type': FORM_TYPE },
    payload: `&pickid=${delivery('PO-2601-0003')}&companycode=DF01&latitude=&longitude=&xtime=15012026100405&file=gone.jpg`,
  });
  // Takes the newest row, so this has to follow the request above directly; another kept action in
  // between would be picked instead.
  const review = one('SELECT MAX(id) FROM action_review');
  // A morning of TRK01's trail: a drive, a 20-minute stop, a drive.
  const addSample = db.prepare("INSERT INTO position_samples (truck_id, taken_at, lat, long, sample, received_at) VALUES (?, ?, ?, ?, ?, '2026-01-15T02:00:00.000Z')");
  // The last column repeats the sample in the form that the position route receives, for example
  // "15012026080500-<truck id>-13.76-100.51", so these rows look like samples that came in through
  // it.
  [['080000', 13.75, 100.5], ['080500', 13.76, 100.51], ['081000', 13.7601, 100.5101], ['083000', 13.7602, 100.5101], ['084000', 13.78, 100.53]].forEach(([hms, lat, long]) =>
    addSample.run(subjects.truck.truckId, `15012026${hms}`, lat, long, `15012026${hms}-${subjects.truck.truckId}-${lat}-${long}`),
  );
  // The subject's cookie must begin with "sid=", which is cut off by length. The rest is
  // percent-decoded before the signature is checked, since the signature covers the decoded value.
  // The form token is made from the session token inside, not from the signed cookie.
  const tokenOf = (cookie: string) => t.app.unsignCookie(decodeURIComponent(cookie.slice('sid='.length))).value ?? '';
  // What the package's file route must never reach: a file beside the package.
  writeFileSync(join(t.dataDir, 'secret'), 'SECRET-OF-THE-DATA-DIR\n');

  return {
    t,
    ...subjects,
    ids: {
      own0: delivery('PO-2601-0001'),
      own1: delivery('PO-2601-0003'),
      ownReturn: delivery('PO-2601-0004'),
      otherTruckDelivery: delivery('PO-2601-0101'),
      foreignDelivery: delivery(FOREIGN.delivery),
      line: line('DN-1001'),
      line2: line('DN-1002'),
      otherTruckLine: line(OTHER_TRUCK_LINE),
      foreignLine: line(FOREIGN.line),
      problem: one("SELECT p.id FROM problems p JOIN companies c ON c.id = p.company_id WHERE c.code = 'DF01' ORDER BY p.seq LIMIT 1"),
      foreignProblem: one('SELECT id FROM problems WHERE name = ?', FOREIGN.problem),
      booking1: item('bookings', 'BK-2612-0001'),
      booking2: item('bookings', 'BK-2612-0002'),
      transfer1: item('transfers', 'TR-2612-0001'),
      transfer2: item('transfers', 'TR-2612-0002'),
      m1: manifest('CL-2601-0001'),
      m2: manifest('CL-2601-0002'),
      mClosed: manifest('CL-2512-0099'),
      box: memo((barcode) => one('SELECT id FROM cl_boxes WHERE barcode = ?', barcode)),
      location: memo((code) => one('SELECT id FROM cl_locations WHERE code = ?', code)),
      seal: { id: sealId, name: seal.name },
      closedSeal,
      proofName: proof.name,
      review,
      csrf: operatorFormToken(t.ctx.secret, tokenOf(subjects.operator.cookie)),
      otherCsrf: operatorFormToken(t.ctx.secret, tokenOf(subjects.clerk.cookie)),
    },
  };
}

/**
 * Sends one request inside a savepoint that is rolled back afterwards (files
 * it stored are removed too), so every request meets the same state; gives the
 * reply and what the request changed.
 */
export async function runIsolated(c: Ctx, req: InjectOptions): Promise<{ res: Res; changes: TableChange[] }> {
  const { t } = c;
  // The app works on this same connection, which is why its writes can be undone from here. While
  // the savepoint is open, SQLite rejects a plain BEGIN on the connection.
  t.db.exec('SAVEPOINT isolated');
  // Serves twice: as the base of the comparison and, through its list of files, to tell which
  // files are new when cleaning up.
  const before = dumpDb(t.db, t.ctx.uploadsDir);
  try {
    const res = await t.app.inject(req);
    // The second dump is taken while the return value is being worked out, so before the finally
    // block undoes the changes it has to record.
    return { res, changes: diffDumps(before, dumpDb(t.db, t.ctx.uploadsDir)) };
  } finally {
    // ROLLBACK TO undoes the work but leaves the savepoint open, so RELEASE is needed to end it;
    // otherwise each call would nest one deeper. Being in finally, it also runs when the request
    // throws.
    t.db.exec('ROLLBACK TO isolated; RELEASE isolated');
    // A database rollback does not reach the folder, so files whose names were not in the first
    // dump are deleted one by one. force keeps a file that has already gone from raising an error.
    for (const f of listDir(t.ctx.uploadsDir)) if (!before.files.includes(f)) rmSync(join(t.ctx.uploadsDir, f), { force: true });
  }
}
