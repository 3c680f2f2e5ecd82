// Every route of the back end: method, path, parameters in the order the app
// sends them, who may call it, and the answers it may give with what each
// means to the app. Path parameters stand in the path as ":name".

import { FIELD_SEPARATOR, REFUSED, SCAN_REFUSED, SCAN_ROW, SIX_BAR, type Reply, type ReplyForm } from './replies.ts';

/** Who may call a route: a signed-in truck, a signed-in warehouse clerk, the operator's staff (a warehouse user of the role operator), or anyone. */
export type Caller = 'driver' | 'clerk' | 'operator' | 'anyone';

/**
 * Whose route it is. The operator's back end serves the operator's routes and
 * nothing more; an addition is this project's own, and `without` says what the
 * app does against a back end that lacks it (answers it 404, "0", an error page).
 */
export type Owner = { by: 'operator' } | { by: 'addition'; without: string };

export const OPERATOR: Owner = { by: 'operator' };
export const addition = (without: string): Owner => ({ by: 'addition', without });

export interface Route {
  method: 'GET' | 'POST';
  path: string;
  /** Query or body parameters, in the order the app writes them, by their names on the wire. */
  params: readonly string[];
  /**
   * The app's own name of a parameter whose name on the wire differs (wire
   * name: app name). Code on both sides reads and writes parameters by the
   * app's name, so a parameter renamed on the wire is renamed here alone.
   */
  names?: Readonly<Record<string, string>>;
  caller: Caller;
  /** How a POST carries its parameters; multipart carries the file in part "file". */
  body?: 'form' | 'multipart';
  /** Multipart text parts hold URL-encoded values. */
  encodedParts?: boolean;
  /** The answers it may give, the refusals first. */
  replies: readonly Reply[];
  /** Changes stored data when it succeeds. */
  writes?: true;
  owner: Owner;
  /** Every pair of the form body, the first too, begins with BODY_PREFIX (the queued actions). */
  lead?: true;
}

/** A route of the table, its path and parameters kept as written: handlers and requests are typed from them. */
type Typed<Path extends string, P extends readonly string[]> = Route & { readonly path: Path; readonly params: P };

const reply = (status: Reply['status'], form: ReplyForm, means: string): Reply => ({ status, form, means });
/**
 * Fits every status from 400 up, so one entry covers "-1;message" with 401 as well as with 503.
 * The same body with 200 does not match it.
 */
const refusedWithError: Reply = reply('error', { kind: 'refusal', lead: REFUSED, separator: FIELD_SEPARATOR }, 'refused: the message says why');
/**
 * The same body as above, but with status 200 only. The two sign-in routes list it; on a route
 * that lists only the error variant, a "-1;message" with 200 is no known answer.
 */
const refused: Reply = reply(200, { kind: 'refusal', lead: REFUSED, separator: FIELD_SEPARATOR }, 'refused: the message says why');
/**
 * Needs "-99;" and a message free of ";" and line breaks, so "-99;full" matches and
 * "-99||||||full" does not.
 */
const scanRefused: Reply = reply(200, { kind: 'refusal', lead: SCAN_REFUSED, separator: FIELD_SEPARATOR }, 'refused: the message is shown');
/**
 * For the routes whose fields are split on six bars. Here the message may hold ";" or a line
 * break; it only has to be non-empty and free of another six-bar separator.
 */
const sixBarRefused: Reply = reply(200, { kind: 'refusal', lead: SCAN_REFUSED, separator: SIX_BAR }, 'refused: the message is shown');
/**
 * The marker is looked for as literal text, quotes included, so class="cl-note wide" would not
 * match. The content type must begin with text/html too.
 */
const note: Reply = reply(200, { kind: 'html', marker: 'class="cl-note"' }, 'nothing to list, or not signed in: the note is shown');
/**
 * The body must be exactly "1": a trailing line break already makes it a different answer, and the
 * record then stays on the queue.
 */
