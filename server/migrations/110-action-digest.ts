import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { SchemaMigration } from '../db/migrate.ts';

// A queued action is told once by the SHA-256 of its key, a fixed 64 hex
// digits, so no field's length can keep a well-formed action from being
// stored (PostgreSQL's index refuses entries past 2,704 bytes). The key
// itself stays beside it as it was, for people and tests to read. Existing
// rows get the digest of their key, so a repeat of an action stored before
// is still told as one.
export const actionDigest: SchemaMigration = {
  async up(db, t) {
    if (t.dialect === 'postgres') {
      await db.schema.alterTable('actions').addColumn('digest', 'text').execute();
      // Engine step: the digest made by the server, and the primary key moved
      // onto it; the review's reference to the long key goes with the old key.
      await sql`UPDATE actions SET digest = encode(sha256(convert_to(key, 'UTF8')), 'hex')`.execute(db);
      await sql`ALTER TABLE action_review DROP CONSTRAINT IF EXISTS action_review_action_key_fkey`.execute(db);
      await sql`ALTER TABLE actions DROP CONSTRAINT actions_pkey`.execute(db);
      await sql`ALTER TABLE actions ALTER COLUMN digest SET NOT NULL`.execute(db);
      await sql`ALTER TABLE actions ADD CONSTRAINT actions_pkey PRIMARY KEY (digest)`.execute(db);
      return;
    }
    // Engine step: SQLite has no SHA-256 of its own, and no limit on an index
    // entry's size, so its key stays the primary key and the digest gets a
    // unique index of its own. A column added to rows there must have a
    // default to be NOT NULL; every row gets its digest before the index.
    await db.schema.alterTable('actions').addColumn('digest', 'text', (c) => c.notNull().defaultTo('')).execute();
    let after = '';
    for (;;) {
      const rows = await db.selectFrom('actions').select('key').where('key', '>', after).orderBy('key').limit(1000).execute();
      for (const { key } of rows) {
        await db.updateTable('actions').set({ digest: createHash('sha256').update(key, 'utf8').digest('hex') }).where('key', '=', key).execute();
      }
      if (rows.length < 1000) break;
      after = rows[rows.length - 1].key;
    }
    await db.schema.createIndex('actions_digest').unique().on('actions').column('digest').execute();
  },
};
