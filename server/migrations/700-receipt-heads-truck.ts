import type { SchemaMigration } from '../db/migrate.ts';

// A truck's collections are read by truck on every download.
export const receiptHeadsTruck: SchemaMigration = {
  async up(db) {
    await db.schema.createIndex('receipt_heads_truck').on('receipt_heads').columns(['truck_id', 'seq', 'id']).execute();
  },
};
