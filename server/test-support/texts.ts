// Test texts a hostile client would send.

const CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * `length` letters and digits from a seeded xorshift: the same for the same
 * seed, and without the repeats that let a database compress a long value
 * into an index entry (`'x'.repeat(n)` compresses to nothing).
 */
export function mixedText(length: number, seed: number): string {
  let s = seed >>> 0 || 1;
  const out: string[] = [];
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    out.push(CHARS[s % CHARS.length]);
  }
  return out.join('');
}