const acknowledged: Reply = reply(200, { kind: 'accepted' }, 'stored, or stored before: the record leaves the queue');
const done: Reply = reply(200, { kind: 'accepted' }, 'done: the row goes');
const html = (marker: string, means: string): Reply => reply(200, { kind: 'html', marker }, means);
/**
 * Compares the body alone and ignores the content type. A single space or line break is not empty.
 */
const empty = (means: string): Reply => reply(200, { kind: 'text', equals: '' }, means);
/**
 * Without `startsWith` the location has to equal `to` in full, so "/LogIn.html?x=1" or an absolute
 * address would not match.
 */
const redirect = (to: string): Reply => reply(302, { kind: 'redirect', to }, 'moved: follow it');

const clerkGet = <const Path extends string, const P extends readonly string[]>(
  path: Path,
  params: P,
  replies: readonly Reply[],
  writes?: true,
  owner: Owner = OPERATOR,
): Typed<Path, P> => ({
  method: 'GET',
  path,
  params,
  caller: 'clerk',
  replies,
  ...(writes ? { writes } : {}),
  owner,
});

/** A queued driver action: a form (or the photo's multipart) acknowledged by "1" alone. */
const queued = <const Path extends string, const P extends readonly string[]>(
  path: Path,
  params: P,
  body: 'form' | 'multipart' = 'form',
  owner: Owner = OPERATOR,
): Typed<Path, P> => ({
  method: 'POST',
  path,
  params,
  caller: 'driver',
  body,
  replies: [refusedWithError, acknowledged],
  writes: true,
  ...(body === 'form' ? { lead: true as const } : {}),
  owner,
});

const driverList = <const Path extends string>(path: Path, marker: string, means: string, none?: string, owner: Owner = OPERATOR): Typed<Path, readonly []> => ({
  method: 'GET',
  path,
  params: [],
  caller: 'driver',
  owner,
  replies: [
    refusedWithError,
    html(marker, means),
    ...(none !== undefined ? [reply(200, { kind: 'text', equals: none }, 'nothing for this truck: the stored list is emptied')] : []),
  ],
});

const loadingPage = <const Path extends string, const P extends readonly string[]>(path: Path, name: string, params: P) =>
  clerkGet(path, params, [html(`data-name="${name}"`, 'the page, pushed by the router'), note]);

const chooserSearch = <const Path extends string>(path: Path) => clerkGet(path, ['x'], [html('<li xid=', 'the rows to choose from'), note]);

const remainList = <const Path extends string>(path: Path) =>
  clerkGet(path, ['manifestid', 'X'], [html('<span class="cl-item-code">', 'the items not yet placed'), note]);

const remainCount = <const Path extends string>(path: Path) =>
  clerkGet(path, ['manifestid'], [scanRefused, reply(200, { kind: 'count' }, 'how many are not yet placed')]);

// The operator's console: server-rendered pages for a browser, of our back end only.
export const consoleOnly = addition(
  'no console: the app never calls it; actions a back end keeps for review are reviewed with the tools of that back end',
);
const signInPage = reply(401, { kind: 'html', marker: '/LogIn.html' }, 'not signed in: the sign-in page');
const operatorOnly = reply(403, { kind: 'html', marker: 'operator role only' }, 'a clerk: the page says it is for the operator role');
const notFoundPage = reply(404, { kind: 'html', marker: '<h1>' }, 'no such delivery');
const csvFile = reply(200, { kind: 'download', type: 'text/csv' }, 'the list as a CSV file (UTF-8 with BOM)');
const consolePage = <const Path extends string, const P extends readonly string[]>(
  path: Path,
  params: P,
  marker: string,
  means: string,
  more: readonly Reply[] = [],
): Typed<Path, P> => ({
  method: 'GET',
  path,
  params,
  caller: 'operator',
  replies: [signInPage, operatorOnly, notFoundPage, refusedWithError, html(marker, means), ...more],
  owner: consoleOnly,
});
const reviewForm = <const Path extends string, const P extends readonly string[]>(path: Path, params: P, means: string): Typed<Path, P> => ({
  method: 'POST',
  path,
  params,
  caller: 'operator',
  body: 'form',
  replies: [
    signInPage,
    operatorOnly,
    reply('error', { kind: 'html', marker: 'class="refused"' }, 'refused: the page says why'),
    refusedWithError,
    reply(303, { kind: 'redirect', to: '/DrayoOffline/Operator/Review?', startsWith: true }, means),
  ],
  writes: true,
  owner: consoleOnly,
});

