/**
 * Prepared statements keyed by their SQL text. Bounded, because queries with lists of varying
 * length produce ever new texts; the oldest entry goes first, which keeps a hit as cheap as one
 * map lookup.
 */
export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly discard: (statement: S) => void = () => {},
    private readonly capacity = 256,
  ) {}

  get(sql: string): S {
    const cached = this.statements.get(sql);
    if (cached !== undefined) return cached;
    const statement = this.prepare(sql);
    if (this.statements.size >= this.capacity) {
      const oldest = this.statements.entries().next().value;
      if (oldest !== undefined) {
        this.statements.delete(oldest[0]);
        this.discard(oldest[1]);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  clear(): void {
    for (const statement of this.statements.values()) this.discard(statement);
    this.statements.clear();
  }
}
