import { RefusalError } from '../refusal.ts';
import type { Runtime } from '../runtime.ts';
import type { SignInPolicy, Storage } from '../storage/storage.ts';

const MINUTE_MS = 60_000;

/**
 * Five failures cost nothing; then each failure doubles the wait before the next attempt on the
 * same key, from one second up to 15 minutes. The wait always ends, and attempts refused during it
 * do not lengthen it: a stranger can slow the sign-ins of an account, never lock its owner out.
 */
export const SIGN_IN_POLICY: SignInPolicy = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * MINUTE_MS,
  forgetAfterMs: 24 * 60 * MINUTE_MS,
};

/** How often expired tokens and forgotten failures are removed, at most. */
const CLEAN_UP_EVERY_MS = 60 * MINUTE_MS;

/** The key under which failed sign-ins of an account (by its normalised email) are counted. */
export function emailKey(email: string): string {
  return `email:${email}`;
}

/** The key under which failed joins with an invitation code (normalised) are counted. */
export function invitationKey(code: string): string {
  return `code:${code}`;
}

/** The key under which failed uses of a recovery code (normalised) are counted. */
export function recoveryKey(code: string): string {
  return `recovery:${code}`;
}

/**
 * Slows down the guessing of passwords and invitation codes, per account and per code, whichever
 * addresses the guesses come from. The counts are kept in the database, so that every server
 * process sees the same.
 */
export class SignInThrottle {
  private lastCleanUp = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly storage: Storage,
    private readonly runtime: Runtime,
    private readonly policy: SignInPolicy = SIGN_IN_POLICY,
  ) {}

  /** Counts an attempt on every key, or refuses it with 429 while one of them must wait. */
  async take(keys: readonly string[]): Promise<void> {
    const now = this.runtime.now();
    if (now - this.lastCleanUp >= CLEAN_UP_EVERY_MS) {
      this.lastCleanUp = now;
      await this.storage.forgetExpired(now, now - this.policy.forgetAfterMs);
    }
    const attempt = await this.storage.takeSignInAttempt(keys, now, this.policy);
    if (!attempt.allowed) {
      throw new RefusalError('tooManyRequests', Math.ceil(attempt.retryAfterMs / 1000));
    }
  }

  /** After a success: the keys start again with no failure. */
  succeeded(keys: readonly string[]): Promise<void> {
    return this.storage.clearSignInFailures(keys);
  }
}
