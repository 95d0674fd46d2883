/*
 * Follows a Retry-After value from header text to the time of the next try: parsed into
 * milliseconds, attached to the answer only when the status is worth retrying, then weighed
 * against the backoff.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterMs } from './push-request.ts';
import { answerOf } from './push-transport.ts';
import { retryTime } from './reminder-sender.ts';

/**
 * Months count from 0, so this is Monday 4 January 2027, 09:00 UTC; the header dated 09:02
 * therefore lies 120 s ahead.
 */
const NOW = Date.UTC(2027, 0, 4, 9, 0, 0);
const SECOND = 1000;

describe("a push service's Retry-After", () => {
  it.each([
    ['120', 120 * SECOND],
    [' 7 ', 7 * SECOND],
    ['0', 0],
    ['Mon, 04 Jan 2027 09:02:00 GMT', 120 * SECOND],
    // A date already past: at once, as far as the service is concerned.
    ['Mon, 04 Jan 2027 08:00:00 GMT', 0],
    ['-5', undefined],
    ['mañana', undefined],
    [undefined, undefined],
  ])('%j is a wait of %j ms', (header, wait) => {
    expect(retryAfterMs(header, NOW)).toBe(wait);
  });

  it.each([
    [429, 120 * SECOND, { kind: 'retry', reason: 'status 429', retryAfterMs: 120 * SECOND }],
    [503, 90 * SECOND, { kind: 'retry', reason: 'status 503', retryAfterMs: 90 * SECOND }],
    [500, undefined, { kind: 'retry', reason: 'status 500' }],
    [400, 60 * SECOND, { kind: 'refused', reason: 'status 400' }],
  ])('goes with the retry of a %i', (status, wait, answer) => {
    // The 400 row passes a wait that must not appear in its refusal.
    expect(answerOf({ kind: 'answered', status, retryAfterMs: wait })).toEqual(answer);
  });

  // The longer wait wins: three earlier failures give 30 s × 2³ = 240 s, beating the 120 s asked.
  // Twenty hit the one-hour cap, and three days asked are cut to one.
  it.each([
    // attempts before, Retry-After, wait
    [0, undefined, 30 * SECOND],
    [1, undefined, 60 * SECOND],
    [0, 120 * SECOND, 120 * SECOND],
    [3, 120 * SECOND, 240 * SECOND],
    [0, 5 * SECOND, 30 * SECOND],
    [20, undefined, 60 * 60 * SECOND],
    [0, 3 * 24 * 60 * 60 * SECOND, 24 * 60 * 60 * SECOND],
  ])('after %i failures and a Retry-After of %j ms, waits %i ms', (attempts, asked, wait) => {
    expect(retryTime(NOW, attempts, asked)).toBe(NOW + wait);
  });
});
