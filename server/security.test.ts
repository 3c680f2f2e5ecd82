// @vitest-environment node
// Security checks of the back end: passwords and session tokens never in the
// clear; no name or path the client sends reaches the file system; no route
// takes a user, truck or company id over the session's; every stored value a
// page shows is escaped.
import { sql } from 'kysely';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableNames, textColumns, type TableChange } from './test-support/dbdump.ts';
import { verifyPassword } from './passwords.ts';
import { FORM_TYPE, TEST_PASSWORD, formBody } from './test-support/app.ts';
import { FOREIGN } from './test-support/subjects.ts';
import { JPEG, ROUTE_CASES, build, keyOf, makeRouteCtx, multipart, photo, runIsolated, type Ctx, type Res, type RouteCase } from './test-support/routetable.ts';

/**
 * Built once for the whole file, so rows and files that a test writes outside a savepoint are
 * still there for the tests after it. The upload tests, for one, post straight to the app and
 * compare with a listing taken just before instead of expecting an empty folder.
 */
let c: Ctx;

beforeAll(async () => {
  c = await makeRouteCtx();
});

// If the setup throws, c is still undefined; the optional call keeps the teardown from adding a
// second error that hides the first.
afterAll(async () => {
  await c?.t.close();
});

/**
 * A function and not a constant, because c has no value until beforeAll has run, which is after
 * this line is evaluated.
 */
const db = () => c.t.db;

/** Runs a test's requests in a savepoint rolled back afterwards, so the next test meets the seeded state. */
async function isolated(body: () => Promise<void>): Promise<void> {
  await db().isolated(body);
}
const tables = () => tableNames(db());

/** Every value of every table, as text. */
async function allCells(): Promise<string[]> {
  const cells: string[] = [];
  for (const t of await tables()) {
    for (const row of (await db().all(sql`SELECT * FROM ${sql.table(t)}`)) as Record<string, unknown>[]) {
      // Latin-1 turns each byte of a blob into one character, so ASCII text inside binary data is
      // still found by a substring search. NULL becomes the text "null".
      for (const v of Object.values(row)) cells.push(Buffer.isBuffer(v) ? v.toString('latin1') : String(v));
    }
  }
  return cells;
}

const post = (url: string, body: string, cookie?: string) =>
  c.t.app.inject({ method: 'POST', url, headers: { 'content-type': FORM_TYPE, ...(cookie ? { cookie } : {}) }, payload: body });
const get = (url: string, cookie?: string) => c.t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

/**
 * The content type has to come from the same multipart() result as the payload, since it names the
 * boundary that separates the parts.
 */
function upload(url: string, cookie: string, file: ReturnType<typeof photo>, fields: [string, string][]) {
  const m = multipart(file, fields);
  return c.t.app.inject({ method: 'POST', url, headers: { cookie, 'content-type': m.contentType }, payload: m.payload });
}

/**
 * The latitude can be set so that the markup test below can send its payload through an upload.
 */
const photoFields = (pickid: number, lat = '13.75'): [string, string][] => [
  ['pickid', String(pickid)],
  ['companycode', 'DF01'],
  ['latitude', lat],
  ['longitude', '100.5'],
  ['xtime', '15012026100405'],
];
const sealFields = (): [string, string][] => [
  ['xid', ''],
  ['mid', String(c.ids.m1)],
  ['ghost', encodeURIComponent('http://127.0.0.1:8080')],
  ['userid', String(c.clerk.id)],
];

