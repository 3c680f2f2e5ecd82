// Request parameters: every value percent-encoded as UTF-8 with letters, digits
// and - _ . ! ~ * ' ( ) unchanged; nothing as "null".

export type ParamValue = string | number | boolean | null | undefined;

/** A value as the text the back end receives: null/undefined "null", booleans "true"/"false", numbers shortest form. */
export function paramText(v: ParamValue): string {
  if (v === null || v === undefined) return 'null';
  return String(v);
}

export function encodeValue(v: ParamValue): string {
  // toWellFormed: a lone surrogate would make encodeURIComponent throw.
  const s = paramText(v);
  const safe = (s as string & { toWellFormed?: () => string }).toWellFormed?.() ?? s.replace(/[\uD800-\uDFFF]/g, (c, i: number, all: string) => {
    const code = c.charCodeAt(0);
    if (code < 0xdc00 && i + 1 < all.length && /[\uDC00-\uDFFF]/.test(all[i + 1])) return c;
    if (code >= 0xdc00 && i > 0 && /[\uD800-\uDBFF]/.test(all[i - 1])) return c;
    return '\uFFFD';
  });
  return encodeURIComponent(safe);
}

/** "a=1&b=2"; with `lead` every pair, the first too, begins with "&". */
export function formBody(pairs: [string, ParamValue][], lead = false): string {
  const parts = pairs.map(([k, v]) => k + '=' + encodeValue(v));
  return lead ? parts.map((p) => '&' + p).join('') : parts.join('&');
}
