/*
 * Checks the symbols of invitation codes, how random bytes become a code and how a typed code is
 * normalized.
 */
import { describe, expect, it } from 'vitest';
import type { Runtime } from '../runtime.ts';
import { INVITATION_ALPHABET, newInvitationCode, normalizeInvitationCode } from './invitation-code.ts';

/**
 * A runtime with fixed bytes, so that the code is predictable; a list shorter than the requested
 * size gives fewer bytes.
 */
function runtimeGiving(bytes: number[]): Runtime {
  return {
    now: () => 0,
    newId: () => 'id',
    randomBytes: (size) => Buffer.from(bytes.slice(0, size)),
  };
}

describe('invitation codes', () => {
  it('use 32 distinct symbols: capitals and digits without I, O, 0 and 1', () => {
    expect(new Set(INVITATION_ALPHABET).size).toBe(32);
    expect(INVITATION_ALPHABET).toMatch(/^[A-HJ-NP-Z2-9]+$/);
  });

  it.each([
    [[0, 1, 2, 3, 4, 5, 6, 7], 'ABCDEFGH'],
    [[24, 25, 26, 27, 28, 29, 30, 31], '23456789'],
    // Only the low five bits count, so every byte value maps to one symbol with equal weight.
    [[32, 255, 224, 63, 8, 40, 13, 45], 'A9A9JJPP'],
  ])('turn the random bytes %j into %s', (bytes, code) => {
    expect(newInvitationCode(runtimeGiving(bytes))).toBe(code);
  });

  it('are read back trimmed and in capitals', () => {
    expect(normalizeInvitationCode('  abcd2345\t')).toBe('ABCD2345');
  });
});
