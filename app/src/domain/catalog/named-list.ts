import { foldText } from '../text.ts';
import type { DateTime } from '../value/date-time.ts';

/** The shape shared by the household's three named lists. */
export interface NamedListFields {
  readonly id: string;
  readonly householdId: string;
  readonly name: string;
  /** Ascending sort key of the list, spaced by 10; fixed once the entry exists. */
  readonly position: number;
  /** Removal time; absent while the entry is listed. */
  readonly deletedAt?: DateTime | undefined;
}

abstract class NamedListEntry implements NamedListFields {
  readonly id: string;
  readonly householdId: string;
  readonly name: string;
  readonly position: number;
  readonly deletedAt: DateTime | undefined;

  constructor(fields: NamedListFields) {
    this.id = fields.id;
    this.householdId = fields.householdId;
    this.name = fields.name;
    this.position = fields.position;
    this.deletedAt = fields.deletedAt;
  }
}

/** A place where things are stored. Changed only through its repository's `rename` and `remove`. */
export class Location extends NamedListEntry {}

/** A group into which the user sorts products. */
export class Category extends NamedListEntry {
  /** A copy with the given values; an absent one keeps the current value, so a removal is never undone. */
  copyWith(changes: { name?: string | undefined; deletedAt?: DateTime | undefined }): Category {
    return new Category({
      ...this,
      name: changes.name ?? this.name,
      deletedAt: changes.deletedAt ?? this.deletedAt,
    });
  }
}

/** A shop where things are bought. */
export class Store extends NamedListEntry {
  /** A copy with the given values; an absent one keeps the current value, so a removal is never undone. */
  copyWith(changes: { name?: string | undefined; deletedAt?: DateTime | undefined }): Store {
    return new Store({
      ...this,
      name: changes.name ?? this.name,
      deletedAt: changes.deletedAt ?? this.deletedAt,
    });
  }
}

/**
 * The listed entry, other than `exceptId`, whose name a person would read as `name`: equal once
 * case, accents and blanks are set aside ("mercadona" beside "Mercadona"). Two such entries would
 * split one shop, place or category in two.
 */
export function findNamesake<E extends { readonly id: string; readonly name: string }>(
  entries: readonly E[],
  name: string,
  exceptId?: string,
): E | undefined {
  const folded = foldText(name);
  return entries.find((entry) => entry.id !== exceptId && foldText(entry.name) === folded);
}
