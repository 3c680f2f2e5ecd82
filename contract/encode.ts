// Request parameters: every value percent-encoded as UTF-8 with letters, digits
// and - _ . ! ~ * ' ( ) unchanged; nothing as "null".

import { BODY_PREFIX, PAIR_SEPARATOR } from './replies.ts';

export type ParamValue = string | number | boolean | null | undefined;

/** A value as the text the back end receives: null/undefined "null", booleans "true"/"false", numbers shortest form. */
export function paramText(v: ParamValue): string {
  if (v === null || v === undefined) return 'null';
  return String(v);
}

// A pair stays whole; a lone surrogate, which would make encodeURIComponent
// throw, becomes U+FFFD (as toWellFormed does, which older web views lack).
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

export function encodeValue(v: ParamValue): string {
  const safe = paramText(v).replace(SURROGATES, (m) => (m.length === 2 ? m : '\uFFFD'));
  return encodeURIComponent(safe);
}

/** "a=1&b=2"; with `lead` every pair, the first too, begins with "&". */
export function formBody(pairs: readonly (readonly [string, ParamValue])[], lead = false): string {
  const parts = pairs.map(([k, v]) => k + '=' + encodeValue(v));
  return lead ? parts.map((p) => BODY_PREFIX + p).join('') : parts.join(PAIR_SEPARATOR);
}
