import { DiscardReason } from '../domain/events/stock-event.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { QUANTITY_TOLERANCE } from '../domain/value/quantity.ts';
import { type BucketUnit, type InsightPeriod, PeriodCalendar } from './insight-periods.ts';
import { UNNAMED_PRODUCT } from './pantry-item.ts';
import { type BatchFacts, MovementKind, type StockHistory } from './stock-history.ts';

/** How much of something: its value in euro cents (fractional for fractional amounts) and its units. */
export interface Amount {
  readonly cents: number;
  readonly units: number;
}

/** An amount of one shop, category or product, under the name the summary shows. */
export interface NamedAmount extends Amount {
  /** Tells the entries of one list apart: the product id, or the shop or category name. */
  readonly key: string;
  readonly name: string;
}

/** What was thrown away, by the reasons of the discard dialog. */
export type WasteByReason = Readonly<Record<DiscardReason, Amount>>;

/** The figures of one period. Values are quantity times unit price; batches without price add no value. */
export interface PeriodFigures {
  readonly period: InsightPeriod;
  readonly unit: BucketUnit;
  /** The local midnight each bucket (day or month) starts at. */
  readonly buckets: readonly DateTime[];
  /** What came into the house, per bucket. */
  readonly spentByBucket: readonly Amount[];
  readonly spent: Amount;
  /** By shop, by category and by the person who brought it in, the largest value first. */
  readonly spentByStore: readonly NamedAmount[];
  readonly spentByCategory: readonly NamedAmount[];
  readonly spentByPerson: readonly NamedAmount[];
  readonly wastedByBucket: readonly WasteByReason[];
  readonly wastedByReason: WasteByReason;
  readonly wasted: Amount;
  readonly consumed: Amount;
  /** Value thrown away against value consumed plus thrown away; none while both are zero. */
  readonly wastedShare: number | undefined;
  /** The five products thrown away most, by value and then by units. */
  readonly mostWasted: readonly NamedAmount[];
  /** Batches without price that came in, were consumed or were thrown away in the period. */
  readonly unpricedBatches: number;
}

/** The summary's figures for each of its periods. */
export type PantryInsights = Readonly<Record<InsightPeriod, PeriodFigures>>;

/** The group of the batches without shop and of the products without category. */
export const NO_STORE = 'Sin tienda';
export const NO_CATEGORY = 'Sin categoría';
/** A shop id that the list of shops does not know. */
export const UNKNOWN_STORE = 'Tienda desconocida';
/** Someone the phone has never heard of (who left the household before it learnt their name). */
export const UNKNOWN_PERSON = 'Otra persona';

/** The name a person goes by, from their user id; none for someone the phone does not know. */
export type PersonNames = (userId: string) => string | undefined;

const MOST_WASTED = 5;

/**
 * The figures of every period at `now`, from the log folded in log order as the batch projection
 * folds it: a consumption or discard counts what it took from the batch (never more than was
 * left), and an adjustment down is a correction that counts as neither. An adjustment up that
 * undoes an event gives back what that event took and no more: a consumption's amount is no longer
 * consumed, a discard's no longer thrown away, a correction's counted as nothing again; the rest of
 * the rise, and a rise that undoes nothing, is a correction. An older app's adjustment up, which
 * does not say what it undoes, undoes the batch's latest change, as that app recorded an undo.
 * Events about a batch before its addition count nothing.
 */
