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

/** A moment of the phone's clock as its local hh:mm:ss. */
export function clockAt(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
