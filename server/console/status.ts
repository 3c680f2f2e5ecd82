import { STATUS_TEXT } from '../drayo/deliveries.ts';

// A delivery's state in words, the same on every console page.

export const statusText = (r: { status: number; outstatus: string | null }): string =>
  r.outstatus ? (STATUS_TEXT[r.outstatus] ?? r.outstatus) : r.status === 1 ? 'ขึ้นรถแล้ว ยังไม่ส่ง' : 'ยังไม่ส่ง';

export const returnText = (r: { manifesttypeid: number; recstatus: number }): string =>
  r.manifesttypeid === 2 ? (r.recstatus === 1 ? 'รับคืนแล้ว' : 'ยังไม่รับคืน') : '-';
