import { STATUS_TEXT } from '../drayo/deliveries.ts';

// A delivery's state by one name, the same in the list, the filter and the
// detail: waiting to be loaded, loaded and not yet delivered, or the status
// the driver recorded.

export const STATUS_NAMES: readonly (readonly [string, string])[] = [
  ['waiting', 'รอขึ้นรถ'],
  ['loaded', 'ขึ้นรถแล้ว ยังไม่ส่ง'],
  ['RCV', STATUS_TEXT.RCV],
  ['RCH', STATUS_TEXT.RCH],
  ['RTN', STATUS_TEXT.RTN],
  ['NDO', STATUS_TEXT.NDO],
];

export const statusKey = (r: { status: number; outstatus: string | null }): string =>
  r.outstatus ?? (r.status === 1 ? 'loaded' : 'waiting');

export const statusText = (r: { status: number; outstatus: string | null }): string => {
  const key = statusKey(r);
  return STATUS_NAMES.find(([k]) => k === key)?.[1] ?? key;
};

export const returnText = (r: { manifesttypeid: number; recstatus: number }): string =>
  r.manifesttypeid === 2 ? (r.recstatus === 1 ? 'รับคืนแล้ว' : 'ยังไม่รับคืน') : '-';

/** A delivery note's state (receipt_lines.status). */
export const NOTE_STATUS: readonly (readonly [string, string])[] = [
  ['0', 'รอรับ'],
  ['1', 'รับแล้ว'],
  ['4', 'ยกเลิกรับ'],
];
export const noteStatusText = (s: number): string => NOTE_STATUS.find(([k]) => k === String(s))?.[1] ?? String(s);
