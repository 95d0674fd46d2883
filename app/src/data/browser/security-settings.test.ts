/*
 * Pins down the text form of the lock setting. Reads start from a store seeded with raw text,
 * writes are checked both in the store and through the getter, and a store that rejects shows that
 * errors reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from './secure-store/memory-secure-store.ts';
import type { SecureStore } from './secure-store/secure-store.ts';
import { SecureSecuritySettings } from './security-settings.ts';

describe('SecureSecuritySettings', () => {
  it.each([
    ['true', true],
    [undefined, false],
    ['TRUE', false],
    ['1', false],
    [' true', false],
    ['false', false],
  ])('a stored %j means the lock is on: %s', async (stored, on) => {
    // The undefined case seeds no entry at all, unlike the cases that seed other text; both must
    // read as off.
    const store = new MemorySecureStore(stored === undefined ? {} : { lockEnabled: stored });
    expect(await new SecureSecuritySettings(store).lockEnabled()).toBe(on);
  });

  it('writes "true" and "false" and reads them back', async () => {
    const store = new MemorySecureStore();
    const settings = new SecureSecuritySettings(store);
    await settings.setLockEnabled(true);
    expect(await store.read('lockEnabled')).toBe('true');
    expect(await settings.lockEnabled()).toBe(true);
    await settings.setLockEnabled(false);
    expect(await store.read('lockEnabled')).toBe('false');
    expect(await settings.lockEnabled()).toBe(false);
  });

  it('passes on failures of the store', async () => {
    // The two messages differ so that each rejection is tied to its own store call. A swallowed
    // read failure would look like a lock that is off.
    const failing: SecureStore = {
      read: () => Promise.reject(new Error('lectura fallida')),
      write: () => Promise.reject(new Error('escritura fallida')),
      delete: () => Promise.resolve(),
    };
    const settings = new SecureSecuritySettings(failing);
    await expect(settings.lockEnabled()).rejects.toThrow('lectura fallida');
    await expect(settings.setLockEnabled(true)).rejects.toThrow('escritura fallida');
  });
});
