// The seeded app the route tables run against, the served routes, and one
// request in a savepoint that is rolled back.

import { sql } from 'kysely';
import type { Query } from '../db.ts';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { storeUpload } from '../files.ts';
import { operatorFormToken } from '../console/index.ts';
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
  const t = await makeTestApp();
  await addForeignCompany(t.db);
  const subjects = await signInSubjects(t);
  const db = t.db;
  const one = async (q: Query) => (await db.value(q)) as number;
  const delivery = (code: string) => one(sql`SELECT id FROM deliveries WHERE code = ${code}`);
  const line = (code: string) => one(sql`SELECT id FROM receipt_lines WHERE code = ${code}`);
  const item = async (table: string, code: string) => ({ id: await one(sql`SELECT id FROM ${sql.table(table)} WHERE code = ${code}`), code });
  const manifest = (code: string) => one(sql`SELECT id FROM cl_manifests WHERE code = ${code}`);

  // A seal photo on an open and on a closed manifest, and a delivery photo.
  const seal = await storeUpload(t.ctx, Buffer.concat([JPEG, Buffer.from('seal')]), { maxBytes: 1 << 20, allowed: ['jpeg'] });
  const closedSealFile = await storeUpload(t.ctx, Buffer.concat([JPEG, Buffer.from('closed')]), { maxBytes: 1 << 20, allowed: ['jpeg'] });
  const proof = await storeUpload(t.ctx, Buffer.concat([JPEG, Buffer.from('proof')]), { maxBytes: 1 << 20, allowed: ['jpeg'], space: 'proof' });
  const addSeal = async (manifestId: number, name: string, by: number) =>
    Number(await db.value(sql`INSERT INTO cl_seal_photos (manifest_id, upload_name, uploaded_by, uploaded_at) VALUES (${manifestId}, ${name}, ${by}, '2026-01-15T02:00:00.000Z') RETURNING id`));
  const sealId = await addSeal(await manifest('CL-2601-0001'), seal.name, subjects.clerk.id);
  const closedSeal = await addSeal(await manifest('CL-2512-0099'), closedSealFile.name, subjects.clerk.id);
  await db.run(sql`INSERT INTO delivery_proofs (delivery_id, kind, upload_name, truck_id, received_at) VALUES (${await delivery('PO-2601-0003')}, 'photo', ${proof.name}, ${subjects.truck.truckId}, '2026-01-15T02:00:00.000Z')`);
  // Looked up once: a test may change the codes afterwards.
  const idsBy = async (q: Query) => new Map((await db.all<{ code: string; id: number }>(q)).map((r) => [r.code, r.id]));
  const boxes = await idsBy(sql`SELECT barcode AS code, id FROM cl_boxes`);
  const locations = await idsBy(sql`SELECT code, id FROM cl_locations`);
  // An action kept for review, through the real route.
  await t.app.inject({
    method: 'POST',
    url: '/DrayoOffline/UploadFileMissing',
    headers: { cookie: subjects.truck.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `&pickid=${await delivery('PO-2601-0003')}&companycode=DF01&latitude=&longitude=&xtime=15012026100405&file=gone.jpg`,
  });
  const review = await one(sql`SELECT MAX(id) FROM action_review`);
  // A morning of TRK01's trail: a drive, a 20-minute stop, a drive.
  const samples: [string, number, number][] = [['080000', 13.75, 100.5], ['080500', 13.76, 100.51], ['081000', 13.7601, 100.5101], ['083000', 13.7602, 100.5101], ['084000', 13.78, 100.53]];
  for (const [hms, lat, long] of samples) {
    await db.run(sql`INSERT INTO position_samples (truck_id, taken_at, lat, long, sample, received_at) VALUES (${subjects.truck.truckId}, ${`15012026${hms}`}, ${lat}, ${long}, ${`15012026${hms}-${subjects.truck.truckId}-${lat}-${long}`}, '2026-01-15T02:00:00.000Z')`);
  }
  // The session token as the server reads it from the cookie.
  const tokenOf = (cookie: string) => t.app.unsignCookie(decodeURIComponent(cookie.slice('sid='.length))).value ?? '';
  // What the package's file route must never reach: a file beside the package.
  writeFileSync(join(t.dataDir, 'secret'), 'SECRET-OF-THE-DATA-DIR\n');

  return {
    t,
    ...subjects,
    ids: {
      own0: await delivery('PO-2601-0001'),
      own1: await delivery('PO-2601-0003'),
      ownReturn: await delivery('PO-2601-0004'),
      otherTruckDelivery: await delivery('PO-2601-0101'),
      foreignDelivery: await delivery(FOREIGN.delivery),
      line: await line('DN-1001'),
      line2: await line('DN-1002'),
      otherTruckLine: await line(OTHER_TRUCK_LINE),
      foreignLine: await line(FOREIGN.line),
      problem: await one(sql`SELECT p.id FROM problems p JOIN companies c ON c.id = p.company_id WHERE c.code = 'DF01' ORDER BY p.seq LIMIT 1`),
      foreignProblem: await one(sql`SELECT id FROM problems WHERE name = ${FOREIGN.problem}`),
      booking1: await item('bookings', 'BK-2612-0001'),
      booking2: await item('bookings', 'BK-2612-0002'),
      transfer1: await item('transfers', 'TR-2612-0001'),
      transfer2: await item('transfers', 'TR-2612-0002'),
      m1: await manifest('CL-2601-0001'),
      m2: await manifest('CL-2601-0002'),
      mClosed: await manifest('CL-2512-0099'),
      box: (barcode) => boxes.get(barcode) as number,
      location: (code) => locations.get(code) as number,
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
  let before: Awaited<ReturnType<typeof dumpDb>> | undefined;
  try {
    return await t.db.isolated(async () => {
      before = await dumpDb(t.db, t.ctx.uploadsDir);
      const res = await t.app.inject(req);
      return { res, changes: diffDumps(before, await dumpDb(t.db, t.ctx.uploadsDir)) };
    });
  } finally {
    if (before) for (const f of listDir(t.ctx.uploadsDir)) if (!before.files.includes(f)) rmSync(join(t.ctx.uploadsDir, f), { force: true });
  }
}
