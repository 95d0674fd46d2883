/*
 * Drives PlatformDeviceLock with a fake authenticator and an in-memory secure store, covering
 * first use, later assertions, renewal and failures. The flags byte handed to the fake decides
 * whether the user counts as verified, and it goes into the answers of both create and get. What
 * links one call to the next is the stored deviceCredential: when it is absent authenticate
 * creates a credential, when present it asserts with it. Tests therefore check the store and the
 * mock calls as well as the boolean answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformDeviceLock, type WebAuthnSurface } from './device-lock.ts';
import { MemorySecureStore } from './secure-store/memory-secure-store.ts';

/** Authenticator data with the given flags byte after the 32-byte relying-party hash. */
function authenticatorData(flags: number): ArrayBuffer {
  // 37 bytes is the shortest authenticator data WebAuthn allows: 32 of hash, 1 of flags and 4 of
  // signature counter. The lock reads only the byte at index 32, so the rest stays zero.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

const USER_PRESENT = 0x01;
/**
 * The flags are single bits: 0x01 | 0x04 gives 0x05, which passes the lock's test, while 0x01 &
 * 0x04 is 0 and fails it.
 */
const USER_VERIFIED = 0x04;
/**
 * These five bytes exercise the whole base64url conversion: fb ff 01 becomes -_8B, with both
 * substituted characters, and 7e 3f becomes fj8 once its = is stripped.
 */
const CREDENTIAL_ID = new Uint8Array([0xfb, 0xff, 0x01, 0x7e, 0x3f]);

/** A platform authenticator that answers with the given flags, both when creating and asserting. */
function authenticator(flags: number) {
  const create = vi.fn(
    async (_options: CredentialCreationOptions): Promise<unknown> => ({
      type: 'public-key',
      rawId: CREDENTIAL_ID.slice().buffer,
      response: { getAuthenticatorData: () => authenticatorData(flags) },
    }),
  );
  const get = vi.fn(
    async (_options: CredentialRequestOptions): Promise<unknown> => ({
      type: 'public-key',
      rawId: CREDENTIAL_ID.slice().buffer,
      response: { authenticatorData: authenticatorData(flags) },
    }),
  );
  const surface: WebAuthnSurface = {
    credentials: { create, get },
    publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => true },
    // Fixed bytes keep runs repeatable; the fake authenticator does not look at the challenge.
    randomBytes: (length) => new Uint8Array(length).fill(9),
  };
  return { surface, create, get };
}