export function computeInsights(
  history: StockHistory,
  now: DateTime,
  people: PersonNames = () => undefined,
): PantryInsights {
  const thisMonth = new PeriodTally(PeriodCalendar.of('thisMonth', now), history, people);
  const lastTwelveMonths = new PeriodTally(PeriodCalendar.of('lastTwelveMonths', now), history, people);
  const tallies = [thisMonth, lastTwelveMonths];
  const states = new Map<string, BatchState>();

  const movements = history.movements;
  // An indexed loop without destructuring: the log holds hundreds of thousands of movements.
  for (let index = 0; index < movements.length; index++) {
    const movement = movements[index]!;
    const kind = movement[0];
    const batchId = movement[1];
    const at = movement[2];
    const amount = movement[3];
    if (kind === MovementKind.added) {
      const facts = history.batches.get(batchId);
      if (facts === undefined || states.has(batchId)) continue;
      states.set(batchId, { facts, remaining: facts.quantity, changes: [] });
      const addedBy = movement[5];
      for (const tally of tallies)
        tally.added(batchId, facts, at, typeof addedBy === 'string' ? addedBy : '');
      continue;
    }
    const state = states.get(batchId);
    if (state === undefined) continue;
    switch (kind) {
      case MovementKind.consumed: {
        const taken = take(state, amount);
        if (taken === 0) break;
        noteChange(state, movement[5] as number, at, taken, CONSUMED);
        for (const tally of tallies) tally.consumed(batchId, state.facts, at, taken);
        break;
      }
      case MovementKind.discarded: {
        const taken = take(state, amount);
        if (taken === 0) break;
        const reason = movement[4];
        const discardReason = DiscardReason.values[reason] ?? DiscardReason.other;
        noteChange(state, movement[5] as number, at, taken, reason);
        for (const tally of tallies) tally.discarded(batchId, state.facts, at, taken, discardReason);
        break;
      }
      case MovementKind.adjusted: {
        const rise = amount - state.remaining;
        const reference = movement[5] as number | null | undefined;
        if (rise >= QUANTITY_TOLERANCE) {
          const undone = undoneChange(state, reference);
          if (undone >= 0) giveBack(state, undone, rise, tallies);
        } else if (rise <= -QUANTITY_TOLERANCE && !(typeof reference === 'number' && reference > 0)) {
          // A correction down; the undo of a correction up, which names it, is no change of its own.
          noteChange(state, movement[4], at, -rise, CORRECTED);
        }
        state.remaining = amount;
        break;
      }
      default: {
        const unknown: never = kind;
        throw new RangeError(`Movimiento desconocido: ${String(unknown)}`);
      }
    }
  }
  return { thisMonth: thisMonth.figures(), lastTwelveMonths: lastTwelveMonths.figures() };
}

// What a change took from a batch: a discard reason's index, or one of these.
const CONSUMED = -1;
const CORRECTED = -2;
const CHANGE_SIZE = 4;

interface BatchState {
  readonly facts: BatchFacts;
  remaining: number;
  /**
   * The batch's consumptions, discards and corrections down, oldest first, four numbers each: its
   * place in the log (by which an undo names it), when it happened, how much of what it took an
   * undo may still give back, and `CONSUMED`, `CORRECTED` or the index of the discard's reason.
   * Flat, as a log holds hundreds of thousands.
   */
  readonly changes: number[];
}

function noteChange(state: BatchState, place: number, at: number, amount: number, reason: number): void {
  state.changes.push(place, at, amount, reason);
}

/**
 * The index of the change an adjustment up undoes: the one whose place its reference names, none
 * (-1) for a correction (0), the latest one for an older app's adjustment (no reference). A named
 * event that took nothing from the batch is undone as a correction.
 */
function undoneChange(state: BatchState, reference: number | null | undefined): number {
  const changes = state.changes;
  if (reference === null || reference === undefined) return changes.length / CHANGE_SIZE - 1;
  if (reference === 0) return -1;
  for (let index = changes.length - CHANGE_SIZE; index >= 0; index -= CHANGE_SIZE) {
    if (changes[index] === reference) return index / CHANGE_SIZE;
  }
  return -1;
}

/** Takes up to `amount` from the batch as the batch rules do, and returns what was taken. */
function take(state: BatchState, amount: number): number {
  const before = state.remaining;
  const after = before - amount;
  state.remaining = after < QUANTITY_TOLERANCE ? 0 : after;
  return before - state.remaining;
}

