/*
 * Checks that hashing and verifying a cashier password fit together, on a password that mixes
 * Greek, Chinese and a space, and that unusable stored texts are refused.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwordHash.ts';

describe('cashier password hash', () => {
  it('verifies the right password only, with a fresh salt per hash and no trace of the password', async () => {
    const a = await hashPassword('Γάλα-123 密码');
    const b = await hashPassword('Γάλα-123 密码');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toContain('Γάλα');
    expect(await verifyPassword('Γάλα-123 密码', a)).toBe(true);
    expect(await verifyPassword('Γάλα-123 密码', b)).toBe(true);
    expect(await verifyPassword('γάλα-123 密码', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // Each text must give false rather than a rejection; the second equals the password tried, so a
  // plain text comparison would accept it.
  it.each(['', 'plain-password', '$argon2id$broken'])('refuses the stored text %j', async (stored) => {
    expect(await verifyPassword('plain-password', stored)).toBe(false);
  });
});
