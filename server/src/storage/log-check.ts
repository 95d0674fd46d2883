import { hash } from 'node:crypto';

/** The check of an empty log. */
export const EMPTY_LOG_CHECK = '';

/**
 * The check of the log up to an event: the check up to the event before it, chained with the
 * event's id, hashed (SHA-256, the first 96 bits in base64url: 16 characters). Equal checks at one
 * position mean, beyond any practical doubt, the same events up to there. Event ids never hold
 * U+0000, so the separator keeps every pair of inputs apart.
 */
export function nextLogCheck(previous: string, eventId: string): string {
  return hash('sha256', `${previous}\u0000${eventId}`, 'base64url').slice(0, 16);
}

/** The checks of `eventIds` appended in order to a log whose check is `previous`. */
export function logChecks(previous: string, eventIds: readonly string[]): string[] {
  const checks: string[] = [];
  let check = previous;
  for (const eventId of eventIds) {
    check = nextLogCheck(check, eventId);
    checks.push(check);
  }
  return checks;
}
