/*
 * Checks both the stored text and the sessions read from it, by looking at one in-memory store
 * from two sides: through SecureSessionStore and directly by key. Saving must give an exact text,
 * since the entry outlives the object that wrote it. A damaged text must lead to no session and a
 * deleted entry, whereas a store that fails must let its error through.
 */
import { describe, expect, it } from 'vitest';
import { Session } from '../../application/session.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { MemorySecureStore } from '../browser/secure-store/memory-secure-store.ts';
import type { SecureStore } from '../browser/secure-store/secure-store.ts';
import { SecureSessionStore } from './session-store.ts';

function session(expiresAt: DateTime): Session {
  return new Session({
    token: 'tok-1',
    expiresAt,
    userId: 'u-7',
    householdId: 'h-3',
    email: 'ana@example.org',
  });
}

describe('SecureSessionStore', () => {
  it('stores the five members in order with the local wall-clock expiry and reads them back', async () => {
    const store = new MemorySecureStore();
    const sessions = new SecureSessionStore(store);
    // 22:30:15 UTC on 30 June is 00:30:15 on 1 July in Madrid: a UTC text would show another day.
    await sessions.save(session(DateTime.utc(2025, 6, 30, 22, 30, 15, 250, 125)));

    // The whole text is compared, so the order of the members counts. householdName and
    // displayName are undefined here, and JSON.stringify leaves such members out. 250 milliseconds
    // and 125 microseconds give the fraction .250125; the hour is right only where local time is
    // Madrid's.
    expect(await store.read('session')).toBe(
      '{"token":"tok-1","expiresAt":"2025-07-01T00:30:15.250125","userId":"u-7",' +
        '"householdId":"h-3","email":"ana@example.org"}',
    );
    const back = await sessions.current();
    expect(back).toMatchObject({
      token: 'tok-1',
      userId: 'u-7',
      householdId: 'h-3',
      email: 'ana@example.org',
    });
    expect(back?.expiresAt.equals(DateTime.local(2025, 7, 1, 0, 30, 15, 250, 125))).toBe(true);
  });

  it('keeps the household name last when the server gave one', async () => {
    const store = new MemorySecureStore();
    const sessions = new SecureSessionStore(store);
    // Spreading a Session copies its own enumerable properties alone, so this works as long as
    // Session keeps its values as plain fields and not as getters on the prototype.
    await sessions.save(new Session({ ...session(DateTime.local(2030, 1, 1)), householdName: 'Los García' }));
    expect(await store.read('session')).toMatch(/"email":"ana@example.org","householdName":"Los García"}$/);
    expect((await sessions.current())?.householdName).toBe('Los García');
  });

  it('returns a session whose expiry lies in the past', async () => {
    const sessions = new SecureSessionStore(new MemorySecureStore());
    // current() does not compare the expiry with the clock; whether a session from 2001 is still
    // of use is left to the caller.
    await sessions.save(session(DateTime.local(2001, 1, 1)));
    expect((await sessions.current())?.expiresAt.year).toBe(2001);
  });

  it('replaces the session on save and removes it on clear', async () => {
    const store = new MemorySecureStore();
    const sessions = new SecureSessionStore(store);
    await sessions.save(session(DateTime.local(2030, 1, 1)));
    await sessions.save(new Session({ ...session(DateTime.local(2031, 1, 1)), token: 'tok-2' }));
    expect((await sessions.current())?.token).toBe('tok-2');
    await sessions.clear();
    expect(await sessions.current()).toBeUndefined();
    expect(await store.read('session')).toBeUndefined();
  });

  const valid = {
    token: 't',
    expiresAt: '2030-01-01T00:00:00.000',
    userId: 'u',
    householdId: 'h',
    email: 'e@x.es',
  };
  // Takes email off and keeps the rest, so this case differs from a valid entry by one member
  // alone.
  const { email: _, ...withoutEmail } = valid;

  it.each([
    ['lacks "email"', JSON.stringify(withoutEmail)],
    ['is not JSON', '{"token":"t",'],
    ['is JSON null', 'null'],
    ['has a number member', JSON.stringify({ ...valid, userId: 42 })],
    ['has an unparsable date', JSON.stringify({ ...valid, expiresAt: '2030-13-01T00:00:00.000' })],
    ['has a household name that is not a text', JSON.stringify({ ...valid, householdName: 7 })],
  ])('deletes an entry that %s and reports no session', async (_case, text) => {
    // The text goes straight into the store, past save(), to stand for an entry damaged at rest.
    // The read by key afterwards shows that the entry was deleted and not merely skipped.
    const store = new MemorySecureStore({ session: text });
    expect(await new SecureSessionStore(store).current()).toBeUndefined();
    expect(await store.read('session')).toBeUndefined();
  });

  it('passes on a failure of the secure store instead of reporting no session', async () => {
    // Writing and deleting succeed, so the rejected read is the sole failure. current() has no
    // catch around that read: if the error were turned into undefined, a passing fault of the
    // store would look like a signed-out user.
    const failing: SecureStore = {
      read: () => Promise.reject(new Error('almacén no disponible')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    await expect(new SecureSessionStore(failing).current()).rejects.toThrow('almacén no disponible');
  });
});
