// The plain-text reply forms the app reads. Fields are split by the client
// on ";" (or on "||||||" for scan checks), so no value may contain them.

import { ACCEPTED, FIELD_SEPARATOR, REFUSED, SCAN_REFUSED, SIX_BAR } from '../contract/replies.ts';

export { SIX_BAR };

export const TEXT_TYPE = 'text/plain; charset=utf-8';

/** A reply form for refusals: "-1;msg" by default, "-99;msg" where a route says so. */
export type RefusalForm = (message: string) => string;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How this route's refusals (thrown `Refusal`s, bad bodies) are written; default `refuse`. */
    refuse?: RefusalForm;
  }
}

/** A text the client will show, made safe to stand as one ";" field. */
export function cleanMessage(message: string): string {
  return message.split(FIELD_SEPARATOR).join(',').replace(/[\r\n]+/g, ' ');
}

function field(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).split(FIELD_SEPARATOR).join(',');
}

/** "1": accepted and stored. */
export function ok(): string {
  return ACCEPTED;
}

/** Values joined by ";"; a ";" inside a value becomes ",". */
export function fields(...values: unknown[]): string {
  return values.map(field).join(FIELD_SEPARATOR);
}

/** Values joined by "||||||"; a run of six or more bars inside a value is cut to one. */
export function sixBar(...values: unknown[]): string {
  return values
    .map((v) => (v === null || v === undefined ? '' : String(v).replace(/\|{6,}/g, '|')))
    .join(SIX_BAR);
}

/** A refusal of this lead and separator: the lead, then the message as one field. */
export function refusal(form: { lead: string; separator: string }, message: string): string {
  return form.separator === SIX_BAR ? sixBar(form.lead, message) : form.lead + form.separator + cleanMessage(message);
}

/** "-1;msg". */
export function refuse(message: string): string {
  return refusal({ lead: REFUSED, separator: FIELD_SEPARATOR }, message);
}

/** "-99;msg". */
export function refuse99(message: string): string {
  return refusal({ lead: SCAN_REFUSED, separator: FIELD_SEPARATOR }, message);
}

/** "-99||||||msg": a scan check's refusal. */
export function refuseScan(message: string): string {
  return refusal({ lead: SCAN_REFUSED, separator: SIX_BAR }, message);
}

/**
 * Thrown by a route (or a helper such as the upload receiver) to refuse a
 * request; the app's error handler writes it in the route's refusal form with
 * this status.
 */
export class Refusal extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = 'Refusal';
    this.statusCode = statusCode;
  }
}

/** The frame's fixed refusal texts (Thai first, English after). */
export const MESSAGES = {
  badRequest: 'ข้อมูลไม่ถูกต้อง (bad request)',
  tooLarge: 'ข้อมูลมีขนาดใหญ่เกินไป (too large)',
  unsupportedType: 'รูปแบบข้อมูลไม่รองรับ (unsupported content type)',
  notFound: 'ไม่พบรายการที่เรียก (not found)',
  unavailable: 'ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้ง (service unavailable, try again)',
} as const;
