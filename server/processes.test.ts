// @vitest-environment node
import { sql } from 'kysely';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../e2e/server.ts';
import type { Database } from './db.ts';
import { FORM_TYPE, TEST_PASSWORD, formBody, multipart, testDatabase, testEngine } from './test-support/app.ts';

// Two back-end processes on one PostgreSQL database and one upload folder, as
// two machines behind a load balancer would run: started at once (one
// migrates and seeds, the other waits for it), a session and a photo made
// through one are good on the other, and two clerks scanning the same boxes
// through both put each box on one pallet.

const onPostgres = testEngine() === 'postgres';
/**
 * Opens and closes with the byte pairs a JPEG file has, with plain text in between. It cannot be
 * drawn as a picture, which does not matter here because the photo test compares bytes and never
 * decodes the image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF photo of two processes'), Buffer.from([0xff, 0xd9])]);

describe.skipIf(!onPostgres)('two back-end processes on one database', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let uploads: string;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    let url: string;
    // The parentheses are needed because this assigns to existing variables, and a statement that
    // began with a brace would be read as a block. Only `url` stays local, since nothing after the
    // start needs it.
    ({ db, drop, url } = await testDatabase(false));
    uploads = mkdtempSync(join(tmpdir(), 'field-shared-uploads-'));
    // One object serves both processes, so they cannot drift apart. A different secret or folder
    // on either side would break the tests that carry a cookie or a photo from one process to the
    // other.
    const env = {
      DATABASE_URL: url,
      UPLOAD_DIR: uploads,
      SESSION_SECRET: 'shared-secret-of-both-processes',
      DEMO_PASSWORD: TEST_PASSWORD,
      LOG_LEVEL: 'warn',
    };
    // Awaiting the starts in turn would let the first process finish migrating before the second
    // began, and the race would go untested. The two 60-second limits run side by side, so a
    // server that hangs hits its own limit before the hook's 90 seconds run out.
    [a, b] = await Promise.all([startServer({ env, startTimeoutMs: 60_000 }), startServer({ env, startTimeoutMs: 60_000 })]);
  }, 90_000);

  // The processes stop first, so neither is still using the database or the folder when those go.
  // If either start fails, the joint assignment never happens and both `a` and `b` stay unset,
  // hence the optional calls.
  afterAll(async () => {
    await Promise.all([a?.dispose(), b?.dispose()]);
    await drop?.();
    if (uploads) rmSync(uploads, { recursive: true, force: true });
  });

  async function signIn(server: TestServer, username: string): Promise<{ cookie: string; id: string }> {
    const res = await fetch(`${server.url}/User/LoginData`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: formBody({ txtusername: username, txtpassword: TEST_PASSWORD }),
    });
    const body = await res.text();
    expect(body).toMatch(/^1;/);
    // `fetch` keeps no cookies between calls, so the caller must carry the session itself. A
    // header such as "sid=abc; Path=/" is cut to "sid=abc", and a reply such as "1;x;7" gives the
    // id "7".
    return { cookie: res.headers.getSetCookie()[0].split(';')[0], id: body.split(';')[2] };
  }

  // The body stays as bytes, because decoding a photo as text would damage it. Callers that expect
  // text convert it themselves.
  const get = async (server: TestServer, path: string, cookie: string) => {
    const res = await fetch(server.url + path, { headers: { cookie } });
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  };

  it('migrated and seeded the database once, though both started at once', async () => {
    expect((await db.column<string>(sql`SELECT name FROM kysely_migration ORDER BY name`)).length).toBeGreaterThan(0);
    expect(await db.value(sql`SELECT COUNT(*) FROM meta WHERE key = 'seeded'`)).toBe(1);
    expect(await db.value(sql`SELECT COUNT(*) FROM cl_manifests WHERE code = 'CL-2601-0001'`)).toBe(1);
    for (const s of [a, b]) expect((await fetch(`${s.url}/User/LogIn`, { redirect: 'manual' })).status).toBe(302);
  });

  it('serves through one process a photo stored through the other, to a session made on the first', async () => {
    const clerk = await signIn(a, 'clerk1');
    const mid = (await db.value(sql`SELECT id FROM cl_manifests WHERE code = 'CL-2601-0001'`)) as number;
    const m = multipart([
      { name: 'file', value: JPEG, file: 'seal.jpg' },
      { name: 'xid', value: '' },
      { name: 'mid', value: String(mid) },
      { name: 'ghost', value: '' },
      { name: 'userid', value: clerk.id },
    ]);
    const up = await fetch(`${a.url}/Velmo/ContainerLoadPage3A_UploadFile`, {
      method: 'POST',
      headers: { cookie: clerk.cookie, ...m.headers },
      body: new Uint8Array(m.payload),
    });
    expect(await up.text()).toMatch(/^1;\d+$/);
    const name = (await db.value(sql`SELECT upload_name FROM cl_seal_photos WHERE manifest_id = ${mid}`)) as string;
    expect(readdirSync(uploads)).toContain(name);

    const list = await get(b, `/Velmo/ContainerLoadPage3A_SealImageSearch?manifestid=${mid}&ghost=`, clerk.cookie);
    expect(list.body.toString()).toContain(`gname1="${name}"`);
    const photo = await get(b, `/Velmo/SealImage/${name}`, clerk.cookie);
    expect(photo.status).toBe(200);
    expect(photo.body.equals(JPEG)).toBe(true);
  });

  // Works like `signIn` but against the driver route, where the third reply field is the truck's
  // id.
  async function signInTruck(server: TestServer, code: string): Promise<{ cookie: string; truckId: string }> {
    const res = await fetch(`${server.url}/DrayoOffline/DriverLogin`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: formBody({ truckcode: code, password: TEST_PASSWORD }),
    });
    const body = await res.text();
    expect(body).toMatch(/^1;/);
    return { cookie: res.headers.getSetCookie()[0].split(';')[0], truckId: body.split(';')[2] };
  }

  it('applies once a queued action sent side by side through both processes, and answers every copy "1"', async () => {
    const [ta, tb] = [await signInTruck(a, 'TRK01'), await signInTruck(b, 'TRK01')];
    const d = (await db.get(sql`SELECT id, code FROM deliveries WHERE code = 'PO-2601-0002'`)) as { id: number; code: string };
    const body = formBody({ pickid: String(d.id), lat: '13.7', long: '100.5', pickcode: d.code, outstatus: 'RCV', xtime: '01022026101500' });
    const send = (server: TestServer, who: { cookie: string }) =>
      fetch(`${server.url}/DrayoOffline/ScanOutUpdate`, { method: 'POST', headers: { cookie: who.cookie, 'content-type': FORM_TYPE }, body }).then((r) => r.text());
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? send(a, ta) : send(b, tb))));
    expect(answers).toEqual(Array(12).fill('1'));
    expect(await db.value(sql`SELECT COUNT(*) FROM actions WHERE xtype = 4 AND key LIKE ${`4|${ta.truckId}|${d.id}|%`}`)).toBe(1);
    expect(await db.value(sql`SELECT COUNT(*) FROM action_review WHERE truck_id = ${Number(ta.truckId)}`)).toBe(0);
    expect(await db.value(sql`SELECT outstatus FROM deliveries WHERE id = ${d.id}`)).toBe('RCV');
  });

  it('counts wrong sign-ins sent side by side to both processes before any is checked: of eight, three are held', async () => {
    const attempt = (server: TestServer, i: number) =>
      fetch(`${server.url}/User/LoginData`, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: formBody({ txtusername: 'no-such-clerk', txtpassword: `wrong-${i}` }) }).then((r) =>
        r.text(),
      );
    // Each process gets four attempts. The expected three held leave five that were let through,
    // so a count kept separately in each process would never get past four and would hold none.
    // Only a count shared through the database gives three.
    const bodies = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(i % 2 ? a : b, i)));
    const held = bodies.filter((t) => /รอ \d+ วินาที/.test(t));
    // The joined bodies are the failure message, so a wrong count shows what all eight replies
    // said.
    expect(held, bodies.join('\n')).toHaveLength(3);
  });

  it('puts each box on one pallet when two clerks on two processes scan the same boxes at once', async () => {
    const [one, two] = await Promise.all([signIn(a, 'clerk1'), signIn(b, 'clerk2')]);
    const mid = (await db.value(sql`SELECT id FROM cl_manifests WHERE code = 'CL-2601-0001'`)) as number;
    const boxes = Array.from({ length: 24 }, (_, i) => `BX1-${String(30 + i).padStart(4, '0')}`);
    const scan = (server: TestServer, who: { cookie: string; id: string }, pallet: string, box: string) =>
      get(server, `/Velmo/ContainerLoadPage3B_checkQR?manifestid=${mid}&sbarcode=${box}&userid=${who.id}&palletcode=${pallet}&RefeshData=1`, who.cookie);
    const answers = await Promise.all(boxes.flatMap((box) => [scan(a, one, 'PL-0001', box), scan(b, two, 'PL-0004', box)]));

    const problems: string[] = [];
    boxes.forEach((box, i) => {
      const [first, second] = [answers[2 * i], answers[2 * i + 1]].map((r) => r.body.toString().split('||||||')[0]);
      // One clerk loaded it; the other is asked to move it from the first one's pallet.
      if ([first, second].sort().join(',') !== '0,1') problems.push(`${box}: answers ${first} and ${second}`);
    });
    expect(problems).toEqual([]);
    const rows = (await db.all(
      sql`SELECT b.barcode, p.code AS pallet, (SELECT COUNT(*) FROM cl_log l WHERE l.item = b.barcode AND l.action = 'box-load') AS loads
         FROM cl_boxes b LEFT JOIN cl_pallets p ON p.id = b.pallet_id WHERE b.barcode IN (${sql.join(boxes)})`,
    )) as { barcode: string; pallet: string | null; loads: number }[];
    expect(rows).toHaveLength(boxes.length);
    for (const r of rows) {
      expect(['PL-0001', 'PL-0004'], r.barcode).toContain(r.pallet);
      expect(r.loads, r.barcode).toBe(1);
    }
  });
});
