import { CODE_ALPHABET, CODE_LENGTH, normalizeCode } from '@varel/protocol';
import type { Runtime } from '../runtime.ts';

/** Capital letters and digits without the look-alikes I, O, 0 and 1: exactly 32 symbols. */
export const INVITATION_ALPHABET = CODE_ALPHABET;

export const INVITATION_CODE_LENGTH = CODE_LENGTH;

/** How long an invitation code can be used, in milliseconds. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** How long a recovery code can be used, in milliseconds. */
export const RECOVERY_LIFETIME_MS = 30 * 60 * 1000;

/**
 * A random code, for an invitation or a recovery; with 32 symbols each byte's low five bits pick
 * one without bias, so each of the 32^8 codes is as likely.
 */
export function newInvitationCode(runtime: Runtime): string {
  const bytes = runtime.randomBytes(INVITATION_CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += INVITATION_ALPHABET[byte & 31];
  return code;
}

/** Codes are typed by people: blanks, hyphens and lower case are forgiven. */
export function normalizeInvitationCode(text: string): string {
  return normalizeCode(text);
}
