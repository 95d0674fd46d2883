/*
 * Checks how shopping entries become sections, text and detail lines, and how an earlier order is
 * laid over a later arrangement. The entries are built in memory and passed through the real
 * arranging functions, so the expected arrays and strings pin sorting, Spanish wording and decimal
 * commas together. The last test chains three steps: arrange, keep the places, then arrange the
 * changed items and apply the kept places.
 */
import { describe, expect, it } from 'vitest';
import { Category } from '../domain/catalog/named-list.ts';
import { ShoppingItem } from '../domain/shopping/shopping-item.ts';
import { Quantity } from '../domain/value/quantity.ts';
import {
  arrangeShoppingList,
  entryDetails,
  inKeptOrder,
  levelText,
  orderOf,
  type ShoppingEntry,
  shoppingListText,
} from './shopping-list.ts';

/**
 * The section order follows the place in this array, since `arrangeShoppingList` ranks by index
 * and does not read `position`.
 */
const categories = [
  new Category({ id: 'frescos', householdId: 'h', name: 'Frescos', position: 10 }),
  new Category({ id: 'lacteos', householdId: 'h', name: 'Lácteos', position: 20 }),
];

/**
 * Builds a free-text entry: no product and no level, so only name, category, tick, amount and note
 * vary between cases.
 */
function entry(
  id: string,
  name: string,
  categoryId: string | undefined,
  extra: { checked?: boolean; amount?: number; note?: string } = {},
): ShoppingEntry {
  return {
    item: new ShoppingItem({
      id,
      householdId: 'h',
      text: name,
      checked: extra.checked ?? false,
      amount: extra.amount === undefined ? undefined : new Quantity(extra.amount),
      note: extra.note,
    }),
    name,
    categoryId,
    productId: undefined,
    level: undefined,
  };
}

/**
 * Reduces the sections to titles and names, with a tick mark before checked items, so that one
 * `toEqual` covers grouping, order and state.
 */
const shown = (entries: ShoppingEntry[]) =>
  arrangeShoppingList(entries, categories).map((section) => [
    section.title,
    section.entries.map((e) => `${e.item.checked ? '✓ ' : ''}${e.name}`),
  ]);

describe('the shopping list as shown', () => {
  it('groups by category in the categories order, "Sin categoría" last, the items to buy first', () => {
    expect(
      shown([
        entry('1', 'Pan de pueblo', undefined),
        entry('2', 'yogures', 'lacteos', { checked: true }),
        entry('3', 'Leche', 'lacteos'),
        entry('4', 'Atún', 'borrada'),
        entry('5', 'Tomates', 'frescos'),
        entry('6', 'Ajos', undefined, { checked: true }),
        entry('7', 'Ñoras', 'frescos'),
        entry('8', 'azúcar', undefined),
      ]),
    ).toEqual([
      ['Frescos', ['Ñoras', 'Tomates']],
      ['Lácteos', ['Leche', '✓ yogures']],
      // A removed category counts as none; names compare without regard to case and accents.
      ['Sin categoría', ['Atún', 'azúcar', 'Pan de pueblo', '✓ Ajos']],
    ]);
  });

  // The collator takes "Leche" and "leche" as equal, so the id decides: "a" comes before "b"
  // although it was given second.
  it('orders items of one name by id, so that every phone shows the same list', () => {
    const order = shown([entry('b', 'Leche', 'lacteos'), entry('a', 'leche', 'lacteos')]);
    expect(order).toEqual([['Lácteos', ['leche', 'Leche']]]);
  });

  it('writes the items still to buy as text, by category, with amount and note', () => {
    const sections = arrangeShoppingList(
      [
        entry('1', 'Pan de pueblo', undefined, { note: 'de ayer no' }),
        entry('2', 'Leche', 'lacteos', { amount: 1.5 }),
        entry('3', 'Yogures', 'lacteos', { checked: true }),
        entry('4', 'Sal', 'frescos', { checked: true }),
      ],
      categories,
    );
    // Frescos holds only a checked item, so its heading is left out as well as the item.
    expect(shoppingListText(sections)).toBe(
      'Compra\n\nLácteos\n- Leche · 1,5\n\nSin categoría\n- Pan de pueblo · de ayer no',
    );
    // With nothing left to buy even the title "Compra" is dropped, and the text is empty.
    expect(shoppingListText(arrangeShoppingList([entry('4', 'Sal', undefined, { checked: true })], []))).toBe(
      '',
    );
  });

  // A total without a minimum gives no text, just as a missing level does.
  it.each([
    [{ total: new Quantity(1), minimum: new Quantity(3) }, 'Quedan 1 · mínimo 3'],
    [{ total: new Quantity(0.5), minimum: new Quantity(2.5) }, 'Quedan 0,5 · mínimo 2,5'],
    [{ total: new Quantity(1), minimum: undefined }, undefined],
    [undefined, undefined],
  ])('shows the level %o as %s', (level, text) => {
    expect(levelText(level)).toBe(text);
  });
});

