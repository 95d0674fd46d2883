import type { Category } from '../domain/catalog/named-list.ts';
import type { StockLevel } from '../domain/shopping/restock.ts';
import type { ShoppingItem } from '../domain/shopping/shopping-item.ts';
import { formatQuantity } from '../domain/value/quantity.ts';
import { adderName, type MemberName } from './member-names.ts';

/** The title of the section of items without a category, or whose category was removed. */
export const UNCATEGORISED = 'Sin categoría';

/** One listed item of the shopping list with what the list shows of its product. */
export interface ShoppingEntry {
  readonly item: ShoppingItem;
  /**
   * The product the item lists under: the item's own, or the one it was merged into; none for a
   * free text.
   */
  readonly productId: string | undefined;
  /** The product's catalogue name, or the item's own text. */
  readonly name: string;
  readonly categoryId: string | undefined;
  /** The product's total against its minimum, when it has one. */
  readonly level: StockLevel | undefined;
}

/** The items of one category, those still to buy first. */
export interface ShoppingSection {
  /** Absent for "Sin categoría". */
  readonly categoryId: string | undefined;
  readonly title: string;
  readonly entries: readonly ShoppingEntry[];
}

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/**
 * The list as it is shown: one section per category that has items, in the categories' order, and
 * "Sin categoría" last (free-text items, products without a category or with a removed one). In
 * each section the items to buy come first, then the checked ones, each part by name and then id,
 * so that every phone shows one list in one order.
 */
export function arrangeShoppingList(
  entries: readonly ShoppingEntry[],
  categories: readonly Category[],
): ShoppingSection[] {
  const known = new Map(categories.map((category, index) => [category.id, { category, index }]));
  const groups = new Map<string | undefined, ShoppingEntry[]>();
  for (const entry of entries) {
    const key = entry.categoryId !== undefined && known.has(entry.categoryId) ? entry.categoryId : undefined;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [entry]);
    else group.push(entry);
  }
  const sections: ShoppingSection[] = [];
  for (const [categoryId, group] of groups) {
    group.sort(compareEntries);
    sections.push({
      categoryId,
      title: categoryId === undefined ? UNCATEGORISED : known.get(categoryId)!.category.name,
      entries: group,
    });
  }
  const rank = (section: ShoppingSection) =>
    section.categoryId === undefined ? Number.POSITIVE_INFINITY : known.get(section.categoryId)!.index;
  return sections.sort((a, b) => rank(a) - rank(b));
}

function compareEntries(a: ShoppingEntry, b: ShoppingEntry): number {
  if (a.item.checked !== b.item.checked) return a.item.checked ? 1 : -1;
  const byName = collator.compare(a.name, b.name);
  if (byName !== 0) return byName;
  if (a.item.id === b.item.id) return 0;
  return a.item.id < b.item.id ? -1 : 1;
}

/**
 * The detail line of an item: its note, who added it ("por Ana", by the name the household's
 * `members` know them by) and its product's level against the minimum, each when present; nothing
 * when it has none of them.
 */
export function entryDetails(entry: ShoppingEntry, members: readonly MemberName[] = []): string | undefined {
  const { item } = entry;
  const parts: string[] = [];
  if (item.note !== undefined && item.note !== '') parts.push(item.note);
  if (item.addedBy !== undefined) parts.push(`por ${adderName(item.addedBy, members)}`);
  const level = levelText(entry.level);
  if (level !== undefined) parts.push(level);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

/** "Quedan 1 · mínimo 3" for a product with a minimum; nothing otherwise. */
export function levelText(level: StockLevel | undefined): string | undefined {
  if (level?.minimum === undefined) return undefined;
  return `Quedan ${formatQuantity(level.total)} · mínimo ${formatQuantity(level.minimum)}`;
}

/**
 * The items still to buy as plain text, for sending through another app: the title, then each
 * category with its items, one a line ("- Leche entera · 2 · sin lactosa"). Empty when nothing is
 * left to buy.
 */
export function shoppingListText(sections: readonly ShoppingSection[]): string {
  const lines: string[] = [];
  for (const section of sections) {
    const pending = section.entries.filter((entry) => !entry.item.checked);
    if (pending.length === 0) continue;
    lines.push('', section.title);
    for (const entry of pending) {
      const { item } = entry;
      const parts = [entry.name];
      if (item.amount !== undefined) parts.push(formatQuantity(item.amount));
      if (item.note !== undefined && item.note !== '') parts.push(item.note);
      lines.push(`- ${parts.join(' · ')}`);
    }
  }
  return lines.length === 0 ? '' : ['Compra', ...lines].join('\n');
}

/** Where each item stood when the order was kept: its place in its section, by item id. */
export type KeptOrder = ReadonlyMap<string, number>;

/** The places of the items as `sections` show them, to keep while the user ticks items off. */
export function orderOf(sections: readonly ShoppingSection[]): KeptOrder {
  const places = new Map<string, number>();
  for (const section of sections) {
    for (const [index, entry] of section.entries.entries()) places.set(entry.item.id, index);
  }
  return places;
}

/**
 * The sections with their items where `kept` had them: an item ticked off (or put back) by the user
 * stays where it was, so that the row under the finger is still the one just tapped. Items that
 * `kept` does not know follow the others, in the list's own order.
 */
export function inKeptOrder(sections: readonly ShoppingSection[], kept: KeptOrder): ShoppingSection[] {
  return sections.map((section) => {
    const natural = new Map(section.entries.map((entry, index) => [entry.item.id, index]));
    const place = (entry: ShoppingEntry) =>
      kept.get(entry.item.id) ?? Number.MAX_SAFE_INTEGER / 2 + natural.get(entry.item.id)!;
    return { ...section, entries: [...section.entries].sort((a, b) => place(a) - place(b)) };
  });
}
