import { sql } from 'kysely';
import type { SchemaMigration } from '../db/migrate.ts';

// The operator's console: a role of its own, what the operator decided about
// actions kept for review, and stored files kept apart by what they hold.
export const operator: SchemaMigration = {
  async up(db, t) {
    // 'operator': the operator's staff, who read delivery proofs, trails and the
    // review table. Clerks see none of it.
    await db.schema
      .alterTable('users')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('clerk').check(sql`role IN ('clerk', 'operator')`))
      .execute();

    // An action kept for review stays 'open' until the operator applies it again
    // (after fixing the cause) or dismisses it with a note.
    await db.schema
      .alterTable('action_review')
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('open').check(sql`state IN ('open', 'applied', 'dismissed')`))
      .execute();
    // The route the action came by (rows kept before this column: told by type).
    await db.schema.alterTable('action_review').addColumn('path', 'text').execute();
    await db.schema.createIndex('action_review_state').on('action_review').columns(['state', 'id']).execute();
    await db.schema.createIndex('action_review_received').on('action_review').columns(['received_at', 'id']).execute();

    // Every try of the operator, kept: applying again that still cannot apply is
    // logged with its new reason, and the row stays open.
    await db.schema
      .createTable('review_decisions')
      .addColumn('id', t.int, t.id)
      .addColumn('review_id', t.int, (c) => c.notNull().references('action_review.id'))
      .addColumn('decision', 'text', (c) => c.notNull().check(sql`decision IN ('applied', 'still-review', 'dismissed')`))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('review_decisions_review').on('review_decisions').columns(['review_id', 'id']).execute();

    // Which name space a stored file belongs to: 'seal' (seal photos, read by
    // clerks) or 'proof' (delivery photos and signatures, read by the operator).
    // Files stored before this column are placed by the rows that name them.
    await db.schema
      .alterTable('uploads')
      .addColumn('space', 'text', (c) => c.check(sql`space IS NULL OR space IN ('seal', 'proof')`))
      .execute();
    await db
      .updateTable('uploads')
      .set({ space: 'proof' })
      .where((eb) =>
        eb.or([
          eb('name', 'in', eb.selectFrom('delivery_proofs').select('upload_name')),
          eb('name', 'in', eb.selectFrom('action_review').select('upload_name').where('upload_name', 'is not', null)),
        ]),
      )
      .execute();
    await db
      .updateTable('uploads')
      .set({ space: 'seal' })
      .where('space', 'is', null)
      .where((eb) => eb('name', 'in', eb.selectFrom('cl_seal_photos').select('upload_name')))
      .execute();

    // The deliveries page filters by day, truck and status.
    await db.schema.createIndex('deliveries_xdate').on('deliveries').columns(['xdate', 'id']).execute();
    await db.schema.createIndex('position_samples_truck').on('position_samples').columns(['truck_id', 'taken_at']).execute();
  },
};
