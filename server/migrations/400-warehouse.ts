import { sql } from 'kysely';
import type { SchemaMigration } from '../db/migrate.ts';

// Warehouse users' side menu, and the bookings and transfers that reach them
// as notifications.
export const warehouse: SchemaMigration = {
  async up(db, t) {
    // A page entry names a file of the package: a letter or digit first, then
    // letters, digits and `_.-` only, ending in ".html".
    // Engine step: SQLite says it with GLOB, PostgreSQL with regular expressions.
    const pageName =
      t.dialect === 'postgres'
        ? sql`page ~ '^[A-Za-z0-9].*[.]html$' AND page !~ '[^A-Za-z0-9_.-]'`
        : sql`page GLOB '[A-Za-z0-9]*.html' AND page NOT GLOB '*[^A-Za-z0-9_.-]*'`;

    // One entry of the side menu. A 'sub' entry holds the entries whose parent it
    // is; a 'page' entry opens a page of the package (its file name); 'soon' is a
    // feature not yet offered; 'notifications' opens the notification list.
    await db.schema
      .createTable('menu_items')
      .addColumn('id', t.int, t.id)
      .addColumn('parent_id', t.int, (c) => c.references('menu_items.id').onDelete('cascade'))
      .addColumn('position', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull().check(sql`length(title) BETWEEN 1 AND 100`))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('sub', 'page', 'soon', 'notifications', 'signout')`))
      .addColumn('page', 'text', (c) => c.check(sql`page IS NULL OR (${pageName})`))
      .addCheckConstraint('menu_items_check', sql`(kind = 'page') = (page IS NOT NULL)`)
      .execute();
    await db.schema.createIndex('menu_items_parent').on('menu_items').columns(['parent_id', 'position']).execute();

    // Which entries each user sees. A 'sub' entry shows only with at least one
    // entry of its own that the user sees.
    await db.schema
      .createTable('user_menu_items')
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('item_id', t.int, (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('user_menu_items_pkey', ['user_id', 'item_id'])
      .execute();

    await db.schema
      .createTable('bookings')
      .addColumn('id', t.int, t.id)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('customer', 'text', (c) => c.notNull())
      .addColumn('container', 'text', (c) => c.notNull())
      .addColumn('booked_for', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('transfers')
      .addColumn('id', t.int, t.id)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('item', 'text', (c) => c.notNull())
      .addColumn('quantity', t.int, (c) => c.notNull().check(sql`quantity > 0`))
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('from_location', 'text', (c) => c.notNull())
      .addColumn('to_location', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // A notification for one user: kind 2 a booking, 3 a transfer, 1 a plain
    // message. `announced_at` is set by the first poll that counts it, so the
    // sound plays once per notification; `opened_at` when the user opens it (a
    // message counts as opened once the list has shown it).
    await db.schema
      .createTable('user_notifications')
      .addColumn('id', t.int, t.id)
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', t.int, (c) => c.notNull().check(sql`kind IN (1, 2, 3)`))
      .addColumn('booking_id', t.int, (c) => c.references('bookings.id').onDelete('cascade'))
      .addColumn('transfer_id', t.int, (c) => c.references('transfers.id').onDelete('cascade'))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('announced_at', 'text')
      .addColumn('opened_at', 'text')
      .addCheckConstraint('user_notifications_check', sql`(kind = 2) = (booking_id IS NOT NULL)`)
      .addCheckConstraint('user_notifications_check1', sql`(kind = 3) = (transfer_id IS NOT NULL)`)
      .execute();
    await db.schema.createIndex('user_notifications_user').on('user_notifications').columns(['user_id', 'created_at']).execute();
  },
};