/** A rise of `rise` that undoes the change at `index`: what it took comes back, up to the rise. */
function giveBack(state: BatchState, index: number, rise: number, tallies: readonly PeriodTally[]): void {
  const changes = state.changes;
  const start = CHANGE_SIZE * index;
  const at = changes[start + 1]!;
  const left = changes[start + 2]!;
  const reason = changes[start + 3]!;
  const returned = Math.min(rise, left);
  if (returned < QUANTITY_TOLERANCE) return;
  if (left - returned < QUANTITY_TOLERANCE) {
    changes.splice(start, CHANGE_SIZE);
  } else {
    changes[start + 2] = left - returned;
  }
  if (reason === CORRECTED) return;
  for (const tally of tallies) {
    if (reason === CONSUMED) tally.givenBack(state.facts, at, returned);
    else
      tally.discardGivenBack(state.facts, at, returned, DiscardReason.values[reason] ?? DiscardReason.other);
  }
}

/** A mutable amount, summed into. */
interface Sum {
  cents: number;
  units: number;
}

const newSum = (): Sum => ({ cents: 0, units: 0 });

type ReasonSums = Record<DiscardReason, Sum>;

const newReasonSums = (): ReasonSums => ({ expired: newSum(), spoiled: newSum(), other: newSum() });

function addTo(sum: Sum, units: number, unitPriceCents: number): void {
  sum.units += units;
  sum.cents += units * unitPriceCents;
}

function sumIn(sums: Map<string, Sum>, key: string): Sum {
  let sum = sums.get(key);
  if (sum === undefined) {
    sum = newSum();
    sums.set(key, sum);
  }
  return sum;
}

/** The sums of one period, fed movement by movement. */
class PeriodTally {
  private readonly spentByBucket: Sum[];
  private readonly wastedByBucket: ReasonSums[];
  private readonly consumedSum = newSum();
  // Keyed by id while folding; names are looked up once, for the figures.
  private readonly spentByStoreKey = new Map<string, Sum>();
  private readonly spentByProduct = new Map<string, Sum>();
  private readonly spentByUser = new Map<string, Sum>();
  private readonly wastedByProduct = new Map<string, Sum>();
  private readonly unpriced = new Set<string>();

  constructor(
    private readonly calendar: PeriodCalendar,
    private readonly history: StockHistory,
    private readonly people: PersonNames,
  ) {
    this.spentByBucket = calendar.starts.map(newSum);
    this.wastedByBucket = calendar.starts.map(newReasonSums);
  }

  added(batchId: string, facts: BatchFacts, at: number, addedBy: string): void {
    const bucket = this.calendar.bucketOf(at);
    if (bucket < 0) return;
    this.noteUnpriced(batchId, facts);
    addTo(this.spentByBucket[bucket]!, facts.quantity, facts.unitPriceCents);
    addTo(sumIn(this.spentByStoreKey, storeKeyOf(facts)), facts.quantity, facts.unitPriceCents);
    addTo(sumIn(this.spentByProduct, facts.productId), facts.quantity, facts.unitPriceCents);
    addTo(sumIn(this.spentByUser, addedBy), facts.quantity, facts.unitPriceCents);
  }

  consumed(batchId: string, facts: BatchFacts, at: number, amount: number): void {
    if (this.calendar.bucketOf(at) < 0) return;
    this.noteUnpriced(batchId, facts);
    addTo(this.consumedSum, amount, facts.unitPriceCents);
  }

  /** Part of a consumption made at `at` was given back. */
  givenBack(facts: BatchFacts, at: number, amount: number): void {
    if (this.calendar.bucketOf(at) < 0) return;
    addTo(this.consumedSum, -amount, facts.unitPriceCents);
  }

  /** Part of a discard made at `at` was given back. */
  discardGivenBack(facts: BatchFacts, at: number, amount: number, reason: DiscardReason): void {
    const bucket = this.calendar.bucketOf(at);
    if (bucket < 0) return;
    addTo(this.wastedByBucket[bucket]![reason], -amount, facts.unitPriceCents);
    addTo(sumIn(this.wastedByProduct, facts.productId), -amount, facts.unitPriceCents);
  }

  discarded(batchId: string, facts: BatchFacts, at: number, amount: number, reason: DiscardReason): void {
    const bucket = this.calendar.bucketOf(at);
    if (bucket < 0) return;
    this.noteUnpriced(batchId, facts);
    addTo(this.wastedByBucket[bucket]![reason], amount, facts.unitPriceCents);
    addTo(sumIn(this.wastedByProduct, facts.productId), amount, facts.unitPriceCents);
  }

