import { sql } from 'kysely';
import type { SchemaMigration } from '../db/migrate.ts';

// Deliveries: the proof of delivery (photos and signatures, each a stored
// upload linked to its delivery) and the problem reasons a cancelled
// delivery was saved with. The outcome itself lives on `deliveries`.
export const deliveries: SchemaMigration = {
  async up(db, t) {
    // One row per distinct image of a delivery: the same bytes sent again (a
    // lost reply, the same picture picked twice) are kept once.
    await db.schema
      .createTable('delivery_proofs')
      .addColumn('id', t.int, t.id)
      .addColumn('delivery_id', t.int, (c) => c.notNull().references('deliveries.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('photo', 'signature')`))
      .addColumn('upload_name', 'text', (c) => c.notNull().references('uploads.name'))
      .addColumn('truck_id', t.int, (c) => c.notNull().references('trucks.id'))
      .addColumn('xtime', 'text') // ddmmyyyyhhmmss, device time (photos)
      .addColumn('lat', 'text')
      .addColumn('long', 'text')
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('delivery_proofs_delivery_id_kind_upload_name_key', ['delivery_id', 'kind', 'upload_name'])
      .execute();
    await db.schema.createIndex('delivery_proofs_delivery').on('delivery_proofs').columns(['delivery_id', 'kind', 'id']).execute();

    await db.schema
      .createTable('delivery_problems')
      .addColumn('delivery_id', t.int, (c) => c.notNull().references('deliveries.id'))
      .addColumn('problem_id', t.int, (c) => c.notNull().references('problems.id'))
      .addPrimaryKeyConstraint('delivery_problems_pkey', ['delivery_id', 'problem_id'])
      .execute();
  },
};
