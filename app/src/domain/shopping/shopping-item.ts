import type { DateTime } from '../value/date-time.ts';
import type { Quantity } from '../value/quantity.ts';

/** The refusal of an item that names nothing to buy. */
export const EMPTY_ITEM_MESSAGE = 'Escribe qué hay que comprar';

export interface ShoppingItemFields {
  readonly id: string;
  readonly householdId: string;
  /** The catalogue product to buy; absent for an item of free text. */
  readonly productId?: string | undefined;
  /** What to buy in the words of who added it ("Pan de pueblo"); absent for a product's item. */
  readonly text?: string | undefined;
  /** How much to buy, in the product's own units; absent when it was not said. */
  readonly amount?: Quantity | undefined;
  readonly note?: string | undefined;
  /**
   * The name of who put the item on the list, as the household reads it (the name part of their
   * e-mail address); absent for an item the pantry put there itself, or one added signed out.
   */
  readonly addedBy?: string | undefined;
  /** Bought, or in the trolley: ticked off the list. */
  readonly checked: boolean;
  /** Removal time; absent while the item is on the list. */
  readonly deletedAt?: DateTime | undefined;
}

/** One item of the household's shopping list. Immutable; changed by `copyWith`. */
export class ShoppingItem implements ShoppingItemFields {
  readonly id: string;
  readonly householdId: string;
  readonly productId: string | undefined;
  readonly text: string | undefined;
  readonly amount: Quantity | undefined;
  readonly note: string | undefined;
  readonly addedBy: string | undefined;
  readonly checked: boolean;
  readonly deletedAt: DateTime | undefined;

  constructor(fields: ShoppingItemFields) {
    this.id = fields.id;
    this.householdId = fields.householdId;
    this.productId = fields.productId;
    this.text = fields.text;
    this.amount = fields.amount;
    this.note = fields.note;
    this.addedBy = fields.addedBy;
    this.checked = fields.checked;
    this.deletedAt = fields.deletedAt;
    Object.freeze(this);
  }

  /** Whether the item is shown on the list: not removed. */
  get isListed(): boolean {
    return this.deletedAt === undefined;
  }

  /** Whether the item still has to be bought: listed and not checked. */
  get isPending(): boolean {
    return this.isListed && !this.checked;
  }

  /**
   * A copy with the given values. `amount`, `note` and `deletedAt` are replaced whenever their key
   * is present, so that they can be cleared; the others keep their value when absent.
   */
  copyWith(changes: Partial<Omit<ShoppingItemFields, 'id' | 'householdId' | 'addedBy'>>): ShoppingItem {
    return new ShoppingItem({
      ...this,
      productId: changes.productId ?? this.productId,
      text: changes.text ?? this.text,
      amount: 'amount' in changes ? changes.amount : this.amount,
      note: 'note' in changes ? changes.note : this.note,
      checked: changes.checked ?? this.checked,
      deletedAt: 'deletedAt' in changes ? changes.deletedAt : this.deletedAt,
    });
  }
}
