/*
 * Stores the menu tree, then grants entries to clerks, then adds bookings, transfers and the
 * notifications that point to them. A map from entry key to row id, filled while the tree is
 * written, is what the grants are resolved through, so the menu must come first. The clerks are
 * looked up by username and not created here; one who doesn't exist yet is skipped without an
 * error, so the user rows have to be in place beforehand. Bookings and transfers are written
 * either way.
 */
import type { Database } from '../db.ts';
import type { DemoLogin } from '../seed.ts';

// The warehouse side menu, who sees which entry, and a few bookings and
// transfers with notifications for the demo clerks.

interface Entry {
  /**
   * Links grants to entries within this seed only; it isn't stored in `menu_items`. It must be
   * unique over the whole tree, since a repeated key would replace the earlier id in the map.
   */
  key: string;
  title: string;
  kind: 'sub' | 'page' | 'soon' | 'notifications' | 'signout';
  page?: string;
  children?: Entry[];
}

/**
 * Order within each list becomes `position`.
 */
export const DEMO_MENU: Entry[] = [
  { key: 'home', title: 'หน้าหลัก', kind: 'page', page: 'Home.html' },
  {
    key: 'warehouse',
    title: 'งานคลังสินค้า',
    kind: 'sub',
    children: [
      { key: 'containerload', title: 'Container Load', kind: 'page', page: 'ContainerLoad.html' },
      { key: 'receive', title: 'รับสินค้าเข้าคลัง', kind: 'soon' },
      { key: 'count', title: 'ตรวจนับสินค้า', kind: 'soon' },
    ],
  },
  {
    key: 'reports',
    title: 'รายงาน',
    kind: 'sub',
    children: [
      { key: 'daily', title: 'รายงานประจำวัน', kind: 'soon' },
      { key: 'stock', title: 'สินค้าคงคลัง', kind: 'soon' },
    ],
  },
  { key: 'notifications', title: 'การแจ้งเตือน', kind: 'notifications' },
  { key: 'signout', title: 'ออกจากระบบ', kind: 'signout' },
];

/** Entries each demo clerk sees (keys of DEMO_MENU); clerk2 has no reports. */
export const DEMO_GRANTS: Record<string, string[] | 'all'> = {
  clerk1: 'all',
  clerk2: ['home', 'warehouse', 'containerload', 'receive', 'notifications', 'signout'],
};

/**
 * Fixed creation time of the bookings and transfers; the notifications carry later times of their
 * own.
 */
const AT = '2026-12-22T08:00:00.000Z';

export async function seed(db: Database): Promise<DemoLogin[]> {
  const k = db.kysely;
  const ids = new Map<string, number>();
  // Writes one level and calls itself for the children. A parent is inserted before its children
  // because they need its id as `parent_id`. `position` starts at 0 in each list: `receive` gets 1
  // under `warehouse`, while `warehouse` itself is 1 at the top level.
  const add = async (entries: Entry[], parent: number | null) => {
    for (const [i, e] of entries.entries()) {
      const { id } = await k
        .insertInto('menu_items')
        .values({ parent_id: parent, position: i, title: e.title, kind: e.kind, page: e.page ?? null })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(e.key, id);
      if (e.children) await add(e.children, id);
    }
  };
  await add(DEMO_MENU, null);

  // Gives undefined for an unknown username, which the callers test for before writing anything
  // for that clerk.
  const userId = async (name: string) => (await k.selectFrom('users').select('id').where('username', '=', name).executeTakeFirst())?.id;
  for (const [name, keys] of Object.entries(DEMO_GRANTS)) {
    const uid = await userId(name);
    if (uid === undefined) continue;
    // 'all' expands to every key in the map, children included: ten rows for clerk1. Granting a
    // parent doesn't add its children, so clerk2's list names them one by one and leaves out
    // `count`. A listed key must exist in `DEMO_MENU`; the `!` only satisfies the type checker.
    for (const key of keys === 'all' ? ids.keys() : keys) await k.insertInto('user_menu_items').values({ user_id: uid, item_id: ids.get(key)! }).execute();
  }

  // Returns the new row's id, which a notification needs to refer to the booking; `transfer` below
  // works the same way.
  const booking = async (code: string, customer: string, container: string, bookedFor: string, note: string, status: string) =>
    (
      await k
        .insertInto('bookings')
        .values({ code, customer, container, booked_for: bookedFor, note, status, created_at: AT })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const b1 = await booking('BK-2612-0001', 'บริษัท สยามอิมพอร์ต จำกัด', '40HC', '2026-12-23', 'เข้ารับตู้ช่วงเช้า', 'ยืนยันแล้ว');
  const b2 = await booking('BK-2612-0002', 'ห้างหุ้นส่วน ชลบุรีค้าไม้', '20GP', '2026-12-24', '', 'รอยืนยัน');

  const transfer = async (code: string, item: string, quantity: number, unit: string, from: string, to: string, status: string) =>
    (
      await k
        .insertInto('transfers')
        .values({ code, item, quantity, unit, from_location: from, to_location: to, status, created_at: AT })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const t1 = await transfer('TR-2612-0001', 'กล่องสินค้า SKU-1001', 24, 'กล่อง', 'คลัง A โซน 1', 'คลัง B โซน 3', 'รอรับ');
  const t2 = await transfer('TR-2612-0002', 'พาเล็ท PL-0007', 2, 'พาเล็ท', 'คลัง B โซน 2', 'ลานตู้ 4', 'รอรับ');

  // Kind 3 is used with a transfer id, kind 2 with a booking id and kind 1 with neither; the
  // unused references stay null.
  const notify = (userId: number, kind: 1 | 2 | 3, bookingId: number | null, transferId: number | null, message: string, createdAt: string) =>
    k.insertInto('user_notifications').values({ user_id: userId, kind, booking_id: bookingId, transfer_id: transferId, message, created_at: createdAt }).execute();
  const clerk1 = await userId('clerk1');
  if (clerk1 !== undefined) {
    await notify(clerk1, 3, null, t1, 'มีรายการโอนย้ายสินค้าใหม่ TR-2612-0001', '2026-12-22T08:10:00.000Z');
    await notify(clerk1, 2, b1, null, 'มีการจองตู้ใหม่ BK-2612-0001', '2026-12-22T08:20:00.000Z');
    await notify(clerk1, 1, null, null, 'ประชุมทีมคลังสินค้า 16:00 น.', '2026-12-22T08:30:00.000Z');
  }
  const clerk2 = await userId('clerk2');
  if (clerk2 !== undefined) {
    await notify(clerk2, 3, null, t2, 'มีรายการโอนย้ายสินค้าใหม่ TR-2612-0002', '2026-12-22T09:00:00.000Z');
    await notify(clerk2, 2, b2, null, 'มีการจองตู้ใหม่ BK-2612-0002', '2026-12-22T09:05:00.000Z');
  }
  // No accounts are created here, so there are no logins to report.
  return [];
}
