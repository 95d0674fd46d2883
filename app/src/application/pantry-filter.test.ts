/*
 * Checks which pantry items a filter keeps and how the filter's state changes from call to call.
 * The tests of matching build a filter with `copyWith` or through a notifier and apply it to
 * fixture items at one fixed moment, so the expiry windows don't depend on the real clock. The
 * tests of state chain notifier calls, each of which starts from the filter the one before it
 * wrote. Tables of cases pin the edges: folded text, day limits and stock limits.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import { type ExpiryFilter, PantryFilter, PantryFilterNotifier, type StockFilter } from './pantry-filter.ts';
import { itemOf } from './testing/pantry-fixtures.ts';

const now = DateTime.local(2026, 5, 10, 12);
/**
 * Days past the end of May must roll over into June: `inDays(30)` asks for 40 May, which is 9
 * June. The hour is earlier than that of `now`, so `inDays(0)` has already passed by the clock and
 * still has to count as today.
 */
const inDays = (days: number) => DateTime.local(2026, 5, 10 + days, 9);

/**
 * Each call has its own state, so toggles made in one test don't reach another.
 */
function notifier() {
  let state = PantryFilter.empty;
  return new PantryFilterNotifier(
    () => state,
    (next) => {
      // Without this write the next call would read the empty filter again and chained toggles
      // would not add up.
      state = next;
    },
  );
}

const names = (filter: PantryFilter, items: ReturnType<typeof itemOf>[]) =>
  filter.apply(items, now).map((item) => item.name);

describe('PantryFilter query', () => {
  const items = [
    itemOf({ name: 'Leche entera', brand: 'Granja' }),
    itemOf({ name: 'Arroz', brand: 'Leche y miel' }),
    itemOf({ name: 'Cafe' }),
    itemOf({ name: 'Jamón' }),
    itemOf({ name: 'Atún en aceite', brand: 'Calvo' }),
    itemOf({ name: 'Yogur', batches: [{ lot: 'L0T-42' }, { lot: 'ZZ 9' }] }),
  ];

  // A blank query folds to nothing and keeps the whole list. "entera gra" runs from the name into
  // the brand, while "l0t calvo" finds nothing because a lot is matched apart from name and brand.
  it.each([
    ['leche', ['Leche entera', 'Arroz']],
    ['LECHE ', ['Leche entera', 'Arroz']],
    ['entera gra', ['Leche entera']],
    ['   ', ['Leche entera', 'Arroz', 'Cafe', 'Jamón', 'Atún en aceite', 'Yogur']],
    ['jamon', ['Jamón']],
    ['JAMÓN', ['Jamón']],
    ['café', ['Cafe']],
    ['atun', ['Atún en aceite']],
    ['ATÚN  EN', ['Atún en aceite']],
    ['aceite calvo', ['Atún en aceite']],
    // The lot of any of its batches.
    ['l0t-4', ['Yogur']],
    ['zz  9', ['Yogur']],
    ['l0t calvo', []],
  ])('%j keeps %j', (query, expected) => {
    expect(names(PantryFilter.empty.copyWith({ query }), items)).toEqual(expected);
  });

  it('holds a query of spaces untrimmed without counting it as active', () => {
    const filter = notifier().search('   ');
    expect(filter.query).toBe('   ');
    expect(filter.activeCount).toBe(0);
    expect(filter.isEmpty).toBe(true);
  });
});

describe('PantryFilter sets', () => {
  const items = [
    itemOf({ name: 'A', batches: [{ locationId: 'nevera' }, { locationId: 'cocina' }] }),
    itemOf({ name: 'B', categoryId: 'conservas', batches: [{ locationId: 'bajera' }] }),
    itemOf({ name: 'C', categoryId: 'limpieza', batches: [{ locationId: 'trastero' }] }),
  ];

  it('widens within the locations and narrows across criteria', () => {
    const filters = notifier();
    filters.toggleLocation('cocina');
    expect(names(filters.toggleLocation('bajera'), items)).toEqual(['A', 'B']);
    // The two locations are still chosen here: A passes them through its kitchen batch, but drops
    // out for having no category.
    expect(names(filters.toggleCategory('conservas'), items)).toEqual(['B']);
  });

  it('hides products without category once any category is chosen', () => {
    const filter = notifier().toggleCategory('limpieza');
    expect(names(filter, items)).toEqual(['C']);
  });

  it('toggling twice gives the earlier filter back, order of the other ids kept', () => {
    const filters = notifier();
    filters.toggleLocation('a');
    filters.toggleLocation('b');
    filters.toggleLocation('a');
    // The set goes a, then a b, then b, then b c: a removed id leaves the rest in place and a new
    // one joins at the end.
    expect([...filters.toggleLocation('c').locations]).toEqual(['b', 'c']);
    filters.toggleLocation('b');
    expect(filters.toggleLocation('c').activeCount).toBe(0);
  });

  it('counts a query, two locations and an expiry window as three', () => {
    const filters = notifier();
    filters.search('leche');
    filters.toggleLocation('a');
    filters.toggleLocation('b');
    // The query, the location set and the expiry window count one each, so two locations still
    // give 3, not 4.
    expect(filters.byExpiry('urgent').activeCount).toBe(3);
    expect(filters.byExpiry('any').activeCount).toBe(2);
    expect(filters.clear()).toBe(PantryFilter.empty);
  });
});

