/**
 * One committed write: the tables it wrote and, when its writer declared them, the products whose
 * pantry rows it may have changed. Without `products` any product may have changed.
 */
export interface CommittedChange {
  readonly tables: ReadonlySet<string>;
  readonly products?: ReadonlySet<string>;
  /**
   * What the writer read again after the commit for the live queries registered with it (see
   * `ReadAhead`), by their ids: where the database worker runs a command, the live queries it
   * changed need no read of their own.
   */
  readonly reads?: ReadonlyMap<number, unknown>;
}

export type TableChangeListener = (change: CommittedChange) => void;

/**
 * Tells live queries which tables a committed write touched. A change may also be deferred: it is
 * gathered with the other deferred ones and told as one change with the next change told, or by
 * `tellDeferred`. A burst of writes, such as the pages of a long pull, then costs the live queries
 * one run instead of one per write, while any other write still reaches them at once.
 */
export class TableChanges {
  private readonly listeners = new Set<TableChangeListener>();
  private deferred: { tables: Set<string>; products: Set<string> | undefined } | undefined;

  /** Returns the function that ends the subscription. */
  subscribe(listener: TableChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells `change`, with the deferred changes gathered into it. */
  notify(change: CommittedChange): void {
    if (change.tables.size === 0) return;
    if (this.deferred !== undefined) {
      this.defer(change);
      this.tellDeferred();
      return;
    }
    for (const listener of [...this.listeners]) listener(change);
  }

  /** Keeps `change` to be told later, with the next change told or by `tellDeferred`. */
  defer(change: CommittedChange): void {
    if (change.tables.size === 0) return;
    if (this.deferred === undefined) {
      this.deferred = {
        tables: new Set(change.tables),
        products: change.products === undefined ? undefined : new Set(change.products),
      };
      return;
    }
    for (const table of change.tables) this.deferred.tables.add(table);
    if (change.products === undefined) this.deferred.products = undefined;
    else if (this.deferred.products !== undefined) {
      for (const product of change.products) this.deferred.products.add(product);
    }
  }

  /** Tells the deferred changes as one, if there are any. */
  tellDeferred(): void {
    const deferred = this.deferred;
    if (deferred === undefined) return;
    this.deferred = undefined;
    const change: CommittedChange =
      deferred.products === undefined
        ? { tables: deferred.tables }
        : { tables: deferred.tables, products: deferred.products };
    for (const listener of [...this.listeners]) listener(change);
  }
}
