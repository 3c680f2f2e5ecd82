// @vitest-environment node
// The database ends a connection while a request holds it between two
// queries (a restart, an administrator): the request fails, the process
// goes on, and the pool serves the next request on a new connection.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type Database } from '../db.ts';
import { testDatabase, testEngine } from '../test-support/app.ts';

describe.skipIf(testEngine() !== 'postgres')('a connection lost in the middle of a transaction', () => {
  let db: Database;
  let admin: Database;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    let url: string;
    ({ db, drop, url } = await testDatabase(true));
    admin = openPostgres(url, { max: 2 });
  });

  afterAll(async () => {
    await admin?.close();
    await drop?.();
  });

  it('fails that transaction only, and ends nothing else', async () => {
    const uncaught: unknown[] = [];
    const onError = (err: unknown) => uncaught.push(err);
    process.on('uncaughtException', onError);
    try {
      const tx = db.transaction(async () => {
        const pid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db.kysely)).rows[0].pid;
        await sql`SELECT pg_terminate_backend(${pid})`.execute(admin.kysely);
        // Between two queries, as a route's own work is: the loss arrives now.
        await new Promise((r) => setTimeout(r, 300));
        await sql`SELECT 1`.execute(db.kysely);
      });
      await expect(tx).rejects.toThrow();
      expect(uncaught).toEqual([]);
      const again = await sql<{ n: number }>`SELECT 1 AS n`.execute(db.kysely);
      expect(again.rows[0].n).toBe(1);
    } finally {
      process.off('uncaughtException', onError);
    }
  });
});