/** The items on one holder (pallet, location), by the class of their code. */
const holderItems = <const Path extends string, const H extends string>(path: Path, holderParam: H, codeClass: string, means: string, none: string) =>
  clerkGet(path, ['manifestid', holderParam] as const, [html(`<span class="${codeClass}">`, means), empty(none), note]);

/** A scan check or move of the loading pages: the manifest, the code, the clerk, the holder (and more). */
const scan = <const Path extends string, const M extends readonly string[]>(path: Path, more: M, replies: readonly Reply[]) =>
  clerkGet(path, ['manifestid', 'sbarcode', 'userid', ...more] as const, [sixBarRefused, ...replies], true);
const scanRow = (means: string): Reply => reply(200, { kind: 'fields', separator: SIX_BAR, count: 2, lead: SCAN_ROW }, means);

const itemCard = <const Path extends string>(path: Path, page: string) =>
  clerkGet(
    path,
    ['userid', 'reqid', 'reqcode'],
    [refusedWithError, html('class="item-missing"', 'not an item of this clerk'), html('<dl>', 'the item, now opened')],
    true,
    addition(`the notification list still opens; a tap on an entry opens ${page}, which says after a few seconds that the item cannot be loaded`),
  );

// The app's build compiles this table as the phone's copy (contract/phone.ts):
// the same routes without the texts for people.
const TABLE = {
  // --- warehouse sign-in, menu and notifications ---
  clerkSignIn: {
    method: 'POST',
    path: '/User/LoginData',
    params: ['txtusername', 'txtpassword'],
    caller: 'anyone',
    body: 'form',
    replies: [
      refused,
      reply(200, { kind: 'fields', separator: FIELD_SEPARATOR, count: 4, lead: '1', last: 'token' }, 'signed in: message, user id, session token'),
    ],
    writes: true,
    owner: OPERATOR,
  },
  clerkSignInPage: { method: 'GET', path: '/User/LogIn', params: [], caller: 'anyone', replies: [redirect('/LogIn.html')], owner: OPERATOR },
  clerkSignOut: {
    method: 'POST',
    path: '/User/LogOut',
    params: ['userid'],
    caller: 'clerk',
    body: 'form',
    replies: [refusedWithError, reply(200, { kind: 'accepted' }, 'signed out: the session has ended')],
    writes: true,
    owner: addition("sign-out still clears the clerk's identity on the phone and opens the sign-in page; the session on the back end is left to that back end's own expiry"),
  },
  menu: clerkGet('/User/Menu', ['userid', 'ghost'], [refusedWithError, html('class="ulMenu"', 'the side menu of this clerk')]),
  notificationCheck: {
    method: 'POST',
    path: '/User/UserTranfercheck',
    params: ['userid'],
    caller: 'clerk',
    body: 'form',
    replies: [refusedWithError, reply(200, { kind: 'fields', separator: FIELD_SEPARATOR, count: 2 }, 'new (to chime for) and unopened (the badge)')],
    writes: true,
    owner: OPERATOR,
  },
  notificationList: clerkGet('/User/UserTranferLog', ['userid'], [refusedWithError, html('<li xtype=', 'the notification list')], true),
  bookingItem: itemCard('/User/BookingItem', 'the booking page'),
  transferItem: itemCard('/User/TransferItem', 'the transfer page'),

  // --- the driver app: sign-in and the trip download ---
  driverSignIn: {
    method: 'POST',
    path: '/DrayoOffline/DriverLogin',
    params: ['truckcode', 'password'],
    caller: 'anyone',
    body: 'form',
    replies: [
      refused,
      reply(
        200,
        { kind: 'fields', separator: FIELD_SEPARATOR, count: 10, lead: '1', last: 'token' },
        'signed in: message, truck id, company code, driver id, driver, company, truck code, licence, session token',
      ),
    ],
    writes: true,
    owner: addition("our driver sign-in page cannot sign a truck in; the operator's own sign-in page writes the truck's keys into storage and the driver app runs from them"),
  },
  deliveryList: driverList('/DrayoOffline/GetPickList2/:truckid', '<li xid=', 'the open deliveries', 'no data'),
  problemList: driverList('/DrayoOffline/ProblemList/', '<li xid=', "the company's problem reasons"),
  problemListBare: driverList('/DrayoOffline/ProblemList', '<li xid=', "the company's problem reasons", undefined, addition('nothing: the app asks for the problem reasons with the trailing "/" only')),
  receiptHeadList: driverList('/DrayoOffline/GetReceive1List_Offline/:truckid', '<li xid=', 'the receipt notes', 'no data'),
  receiptLineList: driverList('/DrayoOffline/GetReceive2List_Offline/:truckid', '<li xid=', 'the receipt lines', 'no data'),
  driverSignOut: {
    method: 'POST',
    path: '/DrayoOffline/DriverLogout',
    params: [],
    caller: 'anyone',
    body: 'form',
    replies: [refusedWithError, reply(200, { kind: 'accepted' }, 'signed out, or no driver session left to end: an owed sign-out is done')],
    writes: true,
    owner: addition(
      'logout still clears the driver on the phone; a 404, 405, 501, "0" or error page settles the sign-out for good (the old session is left to that back end, and the driver is told so once); nothing else waits for it',
    ),
  },
  positionTrail: {
    method: 'POST',
    path: '/DrayoOffline/TruckGPS',
    params: ['data'],
    caller: 'driver',
    body: 'form',
    replies: [refusedWithError, reply(200, { kind: 'count' }, 'how many samples were stored')],
    writes: true,
    owner: OPERATOR,
  },

  // --- the driver app: queued actions ---
  loadingConfirm: queued('/DrayoOffline/confirmInOffline', ['pickid', 'companycode']),
  photo: queued('/DrayoOffline/UploadFile', ['pickid', 'companycode', 'latitude', 'longitude', 'xtime'], 'multipart'),
  photoGone: queued(
    '/DrayoOffline/UploadFileMissing',
    ['pickid', 'companycode', 'latitude', 'longitude', 'xtime', 'file'],
    'form',
    addition('a photo whose file is gone from the phone is set aside in the outbox as not sent, named for the driver, and the queue goes on'),
  ),
  signature: queued('/DrayoOffline/UpLoadCanvas', ['imageData', 'PickID']),
  deliveryStatus: queued('/DrayoOffline/ScanOutUpdate', ['pickid', 'lat', 'long', 'pickcode', 'outstatus', 'xtime']),
  deliveryProblems: queued('/DrayoOffline/ProblemSave', ['pickid', 'problem', 'lat', 'long', 'pickcode', 'outstatus', 'xtime']),
  customerReturn: queued('/DrayoOffline/RECUpdate_Offline', ['pickid', 'lat', 'long', 'pickcode', 'truckid', 'xtime']),
  receiptReceive: queued('/DrayoOffline/ConfirmRECScanbar_Offline', ['pickid', 'pickcode', 'companycode', 'userid']),
  receiptCancel: queued('/DrayoOffline/DelREC_Offline', ['pickid', 'pickcode', 'companycode', 'userid']),

  // --- the operator's console ---
  operatorDeliveries: consolePage(
    '/DrayoOffline/Operator/Deliveries',
    ['day', 'truck', 'status', 'q', 'page', 'format'],
    '<h1>',
    'the deliveries, a page of them (format "csv": every row of the filter as a CSV file)',
    [csvFile],
  ),
  operatorCollections: consolePage(
    '/DrayoOffline/Operator/Collections',
    ['truck', 'status', 'q', 'page', 'format'],
    '<h1>',
    'the collections with their delivery notes, a page of them (format "csv": every note of the filter)',
    [csvFile],
  ),
  operatorDelivery: consolePage('/DrayoOffline/Operator/Delivery/:id', [], '<h1>', 'the delivery with its proofs'),
  operatorProofSheet: consolePage('/DrayoOffline/Operator/ProofSheet/:id', [], '<h1>', "the delivery's proof sheet, to print"),
  operatorProof: {
    method: 'GET',
    path: '/DrayoOffline/Operator/Proof/:name',
    params: [],
    caller: 'operator',
    replies: [refusedWithError, reply(200, { kind: 'image' }, 'the proof image')],
    owner: consoleOnly,
  },
  operatorReview: consolePage(
    '/DrayoOffline/Operator/Review',
    ['state', 'page', 'done', 'format'],
    '<h1>',
    'the actions kept for review (format "csv": every row of the choice)',
    [csvFile],
  ),
  operatorReviewApply: reviewForm('/DrayoOffline/Operator/Review/Apply', ['id', 'astruck', 'confirm', 'csrf'], 'tried again (applied, or still for review): back to the table'),
  operatorReviewDismiss: reviewForm('/DrayoOffline/Operator/Review/Dismiss', ['id', 'note', 'csrf'], 'dismissed with the note: back to the table'),
  operatorReviewValue: {
    method: 'GET',
    path: '/DrayoOffline/Operator/ReviewValue/:id',
    params: ['part'],
    caller: 'operator',
    replies: [signInPage, operatorOnly, notFoundPage, refusedWithError, reply(200, { kind: 'download', type: 'text/plain' }, "a kept action's reason, a field's name or value, or its whole record, as sent")],
    owner: consoleOnly,
  },
  operatorTrail: consolePage('/DrayoOffline/Operator/Trail', ['truck', 'day', 'page'], '<h1>', "a truck's trail for a day, a page of its samples"),
  operatorTrailCsv: {
    method: 'GET',
    path: '/DrayoOffline/Operator/TrailSamples.csv',
    params: ['truck', 'day'],
    caller: 'operator',
    replies: [signInPage, operatorOnly, notFoundPage, refusedWithError, reply(200, { kind: 'download', type: 'text/csv' }, "every sample of a truck's day")],
    owner: consoleOnly,
  },
  operatorFont: {
    method: 'GET',
    path: '/DrayoOffline/Operator/Font/:name',
    params: [],
    caller: 'anyone',
    replies: [reply(404, { kind: 'message' }, 'no such font file'), reply(200, { kind: 'download', type: 'font/woff2', lead: 'wOF2' }, "a file of the console's typeface")],
    owner: consoleOnly,
  },

  // --- container loading: manifests and seal photos ---
  manifestSearch: chooserSearch('/Velmo/ContainerLoad_Search'),
  manifestPage: loadingPage('/Velmo/ContainerLoadPage2', 'page2', ['X', 'X2']),
  sealPage: loadingPage('/Velmo/ContainerLoadPage3A', 'page3a', ['X', 'X2', 'ghost']),
  sealList: clerkGet('/Velmo/ContainerLoadPage3A_SealImageSearch', ['manifestid', 'ghost'], [
    html('<li gitem=', 'the seal photos'),
    note,
    empty('no photos or no manifest'),
  ]),
  sealUpload: {
    method: 'POST',
    path: '/Velmo/ContainerLoadPage3A_UploadFile',
    params: ['xid', 'mid', 'ghost', 'userid'],
    caller: 'clerk',
    body: 'multipart',
    encodedParts: true,
    replies: [
      scanRefused,
      reply('error', { kind: 'refusal', lead: SCAN_REFUSED, separator: FIELD_SEPARATOR }, 'refused before the route ran: the message is shown'),
      reply(200, { kind: 'fields', separator: FIELD_SEPARATOR, count: 2, lead: '1', last: 'number' }, 'stored: the photo id'),
    ],
    writes: true,
    owner: OPERATOR,
  },
  sealDelete: clerkGet('/Velmo/ContainerLoadPage3A_IMGDel', ['itemid', 'xpath', 'xfile'], [scanRefused, done], true),
  sealImage: clerkGet(
    '/Velmo/SealImage/:name',
    [],
    [reply(404, { kind: 'message' }, 'no such seal photo'), refusedWithError, reply(200, { kind: 'image' }, 'the seal photo')],
    undefined,
    addition("the app never asks for it: a seal photo row shows the picture its back end's markup names"),
  ),
  fallbackPicture: {
    method: 'GET',
    path: '/Images/no-image2.png',
    params: [],
    caller: 'anyone',
    replies: [redirect('/images/no-image2.png')],
    owner: addition("the package's own fallback picture stands in when the pages and the back end share an origin; elsewhere it comes with the package"),
  },

  // --- container loading: boxes onto pallets ---
  boxPage: loadingPage('/Velmo/ContainerLoadPage3B', 'page3b', ['X', 'X2']),
  palletSearch: chooserSearch('/Velmo/ContainerLoadPage3B_PalletSearch'),
  palletCheck: clerkGet('/Velmo/ContainerLoadPage3B_PalletCheck', ['PalletCode'], [
    scanRefused,
    reply(200, { kind: 'fields', separator: FIELD_SEPARATOR, count: 1 }, 'the pallet: its key, which the field shows'),
  ]),
  palletBoxes: holderItems('/Velmo/ContainerLoadPage3B_PalletBoxList', 'PalletCode', 'spboxcode', 'the boxes on the pallet', 'no boxes on it, or no such pallet or manifest'),
  boxCheck: scan('/Velmo/ContainerLoadPage3B_checkQR', ['palletcode'], [
    scanRow('loaded: the row of the box'),
    reply(200, { kind: 'fields', separator: SIX_BAR, count: 3, lead: '1', last: 'number' }, 'on another pallet: the question, the box key for the move'),
  ]),
  boxMove: scan('/Velmo/ContainerLoadPage3B_checkQRMove', ['palletcode', 'boxid'], [scanRow('moved: the row of the box')]),
  boxRemove: clerkGet('/Velmo/ContainerLoadPage3B_checkQRDel', ['boxid'], [scanRefused, done], true),
  boxesRemaining: remainList('/Velmo/ContainerLoadPage3B_PalletBoxListRemain'),
  boxesRemainingCount: remainCount('/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount'),

  // --- container loading: pallets into locations ---
  palletPage: loadingPage('/Velmo/ContainerLoadPage3C', 'page3c', ['X', 'X2']),
  locationSearch: chooserSearch('/Velmo/ContainerLoadPage3C_LocationSearch'),
  locationCheck: clerkGet('/Velmo/ContainerLoadPage3C_LocationCheck', ['location'], [
    scanRefused,
    reply(200, { kind: 'fields', separator: FIELD_SEPARATOR, count: 2 }, 'the location: its key and the code the field shows'),
  ]),
  locationPallets: holderItems('/Velmo/ContainerLoadPage3C_LocationPalletList', 'Location', 'spalletcode', 'the pallets in the location', 'no pallets in it, or no such location or manifest'),
  palletPlace: scan('/Velmo/ContainerLoadPage3C_checkQR', ['location'], [
    scanRow('placed: the row of the pallet'),
    reply(200, { kind: 'fields', separator: SIX_BAR, count: 2, lead: '1' }, 'in another location: the question'),
  ]),
  palletMove: scan('/Velmo/ContainerLoadPage3C_checkQRMove', ['location'], [scanRow('moved: the row of the pallet')]),
  palletRemove: clerkGet('/Velmo/ContainerLoadPage3C_checkQRDel', ['manifestid', 'palletcode'], [scanRefused, done], true),
  palletsRemaining: remainList('/Velmo/ContainerLoadPage3C_PalletLocationListRemain'),
  palletsRemainingCount: remainCount('/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount'),
} as const satisfies Record<string, Route>;

