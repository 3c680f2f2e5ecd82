// @vitest-environment node
import { describe, expect, it } from 'vitest';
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
