import * as v from 'valibot';
import type { StockEventType } from '../event-types.ts';
import {
  amount,
  anything,
  type Limits,
  naturalCount,
  optionalDateTime,
  optionalName,
  text,
} from './payload-fields.ts';

// Version 3 of the stock events' payloads. Versions 1 and 2 are read by bringing them to version 3
// first (`upcastStockPayload`). Members beyond those named are kept in the log and ignored.

/** The two kinds of expiry date. */
export const EXPIRY_KINDS = ['useBy', 'bestBefore'] as const;

/** Why a batch was thrown away. */
export const DISCARD_REASONS = ['expired', 'spoiled', 'other'] as const;

/** The version-3 payload of each stock event type. */
export function stockPayloads(limits: Limits) {
  return {
    BatchAdded: v.looseObject({
      batchId: text,
      productId: text,
      quantity: amount(limits),
      locationId: text,
      expiryKind: v.picklist(EXPIRY_KINDS),
      expiryDate: optionalDateTime,
      unitPriceCents: naturalCount,
      // A shop of the household's list; anything but a text means none.
      storeId: anything,
      // The shop's name as versions 1 and 2 wrote it, before shops were a list.
      legacyStoreName: optionalName(limits),
    }),
    BatchConsumed: v.looseObject({ batchId: text, quantity: amount(limits) }),
    BatchDiscarded: v.looseObject({
      batchId: text,
      quantity: amount(limits),
      reason: v.picklist(DISCARD_REASONS),
    }),
    BatchMoved: v.looseObject({ batchId: text, locationId: text }),
    // `undoes`: the id of the batch's event that the adjustment undoes, null for a correction;
    // older apps write none.
    BatchAdjusted: v.looseObject({
      batchId: text,
      remaining: amount(limits),
      undoes: v.optional(v.nullable(text)),
    }),
    BatchDeleted: v.looseObject({ batchId: text }),
  } as const satisfies Record<StockEventType, v.GenericSchema>;
}

/**
 * A parsed stock payload of `version` brought to version-3 form: version 1 and below take the
 * batch the log keeps beside the payload (`batchId`, when there is one); versions below 3 have the
 * shop's name under "store", which becomes "legacyStoreName". Never changes its input.
 */
export function upcastStockPayload(
  version: number,
  payload: Record<string, unknown>,
  batchId?: string,
): Record<string, unknown> {
  let upcast = payload;
  if (version <= 1 && batchId !== undefined) upcast = { ...upcast, batchId };
  if (version >= 3) return upcast;
  const { store, ...rest } = upcast;
  return { ...rest, legacyStoreName: Object.hasOwn(upcast, 'store') ? store : null };
}
