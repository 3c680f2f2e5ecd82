import { sql } from 'kysely';
import type { SchemaMigration } from '../db/migrate.ts';

// Driver core: companies, trucks and their drivers, the trip lists the driver
// app downloads (deliveries, problem reasons, receipt heads and lines), the
// position trail, and the record of applied queued actions.
export const driver: SchemaMigration = {
  async up(db, t) {
    await db.schema
      .createTable('companies')
      .addColumn('id', t.int, t.id)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();

    // A driver is the person signed in on a truck; the app keeps the id as `userid`.
    await db.schema
      .createTable('drivers')
      .addColumn('id', t.int, t.id)
      .addColumn('company_id', t.int, (c) => c.notNull().references('companies.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      // The warehouse account of the same person, when there is one.
      .addColumn('user_id', t.int, (c) => c.references('users.id'))
      .execute();

    // Drivers sign in with the truck's code and the truck's password (scrypt hash).
    await db.schema
      .createTable('trucks')
      .addColumn('id', t.int, t.id)
      .addColumn('company_id', t.int, (c) => c.notNull().references('companies.id'))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('license', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('driver_id', t.int, (c) => c.references('drivers.id'))
      .addColumn('active', t.int, (c) => c.notNull().defaultTo(1).check(sql`active IN (0, 1)`))
      .execute();

    // Pickup orders assigned to a truck, with every value the delivery list row
    // carries, and what the driver's queued actions recorded.
    await db.schema
      .createTable('deliveries')
      .addColumn('id', t.int, t.id)
      .addColumn('company_id', t.int, (c) => c.notNull().references('companies.id'))
      .addColumn('truck_id', t.int, (c) => c.notNull().references('trucks.id'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('seq', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('xdate', 'text', (c) => c.notNull()) // delivery date as shown, dd/mm/yyyy
      .addColumn('cusname', 'text', (c) => c.notNull())
      .addColumn('lat', 'text', (c) => c.notNull().defaultTo('0')) // '0': no position
      .addColumn('long', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('manifesttypeid', t.int, (c) => c.notNull().defaultTo(1)) // 2: goods to take back from the customer
      .addColumn('status', t.int, (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1)`)) // 1: loaded
      .addColumn('recstatus', t.int, (c) => c.notNull().defaultTo(0).check(sql`recstatus IN (0, 1)`))
      .addColumn('sendstatus', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('camerath', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('spi', 'text', (c) => c.notNull().defaultTo('')) // special instructions
      .addColumn('data1', 'text', (c) => c.notNull().defaultTo('')) // consignee name line
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cod_satang', t.int, (c) => c.notNull().defaultTo(0).check(sql`cod_satang >= 0`)) // cash to collect
      .addColumn('loaded_at', 'text')
      // Outcome: RCV / RCH delivered, RTN not delivered (with problems); set once.
      .addColumn('outstatus', 'text')
      .addColumn('out_xtime', 'text')
      .addColumn('out_lat', 'text')
      .addColumn('out_long', 'text')
      .addColumn('problem_ids', 'text')
      .addColumn('closed_at', 'text')
      // Goods taken back from the customer (recstatus 1).
      .addColumn('returned_at', 'text')
      .addColumn('return_xtime', 'text')
      .addColumn('return_lat', 'text')
      .addColumn('return_long', 'text')
      .addColumn('return_truck_id', t.int, (c) => c.references('trucks.id'))
      .execute();
    await db.schema.createIndex('deliveries_truck').on('deliveries').columns(['truck_id', 'seq']).execute();

    // Reasons a delivery can fail, per company.
    await db.schema
      .createTable('problems')
      .addColumn('id', t.int, t.id)
      .addColumn('company_id', t.int, (c) => c.notNull().references('companies.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('seq', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('active', t.int, (c) => c.notNull().defaultTo(1).check(sql`active IN (0, 1)`))
      .execute();

    // Collections: a head (a shipper, say) with one line per delivery note.
    await db.schema
      .createTable('receipt_heads')
      .addColumn('id', t.int, t.id)
      .addColumn('company_id', t.int, (c) => c.notNull().references('companies.id'))
      .addColumn('truck_id', t.int, (c) => c.notNull().references('trucks.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('seq', t.int, (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('receipt_lines')
      .addColumn('id', t.int, t.id)
      .addColumn('head_id', t.int, (c) => c.notNull().references('receipt_heads.id'))
      .addColumn('code', 'text', (c) => c.notNull()) // what the note's QR code holds
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qty', t.int, (c) => c.notNull().defaultTo(1))
      .addColumn('seq', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('status', t.int, (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 4)`)) // 1 received, 4 cancelled
      .addColumn('received_at', 'text')
      .addColumn('received_by', t.int, (c) => c.references('drivers.id'))
      .addColumn('cancelled_at', 'text')
      .addColumn('cancelled_by', t.int, (c) => c.references('drivers.id'))
      .execute();
    await db.schema.createIndex('receipt_lines_head').on('receipt_lines').columns(['head_id', 'seq']).execute();

    // Every sample of the position trail; a trail sent again adds nothing twice.
    await db.schema
      .createTable('position_samples')
      .addColumn('id', t.int, t.id)
      .addColumn('truck_id', t.int, (c) => c.notNull().references('trucks.id'))
      .addColumn('taken_at', 'text', (c) => c.notNull()) // ddmmyyyyhhmmss, device time
      .addColumn('lat', t.real, (c) => c.notNull())
      .addColumn('long', t.real, (c) => c.notNull())
      .addColumn('sample', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('position_samples_truck_id_sample_key', ['truck_id', 'sample'])
      .execute();

    // Each queued action once, by a key made of the record's own members: a
    // repeat (a reply lost on the way) is answered "1" and applied no more.
    await db.schema
      .createTable('actions')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('xtype', t.int, (c) => c.notNull())
      .addColumn('truck_id', t.int, (c) => c.notNull().references('trucks.id'))
      .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome IN ('applied', 'review')`))
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();

    // Well-formed actions that could not be applied, for the operator to review;
    // the driver's queue moves on.
    await db.schema
      .createTable('action_review')
      .addColumn('id', t.int, t.id)
      .addColumn('action_key', 'text', (c) => c.notNull().references('actions.key'))
      .addColumn('xtype', t.int, (c) => c.notNull())
      .addColumn('truck_id', t.int, (c) => c.notNull().references('trucks.id'))
      .addColumn('company_id', t.int, (c) => c.notNull().references('companies.id'))
      .addColumn('fields', 'text', (c) => c.notNull()) // the request's values, JSON
      .addColumn('upload_name', 'text')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
  },
};
