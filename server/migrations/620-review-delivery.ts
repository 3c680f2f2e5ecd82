import type { SchemaMigration } from '../db/migrate.ts';

// The delivery a kept action names, in a column of its own: the delivery page
// finds its kept actions by it, where reading it out of the record's JSON
// text took a cast that one stored value (a NUL written \u0000) could break
// for every page. No reference: the id may be of no delivery at all.
export const reviewDelivery: SchemaMigration = {
  async up(db, t) {
    await db.schema.alterTable('action_review').addColumn('delivery_id', t.int).execute();
    await db.schema.createIndex('action_review_delivery').on('action_review').columns(['delivery_id', 'id']).execute();
    // Existing rows, read in JS: a record's JSON is read there whatever it holds.
    let after = 0;
    for (;;) {
      const rows = await db.selectFrom('action_review').select(['id', 'xtype', 'fields']).where('id', '>', after).orderBy('id').limit(500).execute();
      for (const r of rows) {
        const id = namedDelivery(Number(r.xtype), r.fields);
        if (id !== null) await db.updateTable('action_review').set({ delivery_id: id }).where('id', '=', r.id).execute();
      }
      if (rows.length < 500) break;
      after = Number(rows[rows.length - 1].id);
    }
  },
};

/**
 * As the app recorded it when this ran: the pickid (PickID of a signature) of
 * a delivery type, written plainly. The names are those of the records then
 * stored, so they stay written here whatever the contract later calls them.
 */
function namedDelivery(xtype: number, fields: string): number | null {
  if (![1, 3, 4, 5, 7].includes(xtype)) return null;
  let f: Record<string, unknown>;
  try {
    f = JSON.parse(fields) as Record<string, unknown>;
  } catch {
    return null;
  }
  for (const v of [f.pickid, f.PickID]) {
    if (typeof v === 'string' && /^[1-9][0-9]{0,15}$/.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  }
  return null;
}
