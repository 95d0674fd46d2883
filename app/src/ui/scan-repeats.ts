import type { DateTime } from '../domain/value/date-time.ts';

/** How long a code stays out of view before it counts again. */
export const REPEAT_WINDOW_SECONDS = 3;

const WINDOW_MICROS = REPEAT_WINDOW_SECONDS * 1_000_000;

/**
 * Decides which sightings of a code count in "Escanear varios": a code counts when it was not seen
 * in the last three seconds. Every sighting starts the window again, so a code held in view counts
 * once however long it stays there, and a second unit of a product counts once the first one has
 * been taken away for a moment.
 */
export class RepeatFilter {
  private readonly lastSeen = new Map<string, DateTime>();

  /** Whether `code`, seen at `now`, counts. A clock set back counts as within the window. */
  counts(code: string, now: DateTime): boolean {
    const last = this.lastSeen.get(code);
    this.lastSeen.set(code, now);
    return last === undefined || now.microsecondsSinceEpoch - last.microsecondsSinceEpoch >= WINDOW_MICROS;
  }

  /**
   * Every code seen so far counts as seen at `now`: the camera coming back after a form must not
   * count again the product still in front of it.
   */
  holdAll(now: DateTime): void {
    for (const code of this.lastSeen.keys()) this.lastSeen.set(code, now);
  }
}
