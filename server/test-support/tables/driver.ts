// The /DrayoOffline/ routes of the driver app: sign-in, downloads, queued actions, the trail.

import type { RouteCase } from '../cases.ts';
import { F, check, either } from '../forms.ts';
import { TIME, actionRoute, fixed, free, key, p, signatureB64 } from '../params.ts';
import { JPEG, PNG, jpegOf, photo, wire } from '../requests.ts';
import { TEST_PASSWORD } from '../app.ts';
import { FOREIGN, OTHER_TRUCK_LINE } from '../subjects.ts';

/**
 * The list is built at load time, before anyone is signed in, so ids and cookies are read through
 * functions of the context when a request is built. In the actionRoute entries the last argument
 * overrides the shared defaults: UploadFileMissing turns ok into "review", and the two receipt
 * line routes replace the list of tables they may write.
 */
export const DRIVER_CASES: RouteCase[] = [
  {
    ...wire('/DrayoOffline/DriverLogin'),
    params: [p('truckcode', fixed('TRK01'), 'refused'), p('password', fixed(TEST_PASSWORD), 'refused')],
    ok: 'applied',
    empty: 'refused',
    refusal: F.minus1,
    success: check((r) => /^1(;[^;]*){8};[A-Za-z0-9_-]{20,}$/.test(r.body), 'the ten sign-in fields'),
    writes: ['sessions', 'login_attempts'],
    refusalWrites: ['login_attempts'],
    // Only the truck code changes, so the password sent is still TEST_PASSWORD, which is also
    // clerk1's own. The refusal therefore has to come from the name not being a truck's. The
    // second case expects "trk01" not to match "TRK01".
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
      // The cookie stays that of c.truck, so the first two cases ask for a truck the session does
      // not own. The last two give the url whole: build() would encode the slashes of "../", and
      // it puts no query on a path parameter. In the query case the path holds the caller's own id
      // and the query another truck's, and the answer must still be a list.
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
      // The route has no parameters, so the session is what tells the companies apart. The first
      // case swaps the cookie for the ZZ99 truck's; the second keeps the usual cookie and sends
      // "?companycode=ZZ99", which must not bring in that company's reason.
      extra: (c) => [
        {
          label: "another company's truck gets its own company's reasons",
          outcome: 'read',
          cookie: c.foreign.cookie,
          // Both halves are needed: looking only for the foreign reason would pass a reply that
          // lists the reasons of both companies. As in a check, null means passed.
          verify: (_c, r) => (r.body.includes(FOREIGN.problem) && !r.body.includes('ลูกค้าไม่อยู่') ? null : 'not the caller company reasons'),
        },
        { label: 'a company code in the query', outcome: 'read', after: [['companycode', FOREIGN.company]], verify: (_c, r) => (r.body.includes(FOREIGN.problem) ? 'the query chose the company' : null) },
      ],
    }),
  ),

  // --- /DrayoOffline/: queued actions ---
  actionRoute('/DrayoOffline/confirmInOffline', [key('pickid', (c) => String(c.ids.own0)), free('companycode', fixed('DF01'))], {
    // Here set replaces pickid alone, so companycode stays "DF01" even with a foreign delivery.
    // ",,," is not empty, so it counts as a wrong key (review) and not as a missing one (refused).
    // The last case turns the ownership test round: the usual pickid, sent with the foreign
    // truck's cookie.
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
      // Called when a variant leaves file undefined; a variant with file: null or a file of its
      // own replaces it.
      file: () => photo(),
      // A file under the part name "photo" counts as no file at all, so both are refused, while a
      // file that arrives but cannot be used goes to review. The big one asks for 10 * 1024 * 1024
      // + 1 = 10485761 bytes, one over the limit. The file name cases keep the valid JPEG bytes
      // and change only the name, so they must be applied: a strange name is no reason to lose a
      // photo.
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
    // The field is spelled PickID here; set with "pickid" would add a second field beside the
    // valid one. A form body reads a bare "+" as a blank, so a signature that arrives with blanks
    // must still be applied. The data: URL fails for its prefix and the JPEG for its format,
    // though its base64 is sound. The 2 MB case adds 2097152 zero bytes to the PNG, about 2.8
    // million characters in base64, and is refused outright, not kept for review.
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
      // pickid and pickcode must name the same delivery. The cases of another truck and another
      // company change both together, so that ownership is what fails; the last changes only the
      // code, so that the mismatch is. "RTN" is the valid status of ProblemSave below, but not of
      // this route.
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
      // The reverse of ScanOutUpdate: a delivered status goes to review here. problem is a free
      // field, so a foreign reason does not hold the action back; it is applied, and verify checks
      // that the reason was not linked.
      extra: (c) => [
        { label: 'a delivered status', outcome: 'review', set: { outstatus: 'RCV' } },
        {
          label: "another company's problem reason",
          outcome: 'applied',
          set: { problem: String(c.ids.foreignProblem) },
          // The reply is the same "1" whether or not the reason was linked, so this looks at the
          // changed tables: any change in delivery_problems fails the case.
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
      // In the first case id and code agree and the delivery is the truck's own, so only its kind
      // is wrong. foreignDelivery + 1 relies on addForeignCompany inserting the return right after
      // the other delivery; an insert between the two would make the id point to another row.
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
        // Runs once for each of the two paths, with code taken from the pair, so the lower case
        // value is "dn-1001" for one and "dn-1002" for the other. The first two cases change id
        // and code together and leave companycode and userid as the caller's own, so the owner of
        // the line has to decide.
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
    // A sample is time, truck id, latitude and longitude joined by "-", and "*" separates samples.
    // One that cannot be used is skipped, not refused, hence "read": a reply without a write. With
    // truck id 7, "15012026100405-7-95-100.5" gives latitude 95, beyond 90. The last case sends
    // two samples and expects the count "1". The count alone would not show which one was stored,
    // so verify also compares the truck_id of the added rows.
    extra: (c) => [
      { label: "another truck's sample", outcome: 'read', set: { data: `${TIME}-${c.truck2.truckId}-13.75-100.5` } },
      { label: 'a latitude out of range', outcome: 'read', set: { data: `${TIME}-${c.truck.truckId}-95-100.5` } },
      { label: 'a hostile sample', outcome: 'read', set: { data: `${TIME}-${c.truck.truckId}-<script>-1` } },
      { label: 'separators only', outcome: 'read', set: { data: '***' } },
      {
        label: "the caller's sample with another truck's",
        outcome: 'applied',
        set: { data: `${TIME}-${c.truck.truckId}-13.75-100.5*${TIME}-${c.truck2.truckId}-1-1` },
        // Read from what the request changed: the database is rolled back by now.
        verify: (cc, r, changes) =>
          r.body === '1' &&
          (changes.find((ch) => ch.table === 'position_samples')?.added ?? []).every((row) => (JSON.parse(row) as { truck_id: number }).truck_id === cc.truck.truckId)
            ? null
            : "another truck's sample was stored",
      },
    ],
  },
];
