import type { FastifyInstance } from 'fastify';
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
  const unannounced = db.query('SELECT COUNT(*) FROM user_notifications WHERE user_id = ? AND announced_at IS NULL');
  const announce = db.query('UPDATE user_notifications SET announced_at = ? WHERE user_id = ? AND announced_at IS NULL');
  const unopened = db.query('SELECT COUNT(*) FROM user_notifications WHERE user_id = ? AND opened_at IS NULL');
  const list = db.query(
    `SELECT n.id, n.kind, n.message, n.created_at, n.opened_at,
            COALESCE(n.booking_id, n.transfer_id) AS item_id,
            COALESCE(b.code, t.code) AS item_code
     FROM user_notifications n
     LEFT JOIN bookings b ON b.id = n.booking_id
     LEFT JOIN transfers t ON t.id = n.transfer_id
     WHERE n.user_id = ?
     ORDER BY n.created_at DESC, n.id DESC
     LIMIT ?`,
  );
  const readMessages = db.query('UPDATE user_notifications SET opened_at = ? WHERE user_id = ? AND kind = 1 AND opened_at IS NULL');

  // n: notifications no poll has counted yet (the sound plays once for them);
  // m: those not opened yet (the badge).
  const check = (userId: number) =>
    db.transaction(async () => {
      const n = (await unannounced.value(userId)) as number;
      if (n > 0) await announce.run(isoNow(ctx), userId);
      return fields(n, (await unopened.value(userId)) as number);
    });

  serve(app, 'notificationCheck', async (form, req) => check(await signedInUser(req, form.userid)));

  serve(app, 'notificationList', async (form, req, reply) => {
    const userId = await signedInUser(req, form.userid);
    const rows = (await list.all(userId, LIST_LIMIT)) as NoteRow[];
    // A plain message has nothing to open: showing it is reading it.
    await readMessages.run(isoNow(ctx), userId);
    const items = rows.map(
      (r) => html`<li xtype="${r.kind}" xcode="${r.item_code ?? ''}" xid="${r.item_id ?? r.id}"${r.opened_at ? '' : html` class="unread"`}><span class="noti-kind">${KIND_LABEL[r.kind]}</span> <span class="noti-text">${r.message}</span><span class="noti-time">${shortTime(r.created_at)}</span></li>`,
    );
    return sendHtml(reply, items.length ? html`${items}` : html`<li xtype="0" class="noti-empty">${EMPTY_LIST}</li>`);
  });

  // The item an entry opens, shown only to a user it was sent to; opening it
  // marks that user's notifications of it as opened.
  const items = {
    bookingItem: {
      column: 'booking_id',
      find: db.query('SELECT * FROM bookings WHERE id = ?'),
      render: (b: Record<string, string>) =>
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
      column: 'transfer_id',
      find: db.query('SELECT * FROM transfers WHERE id = ?'),
      render: (t: Record<string, string>) =>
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
  for (const [name, it] of Object.entries(items) as [keyof typeof items, (typeof items)[keyof typeof items]][]) {
    const sentTo = db.query(`SELECT COUNT(*) FROM user_notifications WHERE user_id = ? AND ${it.column} = ?`);
    const open = db.query(`UPDATE user_notifications SET opened_at = ? WHERE user_id = ? AND ${it.column} = ? AND opened_at IS NULL`);
    serve(app, name, async (form, req, reply) => {
      const userId = await signedInUser(req, form.userid);
      const idText = form.reqid ?? '';
      const code = form.reqcode;
      const id = recordId(idText);
      const row = id === null ? undefined : ((await it.find.get(id)) as Record<string, string> | undefined);
      const mine = row !== undefined && ((await sentTo.value(userId, id)) as number) > 0;
      // A code that came with the entry must be the item's own.
      const matches = row !== undefined && (code === undefined || code === 'null' || code === '' || code === row.code);
      if (!row || !mine || !matches) return sendHtml(reply, html`<p class="item-missing">${NOT_FOUND}</p>`);
      await open.run(isoNow(ctx), userId, id);
      return sendHtml(reply, it.render(row));
    });
  }
}