describe('PantryFilter with locations chosen', () => {
  const milk = itemOf({
    name: 'Leche',
    batches: [
      { batchId: 'cocina-pronto', locationId: 'cocina', remaining: 1, expiryDate: inDays(1) },
      { batchId: 'nevera-1', locationId: 'nevera', remaining: 2, expiryDate: inDays(10) },
      { batchId: 'nevera-2', locationId: 'nevera', remaining: 0.5, expiryDate: inDays(40) },
    ],
  });

  it('gives each item as it stands there: its batches there, their total and first date', () => {
    const [inFridge] = notifier().toggleLocation('nevera').apply([milk], now);
    expect(inFridge?.batches.map((batch) => batch.batchId)).toEqual(['nevera-1', 'nevera-2']);
    expect(inFridge?.total.amount).toBe(2.5);
    // The kitchen batch, due in 1 day, no longer counts, so the first date is that of the batch
    // due in 10.
    expect(inFridge?.nearestExpiry?.equals(inDays(10))).toBe(true);
    expect(inFridge?.locations).toEqual(['nevera']);
    expect(inFridge?.hasSeveralBatches).toBe(true);
    const [both] = PantryFilter.empty
      .copyWith({ locations: new Set(['nevera', 'cocina']) })
      .apply([milk], now);
    // The chosen locations cover each of its batches, so the very same object must come back, not
    // an equal copy.
    expect(both).toBe(milk);
  });

  // The fridge batches are due in 10 and 40 days: neither falls within 7, the first falls within
  // 30, and their total of 2.5 is above the low limit of 2.
  it.each<[string, { expiry?: ExpiryFilter; stock?: StockFilter }, boolean]>([
    ['the week window, with only the kitchen batch due this week', { expiry: 'thisWeek' }, false],
    ['the month window', { expiry: 'thisMonth' }, true],
    ['little stock, 2.5 there', { stock: 'low' }, false],
  ])('judges %s on the batches there', (_, criteria, kept) => {
    const filter = PantryFilter.empty.copyWith({ locations: new Set(['nevera']), ...criteria });
    expect(filter.apply([milk], now)).toHaveLength(kept ? 1 : 0);
  });
});

describe('PantryFilter expiry and stock', () => {
  // The dates sit in pairs on both sides of a limit: 3 and 7, 7 and 8, 30 and 31 days. The undated
  // second batch of the first item shows that one matching batch is enough.
  const items = [
    itemOf({ name: 'caducado', batches: [{ expiryDate: inDays(-1), expiryKind: 'useBy' }, {}] }),
    itemOf({ name: 'pasado', batches: [{ expiryDate: inDays(-3), expiryKind: 'bestBefore' }] }),
    itemOf({ name: 'hoy', batches: [{ expiryDate: inDays(0) }] }),
    itemOf({ name: 'tres', batches: [{ expiryDate: inDays(3) }] }),
    itemOf({ name: 'siete', batches: [{ expiryDate: inDays(7) }] }),
    itemOf({ name: 'ocho', batches: [{ expiryDate: inDays(8) }] }),
    itemOf({ name: 'treinta', batches: [{ expiryDate: inDays(30) }] }),
    itemOf({ name: 'lejos', batches: [{ expiryDate: inDays(31) }] }),
    itemOf({ name: 'sin fecha', batches: [{}] }),
  ];

  it.each<[ExpiryFilter, string[]]>([
    ['expired', ['caducado', 'pasado']],
    ['urgent', ['hoy', 'tres']],
    ['thisWeek', ['hoy', 'tres', 'siete']],
    ['thisMonth', ['hoy', 'tres', 'siete', 'ocho', 'treinta']],
    ['any', items.map((i) => i.name)],
  ])('%s keeps %j', (expiry, expected) => {
    expect(names(PantryFilter.empty.copyWith({ expiry }), items)).toEqual(expected);
  });

  // The low limit includes its 2 and the plenty limit leaves out its 5, so a total such as 2.5 or
  // 5 matches neither level.
  it.each<[StockFilter, number, boolean]>([
    ['low', 2, true],
    ['low', 2.5, false],
    ['plenty', 5, false],
    ['plenty', 5.5, true],
  ])('%s with a total of %d matches: %s', (stock, remaining, expected) => {
    const item = itemOf({ batches: [{ remaining }] });
    expect(PantryFilter.empty.copyWith({ stock }).apply([item], now)).toHaveLength(expected ? 1 : 0);
  });
});
