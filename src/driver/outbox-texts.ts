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

export const OUTBOX_TEXTS = {
  nothingWaiting: 'ไม่มีรายการรอส่ง',
  nothingSent: 'ยังไม่มีรายการที่ส่งแล้ว',
  unknownType: (t: unknown) => `รายการชนิดที่ระบบไม่รู้จัก (${String(t)})`,
  unreadable: (chars: number) => `ข้อมูลรายการรอส่งที่อ่านไม่ได้ ${chars.toLocaleString('en-US')} ตัวอักษร`,
  saved: 'บันทึกไฟล์แล้ว กรุณาส่งไฟล์นี้ให้เจ้าหน้าที่',
  saveFailed: 'บันทึกไฟล์ไม่ได้ในเครื่องนี้ กรุณาแจ้งเจ้าหน้าที่',
  loads: (n: number) => `${n} รายการ`,
  sending: (at: string) => `กำลังส่ง (เริ่ม ${at})`,
  replied: (reply: string, at: string) => `ตอบกลับล่าสุด "${reply}" เมื่อ ${at} จะส่งใหม่อีกครั้ง`,
  failed: (why: string, at: string) => `ส่งไม่สำเร็จ (${why}) เมื่อ ${at} จะส่งใหม่อีกครั้ง`,
  waitingHead: 'รอส่งเป็นรายการแรก',
  sentAt: (at: string) => `ส่งแล้ว ${at}`,
};

export const FAILURES: Record<string, string> = {
  network: 'ไม่มีสัญญาณ',
  timeout: 'หมดเวลารอ',
  abort: 'ถูกยกเลิก',
  nofile: 'ไม่พบไฟล์รูปในเครื่อง',
};

export const LINK_TEXTS = {
  offline: (at: string) => `ออฟไลน์: เชื่อมต่อเครือข่ายไม่ได้ (ล่าสุด ${at}) รายการจะถูกส่งเมื่อกลับมาออนไลน์`,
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

/** "ddmmyyyyhhmmss" as "dd/mm/yyyy hh:mm:ss" (another text as it stands). */
export function takenAt(xtime: unknown): string {
  const t = String(xtime ?? '');
  if (!/^\d{14}$/.test(t)) return t;
  return `${t.slice(0, 2)}/${t.slice(2, 4)}/${t.slice(4, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}:${t.slice(12, 14)}`;
}

/** A moment of the phone's clock as its local hh:mm:ss. */
export function clockAt(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}
