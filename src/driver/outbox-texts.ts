// The driver's words for the queue: what each waiting action is, and the
// lines and notices about sending.

import type { QueueRecord, QueueType } from './record';

export const ACTION_LABELS: Record<QueueType, string> = {
  1: 'รูปถ่ายการส่งสินค้า',
  3: 'ลายเซ็นลูกค้า',
  4: 'สถานะการส่งสินค้า',
  5: 'ปัญหาการจัดส่ง',
  6: 'รับสินค้าขึ้นรถ',
  7: 'รับสินค้าคืนจากลูกค้า',
  8: 'รับสินค้า (สแกน QR)',
  9: 'ยกเลิกรับสินค้า',
};

export const LINK_TEXTS = {
  /** Off line since `since`; `waiting` actions wait, the first taken at `first`. */
  offline: (since: string, waiting: number, first: string) =>
    `ออฟไลน์ตั้งแต่ ${since} · ` +
    (waiting > 0 ? `รอส่ง ${waiting} รายการ ตั้งแต่ ${first} จะส่งเมื่อกลับมาออนไลน์` : 'ไม่มีรายการรอส่ง'),
  failed: (at: string) => `ส่งข้อมูลไม่สำเร็จเมื่อ ${at} ระบบจะลองส่งใหม่อัตโนมัติ`,
};

export const WAITING_MARK = (n: number) => `รอส่ง ${n}`;
export const WAITING_DETAIL = (n: number) => `รายการนี้มีข้อมูลรอส่ง ${n} รายการ`;
export const PROOF_COUNT = (photos: number, signatures: number) => `รูปถ่าย ${photos} รูป · ลายเซ็น ${signatures} รายการ`;

/** The short notice after a screen queued an action. */
export function savedNotice(rec: QueueRecord, waiting: number): string {
  const code = rec.pickupordercode ? ` ${String(rec.pickupordercode)}` : '';
  return `บันทึก${ACTION_LABELS[rec.xtype]}${code} แล้ว · รอส่ง ${waiting} รายการ`;
}

/** A moment of the phone's clock as its local hh:mm:ss. */
export function clockAt(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as hh:mm, with dd/mm before it when it is not of the day of `today` (ms). */
export function shortAt(ms: number, today: number): string {
  const d = new Date(ms);
  const t = new Date(today);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return d.toDateString() === t.toDateString() ? hm : `${pad(d.getDate())}/${pad(d.getMonth() + 1)} ${hm}`;
}

/** A record's time stamp (ddmmyyyyhhmmss, phone time) as shortAt says it; another text as it stands. */
export function shortStamp(xtime: unknown, today: number): string {
  const x = String(xtime ?? '');
  const m = /^(\d{2})(\d{2})(\d{4})(\d{2})(\d{2})\d{2}$/.exec(x);
  if (!m) return x;
  const [, dd, mm, yyyy, hh, mi] = m;
  return shortAt(new Date(Number(yyyy), Number(mm) - 1, Number(dd), Number(hh), Number(mi)).getTime(), today);
}
