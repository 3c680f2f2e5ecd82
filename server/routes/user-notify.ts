/*
 * Answers a warehouse user's notification requests through four endpoints registered with serve,
 * each of which first takes the user id from signedInUser. Two timestamps on a notification drive
 * everything and move independently. The poll counts rows without announced_at and stamps them, so
 * they count as new once, while opened_at decides the badge number and the unread mark. The list
 * reads its rows and then stamps plain messages as opened; bookings and transfers are stamped when
 * their item is shown. An item is shown only after a check that the user has a notification of it.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { BookingsTable, TransfersTable } from '../db/schema.ts';
import type { ServerContext } from '../context.ts';
import { html, sendHtml, type SafeHtml } from '../html.ts';
import { fields } from '../replies.ts';
import { shortTime, signedInUser } from '../clerks.ts';
import { serve } from '../serve.ts';
import { isoNow } from '../clock.ts';
import { recordId } from '../ids.ts';

// Notifications of warehouse users: the poll ("n;m"), the list in the
// popover, and the booking and transfer items that its entries open.

export const LIST_LIMIT = 50;
export const EMPTY_LIST = 'ไม่มีรายการแจ้งเตือน';
export const NOT_FOUND = 'ไม่พบรายการที่เลือก หรือรายการนี้ไม่ได้ส่งถึงท่าน';

const KIND_LABEL: Record<number, string> = { 1: 'ข้อความ', 2: 'การจอง', 3: 'การโอนย้าย' };

interface NoteRow {
  id: number;
  kind: number;
  message: string;
  created_at: string;
  opened_at: string | null;
  item_id: number | null;
  item_code: string | null;
}

function card(title: string, rows: [string, string | number][]): SafeHtml {
  return html`<h2>${title}</h2><dl>${rows.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>`;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Starting point of the counts: it carries the user filter, so a count built on it cannot reach
  // another user's rows.
  const mine = (userId: number) => db.kysely.selectFrom('user_notifications').where('user_id', '=', userId);
  // COUNT without GROUP BY returns one row even when nothing matches, so an empty result gives 0
  // and does not throw.
  const counted = async (q: ReturnType<typeof mine>) => (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const unannounced = (userId: number) => counted(mine(userId).where('announced_at', 'is', null));
  const announce = (at: string, userId: number) =>
    db.kysely.updateTable('user_notifications').set({ announced_at: at }).where('user_id', '=', userId).where('announced_at', 'is', null).execute();
  const unopened = (userId: number) => counted(mine(userId).where('opened_at', 'is', null));
  // Left joins keep plain messages, which have neither a booking nor a transfer; inner joins would
  // drop them. The id breaks ties between equal created_at values, so the order is stable.
  const list = (userId: number, limit: number): Promise<NoteRow[]> =>
    db.kysely
      .selectFrom('user_notifications as n')
      .leftJoin('bookings as b', 'b.id', 'n.booking_id')
      .leftJoin('transfers as t', 't.id', 'n.transfer_id')
      .select(['n.id', 'n.kind', 'n.message', 'n.created_at', 'n.opened_at'])
      .select((eb) => [eb.fn.coalesce('n.booking_id', 'n.transfer_id').as('item_id'), eb.fn.coalesce('b.code', 't.code').as('item_code')])
      .where('n.user_id', '=', userId)
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(limit)
      .execute();
  // Rows already opened are left out, so a later call does not overwrite the time of the first
  // reading.
  const readMessages = (at: string, userId: number) =>
    db.kysely
      .updateTable('user_notifications')
      .set({ opened_at: at })
      .where('user_id', '=', userId)
      .where('kind', '=', 1)
      .where('opened_at', 'is', null)
      .execute();

  // n: notifications no poll has counted yet (the sound plays once for them);
  // m: those not opened yet (the badge).
  const check = (userId: number) =>
    db.transaction(async () => {
      // The count must come before the stamp, or n would be 0 on each poll. With 3 new and 5
      // unopened rows the answer carries 3 and 5, and the next poll, with nothing added, 0 and 5.
      const n = await unannounced(userId);
      if (n > 0) await announce(isoNow(ctx), userId);
      return fields(n, await unopened(userId));
    });

  serve(app, 'notificationCheck', async (form, req) => check(await signedInUser(req, form.userid)));

  serve(app, 'notificationList', async (form, req, reply) => {
    const userId = await signedInUser(req, form.userid);
    // Read before readMessages runs, so a new message still shows as unread in this answer and
    // loses the mark in the next one.
    const rows = await list(userId, LIST_LIMIT);
    // A plain message has nothing to open: showing it is reading it.
    await readMessages(isoNow(ctx), userId);
    // An entry without an item falls back to the notification's own id: message 7 gets xtype 1, an
    // empty xcode and xid 7. The placeholder for an empty list uses xtype 0, which has no label in
    // KIND_LABEL.
    const items = rows.map(
      (r) => html`<li xtype="${r.kind}" xcode="${r.item_code ?? ''}" xid="${r.item_id ?? r.id}"${r.opened_at ? '' : html` class="unread"`}><span class="noti-kind">${KIND_LABEL[r.kind]}</span> <span class="noti-text">${r.message}</span><span class="noti-time">${shortTime(r.created_at)}</span></li>`,
    );
    return sendHtml(reply, items.length ? html`${items}` : html`<li xtype="0" class="noti-empty">${EMPTY_LIST}</li>`);
  });

  // The item an entry opens, shown only to a user it was sent to; opening it
  // marks that user's notifications of it as opened.
  const items = {
    bookingItem: {
      column: 'booking_id' as const,
      find: (id: number) => db.kysely.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst(),
      render: (b: Selectable<BookingsTable>) =>
        card('การจอง ' + b.code, [
          ['เลขที่การจอง', b.code],
          ['ลูกค้า', b.customer],
          ['ตู้คอนเทนเนอร์', b.container],
          ['วันที่นัด', b.booked_for],
          ['สถานะ', b.status],
          ['หมายเหตุ', b.note || '-'],
        ]),
    },
    transferItem: {
      column: 'transfer_id' as const,
      find: (id: number) => db.kysely.selectFrom('transfers').selectAll().where('id', '=', id).executeTakeFirst(),
      render: (t: Selectable<TransfersTable>) =>
        card('การโอนย้าย ' + t.code, [
          ['เลขที่โอนย้าย', t.code],
          ['สินค้า', t.item],
          ['จำนวน', `${t.quantity} ${t.unit}`],
          ['จาก', t.from_location],
          ['ไปยัง', t.to_location],
          ['สถานะ', t.status],
        ]),
    },
  };
  // R ties find and render to the same row type, so one handler serves both tables, and the column
  // decides which link of the notification is tested and stamped.
  function serveItem<R extends { code: string }>(
    name: keyof typeof items,
    it: { column: 'booking_id' | 'transfer_id'; find(id: number): Promise<R | undefined>; render(row: R): SafeHtml },
  ): void {
    // Counts opened notifications too, so an item can be opened again later.
    const sentTo = (userId: number, id: number) => counted(mine(userId).where(it.column, '=', id));
    const open = (at: string, userId: number, id: number) =>
      db.kysely
        .updateTable('user_notifications')
        .set({ opened_at: at })
        .where('user_id', '=', userId)
        .where(it.column, '=', id)
        .where('opened_at', 'is', null)
        .execute();
    serve(app, name, async (form, req, reply) => {
      const userId = await signedInUser(req, form.userid);
      const idText = form.reqid ?? '';
      // A missing code, an empty one and the text 'null' all count as no code sent; any other
      // value must equal the row's code exactly.
      const code = form.reqcode;
      const id = recordId(idText);
      const row = id === null ? undefined : await it.find(id);
      const sent = row !== undefined && id !== null && (await sentTo(userId, id)) > 0;
      // A code that came with the entry must be the item's own.
      const matches = row !== undefined && (code === undefined || code === 'null' || code === '' || code === row.code);
      // A malformed id, an unknown item, an item not sent to this user and a wrong code get the
      // same answer, so the reply does not tell whether the item exists.
      if (!row || !sent || !matches || id === null) return sendHtml(reply, html`<p class="item-missing">${NOT_FOUND}</p>`);
      // Stamped only after all checks have passed, so a refused request leaves the notifications
      // as they were.
      await open(isoNow(ctx), userId, id);
      return sendHtml(reply, it.render(row));
    });
  }
  serveItem('bookingItem', items.bookingItem);
  serveItem('transferItem', items.transferItem);
}