describe('passwords and session tokens', () => {
  it('are never in the database in the clear: no cell and no byte of the file holds a password typed or a token handed out', async () => {
    // The wrong passwords are searched for as well, because a failed attempt could also leave what
    // was typed in a log row. The Thai one makes the search cover text outside ASCII.
    const typed = [TEST_PASSWORD, 'wrong-pw-ทดสอบ-1', 'Another Wrong 2'];
    const tokens: string[] = [];
    const signIns = [
      ['/User/LoginData', 'txtusername', 'txtpassword', 'clerk1'],
      ['/DrayoOffline/DriverLogin', 'truckcode', 'password', 'TRK01'],
    ] as const;
    for (const [url, nameField, pwField, name] of signIns) {
      for (const pw of typed) {
        const res = await post(url, formBody({ [nameField]: name, [pwField]: pw }));
        if (pw !== TEST_PASSWORD) {
          expect(res.body).toMatch(/^-1;/);
          // A refused sign-in hands out no token, so there is nothing more to collect from it.
          continue;
        }
        expect(res.body).toMatch(/^1;/);
        // The token is the last field of the semicolon-separated reply, whatever number of fields
        // comes before it.
        const token = res.body.split(';').at(-1)!;
        const cookie = res.cookies.find((k) => k.name === 'sid')!;
        // The credential the page keeps, and the session cookie scripts cannot read.
        expect(cookie.httpOnly).toBe(true);
        expect(cookie.sameSite).toBe('Lax');
        expect(cookie.value.startsWith(token + '.')).toBe(true);
        tokens.push(token);
      }
    }
    // Takes the token out of a ready-made cookie: "sid=abc.def" loses its first four characters
    // and is cut at the dot, which leaves "abc". The check above on the cookie's value shows that
    // the part before the dot is the token.
    for (const s of [c.clerk, c.clerk2, c.truck, c.truck2, c.foreign]) tokens.push(s.cookie.slice('sid='.length).split('.')[0]);
    // Two successful sign-ins, one per route, plus the five sessions of the context make 7.
    // Without this count a token missed above would simply not be searched for, and the test would
    // still pass.
    expect(tokens).toHaveLength(7);

    // Read after the sign-ins, so the rows they wrote are included. A SELECT returns live rows
    // only, while the bytes of a SQLite file can also hold text of deleted rows in freed pages;
    // that is why both are searched.
    const cells = await allCells();
    // The bytes of the file, where the engine has one (SQLite).
    const image = db().serialize();
    for (const secret of [...typed, ...tokens]) {
      expect(cells.filter((v) => v.includes(secret)), secret).toEqual([]);
      if (image) expect(image.includes(Buffer.from(secret, 'utf8')), `database bytes hold ${secret}`).toBe(false);
    }
  });

  it('are hashed with a salt of their own: accounts with the same password have different hashes', async () => {
    const hashes = [
      ...((await db().column(sql`SELECT password_hash FROM users`)) as string[]),
      ...((await db().column(sql`SELECT password_hash FROM trucks`)) as string[]),
      (await db().value(sql`SELECT value FROM meta WHERE key = 'demo_password_hash'`)) as string,
    ];
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(hashes.length).toBeGreaterThanOrEqual(6);
    for (const h of hashes) {
      // A stored hash has six parts joined by "$": scheme, cost, two more scrypt parameters, salt
      // and digest. The cost is checked as a minimum, so raising it keeps the test green, while r
      // and p must match exactly.
      const [scheme, n, r, p, salt, hash] = h.split('$');
      expect({ scheme, n: Number(n) >= 16384, r, p }).toEqual({ scheme: 'scrypt', n: true, r: '8', p: '1' });
      expect(Buffer.from(salt, 'base64').length).toBeGreaterThanOrEqual(16);
      expect(Buffer.from(hash, 'base64').length).toBeGreaterThanOrEqual(32);
      // Every demo account has the demo password, and each hash says so.
      expect(verifyPassword(TEST_PASSWORD, h)).toBe(true);
      // One trailing space must already make the password wrong; a check that trimmed its input
      // would fail here.
      expect(verifyPassword(TEST_PASSWORD + ' ', h)).toBe(false);
    }
    expect(new Set(hashes).size).toBe(hashes.length);
    // Part 4 is the salt. Since all these accounts share one password, two equal salts with equal
    // parameters would give two equal hashes and show which accounts have the same password.
    expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(hashes.length);
    // The session table keeps digests of the tokens only.
    for (const t of (await db().column(sql`SELECT token_hash FROM sessions`)) as string[]) expect(t).toMatch(/^[0-9a-f]{64}$/);
  });

  it('does not take a stored hash for the password', async () => {
    // Sent below as if it were the password. A sign-in that compared the typed text with the
    // column itself, instead of hashing it first, would let it in.
    const userHash = (await db().value(sql`SELECT password_hash FROM users WHERE username = 'clerk2'`)) as string;
    const truckHash = (await db().value(sql`SELECT password_hash FROM trucks WHERE code = 'TRK02'`)) as string;
    expect((await post('/User/LoginData', formBody({ txtusername: 'clerk2', txtpassword: userHash }))).body).toMatch(/^-1;/);
    expect((await post('/DrayoOffline/DriverLogin', formBody({ truckcode: 'TRK02', password: truckHash }))).body).toMatch(/^-1;/);
  });
});

