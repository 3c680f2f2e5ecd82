// @vitest-environment node
// A driver's queued action and an operator's "apply again" on the same
// delivery at the same moment, through two back ends (each its own pool) on
// one PostgreSQL database: the delivery ends as one of them left it, the
// other kept for review, never a mix of both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openPostgres, type Database } from '../db.ts';
import { reviewStore } from '../operator/review.ts';
import { formBody, makeTestApp, testEngine, type TestApp } from '../test-support/app.ts';
import { signInTruck, type SignedTruck } from '../test-support/driver.ts';
import { PATHS } from '../test-support/paths.ts';
import type { FastifyInstance } from 'fastify';

const ROUNDS = 25;

describe.skipIf(testEngine() !== 'postgres')('a driver and the operator on one delivery', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let otherDb: Database;
  let otherDir: string;
  let trk01: SignedTruck;
  let trk02: SignedTruck;

  beforeAll(async () => {
    t = await makeTestApp();
    otherDir = mkdtempSync(join(tmpdir(), 'field-second-'));
    otherDb = openPostgres(await urlOf(t), { max: 4 });
    other = await buildApp({ db: otherDb, dataDir: otherDir, distDir: join(otherDir, 'dist'), secret: 'test-secret-0123456789', uploadsDir: t.ctx.uploadsDir });
    trk01 = await signInTruck(t);
    trk02 = await signInTruck(t, 'TRK02');
  });

  afterAll(async () => {
    await other?.close();
    await otherDb?.close();
    if (otherDir) rmSync(otherDir, { recursive: true, force: true });
    await t?.close();
  });

  it('serialises them: one applies whole, the other is kept for review', async () => {
    const problems = (await t.db.kysely.selectFrom('problems').select('id').orderBy('id').limit(4).execute()).map((p) => p.id);
    const d = await t.db.kysely.selectFrom('deliveries').select(['id', 'code']).where('truck_id', '=', trk01.truckId).where('outstatus', 'is', null).orderBy('id').executeTakeFirstOrThrow();
    const reviews = reviewStore(other.serverContext);
    const operator = (await t.db.kysely.selectFrom('users').select('id').where('username', '=', 'operator1').executeTakeFirstOrThrow()).id;
    const mixes: string[] = [];
    const outcomes = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      await t.db.kysely.deleteFrom('delivery_problems').where('delivery_id', '=', d.id).execute();
      await t.db.kysely.updateTable('deliveries').set({ outstatus: null, problem_ids: null, closed_at: null, out_xtime: null }).where('id', '=', d.id).execute();
      // The operator's: sent by the other truck, so kept; applied again as the delivery's truck.
      const xtime = `0401202612${String(round).padStart(4, '0')}`;
      const kept = formBody({ pickid: String(d.id), problem: `${problems[0]},${problems[1]}`, lat: '', long: '', pickcode: d.code, outstatus: 'RTN', xtime });
      expect((await trk02.post(PATHS.problems, kept)).body).toBe('1');
      const reviewId = (await t.db.kysely.selectFrom('action_review').select('id').where('state', '=', 'open').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
      // The driver's own, other reasons, at the same moment through the first back end.
      const own = formBody({ pickid: String(d.id), problem: `${problems[2]},${problems[3]}`, lat: '', long: '', pickcode: d.code, outstatus: 'RTN', xtime: `0401202613${String(round).padStart(4, '0')}` });
      const [driverReply, again] = await Promise.all([trk01.post(PATHS.problems, own), reviews.applyAgain(reviewId, operator, trk01.truckId)]);
      expect(driverReply.body).toBe('1');
      const row = await t.db.kysely.selectFrom('deliveries').select(['outstatus', 'problem_ids', 'out_xtime']).where('id', '=', d.id).executeTakeFirstOrThrow();
      const listed = (await t.db.kysely.selectFrom('delivery_problems').select('problem_id').where('delivery_id', '=', d.id).orderBy('problem_id').execute()).map((p) => p.problem_id);
      const operatorWon = row.out_xtime === xtime;
      const expected = operatorWon ? [problems[0], problems[1]] : [problems[2], problems[3]];
      if (row.problem_ids !== expected.join(',') || listed.join(',') !== expected.join(',')) mixes.push(`round ${round}: closed with ${row.problem_ids}, listed ${listed.join(',')}`);
      const decision = 'decision' in again ? again.decision : 'refused';
      // The operator's applied exactly when it is the one the delivery shows.
      if ((decision === 'applied') !== operatorWon) mixes.push(`round ${round}: operator ${decision}, delivery shows ${operatorWon ? 'it' : "the driver's"}`);
      outcomes.add(operatorWon ? 'operator first' : 'driver first');
    }
    expect(mixes).toEqual([]);
    expect(outcomes.size).toBeGreaterThan(0);
  }, 120_000);
});

/** The address of the test app's database. */
async function urlOf(t: TestApp): Promise<string> {
  const name = (await t.db.kysely.selectNoFrom((eb) => eb.fn<string>('current_database', []).as('n')).executeTakeFirstOrThrow()).n;
  const { inject } = await import('vitest');
  const base = new URL(inject('pgUrl') as string);
  base.pathname = '/' + name;
  return base.toString();
}
