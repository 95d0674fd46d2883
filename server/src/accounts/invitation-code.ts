import type { Runtime } from '../runtime.ts';

/** Capital letters and digits without the look-alikes I, O, 0 and 1: exactly 32 symbols. */
export const INVITATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const INVITATION_CODE_LENGTH = 8;

/** How long an invitation code can be used, in milliseconds. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** A random code; with 32 symbols each byte's low five bits pick one without bias. */
export function newInvitationCode(runtime: Runtime): string {
  const bytes = runtime.randomBytes(INVITATION_CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += INVITATION_ALPHABET[byte & 31];
  return code;
}

/** Codes are typed by people: blanks around them and lower case are forgiven. */
export function normalizeInvitationCode(text: string): string {
  return text.trim().toUpperCase();
}
