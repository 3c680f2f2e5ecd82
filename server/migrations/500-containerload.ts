import { sql } from 'kysely';
import type { SchemaMigration } from '../db/migrate.ts';

// Container loading: manifests, their containers and the locations inside,
// pallets, boxes, seal photos, and a log of who loaded, moved or removed what.
export const containerLoad: SchemaMigration = {
  async up(db, t) {
    // A loading manifest. `code` is what clerks search for; `zcode` the second
    // code (the booking number) that the loading pages carry along.
    await db.schema
      .createTable('cl_manifests')
      .addColumn('id', t.int, t.id)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('zcode', 'text', (c) => c.notNull())
      .addColumn('customer', 'text', (c) => c.notNull())
      .addColumn('destination', 'text', (c) => c.notNull())
      .addColumn('load_date', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(sql`status IN ('open', 'closed')`))
      .execute();

    await db.schema
      .createTable('cl_containers')
      .addColumn('id', t.int, t.id)
      .addColumn('manifest_id', t.int, (c) => c.notNull().references('cl_manifests.id'))
      .addColumn('container_no', 'text', (c) => c.notNull().unique())
      .addColumn('size', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cl_containers_manifest').on('cl_containers').column('manifest_id').execute();

    // A place inside a container. Codes are printed on labels and scanned, so
    // they are unique across all containers.
    await db.schema
      .createTable('cl_locations')
      .addColumn('id', t.int, t.id)
      .addColumn('container_id', t.int, (c) => c.notNull().references('cl_containers.id'))
      .addColumn('code', t.caseless, (c) => t.caselessColumn(c.notNull().unique()))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cl_locations_container').on('cl_locations').columns(['container_id', 'position']).execute();

    // A pallet of one manifest; the wire key of a pallet is its code.
    await db.schema
      .createTable('cl_pallets')
      .addColumn('id', t.int, t.id)
      .addColumn('code', t.caseless, (c) => t.caselessColumn(c.notNull().unique()))
      .addColumn('manifest_id', t.int, (c) => c.notNull().references('cl_manifests.id'))
      .addColumn('location_id', t.int, (c) => c.references('cl_locations.id'))
      .addColumn('placed_by', t.int, (c) => c.references('users.id'))
      .addColumn('placed_at', 'text')
      .addCheckConstraint('cl_pallets_check', sql`(location_id IS NULL) = (placed_at IS NULL)`)
      .execute();
    await db.schema.createIndex('cl_pallets_manifest').on('cl_pallets').columns(['manifest_id', 'location_id']).execute();
    await db.schema.createIndex('cl_pallets_location').on('cl_pallets').column('location_id').execute();

    await db.schema
      .createTable('cl_boxes')
      .addColumn('id', t.int, t.id)
      .addColumn('barcode', t.caseless, (c) => t.caselessColumn(c.notNull().unique()))
      .addColumn('manifest_id', t.int, (c) => c.notNull().references('cl_manifests.id'))
      .addColumn('product', 'text', (c) => c.notNull())
      .addColumn('pallet_id', t.int, (c) => c.references('cl_pallets.id'))
      .addColumn('loaded_by', t.int, (c) => c.references('users.id'))
      .addColumn('loaded_at', 'text')
      .addCheckConstraint('cl_boxes_check', sql`(pallet_id IS NULL) = (loaded_at IS NULL)`)
      .execute();
    await db.schema.createIndex('cl_boxes_manifest').on('cl_boxes').columns(['manifest_id', 'pallet_id']).execute();
    await db.schema.createIndex('cl_boxes_pallet').on('cl_boxes').columns(['pallet_id', 'loaded_at']).execute();

    // A seal photo of a manifest; the file is a stored upload (server-made name).
    await db.schema
      .createTable('cl_seal_photos')
      .addColumn('id', t.int, t.id)
      .addColumn('manifest_id', t.int, (c) => c.notNull().references('cl_manifests.id'))
      .addColumn('upload_name', 'text', (c) => c.notNull().references('uploads.name'))
      .addColumn('uploaded_by', t.int, (c) => c.notNull().references('users.id'))
      .addColumn('uploaded_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cl_seal_photos_manifest').on('cl_seal_photos').columns(['manifest_id', 'id']).execute();

    // Every change a loading page makes, by the signed-in user.
    await db.schema
      .createTable('cl_log')
      .addColumn('id', t.int, t.id)
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
      .addColumn('manifest_id', t.int, (c) => c.notNull().references('cl_manifests.id'))
      .addColumn('action', 'text', (c) =>
        c.notNull().check(sql`action IN (
          'box-load', 'box-move', 'box-remove',
          'pallet-place', 'pallet-move', 'pallet-remove',
          'seal-add', 'seal-delete')`),
      )
      .addColumn('item', 'text', (c) => c.notNull())
      .addColumn('from_place', 'text')
      .addColumn('to_place', 'text')
      .execute();
    await db.schema.createIndex('cl_log_manifest').on('cl_log').columns(['manifest_id', 'id']).execute();
  },
};
