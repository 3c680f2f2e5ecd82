import type { SchemaMigration } from '../db/migrate.ts';

// A truck's day is read in (taken_at, id) order, a chunk at a time after the
// last row read: the index holds the whole order, so no chunk sorts the day
// again. It serves every read the former (truck_id, taken_at) index did.
export const positionSamplesOrder: SchemaMigration = {
  async up(db) {
    await db.schema.createIndex('position_samples_truck_order').on('position_samples').columns(['truck_id', 'taken_at', 'id']).execute();
    await db.schema.dropIndex('position_samples_truck').execute();
  },
};