/**
 * Follows the table's keys: a new entry extends the union, and renaming one turns its uses
 * elsewhere into type errors.
 */
export type RouteName = keyof typeof TABLE;

/** The table as written, for the types of each route's parameters. */
export type RouteTable = typeof TABLE;

/**
 * The same object under a wider type. In TABLE's own literal types an entry without `body` or
 * `writes` has no such member, so code that handles any route could not read them.
 */
export const ROUTES: Record<RouteName, Route> = TABLE;

/**
 * Where each family of routes lives: the warehouse sign-in, menu and
 * notifications, container loading, the driver app, the operator's console
 * (inside the driver family), the fallback pictures.
 */
export const FAMILY_PREFIXES = {
  clerk: '/User/',
  loading: '/Velmo/',
  driver: '/DrayoOffline/',
  console: '/DrayoOffline/Operator/',
  pictures: '/Images/',
} as const;

/** Families whose every route is in ROUTES; the rest of what the server answers is the package. */
export const FAMILIES = new RegExp(`^(${[FAMILY_PREFIXES.clerk, FAMILY_PREFIXES.loading, FAMILY_PREFIXES.driver, FAMILY_PREFIXES.pictures].join('|')})`);

/**
 * Built once when the module loads. The key is the method, a space and the path as written, which
 * is why the problem list with and without its trailing slash needs two entries. Two entries with
 * the same method and path would leave only the later one here.
 */
