import * as v from 'valibot';
import type { CatalogEventType } from '../event-types.ts';
import { keepingPayloads } from './keeping-payloads.ts';
import {
  amount,
  count,
  dateTime,
  type Limits,
  name,
  optionalAmount,
  optionalDateTime,
  optionalName,
  optionalNote,
  optionalText,
  text,
} from './payload-fields.ts';
import { isProductCode } from './product-code.ts';

// Version 1 of the catalogue payloads: each a whole snapshot of one entry, named by `id`, the
// newest by (`updatedAt`, event id) winning. Members beyond those named are ignored.

function namedList(limits: Limits) {
  return v.looseObject({
    id: text,
    name: name(limits),
    position: count,
    updatedAt: dateTime,
    deletedAt: optionalDateTime,
  });
}

/** The version-1 payload of each catalogue event type. */
export function catalogPayloads(limits: Limits) {
  return {
    ProductSaved: v.looseObject({
      id: text,
      name: name(limits),
      brand: optionalName(limits),
      format: optionalName(limits),
      barcode: v.nullish(v.pipe(v.string(), v.check(isProductCode, 'no es un código de producto'))),
      // Follows from the digits; written for readers of the payload, never read.
      barcodeKind: v.optional(v.unknown()),
      categoryId: optionalText,
      updatedAt: dateTime,
      deletedAt: optionalDateTime,
    }),
    LocationSaved: namedList(limits),
    CategorySaved: namedList(limits),
    StoreSaved: namedList(limits),
    // `id` is the product merged away; `intoId` the one it lists under, null once undone.
    ProductMergeSaved: v.looseObject({ id: text, intoId: optionalText, updatedAt: dateTime }),
    // An item names a product, or has a text of its own, or both.
    ShoppingItemSaved: v.pipe(
      v.looseObject({
        id: text,
        productId: optionalText,
        text: optionalNote(limits),
        amount: optionalAmount(limits),
        note: optionalNote(limits),
        addedBy: optionalText,
        checked: v.boolean(),
        updatedAt: dateTime,
        deletedAt: optionalDateTime,
      }),
      v.check(
        (item) => typeof item.productId === 'string' || typeof item.text === 'string',
        'no tiene ni "productId" ni "text"',
      ),
    ),
    // `id` is the product's; a null minimum takes the minimum away.
    StockMinimumSaved: v.looseObject({ id: text, minimum: v.nullish(amount(limits)), updatedAt: dateTime }),
    // `id` is the batch's; its lot as printed on the pack, a null lot takes it away.
    BatchLotSaved: v.looseObject({ id: text, lot: optionalName(limits), updatedAt: dateTime }),
    ...keepingPayloads,
  } as const satisfies Record<CatalogEventType, v.GenericSchema>;
}