describe('PlatformDeviceLock', () => {
  it('creates the device credential on first use, then asserts with it', async () => {
    const store = new MemorySecureStore();
    const { surface, create, get } = authenticator(USER_PRESENT | USER_VERIFIED);
    const lock = new PlatformDeviceLock(store, surface);

    expect(await lock.isAvailable()).toBe(true);
    expect(await lock.authenticate('Desbloquea Varel para ver tu despensa')).toBe(true);
    expect(create.mock.calls[0]?.[0].publicKey).toMatchObject({
      rp: { name: 'Varel' },
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'preferred',
      },
    });
    // The id is written during the first authenticate, before its flags are judged.
    expect(await store.read('deviceCredential')).toBe('-_8Bfj8');

    expect(await lock.authenticate('Desbloquea Varel para ver tu despensa')).toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
    const request = get.mock.calls[0]?.[0].publicKey;
    expect(request?.userVerification).toBe('required');
    // The id must survive the round trip through text: the bytes sent to get are those the
    // authenticator gave at creation. Spreading into arrays compares contents and not buffers.
    expect(request?.allowCredentials?.map((c) => [...new Uint8Array(c.id as ArrayBuffer)])).toEqual([
      [...CREDENTIAL_ID],
    ]);
  });

  it('answers no when the authenticator data lacks the user-verified flag', async () => {
    const store = new MemorySecureStore();
    // Presence without verification: someone touched the device, but nobody was identified.
    const { surface } = authenticator(USER_PRESENT);
    const lock = new PlatformDeviceLock(store, surface);
    expect(await lock.authenticate('r')).toBe(false);
    // The credential was made all the same, so the next attempt asserts rather than creating again.
    expect(await store.read('deviceCredential')).toBe('-_8Bfj8');
    // This time the stored id leads to get, whose answer lacks the flag too, so both paths apply
    // the same check.
    expect(await lock.authenticate('r')).toBe(false);
  });

  it('keeps a stored credential that the authenticator refuses and creates no other', async () => {
    // AAEC is base64url for the bytes 0, 1, 2, an id that differs from CREDENTIAL_ID, so an
    // overwrite would show.
    const store = new MemorySecureStore({ deviceCredential: 'AAEC' });
    const { surface, create, get } = authenticator(USER_VERIFIED);
    // Rejects every call, so the second authenticate meets the same refusal as the first.
    get.mockRejectedValue(new DOMException('unknown credential', 'NotAllowedError'));
    const lock = new PlatformDeviceLock(store, surface);

    expect(await lock.authenticate('r')).toBe(false);
    expect(await lock.authenticate('r')).toBe(false);
    expect(create).not.toHaveBeenCalled();
    expect(await store.read('deviceCredential')).toBe('AAEC');
  });

  it('renews a credential the phone no longer has: a new one, made with the same check, in its place', async () => {
    const store = new MemorySecureStore({ deviceCredential: 'AAEC' });
    const { surface, create, get } = authenticator(USER_PRESENT | USER_VERIFIED);
    // Only the first assertion is refused. Later ones fall back to the fake's normal answer, so
    // the last authenticate can pass with the renewed credential.
    get.mockRejectedValueOnce(new DOMException('unknown credential', 'NotAllowedError'));
    const lock = new PlatformDeviceLock(store, surface);
    expect(await lock.authenticate('r')).toBe(false);

    expect(await lock.renew('r')).toBe(true);
    expect(create.mock.calls[0]?.[0].publicKey?.authenticatorSelection?.userVerification).toBe('required');
    expect(await store.read('deviceCredential')).toBe('-_8Bfj8');
    expect(await lock.authenticate('r')).toBe(true);
    // The last call to get is the one after renewal; it must name the new id and no longer the
    // stored 0, 1, 2.
    expect(
      get.mock.calls
        .at(-1)?.[0]
        .publicKey?.allowCredentials?.map((c) => [...new Uint8Array(c.id as ArrayBuffer)]),
    ).toEqual([[...CREDENTIAL_ID]]);
  });

  // The two rows fail at different points: in the first a credential is created but its flags are
  // not enough, in the second create itself rejects and the lock turns the error into false.
  it.each([
    ['the user is not verified', USER_PRESENT, undefined],
    ['the authenticator throws', USER_VERIFIED, new DOMException('cancelado', 'NotAllowedError')],
  ])('renews to no avail when %s', async (_case, flags, failure) => {
    const { surface, create } = authenticator(flags);
    if (failure !== undefined) create.mockRejectedValue(failure);
    const lock = new PlatformDeviceLock(new MemorySecureStore({ deviceCredential: 'AAEC' }), surface);
    expect(await lock.renew('r')).toBe(false);
  });

  // The stored value picks the path: the empty store reaches create, the other reaches get. Both
  // reject, and neither rejection may escape to the caller.
  it.each([
    ['without a credential yet', {}],
    ['with a stored credential', { deviceCredential: 'AAEC' }],
  ])('answers no in both operations when the authenticator throws, %s', async (_case, stored) => {
    const thrower = () => Promise.reject(new DOMException('fallo', 'NotReadableError'));
    const surface: WebAuthnSurface = {
      credentials: { create: thrower, get: thrower },
      publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: thrower },
      randomBytes: (length) => new Uint8Array(length),
    };
    const lock = new PlatformDeviceLock(new MemorySecureStore(stored), surface);
    expect(await lock.isAvailable()).toBe(false);
    expect(await lock.authenticate('r')).toBe(false);
  });

  // With both APIs undefined the lock answers before it touches the store or asks for random
  // bytes.
  it('answers no in both operations where the platform has no WebAuthn', async () => {
    const surface: WebAuthnSurface = {
      credentials: undefined,
      publicKeyCredential: undefined,
      randomBytes: (length) => new Uint8Array(length),
    };
    const lock = new PlatformDeviceLock(new MemorySecureStore(), surface);
    expect(await lock.isAvailable()).toBe(false);
    expect(await lock.authenticate('r')).toBe(false);
  });
});
