// Ids as the app sends them. The driver's records carry plain digits (a
// leading zero included, as the stored lists may hold); the warehouse pages
// carry positive whole numbers written plainly.

/** Plain digits, at most 15, as a number; else null. */
export function recordId(text: string | undefined): number | null {
  return typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** A positive whole number written plainly ("12"), else null. */
export function positiveId(v: string | undefined): number | null {
  if (v === undefined || !/^[1-9][0-9]{0,15}$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}
