import type { DateTime } from './date-time.ts';

/**
 * The kind of a batch's expiry date: `useBy` is a safety date (after it the batch is expired),
 * `bestBefore` a quality date (after it the batch is past its best but usable). The index is what
 * the local database stores and the name what event payloads carry, so both are fixed.
 */
export type ExpiryKind = 'useBy' | 'bestBefore';

const EXPIRY_KINDS: readonly ExpiryKind[] = Object.freeze(['useBy', 'bestBefore']);

export const ExpiryKind = Object.freeze({
  useBy: 'useBy',
  bestBefore: 'bestBefore',
  /** Every kind, in index order. */
  values: EXPIRY_KINDS,
  /** Throws `RangeError` for an index that names no kind. */
  fromIndex(index: number): ExpiryKind {
    const kind = EXPIRY_KINDS[index];
    if (kind === undefined) throw new RangeError(`Índice de ExpiryKind desconocido: ${index}`);
    return kind;
  },
  indexOf(kind: ExpiryKind): number {
    return EXPIRY_KINDS.indexOf(kind);
  },
  isMember(name: unknown): name is ExpiryKind {
    return EXPIRY_KINDS.includes(name as ExpiryKind);
  },
  /** "ExpiryKind.useBy". */
  text(kind: ExpiryKind): string {
    return `ExpiryKind.${kind}`;
  },
} as const);

/**
 * How close a batch is to its expiry date. The order is fixed: screens choose the badge by index.
 */
export type ExpiryStatus = 'expired' | 'pastBest' | 'urgent' | 'soon' | 'fine';

const EXPIRY_STATUSES: readonly ExpiryStatus[] = Object.freeze([
  'expired',
  'pastBest',
  'urgent',
  'soon',
  'fine',
]);

export const ExpiryStatus = Object.freeze({
  expired: 'expired',
  pastBest: 'pastBest',
  urgent: 'urgent',
  soon: 'soon',
  fine: 'fine',
  /** Every status, in index order. */
  values: EXPIRY_STATUSES,
  /** Throws `RangeError` for an index that names no status. */
  fromIndex(index: number): ExpiryStatus {
    const status = EXPIRY_STATUSES[index];
    if (status === undefined) throw new RangeError(`Índice de ExpiryStatus desconocido: ${index}`);
    return status;
  },
  indexOf(status: ExpiryStatus): number {
    return EXPIRY_STATUSES.indexOf(status);
  },
  /** "ExpiryStatus.urgent". */
  text(status: ExpiryStatus): string {
    return `ExpiryStatus.${status}`;
  },
} as const);

/** Last day (inclusive) of `urgent`, counted from today. */
const URGENT_DAYS = 3;
/** Last day (inclusive) of `soon`. */
const SOON_DAYS = 30;

/**
 * Classifies a batch by the calendar days left from `today` to `expiryDate`: past dates are
 * `expired` (`useBy`) or `pastBest` (`bestBefore`), 0 to 3 days `urgent`, 4 to 30 `soon`, later
 * dates and no date `fine`.
 */
export function expiryStatusOf(
  expiryDate: DateTime | undefined,
  kind: ExpiryKind,
  today: DateTime,
): ExpiryStatus {
  if (expiryDate === undefined) return 'fine';
  const days = daysBetween(today, expiryDate);
  if (days < 0) {
    switch (kind) {
      case 'useBy':
        return 'expired';
      case 'bestBefore':
        return 'pastBest';
      default:
        return unknownKind(kind);
    }
  }
  if (days <= URGENT_DAYS) return 'urgent';
  if (days <= SOON_DAYS) return 'soon';
  return 'fine';
}

const MILLIS_PER_DAY = 86_400_000;

/**
 * Calendar days from the local date of `from` to the local date of `to`, negative when `to` lies
 * before. Times of day and daylight-saving changes between the two never change the count.
 */
export function daysBetween(from: DateTime, to: DateTime): number {
  return dayNumber(to) - dayNumber(from);
}

// Days since 1970-01-01 of the local calendar date. The date is laid on the UTC calendar, which
// has no daylight-saving shifts, so the difference of two such numbers is exact whole days.
function dayNumber(dateTime: DateTime): number {
  const local = dateTime.toLocal();
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not move years 0 to 99 into the 1900s.
  date.setUTCFullYear(local.year, local.month - 1, local.day);
  return Math.round(date.getTime() / MILLIS_PER_DAY);
}

function unknownKind(kind: never): never {
  throw new RangeError(`ExpiryKind desconocido: ${String(kind)}`);
}
