import { sql } from 'kysely';
import type { SchemaMigration } from '../db/migrate.ts';

// Frame tables: settings kept by the server itself, sessions, warehouse
// users, sign-in failures and the uploaded-file index.
export const frame: SchemaMigration = {
  async up(db, t) {
    // Engine step (PostgreSQL): codes printed on labels are matched without
    // regard to case, by the citext type (SQLite: a collation).
    if (t.dialect === 'postgres') await sql`CREATE EXTENSION IF NOT EXISTS citext`.execute(db);

    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // Only the SHA-256 of a session token is kept, so a copy of the database
    // does not hand out working sessions.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('user', 'driver')`))
      .addColumn('subject_id', t.int, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();

    await db.schema
      .createTable('users')
      .addColumn('id', t.int, t.id)
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .execute();

    // Failed sign-ins by the name typed, whether or not such a user exists, so
    // the slow-down cannot be used to tell real names from made-up ones.
    await db.schema
      .createTable('login_attempts')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('failed_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_attempts_name').on('login_attempts').columns(['username', 'failed_at']).execute();
    await db.schema.createIndex('login_attempts_at').on('login_attempts').column('failed_at').execute();

    // One row per distinct stored image; a retried upload of the same bytes
    // reuses the row and the file.
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('sha256', 'text', (c) => c.notNull().unique())
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('jpeg', 'png')`))
      .addColumn('bytes', t.int, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};