// The parts keep a fixed order, note, author, level, and a missing part leaves no separator
// behind. No members are passed here, so the author appears just as `addedBy` holds it.
describe('the detail line of an item', () => {
  it.each([
    [{}, undefined, undefined],
    [{ note: 'integral', addedBy: 'ana' }, undefined, 'integral · por ana'],
    [{}, { total: new Quantity(1), minimum: new Quantity(3) }, 'Quedan 1 · mínimo 3'],
    [
      { addedBy: 'luis' },
      { total: new Quantity(0), minimum: new Quantity(2) },
      'por luis · Quedan 0 · mínimo 2',
    ],
  ])('of %o at level %o is %s', (fields, level, text) => {
    const item = new ShoppingItem({ id: 'i', householdId: 'h', productId: 'p', checked: false, ...fields });
    expect(entryDetails({ item, productId: 'p', name: 'Leche', categoryId: undefined, level })).toBe(text);
  });

  it.each([
    ['a name given when it was added', 'Ana', 'por Ana'],
    [
      'the first part of the email, of before names, under the name now known',
      'ana.garcia',
      'por Ana García',
    ],
    ['the first part of the email of someone the phone has not heard of', 'eva', 'por eva'],
  ])('names its author by %s', (_case, addedBy, text) => {
    // Only "ana.garcia" equals this member's `emailName` and becomes "Ana García"; "Ana" and "eva"
    // match nothing and are shown as written.
    const members = [{ userId: 'u1', name: 'Ana García', emailName: 'ana.garcia' }];
    const item = new ShoppingItem({ id: 'i', householdId: 'h', productId: 'p', checked: false, addedBy });
    const entry = { item, productId: 'p', name: 'Leche', categoryId: undefined, level: undefined };
    expect(entryDetails(entry, members)).toBe(text);
  });
});

describe('the order kept while items are ticked off', () => {
  it('keeps each item where it was and puts new ones after the others', () => {
    const before = arrangeShoppingList(
      [entry('1', 'Ajos', 'frescos'), entry('2', 'Cebollas', 'frescos'), entry('3', 'Leche', 'lacteos')],
      categories,
    );
    // Places count from 0 within each section: Ajos 0, Cebollas 1, Leche 0.
    const kept = orderOf(before);
    const later = [
      entry('1', 'Ajos', 'frescos', { checked: true }),
      entry('2', 'Cebollas', 'frescos'),
      entry('4', 'Berenjenas', 'frescos'),
      entry('3', 'Leche', 'lacteos'),
    ];
    // The plain arrangement moves the ticked Ajos to the end and puts the new Berenjenas first,
    // which is the movement the kept order must undo.
    expect(shown(later)).toEqual([
      ['Frescos', ['Berenjenas', 'Cebollas', '✓ Ajos']],
      ['Lácteos', ['Leche']],
    ]);
    const after = arrangeShoppingList(later, categories);
    // Ajos and Cebollas return to places 0 and 1. Berenjenas has no kept place, so it gets a
    // number far above any real index and lands last, even though it sorts first by name.
    const names = inKeptOrder(after, kept).map((section) => section.entries.map((e) => e.name));
    expect(names).toEqual([['Ajos', 'Cebollas', 'Berenjenas'], ['Leche']]);
  });
});
