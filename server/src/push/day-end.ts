// The end of a calendar day on a device's calendar, which bounds how long a reminder of a batch that
// expires that day may still be delivered.

const HOUR_MS = 3_600_000;
/** The last of the world's days to end is the one at UTC-12. */
const LATEST_OFFSET_MS = 12 * HOUR_MS;

/** Whether the runtime knows `timeZone` as an IANA zone name. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The instant (milliseconds since the epoch) at which `day` (2026-05-20) ends in `timeZone`: the
 * next day's first moment there. Without a zone, the moment the day ends everywhere.
 */
export function endOfDay(day: string, timeZone: string | undefined): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const nextMidnightUtc = Date.UTC(year, month - 1, date + 1);
  if (timeZone === undefined) return nextMidnightUtc + LATEST_OFFSET_MS;
  // The local midnight lies one offset away from UTC's; the offset at the first guess may differ from
  // the one at the answer when a change of summer time falls in between, so it is taken again there.
  let guess = nextMidnightUtc - offsetAt(timeZone, nextMidnightUtc);
  guess = nextMidnightUtc - offsetAt(timeZone, guess);
  return guess;
}

/** Milliseconds that `timeZone` is ahead of UTC at the instant `at`. */
function offsetAt(timeZone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const field = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((part) => part.type === type)?.value ?? 0);
  const asUtc = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
  return asUtc - (at - (at % 1000));
}
