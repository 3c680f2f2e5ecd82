// Reading the back end's plain-text replies.

export const SIX_BAR = '||||||';

/** "1", the whole text, means the action is stored. */
export function isAccepted(text: string): boolean {
  return text === '1';
}

/** Fields joined by ";" (counted from 1 by callers: fields[0] is field 1). */
export function fields(text: string): string[] {
  return String(text).split(';');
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
  if (f[0] === '-99') return { kind: 'refused', message: f[1] ?? '' };
  if (f[0] === '1') return { kind: 'confirm', question: f[1] ?? '', key: f[2] ?? '' };
  return { kind: 'row', html: f[1] ?? '' };
}
