import type { SignInPolicy } from './storage.ts';

/**
 * Milliseconds a key must still wait, at `now`, before its next sign-in attempt, after `failures`
 * failures in a row of which the last was at `lastFailureAt`. Failures older than the policy's
 * memory no longer count.
 */
export function signInWaitMs(
  failures: number,
  lastFailureAt: number,
  now: number,
  policy: SignInPolicy,
): number {
  if (now - lastFailureAt >= policy.forgetAfterMs || failures < policy.freeFailures) return 0;
  // 2^40 ms is far beyond any maximum, and keeps the power finite.
  const exponent = Math.min(failures - policy.freeFailures, 40);
  const delay = Math.min(policy.firstDelayMs * 2 ** exponent, policy.maxDelayMs);
  return Math.max(0, lastFailureAt + delay - now);
}

/** Failures in a row that count at `now`: none once the policy has forgotten them. */
export function countedFailures(
  failures: number,
  lastFailureAt: number,
  now: number,
  policy: SignInPolicy,
): number {
  return now - lastFailureAt >= policy.forgetAfterMs ? 0 : failures;
}