const byKey = new Map<string, Route>(Object.values(ROUTES).map((r) => [`${r.method} ${r.path}`, r]));

/** The route of this method and path (a path as registered, ":name" for a parameter), or undefined. */
export function routeAt(method: string, path: string): Route | undefined {
  // An exact lookup, not a pattern match: "GET" with "/DrayoOffline/GetPickList2/:truckid" finds
  // the route, while the filled-in "/DrayoOffline/GetPickList2/7" gives undefined.
  return byKey.get(`${method} ${path}`);
}

/** The path with its ":name" parts filled in, each value URL-encoded. */
export function pathWith(route: Route, values: Record<string, string | number>): string {
  // With { truckid: 7 }, "/DrayoOffline/GetPickList2/:truckid" becomes
  // "/DrayoOffline/GetPickList2/7". Because the replacement comes from a function, a "$" in a
  // value is inserted as it stands.
  return route.path.replace(/:(\w+)/g, (_m, name: string) => {
    // Stops here rather than building a path with "undefined" in it. Only the presence of the name
    // is tested, so an empty value passes, and values the path does not name are ignored.
    if (!(name in values)) throw new Error(`${route.path}: no value for ${name}`);
    // Encoding keeps a value inside its own path segment: "a/b" goes out as "a%2Fb".
    return encodeURIComponent(String(values[name]));
  });
}

/** The names of the path's ":name" parts, in order. */
export function pathParams(route: Route): string[] {
  // Uses the same pattern as pathWith, so the names returned are the ones it asks for: ["truckid"]
  // for the delivery list, an empty array for a path without parameters. matchAll throws on a
  // pattern without the g flag.
  return [...route.path.matchAll(/:(\w+)/g)].map((m) => m[1]);
}


/** The routes that are additions of this project, each with what the app does without it. */
export const ADDITIONS: readonly { name: RouteName; route: Route; without: string }[] = (Object.entries(ROUTES) as [RouteName, Route][]).flatMap(
  ([name, route]) => (route.owner.by === 'addition' ? [{ name, route, without: route.owner.without }] : []),
);

/** Whether a back end of the operator's serves this route. */
export const isOperators = (name: RouteName): boolean => ROUTES[name].owner.by === 'operator';
