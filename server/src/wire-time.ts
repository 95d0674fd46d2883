// The app's own date-time type, so that the server accepts exactly the texts the app can read back.
import { DateTime } from '../../app/src/domain/value/date-time.ts';

/** An instant (milliseconds since the epoch) as ISO-8601 text in UTC, e.g. 2026-03-14T09:15:00.000Z. */
export function toUtcIsoText(millisecondsSinceEpoch: number): string {
  return DateTime.fromMillisecondsSinceEpoch(millisecondsSinceEpoch, true).toIso8601String();
}

/** Whether the text is an ISO-8601 date-time that the app's parser accepts. */
export function isIsoDateTime(text: string): boolean {
  return DateTime.canParse(text);
}
