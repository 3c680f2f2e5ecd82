// Deliveries as the driver app reports them: the status flags it sends and
// how its stamps read.

/** Status flags by the save that brings them. */
export const DELIVERED = ['RCV', 'RCH'];
export const NOT_DELIVERED = ['RTN', 'NDO'];

export const STATUS_TEXT: Record<string, string> = { RCV: 'รับเอง', RCH: 'รับแทน', RTN: 'ยกเลิกส่ง', NDO: 'ไม่ได้ส่ง' };

/** "15012026100405" as "15/01/2026 10:04:05"; other texts as they came. */
export function shownXtime(x: string | null): string {
  if (!x) return '';
  const m = /^(\d\d)(\d\d)(\d{4})(\d\d)(\d\d)(\d\d)$/.exec(x);
  return m ? `${m[1]}/${m[2]}/${m[3]} ${m[4]}:${m[5]}:${m[6]}` : x;
}
