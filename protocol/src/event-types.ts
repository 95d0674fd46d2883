/** The six kinds of stock event: every change of a batch. */
export const STOCK_EVENT_TYPES = [
  'BatchAdded',
  'BatchConsumed',
  'BatchDiscarded',
  'BatchMoved',
  'BatchAdjusted',
  'BatchDeleted',
] as const;

export type StockEventType = (typeof STOCK_EVENT_TYPES)[number];

/**
 * The kinds of catalogue event: each carries a whole snapshot of one entry of the household.
 * `ProductMergeSaved` is the merge of one product into another, keyed by the product merged away.
 * Items of the shopping list and products' minimum stock are entries like the catalogue's, and so
 * is the lot of a batch (`BatchLotSaved`, keyed by the batch), which older apps keep without showing,
 * the rules a product, a category or a location keeps food by (`KeepingSaved`) and the condition
 * of a batch (`BatchConditionSaved`: a pack open, frozen, thawed, checked past its best-before date).
 */
export const CATALOG_EVENT_TYPES = [
  'ProductSaved',
  'LocationSaved',
  'CategorySaved',
  'StoreSaved',
  'ProductMergeSaved',
  'ShoppingItemSaved',
  'StockMinimumSaved',
  'BatchLotSaved',
  'KeepingSaved',
  'BatchConditionSaved',
] as const;

export type CatalogEventType = (typeof CATALOG_EVENT_TYPES)[number];

/** Every type this version of the protocol knows. Later versions add types; none is ever removed. */
export type KnownEventType = StockEventType | CatalogEventType;

export const KNOWN_EVENT_TYPES: readonly KnownEventType[] = [...STOCK_EVENT_TYPES, ...CATALOG_EVENT_TYPES];

/**
 * The form of any event type name, known or not: 1 to 64 ASCII letters and digits. The server
 * stores every type of this form, so that a newer app can sync through an older server.
 */
export const EVENT_TYPE_PATTERN = /^[A-Za-z0-9]{1,64}$/;

export function isStockEventType(name: string): name is StockEventType {
  return (STOCK_EVENT_TYPES as readonly string[]).includes(name);
}

export function isCatalogEventType(name: string): name is CatalogEventType {
  return (CATALOG_EVENT_TYPES as readonly string[]).includes(name);
}

export function isKnownEventType(name: string): name is KnownEventType {
  return isStockEventType(name) || isCatalogEventType(name);
}

/** The payload version that this version of the protocol writes, for each known type. */
export function currentPayloadVersion(type: KnownEventType): number {
  return isStockEventType(type) ? STOCK_PAYLOAD_VERSION : CATALOG_PAYLOAD_VERSION;
}

/** The version of the stock events' payloads; 1 and 2 are still read and upgraded. */
export const STOCK_PAYLOAD_VERSION = 3;

/** The version of the catalogue events' payloads. */
export const CATALOG_PAYLOAD_VERSION = 1;

/**
 * The payload member that names the event's subject, a text in every payload of the type: the batch
 * of a stock event, the entry of a catalogue event. None for a type this version does not know.
 */
export function subjectKeyOf(type: string): 'batchId' | 'id' | undefined {
  if (isStockEventType(type)) return 'batchId';
  if (isCatalogEventType(type)) return 'id';
  return undefined;
}
