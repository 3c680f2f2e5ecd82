// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HashPool, hashThreads } from './hashing.ts';
import { hashPassword, verifyPassword, verifyPasswordAsync } from './passwords.ts';

describe('passwords', () => {
  it('salts every hash: two hashes of one password differ and both verify', () => {
    const a = hashPassword('รหัสลับ-1234');
    const b = hashPassword('รหัสลับ-1234');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toContain('รหัสลับ');
    expect(verifyPassword('รหัสลับ-1234', a)).toBe(true);
    expect(verifyPassword('รหัสลับ-1234', b)).toBe(true);
  });

  it.each([
    ['a wrong password', 'รหัสลับ-1235'],
    ['an empty password', ''],
    ['a prefix of the password', 'รหัสลับ'],
  ])('rejects %s', (_name, attempt) => {
    expect(verifyPassword(attempt, hashPassword('รหัสลับ-1234'))).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHQ=$' + 'A'.repeat(44)],
    ['a huge cost', `scrypt$${2 ** 24}$8$1$c2FsdHNhbHQ=$` + 'A'.repeat(44)],
    ['a missing salt', 'scrypt$16384$8$1$$' + 'A'.repeat(44)],
  ])('treats a malformed stored hash (%s) as no match', (_name, stored) => {
    expect(verifyPassword('anything', stored)).toBe(false);
  });

  const stored = hashPassword('รหัสลับ-1234');
  it.each([
    ['the right password', 'รหัสลับ-1234', stored, true],
    ['the same text in another Unicode form', 'รหัสลับ-1234'.normalize('NFD'), stored, true],
    ['a wrong password', 'รหัสลับ-1235', stored, false],
    ['a malformed stored hash', 'รหัสลับ-1234', 'scrypt$1000$8$1$c2FsdHNhbHQ=$' + 'A'.repeat(44), false],
  ])('checks %s off the main thread with the same answer', async (_name, attempt, hash, expected) => {
    expect(await verifyPasswordAsync(attempt, hash)).toBe(expected);
    expect(verifyPassword(attempt, hash)).toBe(expected);
  });

  it('lets other work run while it hashes', async () => {
    let turned = false;
    const check = verifyPasswordAsync('รหัสลับ-1234', stored);
    setImmediate(() => (turned = true));
    expect(await check).toBe(true);
    expect(turned).toBe(true);
  });
});

describe('hashing threads', () => {
  const stored = hashPassword('รหัสลับ-1234');

  it('answers every check of a burst larger than the pool, each with its own result', async () => {
    const pool = new HashPool(2);
    try {
      const attempts = Array.from({ length: 7 }, (_, i) => (i % 3 === 0 ? 'รหัสลับ-1234' : `ผิด-${i}`));
      const answers = await Promise.all(attempts.map((a) => verifyPasswordAsync(a, stored, pool)));
      expect(answers).toEqual(attempts.map((a) => a === 'รหัสลับ-1234'));
    } finally {
      await pool.close();
    }
  });

  it("keeps file work out of the hashes' queue: a read finishes while a burst of checks still waits", async () => {
    const pool = new HashPool(1);
    try {
      const order: string[] = [];
      const checks = Array.from({ length: 6 }, (_, i) => verifyPasswordAsync('รหัสลับ-1234', stored, pool).then(() => order.push(`hash ${i}`)));
      // Node's own pool has four threads: hashes on it would hold this read until the fifth ended.
      await Promise.all(Array.from({ length: 4 }, () => readFile(fileURLToPath(import.meta.url))));
      order.push('read');
      await Promise.all(checks);
      expect(order.indexOf('read')).toBeLessThan(3);
    } finally {
      await pool.close();
    }
  });

  // Linux: each thread's nice value, by thread id, from /proc.
  const niceByThread = () =>
    new Map(
      readdirSync('/proc/self/task').map((tid) => {
        const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
        return [tid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16])] as const;
      }),
    );

  it.runIf(process.platform === 'linux')('hashes at a lower priority than the event loop, which keeps its own', async () => {
    const before = niceByThread();
    const pool = new HashPool(2);
    try {
      // Two at once, so both threads start.
      expect(await Promise.all([verifyPasswordAsync('รหัสลับ-1234', stored, pool), verifyPasswordAsync('ผิด', stored, pool)])).toEqual([true, false]);
      const after = niceByThread();
      const lowered = [...after].filter(([tid, nice]) => !before.has(tid) && nice === 10);
      expect(lowered).toHaveLength(2);
      expect(after.get(String(process.pid))).toBe(before.get(String(process.pid)));
      const unchanged = new HashPool(1, { nice: 0 });
      try {
        const known = new Set(after.keys());
        await verifyPasswordAsync('รหัสลับ-1234', stored, unchanged);
        const fresh = [...niceByThread()].filter(([tid]) => !known.has(tid)).map(([, nice]) => nice);
        expect(fresh).not.toContain(10);
      } finally {
        await unchanged.close();
      }
    } finally {
      await pool.close();
    }
  });

  it('refuses the checks still running or queued when closed', async () => {
    const pool = new HashPool(1);
    const first = verifyPasswordAsync('รหัสลับ-1234', stored, pool);
    const queued = verifyPasswordAsync('รหัสลับ-1234', stored, pool);
    const refused = Promise.all([expect(first).rejects.toThrow('hashing stopped'), expect(queued).rejects.toThrow('hashing stopped')]);
    await pool.close();
    await refused;
  });

  it.each([
    ['the default on 15 cores, one process', {}, 15, 8],
    ['four processes share the cores', { WORKERS: '4' }, 15, 3],
    ['never below two', { WORKERS: '16' }, 15, 2],
    ['a small machine', {}, 4, 3],
    ['HASH_THREADS given', { HASH_THREADS: '5', WORKERS: '4' }, 15, 5],
    ['HASH_THREADS out of range is ignored', { HASH_THREADS: '0' }, 15, 8],
  ])('sizes the pool: %s', (_name, env, cores, want) => {
    expect(hashThreads(env, cores)).toBe(want);
  });
});