describe('the file system', () => {
  /** Every file under the folder, as paths relative to it. */
  function walk(dir: string, base = dir): string[] {
    // The recursion passes the first folder on as base, so a nested file comes out as
    // "uploads/x.jpg" and not "x.jpg". Folders themselves are not listed, so an empty one leaves
    // no trace in the result.
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = join(dir, e.name);
      return e.isDirectory() ? walk(p, base) : [relative(base, p)];
    });
  }
  // Covers climbing with both kinds of slash, absolute paths, a climb hidden behind a folder,
  // non-ASCII text, a leading dot, an extension that is no image, a NUL before a second extension,
  // and no name at all. The process id keeps the temporary path apart from that of another run.
  const NAMES = [
    '../../etc/passwd',
    '../../../escape-here.jpg',
    '..\\..\\win.ini',
    '/etc/cron.d/evil.jpg',
    join(tmpdir(), `field-absolute-${process.pid}.jpg`),
    'a/../../b.jpg',
    'รูป ซีล 🚚.jpg',
    '.htaccess',
    'shell.php',
    'x.jpg\u0000.php',
    '',
  ];

  it('stores uploads with any client file name under server-made names inside the uploads folder only', async () => {
    const { dataDir, ctx } = c.t;
    // Each name is resolved against the uploads folder, the data folder and the working directory,
    // the places where a careless join could land. The empty name is dropped because it resolves
    // to the folder itself, whose modification time changes whenever a file is added.
    const targets = NAMES.filter(Boolean).flatMap((n) => [resolve(ctx.uploadsDir, n), resolve(dataDir, n), resolve(n)]);
    // Null stands for a missing file, so comparing the stamps before and after catches a target
    // that was created as well as one that was overwritten.
    const stamp = (p: string) => (existsSync(p) ? statSync(p).mtimeMs : null);
    const targetsBefore = targets.map(stamp);
    const before = walk(dataDir);

    for (const [i, name] of NAMES.entries()) {
      // Every photo gets different bytes, and the seal photo gets a suffix on top, so the number
      // of new files does not depend on whether equal content is stored once or twice.
      const data = Buffer.concat([JPEG, Buffer.from(`distinct bytes ${i}`)]);
      const own = await upload('/DrayoOffline/UploadFile', c.truck.cookie, photo(name, data), photoFields(c.ids.own1));
      expect(own.body, name).toBe('1');
      const seal = await upload('/Velmo/ContainerLoadPage3A_UploadFile', c.clerk.cookie, photo(name, Buffer.concat([data, Buffer.from('seal')])), sealFields());
      expect(seal.body, name).toMatch(/^1;\d+$/);
    }

    const added = walk(dataDir).filter((p) => !before.includes(p));
    // Eleven names, each sent once by the truck and once by the clerk, must give 22 new files.
    expect(added).toHaveLength(NAMES.length * 2);
    for (const p of added) expect(p).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
    expect(targets.map(stamp)).toEqual(targetsBefore);

    // What the tables keep are the server's names, never the client's.
    const names = [
      ...((await db().column(sql`SELECT name FROM uploads`)) as string[]),
      ...((await db().column(sql`SELECT upload_name FROM delivery_proofs`)) as string[]),
      ...((await db().column(sql`SELECT upload_name FROM cl_seal_photos`)) as string[]),
    ];
    for (const n of names) expect(n).toMatch(/^[0-9a-f]{32}\.(jpg|png)$/);
    const cells = await allCells();
    // Searches for telling fragments and not whole names, so a name stored without its folders,
    // such as "escape-here.jpg", is found too.
    for (const n of ['etc/passwd', 'escape-here', 'win.ini', 'evil.jpg', 'field-absolute', 'shell.php', 'ซีล']) expect(cells.filter((v) => v.includes(n)), n).toEqual([]);
  });

  it('never reads or removes a file by a name or path the request carries', async () => {
    const { dataDir, ctx } = c.t;
    // Lies one level above the uploads folder, so "../victim.jpg" joined to that folder would
    // reach exactly this file.
    const victim = join(dataDir, 'victim.jpg');
    writeFileSync(victim, JPEG);
    // A file with a well-formed name that no row links to.
    const loose = 'a'.repeat(32) + '.jpg';
    writeFileSync(join(ctx.uploadsDir, loose), JPEG);
    const sealFile = join(ctx.uploadsDir, c.ids.seal.name);

    // Only itemid names a real row. The two other parameters point at the victim, once by a
    // relative and once by an absolute path, and must have no effect.
    const del = await runIsolated(
      c,
      { method: 'GET', url: `/Velmo/ContainerLoadPage3A_IMGDel?itemid=${c.ids.seal.id}&xpath=${encodeURIComponent('../victim.jpg')}&xfile=${encodeURIComponent(victim)}`, headers: { cookie: c.clerk.cookie } },
    );
    expect(del.res.body).toBe('1');
    // The seal's own index row goes with its last row; no other file is touched.
    expect(del.changes.map((ch) => ch.table)).toEqual(['cl_log', 'cl_seal_photos', 'uploads']);
    expect(existsSync(victim) && existsSync(sealFile) && existsSync(join(ctx.uploadsDir, loose))).toBe(true);

    const gone = await post(
      '/DrayoOffline/UploadFileMissing',
      formBody({ pickid: String(c.ids.own1), companycode: 'DF01', latitude: '', longitude: '', xtime: '15012026100405', file: victim }),
      c.truck.cookie,
    );
    expect(gone.body).toBe('1');
    // Compares the content, because a file that was overwritten would still exist.
    expect(readFileSync(victim)).toEqual(JPEG);

    // The encoded slash keeps "..%2Fvictim.jpg" inside one path segment, so it is not resolved
    // away as part of the URL. The loose file is the opposite case: its name has the right
    // pattern, so a route that checked only the pattern would serve it.
    for (const url of [
      `/Velmo/SealImage/${loose}`,
      `/Velmo/SealImage/${encodeURIComponent('../victim.jpg')}`,
      `/Velmo/SealImage/${encodeURIComponent('../../' + relative(resolve('/'), victim))}`,
      `/DrayoOffline/Operator/Proof/${loose}`,
      `/DrayoOffline/Operator/Proof/${encodeURIComponent('../victim.jpg')}`,
      `/DrayoOffline/Operator/Proof/${encodeURIComponent(victim)}`,
    ]) {
      // Each route with the session its own check lets through.
      const res = await get(url, url.includes('/Operator/') ? c.operator.cookie : c.clerk.cookie);
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type'], url).toMatch(/^text\/plain/);
    }
  });
});

