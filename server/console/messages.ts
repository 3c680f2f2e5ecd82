/*
 * Holds the Thai wording the console's pages share, as constant tables plus one lookup over them.
 * Refusals are keyed by cause, while filter lists are pairs of value and label, ready for a
 * select, where the value '' stands for no restriction.
 */
import type { Decision } from '../operator/review.ts';
import { STATUS_NAMES } from './status.ts';

// The console's words: refusals, and the names of states, statuses and
// action types the pages show.

export const OPERATOR_MESSAGES = {
  signIn: 'กรุณาเข้าสู่ระบบ (sign in first)',
  notOperator: 'หน้านี้สำหรับเจ้าหน้าที่ปฏิบัติการเท่านั้น (operator role only)',
  badForm: 'คำขอไม่ถูกต้อง กรุณาเปิดหน้าตารางตรวจสอบแล้วลองใหม่ (stale or forged form)',
  otherSite: 'คำขอนี้ไม่ได้มาจากหน้าของระบบนี้ กรุณาเปิดหน้าตารางตรวจสอบแล้วลองใหม่ (form sent from another site)',
  noDelivery: 'ไม่พบรายการส่งสินค้า (no such delivery)',
  blank: 'ลายเซ็นว่าง: มีแต่เส้นบรรทัด (blank signature)',
  noImage: 'ไม่พบรูป (not found)',
} as const;

/**
 * Each pair is copied, so the entry put in front leaves STATUS_NAMES as it was.
 */
export const STATUS_FILTERS: [string, string][] = [['', 'ทุกสถานะ'], ...STATUS_NAMES.map(([k, v]): [string, string] => [k, v])];

export const REVIEW_STATES: [string, string][] = [
  ['open', 'รอตรวจสอบ'],
  ['applied', 'ใช้อีกครั้งแล้ว'],
  ['dismissed', 'ยกเลิกแล้ว'],
  ['', 'ทั้งหมด'],
];

/**
 * A state outside the table is shown as it stands instead of failing.
 */
export const reviewStateText = (state: string): string => REVIEW_STATES.find(([v]) => v === state)?.[1] ?? state;

export const DECISION_TEXT: Record<Decision['decision'], string> = {
  applied: 'ใช้อีกครั้ง สำเร็จ',
  'still-review': 'ใช้อีกครั้ง ยังไม่ได้',
  dismissed: 'ยกเลิก',
};

/**
 * 2 has no entry and reads as undefined, whatever the type says.
 */
export const TYPE_TEXT: Record<number, string> = {
  1: 'รูปถ่าย',
  3: 'ลายเซ็น',
  4: 'สถานะส่ง',
  5: 'ปัญหาการส่ง',
  6: 'ยืนยันขึ้นรถ',
  7: 'รับคืนจากลูกค้า',
  8: 'รับสินค้า',
  9: 'ยกเลิกรับสินค้า',
};
