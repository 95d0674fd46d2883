export type TableChangeListener = (tables: ReadonlySet<string>) => void;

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

  notify(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
    for (const listener of [...this.listeners]) listener(tables);
  }
}
