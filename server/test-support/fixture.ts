// The seeded app the route tables run against, the served routes, and one
// request in a savepoint that is rolled back.

import type { FastifyInstance, InjectOptions } from 'fastify';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { storeUpload } from '../files.ts';
import { operatorFormToken } from '../routes/operator.ts';
import { makeTestApp } from './app.ts';
import type { Ctx, Res } from './cases.ts';
import { diffDumps, dumpDb, listDir, type TableChange } from './dbdump.ts';
import { JPEG } from './requests.ts';
import { FOREIGN, OTHER_TRUCK_LINE, addForeignCompany, signInSubjects } from './subjects.ts';

/** Every method and path the app answers, as registered (HEAD left out: it is the GET). */
export function servedRoutes(app: FastifyInstance): string[] {
  return [...new Set(app.servedRoutes)].sort();
}

/** A seeded app with a second company, every subject signed in, the ids the requests use, a seal photo and a delivery photo. */
export async function makeRouteCtx(): Promise<Ctx> {
  // Looked up once: a test may change the codes afterwards.
  const memo = (f: (code: string) => number) => {
    const seen = new Map<string, number>();
    return (code: string) => seen.get(code) ?? seen.set(code, f(code)).get(code)!;
  };
  const t = await makeTestApp();
  addForeignCompany(t.db);
  const subjects = await signInSubjects(t);
  const db = t.db;
  const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number;
  const delivery = (code: string) => one('SELECT id FROM deliveries WHERE code = ?', code);
  const line = (code: string) => one('SELECT id FROM receipt_lines WHERE code = ?', code);
  const item = (table: string, code: string) => ({ id: one(`SELECT id FROM ${table} WHERE code = ?`, code), code });
  const manifest = (code: string) => one('SELECT id FROM cl_manifests WHERE code = ?', code);

  // A seal photo on an open and on a closed manifest, and a delivery photo.
  const seal = await storeUpload(t.ctx, Buffer.concat([JPEG, Buffer.from('seal')]), { maxBytes: 1 << 20, allowed: ['jpeg'] });
  const closedSealFile = await storeUpload(t.ctx, Buffer.concat([JPEG, Buffer.from('closed')]), { maxBytes: 1 << 20, allowed: ['jpeg'] });
  const proof = await storeUpload(t.ctx, Buffer.concat([JPEG, Buffer.from('proof')]), { maxBytes: 1 << 20, allowed: ['jpeg'], space: 'proof' });
  const addSeal = db.prepare("INSERT INTO cl_seal_photos (manifest_id, upload_name, uploaded_by, uploaded_at) VALUES (?, ?, ?, '2026-01-15T02:00:00.000Z')");
  const sealId = Number(addSeal.run(manifest('CL-2601-0001'), seal.name, subjects.clerk.id).lastInsertRowid);
  const closedSeal = Number(addSeal.run(manifest('CL-2512-0099'), closedSealFile.name, subjects.clerk.id).lastInsertRowid);
  db.prepare("INSERT INTO delivery_proofs (delivery_id, kind, upload_name, truck_id, received_at) VALUES (?, 'photo', ?, ?, '2026-01-15T02:00:00.000Z')").run(
    delivery('PO-2601-0003'),
    proof.name,
    subjects.truck.truckId,
  );
  // An action kept for review, through the real route.
  await t.app.inject({
    method: 'POST',
    url: '/DrayoOffline/UploadFileMissing',
    headers: { cookie: subjects.truck.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `&pickid=${delivery('PO-2601-0003')}&companycode=DF01&latitude=&longitude=&xtime=15012026100405&file=gone.jpg`,
  });
  const review = one('SELECT MAX(id) FROM action_review');
  // A morning of TRK01's trail: a drive, a 20-minute stop, a drive.
  const addSample = db.prepare("INSERT INTO position_samples (truck_id, taken_at, lat, long, sample, received_at) VALUES (?, ?, ?, ?, ?, '2026-01-15T02:00:00.000Z')");
  [['080000', 13.75, 100.5], ['080500', 13.76, 100.51], ['081000', 13.7601, 100.5101], ['083000', 13.7602, 100.5101], ['084000', 13.78, 100.53]].forEach(([hms, lat, long]) =>
    addSample.run(subjects.truck.truckId, `15012026${hms}`, lat, long, `15012026${hms}-${subjects.truck.truckId}-${lat}-${long}`),
  );
  // The session token as the server reads it from the cookie.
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
  t.db.exec('SAVEPOINT isolated');
  const before = dumpDb(t.db, t.ctx.uploadsDir);
  try {
    const res = await t.app.inject(req);
    return { res, changes: diffDumps(before, dumpDb(t.db, t.ctx.uploadsDir)) };
  } finally {
    t.db.exec('ROLLBACK TO isolated; RELEASE isolated');
    for (const f of listDir(t.ctx.uploadsDir)) if (!before.files.includes(f)) rmSync(join(t.ctx.uploadsDir, f), { force: true });
  }
}
