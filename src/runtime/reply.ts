// Reading the back end's plain-text replies.

import { ACCEPTED, FIELD_SEPARATOR, SCAN_REFUSED, SIX_BAR } from '../../contract/replies.ts';

export { SIX_BAR };

/**
 * Which statuses bring a reply that a request reads; any other is dropped as
 * a failed connection is.
 */
export const REPLY_STATUS = {
  /** The driver's form posts and downloads: 200 only. */
  ok: (status: number) => status === 200,
  /** The on-line requests and pages, which a cache may answer with 304. */
  okOrNotModified: (status: number) => status === 200 || status === 304,
  /** A file transfer, as a native one: any 2xx. */
  transfer: (status: number) => status >= 200 && status <= 299,
} as const;

/** "1", the whole text, means the action is stored. */
export function isAccepted(text: string): boolean {
  return text === ACCEPTED;
}

/** Fields joined by ";" (counted from 1 by callers: fields[0] is field 1). */
export function fields(text: string): string[] {
  return String(text).split(FIELD_SEPARATOR);
}

/** Whether split fields are a container-loading refusal ("-99", then the message). */
export function isScanRefusal(f: readonly string[]): boolean {
  return f[0] === SCAN_REFUSED;
}

/** Fields joined by the six-bar separator of the scan checks. */
export function sixBarFields(text: string): string[] {
  return String(text).split(SIX_BAR);
}

export type ScanReply =
  | { kind: 'refused'; message: string }
  | { kind: 'confirm'; question: string; key: string }
  | { kind: 'row'; html: string };

/** The scan checks' three answers: "-99" refuses, "1" asks, anything else brings the new row. */
export function scanReply(text: string): ScanReply {
  const f = sixBarFields(text);
  if (f[0] === SCAN_REFUSED) return { kind: 'refused', message: f[1] ?? '' };
  if (f[0] === ACCEPTED) return { kind: 'confirm', question: f[1] ?? '', key: f[2] ?? '' };
  return { kind: 'row', html: f[1] ?? '' };
}
