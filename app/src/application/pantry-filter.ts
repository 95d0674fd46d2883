import { effectiveExpiry } from '../domain/stock/batch-condition.ts';
import { containsFolded, foldText, trimText } from '../domain/text.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { daysBetween, type ExpiryStatus, expiryStatusOf } from '../domain/value/expiry.ts';
import type { PantryItem } from './pantry-item.ts';

/** The expiry window of the pantry filter, in the order the filter sheet offers it. */
export type ExpiryFilter = 'any' | 'expired' | 'urgent' | 'thisWeek' | 'thisMonth';

/** The last day of "Esta semana", counted from today (today is day 0). */
const WEEK_DAYS = 7;

interface ExpiryWindow {
  readonly label: string;
  readonly statuses: readonly ExpiryStatus[];
  /** At most this many days left, when the statuses alone do not say it. */
  readonly daysLeftAtMost?: number;
}

const EXPIRY_WINDOWS: Readonly<Record<ExpiryFilter, ExpiryWindow>> = {
  any: { label: 'Cualquiera', statuses: [] },
  expired: { label: 'Caducado', statuses: ['expired', 'pastBest'] },
  urgent: { label: 'Caduca ya', statuses: ['urgent'] },
  // Today and the next seven days, not the calendar week.
  thisWeek: { label: 'Esta semana', statuses: ['urgent', 'soon'], daysLeftAtMost: WEEK_DAYS },
  // The next 30 days as the expiry status counts them, not the calendar month.
  thisMonth: { label: 'Este mes', statuses: ['urgent', 'soon'] },
};

export const ExpiryFilter = Object.freeze({
  values: Object.freeze(['any', 'expired', 'urgent', 'thisWeek', 'thisMonth'] as const),
  label: (filter: ExpiryFilter): string => EXPIRY_WINDOWS[filter].label,
});

/** The stock level of the pantry filter, in the order the filter sheet offers it. */
export type StockFilter = 'any' | 'low' | 'plenty';

const LOW_STOCK_AT_MOST = 2;
const PLENTY_ABOVE = 5;

const STOCK_LABELS: Readonly<Record<StockFilter, string>> = {
  any: 'Cualquiera',
  low: 'Queda poco',
  plenty: 'Hay de sobra',
};

export const StockFilter = Object.freeze({
  values: Object.freeze(['any', 'low', 'plenty'] as const),
  label: (filter: StockFilter): string => STOCK_LABELS[filter],
});

export interface PantryFilterChanges {
  readonly query?: string;
  readonly locations?: ReadonlySet<string>;
  readonly categories?: ReadonlySet<string>;
  readonly expiry?: ExpiryFilter;
  readonly stock?: StockFilter;
}

/** Which pantry items the home list shows. Immutable; the sets keep insertion order. */
export class PantryFilter {
  static readonly empty = new PantryFilter('', new Set(), new Set(), 'any', 'any');

  private constructor(
    /** The search text exactly as typed. */
    readonly query: string,
    readonly locations: ReadonlySet<string>,
    readonly categories: ReadonlySet<string>,
    readonly expiry: ExpiryFilter,
    readonly stock: StockFilter,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: PantryFilterChanges): PantryFilter {
    return new PantryFilter(
      changes.query ?? this.query,
      changes.locations ?? this.locations,
      changes.categories ?? this.categories,
      changes.expiry ?? this.expiry,
      changes.stock ?? this.stock,
    );
  }

  /** How many of the five criteria are active; a set counts once however many ids it holds. */
  get activeCount(): number {
    return [
      trimText(this.query) !== '',
      this.locations.size > 0,
      this.categories.size > 0,
      this.expiry !== 'any',
      this.stock !== 'any',
    ].filter(Boolean).length;
  }

  get isEmpty(): boolean {
    return this.activeCount === 0;
  }

  /**
   * The items that match every criterion, in their given order; `now` judges the expiry window.
   * With locations chosen, each item is given as it stands there (`PantryItem.within`): its batches
   * in those locations and their total, which the expiry window and the stock level then judge.
   */
  apply(items: readonly PantryItem[], now: DateTime): PantryItem[] {
    const query = foldText(this.query);
    const kept: PantryItem[] = [];
    for (const whole of items) {
      const item = this.locations.size === 0 ? whole : whole.within(this.locations);
      if (
        item !== undefined &&
        matchesQuery(item, query) &&
        this.matchesCategory(item) &&
        this.matchesExpiry(item, now) &&
        this.matchesStock(item)
      ) {
        kept.push(item);
      }
    }
    return kept;
  }

  private matchesCategory(item: PantryItem): boolean {
    if (this.categories.size === 0) return true;
    return item.categoryId !== undefined && this.categories.has(item.categoryId);
  }

  private matchesExpiry(item: PantryItem, now: DateTime): boolean {
    if (this.expiry === 'any') return true;
    const { statuses, daysLeftAtMost } = EXPIRY_WINDOWS[this.expiry];
    return item.batches.some((batch) => {
      const { date, kind } = effectiveExpiry(batch);
      return (
        statuses.includes(expiryStatusOf(date, kind, now)) &&
        (daysLeftAtMost === undefined || (date !== undefined && daysBetween(now, date) <= daysLeftAtMost))
      );
    });
  }

  private matchesStock(item: PantryItem): boolean {
    switch (this.stock) {
      case 'any':
        return true;
      case 'low':
        return item.total.amount <= LOW_STOCK_AT_MOST;
      case 'plenty':
        return item.total.amount > PLENTY_ABOVE;
      default: {
        const unknown: never = this.stock;
        throw new RangeError(`StockFilter desconocido: ${String(unknown)}`);
      }
    }
  }
}

/**
 * `query` arrives folded (no case, no accents, blanks collapsed) and so are the name and brand,
 * joined by one blank: "atun" finds "Atún", and a query may run from the name into the brand. The
 * lot of any of the item's batches matches too ("l0t" finds the yogurts of lot L0T-42).
 */
function matchesQuery(item: PantryItem, query: string): boolean {
  return (
    containsFolded(`${item.name} ${item.brand ?? ''}`, query) ||
    item.batches.some((batch) => batch.lot !== undefined && containsFolded(batch.lot, query))
  );
}

/** A new set with the same members in order, without `value` if it was one, else with it at the end. */
function toggle(set: ReadonlySet<string>, value: string): ReadonlySet<string> {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}

/**
 * The one way screens change the current filter. It reads and writes the state through the given
 * accessors (the state container owns the state); every operation returns the new filter.
 */
export class PantryFilterNotifier {
  constructor(
    private readonly read: () => PantryFilter,
    private readonly write: (filter: PantryFilter) => void,
  ) {}

  /** The initial state. */
  build(): PantryFilter {
    return PantryFilter.empty;
  }

  search(text: string): PantryFilter {
    return this.update({ query: text });
  }

  toggleLocation(locationId: string): PantryFilter {
    return this.update({ locations: toggle(this.read().locations, locationId) });
  }

  toggleCategory(categoryId: string): PantryFilter {
    return this.update({ categories: toggle(this.read().categories, categoryId) });
  }

  byExpiry(expiry: ExpiryFilter): PantryFilter {
    return this.update({ expiry });
  }

  byStock(stock: StockFilter): PantryFilter {
    return this.update({ stock });
  }

  clear(): PantryFilter {
    this.write(PantryFilter.empty);
    return PantryFilter.empty;
  }

  private update(changes: PantryFilterChanges): PantryFilter {
    const next = this.read().copyWith(changes);
    this.write(next);
    return next;
  }
}