describe('ids the client sends', () => {
  const ISO = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z/g;
  const UPLOAD = /[0-9a-f]{32}\.(?:jpg|png)/g;
  // Times and upload names differ from run to run even when a route does the same thing, so
  // placeholders replace them before two runs are compared.
  const norm = (s: string) => s.replace(ISO, '<time>').replace(UPLOAD, '<upload>');
  // What the action tables record of the request as it came (its key is made
  // of the sent values, its fields are the sent values) is left out: the rest
  // must be the same whatever ids were sent.
  const AS_SENT: Record<string, string[]> = { actions: ['key', 'digest'], action_review: ['action_key', 'fields'] };
  // Reduces a run to comparable text: status and body in one string, and each added or removed row
  // as a signed line such as "+cl_log {...}". Sorting makes the order in which rows were written
  // irrelevant.
  const effect = (r: { res: Res; changes: TableChange[] }) => ({
    reply: `${r.res.statusCode} ${norm(r.res.body)}`,
    changes: r.changes
      .flatMap((ch) =>
        [...ch.added.map((row) => ['+', row] as const), ...ch.removed.map((row) => ['-', row] as const)].map(([sign, row]) => {
          // Rows of the "files:" entries are plain text and not JSON, so they must be handled
          // before the parse below.
          if (ch.table.startsWith('files:')) return `${sign}${ch.table} ${norm(row)}`;
          const o = JSON.parse(row) as Record<string, unknown>;
          for (const k of AS_SENT[ch.table] ?? []) delete o[k];
          return `${sign}${ch.table} ${norm(JSON.stringify(o))}`;
        }),
      )
      .sort(),
  });

  /** Another subject's ids, all three at once and each alone. */
  function otherIds(route: RouteCase): [string, Record<string, string>][] {
    // A route with a user session gets the second clerk's id, with either subject; the others get
    // the id of the subject's driver.
    const userOf = (driverId: number) => String(route.session === 'user' ? c.clerk2.id : driverId);
    const subjects: [string, Record<string, string>][] = [
      ['another subject of the same company', { userid: userOf(c.truck2.driverId), truckid: String(c.truck2.truckId), companycode: 'DF01' }],
      ['a subject of another company', { userid: userOf(c.foreign.driverId), truckid: String(c.foreign.truckId), companycode: FOREIGN.company }],
    ];
    // Gives four variants per subject, all three ids together and each one alone, so eight
    // requests per route. Sending an id alone catches a route that checks one of the ids but acts
    // on another.
    return subjects.flatMap(([who, ids]) => [[`${who}: all ids`, ids], ...Object.entries(ids).map(([k, v]): [string, Record<string, string>] => [`${who}: ${k}`, { [k]: v }])]);
  }

  it.each(ROUTE_CASES.filter((s) => s.session).map((s) => [keyOf(s), s] as const))(
    "%s: another subject's userid, truckid or companycode is refused, or the route does just what it does for the session's own",
    async (_k, route) => {
      // The baseline: the same request with the session's own ids. The comparison only means
      // something if each run starts from the same rows, hence an isolated run for every variant.
      const own = effect(await runIsolated(c, build(route, c, { label: 'own', outcome: route.ok })));
      // A route that crashed the same way on every variant would otherwise count as behaving
      // alike.
      expect(Number(own.reply.split(' ')[0])).toBeLessThan(500);
      const problems: string[] = [];
      for (const [label, ids] of otherIds(route)) {
        const r = await runIsolated(c, build(route, c, { label, outcome: 'refused', set: ids }));
        // The route's refusal check returns null when the reply is a proper refusal. That alone is
        // not enough: a refusal that still wrote a row does not count as one.
        const refused = route.refusal(r.res) === null && r.changes.length === 0;
        const other = effect(r);
        if (!refused && JSON.stringify(other) !== JSON.stringify(own)) {
          problems.push(`${label}: ${JSON.stringify(other).slice(0, 400)} instead of ${JSON.stringify(own).slice(0, 400)}`);
        }
      }
      expect(problems).toEqual([]);
    },
  );

  it("records a receipt scanned with another driver's user id for the signed-in truck's driver", () =>
    isolated(async () => {
      const res = await post(
        '/DrayoOffline/ConfirmRECScanbar_Offline',
        formBody({ pickid: String(c.ids.line), pickcode: 'DN-1001', companycode: FOREIGN.company, userid: String(c.foreign.driverId) }),
        c.truck.cookie,
      );
      expect(res.body).toBe('1');
      // The reply "1" does not tell whose id was stored, so the row itself is read.
      expect((await db().get(sql`SELECT status, received_by FROM receipt_lines WHERE id = ${c.ids.line}`))).toEqual({ status: 1, received_by: c.truck.driverId });
    }));

  it("records goods taken back with another truck's id for the signed-in truck", () =>
    isolated(async () => {
      const res = await post(
        '/DrayoOffline/RECUpdate_Offline',
        formBody({ pickid: String(c.ids.ownReturn), lat: '', long: '', pickcode: 'PO-2601-0004', truckid: String(c.truck2.truckId), xtime: '15012026100405' }),
        c.truck.cookie,
      );
      expect(res.body).toBe('1');
      expect((await db().get(sql`SELECT recstatus, return_truck_id FROM deliveries WHERE id = ${c.ids.ownReturn}`))).toEqual({ recstatus: 1, return_truck_id: c.truck.truckId });
    }));

  it("keeps for review, under the caller's own company, a loading sent by another company's truck for this company's delivery", () =>
    isolated(async () => {
      const res = await post('/DrayoOffline/confirmInOffline', formBody({ pickid: String(c.ids.own0), companycode: 'DF01' }), c.foreign.cookie);
      expect(res.body).toBe('1');
      // The reply is "1" although the delivery stays as it was; only the tables show that the
      // loading was set aside.
      expect((await db().value(sql`SELECT status FROM deliveries WHERE id = ${c.ids.own0}`))).toBe(0);
      // The highest id is the row this request has just added, as nothing else writes inside the
      // savepoint.
      const review = (await db().get(sql`SELECT truck_id, company_id, reason FROM action_review ORDER BY id DESC LIMIT 1`)) as Record<string, unknown>;
      const foreignCompany = (await db().value(sql`SELECT id FROM companies WHERE code = ${FOREIGN.company}`));
      expect(review).toMatchObject({ truck_id: c.foreign.truckId, company_id: foreignCompany });
      expect(String(review.reason)).toContain('another company');
    }));

  it('records a box scan for the signed-in clerk and refuses one that names another clerk', () =>
    isolated(async () => {
      const url = (extra: string) => `/Velmo/ContainerLoadPage3B_checkQR?manifestid=${c.ids.m1}&sbarcode=BX1-0021&palletcode=PL-0001${extra}`;
      expect((await get(url(`&userid=${c.clerk2.id}`), c.clerk.cookie)).body).toMatch(/^-99\|{6}/);
      expect((await get(url(''), c.clerk.cookie)).body).toMatch(/^0\|{6}/);
      expect((await db().value(sql`SELECT loaded_by FROM cl_boxes WHERE barcode = 'BX1-0021'`))).toBe(c.clerk.id);
    }));
});

