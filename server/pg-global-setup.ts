import type { TestProject } from 'vitest/node';
import { migrate, openPostgres } from './db.ts';
import { startThrowawayPostgres } from './pgserver.ts';
import { seed } from './seed.ts';
import { TEMPLATE_DB, TEST_PASSWORD } from './test-support/app.ts';

// The PostgreSQL leg of the back-end tests: one throw-away server for the
// run, and a migrated, seeded template that every test app copies.

export default async function setup(project: TestProject): Promise<() => void> {
  const pg = await startThrowawayPostgres();
  try {
    const admin = openPostgres(pg.url, { max: 1 });
    await admin.exec(`CREATE DATABASE ${TEMPLATE_DB}`);
    await admin.close();
    const db = openPostgres(pg.urlOf(TEMPLATE_DB), { max: 1 });
    await migrate(db);
    await seed(db, { demoPassword: TEST_PASSWORD });
    await db.close();
  } catch (err) {
    pg.stop();
    throw err;
  }
  project.provide('pgUrl', pg.url);
  return () => pg.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
