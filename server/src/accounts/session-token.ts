import { createHash } from 'node:crypto';
import type { Runtime } from '../runtime.ts';

const TOKEN_BYTES = 32;

/** How long a bearer token is accepted after its last use, in milliseconds. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** A token's expiry is stored again only when it would move by more than this, in milliseconds. */
export const SESSION_RENEWAL_STEP_MS = 60 * 1000;

/** A fresh bearer token: 32 random bytes as base64url text. */
export function newSessionToken(runtime: Runtime): string {
  return runtime.randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The form in which a token is stored and looked up: its SHA-256 in hex. */
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
