/**
 * One committed write: the tables it wrote and, when its writer declared them, the products whose
 * pantry rows it may have changed. Without `products` any product may have changed.
 */
export interface CommittedChange {
  readonly tables: ReadonlySet<string>;
  readonly products?: ReadonlySet<string>;
}

export type TableChangeListener = (change: CommittedChange) => void;

/** Tells live queries which tables a committed write touched. */
export class TableChanges {
  private readonly listeners = new Set<TableChangeListener>();

  /** Returns the function that ends the subscription. */
  subscribe(listener: TableChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(change: CommittedChange): void {
    if (change.tables.size === 0) return;
    for (const listener of [...this.listeners]) listener(change);
  }
}