describe('values shown in HTML', () => {
  // Carries a complete tag, then a quote and a bracket that would end a double-quoted attribute,
  // then a second tag and a single quote, so it shows up missing escapes in text as well as in
  // attributes.
  const PAYLOAD = `<script>alert(1)</script>"><img src=x onerror=alert(2)>'`;
  const PAYLOAD_SHOWN = '&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;img src=x onerror=alert(2)&gt;&#39;';
  // Codes are looked up by what the client sends and cut at 64 characters, so they get a short payload.
  const SHORT = `<b>"'`;
  // Five characters before escaping, so a code such as "BX1-0021" grows from 8 to 13 and stays far
  // below the cut.
  const SHORT_SHOWN = '&lt;b&gt;&quot;&#39;';
  // Each piece starts with a bare "<". Escaped output has "&lt;" in that place, so it cannot match
  // by accident.
  const RAW = ['<script>alert(1)', '<img src=x onerror', `<b>"'`];
  const CODE_COLUMNS = new Set(['code', 'barcode', 'zcode', 'container_no']);
  const LEFT_ALONE = new Set(['sessions', 'meta', 'kysely_migration', 'kysely_migration_lock', 'uploads']);

  /** Appends the payload to every text value the schema lets change (hashes, file names and JSON kept). */
  async function poisonEveryTextColumn(): Promise<string[]> {
    const changed: string[] = [];
    for (const t of (await tables()).filter((x) => !LEFT_ALONE.has(x))) {
      // The payload is appended and not put in place of the value, so values that differed still
      // differ and a unique column can take it.
      for (const col of await textColumns(db(), t)) {
        if (/_hash$|^upload_name$|^fields$/.test(col)) continue;
        try {
          // In a transaction of its own: a refused update leaves the others.
          const n = (
            await db().transaction(() =>
              db().run(sql`UPDATE ${sql.table(t)} SET ${sql.ref(col)} = ${sql.ref(col)} || ${CODE_COLUMNS.has(col) ? SHORT : PAYLOAD} WHERE ${sql.ref(col)} IS NOT NULL`),
            )
          ).changes;
          // A column that is empty or NULL in every row is not listed, so the result names only
          // columns that now really hold a payload.
          if (n > 0) changed.push(`${t}.${col}`);
        } catch {
          // A column whose checks refuse the payload (a status, a page name, a key) cannot hold it.
        }
      }
    }
    return changed;
  }

  // Reports two kinds of failure: a raw piece of a payload, and a page without any escaped
  // payload. Without the second, an error page or an empty list would pass as properly escaped.
  const problemsOf = (label: string, r: Res): string[] => {
    const out = RAW.filter((s) => r.body.includes(s)).map((s) => `${label}: unescaped ${s}`);
    if (!r.body.includes(PAYLOAD_SHOWN) && !r.body.includes(SHORT_SHOWN)) out.push(`${label}: no stored value shown (${r.statusCode} ${r.body.slice(0, 160)})`);
    return out;
  };

  it('come back escaped from every route that renders markup, whether stored through a route or straight into the database', async () => {
    // The routes whose replies carry markup, by their well-formed replies.
    const markup: RouteCase[] = [];
    // (Routes without a session serve the package's own files and sign-ins: no stored values.)
    for (const route of ROUTE_CASES.filter((x) => x.session)) {
      const { res } = await runIsolated(c, build(route, c, { label: '', outcome: route.ok }));
      // Decided before any payload is stored, so the tags found here are the route's own markup.
      if (res.statusCode === 200 && /<[a-z][^>]*>/i.test(res.body)) markup.push(route);
    }
    // Guards against a filter that finds too little, which would leave the loop at the end with
    // almost nothing to check.
    expect(markup.length).toBeGreaterThan(25);

    await db().isolated(async () => {
      // Text the driver's actions store and the operator's pages show.
      const d = c.truck.cookie;
      // The driver's actions have to come before the poisoning, because they send codes such as
      // PO-2601-0003 that the poisoning changes.
      expect((await post('/DrayoOffline/ScanOutUpdate', formBody({ pickid: String(c.ids.own1), lat: PAYLOAD, long: PAYLOAD, pickcode: 'PO-2601-0003', outstatus: 'RCH', xtime: PAYLOAD }), d)).body).toBe('1');
      expect((await upload('/DrayoOffline/UploadFile', d, photo('p.jpg', Buffer.concat([JPEG, Buffer.from('html')])), photoFields(c.ids.own1, PAYLOAD))).body).toBe('1');
      expect((await post('/DrayoOffline/UploadFileMissing', formBody({ pickid: String(c.ids.own1), companycode: 'DF01', latitude: '', longitude: '', xtime: '1', file: PAYLOAD }), d)).body).toBe('1');
      const other = (await db().value(sql`SELECT id FROM deliveries WHERE code = 'PO-2601-0007'`)) as number;
      expect((await post('/DrayoOffline/ProblemSave', formBody({ pickid: String(other), problem: PAYLOAD, lat: '', long: '', pickcode: 'PO-2601-0007', outstatus: 'RTN', xtime: '1' }), d)).body).toBe('1');
      const page = await get(`/DrayoOffline/Operator/Delivery/${c.ids.own1}`, c.operator.cookie);
      expect(problemsOf('operator page of a delivery', page)).toEqual([]);
      // Once in the out-status cell, the photo caption and the review list.
      expect(page.body.split(PAYLOAD_SHOWN).length - 1).toBeGreaterThanOrEqual(5);
      expect(problemsOf('operator page of the other delivery', await get(`/DrayoOffline/Operator/Delivery/${other}`, c.operator.cookie))).toEqual([]);

      // Then every text the schema lets hold it.
      const changed = await poisonEveryTextColumn();
      // A refused update is swallowed by the catch above, so this makes sure that columns from
      // several different areas did take the payload.
      expect(changed).toEqual(expect.arrayContaining(['deliveries.cusname', 'cl_boxes.product', 'cl_boxes.barcode', 'users.display_name', 'menu_items.title', 'problems.name', 'user_notifications.message']));

      const problems: string[] = [];
      for (const route of markup) {
        // Parameters that name a row by its code now carry the poisoned code.
        const set: Record<string, string> = {};
        for (const p of route.params) {
          const v = p.valid(c);
          // Only values that look like a code are extended, so "BX1-0021" is sent with the short
          // payload behind it; ids and other values go out unchanged.
          if (/^(PL|BX|DN|BK|TR|TCLU|MSKU)[-\dA-Z]*$/.test(v)) set[p.name] = v + SHORT;
        }
        // Set without looking at the pattern above: the booking's code for a path ending in
        // BookingItem, the transfer's code for the others.
        if (route.params.some((p) => p.name === 'reqcode')) set.reqcode = (route.path.endsWith('BookingItem') ? c.ids.booking1 : c.ids.transfer1).code + SHORT;
        const { res } = await runIsolated(c, build(route, c, { label: '', outcome: route.ok, set }));
        problems.push(...problemsOf(keyOf(route), res));
      }
      expect(problems).toEqual([]);
    });
  });
});
