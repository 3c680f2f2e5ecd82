import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt cost: about 50 ms per hash here, 16 MiB of memory.
const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;

function derive(pw: string, salt: Buffer, n: number, r: number, p: number, len: number): Buffer {
  return scryptSync(pw.normalize('NFC'), salt, len, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
}

/** Salted scrypt hash as `scrypt$N$r$p$saltB64$hashB64`. */
export function hashPassword(pw: string): string {
  const salt = randomBytes(16);
  const hash = derive(pw, salt, N, R, P, KEY_BYTES);
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** True when `pw` matches a hash made by `hashPassword`; false for any malformed hash. */
export function verifyPassword(pw: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a damaged row from asking for absurd memory or time.
  if (!isPowerOfTwo(n) || n > 1 << 20 || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    return false;
  }
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || expected.length < 16) return false;
  const actual = derive(pw, salt, n, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
}
