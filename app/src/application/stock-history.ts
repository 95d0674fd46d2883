/** The kinds of stock event the figures read; a move or a deletion changes no figure. */
export const MovementKind = Object.freeze({ added: 0, consumed: 1, discarded: 2, adjusted: 3 } as const);
export type MovementKind = (typeof MovementKind)[keyof typeof MovementKind];

/**
 * One stock event of the log as the figures read it: its kind, its batch, when it happened (whole
 * seconds since the epoch) and its amount (the amount consumed or discarded, the new remaining
 * amount of an adjustment, 0 for an addition); for a discard the index of its reason in
 * `DiscardReason.values`, for an adjustment its place in the log, 0 otherwise; and a reference
 * that depends on the kind: for an addition the id of the user who made it; for a consumption or a
 * discard its place in the log; for an adjustment the place of the event it undoes, 0 when it
 * undoes nothing (a correction) or an event the log does not hold, null when an older app did not
 * say. Places are positive and tell the events of one log apart. A tuple, not an object: a log
 * holds hundreds of thousands.
 */
export type Movement = readonly [
  kind: MovementKind,
  batchId: string,
  occurredAt: number,
  amount: number,
  reasonOrPlace: number,
  reference?: string | number | null,
];

/** What a batch was when it came into the house: the fields of its `BatchAdded`. */
export interface BatchFacts {
  readonly productId: string;
  /** The amount added. */
  readonly quantity: number;
  /** Price of one unit in euro cents; 0 when no price was entered. */
  readonly unitPriceCents: number;
  readonly storeId: string | undefined;
  /** The free-text shop of records older than the list of shops. */
  readonly legacyStoreName: string | undefined;
}

/** A product of the catalogue as the figures name and group it. */
export interface ProductFacts {
  readonly name: string;
  readonly categoryId: string | undefined;
}

/** Everything the figures are computed from: the stock events of the log and the catalogue. */
export interface StockHistory {
  /** The stock events of the log, in log order; events of other types are left out. */
  readonly movements: readonly Movement[];
  /** Every batch of the log, by batch id. */
  readonly batches: ReadonlyMap<string, BatchFacts>;
  /** Every product of the catalogue, removed ones included, by product id. */
  readonly products: ReadonlyMap<string, ProductFacts>;
  /** Category names by category id, removed categories included. */
  readonly categories: ReadonlyMap<string, string>;
  /** Shop names by store id, removed shops included. */
  readonly stores: ReadonlyMap<string, string>;
}

/** Reads the history of the pantry from the local database, in one consistent read. */
export interface StockHistorySource {
  read(): Promise<StockHistory>;
}
