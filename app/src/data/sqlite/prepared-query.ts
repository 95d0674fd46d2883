import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { VarelTables } from './tables.ts';

/** Stands in a query for a value given at each run. */
class Parameter {
  constructor(readonly name: string) {}
}

/** Gives the placeholder of the parameter `name` where a query needs a value of type `P[K]`. */
export type ParameterOf<P> = <K extends keyof P & string>(name: K) => P[K];

/** A query built and compiled once, then run many times with new parameter values. */
export interface PreparedQuery<P, O> {
  /** Runs on `queries`: the database's query builder or an open transaction. */
  execute(queries: Kysely<VarelTables>, parameters: P): Promise<QueryResult<O>>;
}

/**
 * Prepares a query whose values come from `parameters` at each run, to spare building and
 * compiling it again on hot paths (building an insert with Kysely costs more than SQLite's work
 * for it). `build` receives the query builder and `parameter`, whose result stands for one single
 * value (not a list for `in`):
 * ```ts
 * const findEvent = prepareQuery<{ eventId: string }, { sequence: number }>((db, parameter) =>
 *   db.selectFrom('stock_event_rows').select('sequence').where('event_id', '=', parameter('eventId')),
 * );
 * const { rows } = await findEvent.execute(trx, { eventId });
 * ```
 */
export function prepareQuery<P extends Record<string, unknown>, O>(
  build: (db: Kysely<VarelTables>, parameter: ParameterOf<P>) => Compilable<O>,
): PreparedQuery<P, O> {
  let compiled: CompiledQuery<O> | undefined;
  const parameter = (name: string) => new Parameter(name);
  return {
    execute(queries, values) {
      compiled ??= build(queries, parameter as ParameterOf<P>).compile();
      const parameters = compiled.parameters.map((value) =>
        value instanceof Parameter ? values[value.name] : value,
      );
      return queries.executeQuery({ ...compiled, parameters });
    },
  };
}
