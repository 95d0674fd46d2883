/*
 * Runs real argon2 hashes through `PasswordHasher`, once at the cost that settings loaded from an
 * empty environment give, once at a much smaller one.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { PasswordHasher } from './password-hasher.ts';

describe('PasswordHasher', () => {
  it('hashes with argon2id at the default cost and verifies only the same password', async () => {
    const hasher = new PasswordHasher(loadSettings({}, '/srv/varel/server').argon2);
    const hash = await hasher.hash('contrasena segura');

    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify(hash, 'contrasena segura')).toBe(true);
    expect(await hasher.verify(hash, 'contrasena segurA')).toBe(false);
    // Each hash gets its own random salt, so equal passwords give different strings and only
    // `verify` can compare them.
    expect(await hasher.hash('contrasena segura')).not.toBe(hash);
  });

  it('never lets a password through the check for an email without account', async () => {
    // The result is false at whatever cost, so a small one keeps the three verifications quick.
    const hasher = new PasswordHasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });
    for (const password of ['', 'contrasena', 'x'.repeat(1000)]) {
      expect(await hasher.verifyAgainstNothing(password)).toBe(false);
    }
  });
});
