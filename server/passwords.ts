import { randomBytes, scryptSync, timingSafeEqual, createHmac } from 'node:crypto';
import { hashPool, type HashPool } from './hashing.ts';

// scrypt cost: about 50 ms per hash here, 16 MiB of memory.
const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;

function scryptOptions(n: number, r: number, p: number) {
  return { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 };
}

function derive(pw: string, salt: Buffer, n: number, r: number, p: number, len: number): Buffer {
  return scryptSync(pw.normalize('NFC'), salt, len, scryptOptions(n, r, p));
}

/** Salted scrypt hash as `scrypt$N$r$p$saltB64$hashB64`. */
export function hashPassword(pw: string): string {
  const salt = randomBytes(16);
  const hash = derive(pw, salt, N, R, P, KEY_BYTES);
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

interface Stored {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  expected: Buffer;
}

/** The parts of a hash made by `hashPassword`, or null for a malformed one. */
function parse(stored: string): Stored | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a damaged row from asking for absurd memory or time.
  if (!isPowerOfTwo(n) || n > 1 << 20 || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    return null;
  }
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || expected.length < 16) return null;
  return { n, r, p, salt, expected };
}

/** True when `pw` matches a hash made by `hashPassword`; false for any malformed hash. Blocks for the whole hash. */
export function verifyPassword(pw: string, stored: string): boolean {
  const s = parse(stored);
  if (!s) return false;
  return timingSafeEqual(derive(pw, s.salt, s.n, s.r, s.p, s.expected.length), s.expected);
}

/**
 * `verifyPassword` off the main thread, on the hashing threads: what request
 * handlers use, since ~50 ms of hashing would hold every other request.
 */
export async function verifyPasswordAsync(pw: string, stored: string, pool: HashPool = hashPool()): Promise<boolean> {
  const s = parse(stored);
  if (!s) return false;
  const key = await pool.scrypt({ password: pw.normalize('NFC'), salt: s.salt, keyBytes: s.expected.length, options: scryptOptions(s.n, s.r, s.p) });
  return timingSafeEqual(key, s.expected);
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
}

/**
 * What the sign-in slow-down stores for a typed name: a keyed hash, so a
 * password typed into the name field by mistake never lies in the clear.
 */
export function attemptKey(secret: string, name: string): string {
  return createHmac('sha256', secret).update('login-attempt\0' + name).digest('hex');
}