  figures(): PeriodFigures {
    const wastedByReason = newReasonSums();
    for (const bucket of this.wastedByBucket) {
      for (const reason of DiscardReason.values) {
        wastedByReason[reason].cents += bucket[reason].cents;
        wastedByReason[reason].units += bucket[reason].units;
      }
    }
    const wasted = total(DiscardReason.values.map((reason) => wastedByReason[reason]));
    const consumed = { cents: this.consumedSum.cents, units: this.consumedSum.units };
    const valued = wasted.cents + consumed.cents;
    return {
      period: this.calendar.period,
      unit: this.calendar.unit,
      buckets: this.calendar.starts,
      spentByBucket: this.spentByBucket,
      spent: total(this.spentByBucket),
      spentByStore: ranked(regrouped(this.spentByStoreKey, (key) => this.storeName(key))),
      spentByCategory: ranked(regrouped(this.spentByProduct, (productId) => this.categoryName(productId))),
      // People are told apart by name: this phone's own events of before signing in are its person's.
      spentByPerson: ranked(regrouped(this.spentByUser, (userId) => this.people(userId) ?? UNKNOWN_PERSON)),
      wastedByBucket: this.wastedByBucket,
      wastedByReason,
      wasted,
      consumed,
      wastedShare: valued > 0 ? wasted.cents / valued : undefined,
      // A product whose discards were all undone was thrown away no more.
      mostWasted: ranked(this.wastedByProduct, (productId) => this.productName(productId))
        .filter((entry) => entry.units >= QUANTITY_TOLERANCE)
        .slice(0, MOST_WASTED),
      unpricedBatches: this.unpriced.size,
    };
  }

  private noteUnpriced(batchId: string, facts: BatchFacts): void {
    if (facts.unitPriceCents === 0) this.unpriced.add(batchId);
  }

  private storeName(key: string): string {
    if (key === '') return NO_STORE;
    if (key.startsWith(LEGACY_KEY)) return key.slice(LEGACY_KEY.length);
    return this.history.stores.get(key) ?? UNKNOWN_STORE;
  }

  private categoryName(productId: string): string {
    const categoryId = this.history.products.get(productId)?.categoryId;
    if (categoryId === undefined) return NO_CATEGORY;
    return this.history.categories.get(categoryId) ?? NO_CATEGORY;
  }

  private productName(productId: string): string {
    return this.history.products.get(productId)?.name ?? UNNAMED_PRODUCT;
  }
}

// Marks the key of a free-text shop name, which no store id starts with.
const LEGACY_KEY = '\u0000';

/** The shop of a batch: its store id, its free-text shop name after a mark, or '' for none. */
function storeKeyOf(facts: BatchFacts): string {
  if (facts.storeId !== undefined) return facts.storeId;
  const legacy = facts.legacyStoreName?.trim();
  return legacy === undefined || legacy === '' ? '' : LEGACY_KEY + legacy;
}

/** The sums added up under the name of each key; keys with one name share one sum. */
function regrouped(sums: ReadonlyMap<string, Sum>, nameOf: (key: string) => string): Map<string, Sum> {
  const byName = new Map<string, Sum>();
  for (const [key, sum] of sums) {
    const named = sumIn(byName, nameOf(key));
    named.cents += sum.cents;
    named.units += sum.units;
  }
  return byName;
}

function total(sums: readonly Amount[]): Amount {
  let cents = 0;
  let units = 0;
  for (const sum of sums) {
    cents += sum.cents;
    units += sum.units;
  }
  return { cents, units };
}

const spanish = new Intl.Collator('es');

/** The sums under their names, the largest value first, then the most units, then by name. */
function ranked(
  sums: ReadonlyMap<string, Sum>,
  nameOf: (key: string) => string = (key) => key,
): NamedAmount[] {
  return [...sums]
    .map(([key, sum]) => ({ key, name: nameOf(key), cents: sum.cents, units: sum.units }))
    .sort((a, b) => b.cents - a.cents || b.units - a.units || spanish.compare(a.name, b.name));
}
