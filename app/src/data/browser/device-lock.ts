import type { DeviceLock } from '../../application/security.ts';
import type { SecureStore } from './secure-store/secure-store.ts';

/** Secure-store key of this device's credential id, base64url text. */
const CREDENTIAL_KEY = 'deviceCredential';
/** Authenticator data: 32 bytes of relying-party id hash, then the flags byte. */
const FLAGS_OFFSET = 32;
const USER_VERIFIED_FLAG = 0x04;
const CREDENTIAL_NAME = 'Varel en este móvil';

/**
 * The parts of WebAuthn the device lock uses, passed in so that another surface (a fake in Node)
 * can stand in for the browser's.
 */
export interface WebAuthnSurface {
  readonly credentials:
    | {
        create(options: CredentialCreationOptions): Promise<unknown>;
        get(options: CredentialRequestOptions): Promise<unknown>;
      }
    | undefined;
  readonly publicKeyCredential:
    | { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> }
    | undefined;
  readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
}

/** The browser's WebAuthn; a missing API (an insecure page, an old browser) is left `undefined`. */
export function browserWebAuthn(): WebAuthnSurface {
  return {
    credentials: globalThis.navigator?.credentials,
    publicKeyCredential: 'PublicKeyCredential' in globalThis ? globalThis.PublicKeyCredential : undefined,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  };
}

/**
 * The device lock over WebAuthn with the platform authenticator and user verification required.
 * The first `authenticate` creates this device's credential and keeps its id in the secure store;
 * later ones ask the authenticator for an assertion with that credential. `renew` creates a new
 * credential in place of the stored one, for a phone that lost it. Only an answer whose
 * authenticator data carries the user-verified flag counts as passed.
 *
 * Browsers show no reason text in their prompt, so the reason given to `authenticate` is not shown.
 */
export class PlatformDeviceLock implements DeviceLock {
  constructor(
    private readonly store: SecureStore,
    private readonly webAuthn: WebAuthnSurface = browserWebAuthn(),
  ) {}

  async isAvailable(): Promise<boolean> {
    try {
      const available =
        await this.webAuthn.publicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable();
      return available === true;
    } catch {
      return false;
    }
  }

  async authenticate(_reason: string): Promise<boolean> {
    try {
      const credentials = this.webAuthn.credentials;
      if (credentials === undefined) return false;
      const credentialId = await this.store.read(CREDENTIAL_KEY);
      // A stored credential that the authenticator refuses answers no and is kept: the refusal
      // cannot be told apart from the user cancelling, and a new credential on every failure would
      // pile up on the device.
      return credentialId === undefined
        ? await this.createCredential(credentials)
        : await this.assert(credentials, credentialId);
    } catch {
      return false;
    }
  }

  async renew(_reason: string): Promise<boolean> {
    try {
      const credentials = this.webAuthn.credentials;
      return credentials === undefined ? false : await this.createCredential(credentials);
    } catch {
      return false;
    }
  }

  private async createCredential(credentials: NonNullable<WebAuthnSurface['credentials']>): Promise<boolean> {
    const created = await credentials.create({
      publicKey: {
        rp: { name: 'Varel' },
        user: { id: this.webAuthn.randomBytes(16), name: CREDENTIAL_NAME, displayName: CREDENTIAL_NAME },
        challenge: this.webAuthn.randomBytes(32),
        // ES256 and RS256, the two algorithms every platform authenticator offers.
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        attestation: 'none',
      },
    });
    if (!isCreatedCredential(created)) return false;
    // The credential exists on the authenticator whatever the flags say, so it is kept for next time.
    await this.store.write(CREDENTIAL_KEY, toBase64Url(new Uint8Array(created.rawId)));
    return isUserVerified(created.response.getAuthenticatorData());
  }

  private async assert(
    credentials: NonNullable<WebAuthnSurface['credentials']>,
    credentialId: string,
  ): Promise<boolean> {
    const assertion = await credentials.get({
      publicKey: {
        challenge: this.webAuthn.randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
        userVerification: 'required',
      },
    });
    if (!isAssertion(assertion)) return false;
    return isUserVerified(assertion.response.authenticatorData);
  }
}

interface CreatedCredential {
  readonly rawId: ArrayBuffer;
  readonly response: { getAuthenticatorData(): unknown };
}

interface Assertion {
  readonly response: { readonly authenticatorData: unknown };
}

function isCreatedCredential(value: unknown): value is CreatedCredential {
  if (typeof value !== 'object' || value === null) return false;
  const { rawId, response } = value as { rawId?: unknown; response?: unknown };
  return (
    rawId instanceof ArrayBuffer &&
    typeof response === 'object' &&
    response !== null &&
    typeof (response as { getAuthenticatorData?: unknown }).getAuthenticatorData === 'function'
  );
}

function isAssertion(value: unknown): value is Assertion {
  if (typeof value !== 'object' || value === null) return false;
  const { response } = value as { response?: unknown };
  return typeof response === 'object' && response !== null && 'authenticatorData' in response;
}

function isUserVerified(authenticatorData: unknown): boolean {
  if (!(authenticatorData instanceof ArrayBuffer) || authenticatorData.byteLength <= FLAGS_OFFSET) {
    return false;
  }
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
  return (flags & USER_VERIFIED_FLAG) !== 0;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
