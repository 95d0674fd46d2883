import type { OperationNode, TableNode } from 'kysely';
import { TABLE_NAMES } from './tables.ts';

// Which tables a statement reads or writes, from its Kysely query node, or from the SQL text when
// the statement was written by hand.

const NO_TABLES: ReadonlySet<string> = new Set();
const ALL_TABLES: ReadonlySet<string> = new Set(TABLE_NAMES);

// insert / insert or replace / replace / update / update or ignore / delete, then the table name,
// bare or quoted.
const WRITE_PATTERN =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][\w$]*))/i;
const READ_PATTERN = /^\s*(?:select|values|pragma|explain|begin|commit|end|rollback|savepoint|release)\b/i;

/**
 * The tables that an executed statement wrote to. `changes` is the count of rows the statement
 * changed: a hand-written statement whose target cannot be told apart is taken to have touched
 * every table when it changed anything.
 */
export function tablesWritten(query: OperationNode, sql: string, changes: number): ReadonlySet<string> {
  switch (query.kind) {
    case 'SelectQueryNode':
      return NO_TABLES;
    case 'InsertQueryNode':
    case 'UpdateQueryNode':
    case 'DeleteQueryNode':
      return tablesIn(targetOf(query));
    default:
      return tablesWrittenBySql(sql, changes);
  }
}

function targetOf(query: OperationNode): unknown {
  const node = query as { into?: unknown; table?: unknown; from?: unknown };
  return node.into ?? node.table ?? node.from;
}

function tablesWrittenBySql(sql: string, changes: number): ReadonlySet<string> {
  const match = WRITE_PATTERN.exec(sql);
  if (match !== null) {
    const name = match[1]?.replaceAll('""', '"') ?? match[2] ?? match[3] ?? match[4];
    return name === undefined ? ALL_TABLES : new Set([name]);
  }
  if (READ_PATTERN.test(sql) || changes === 0) return NO_TABLES;
  return ALL_TABLES;
}

/** Every table a query node names anywhere: its from, joins, subqueries and write target. */
export function tablesIn(node: unknown): ReadonlySet<string> {
  const tables = new Set<string>();
  collectTables(node, tables);
  return tables;
}

function collectTables(node: unknown, into: Set<string>): void {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const child of node) collectTables(child, into);
    return;
  }
  if ((node as { kind?: unknown }).kind === 'TableNode') {
    into.add((node as TableNode).table.identifier.name);
    return;
  }
  for (const child of Object.values(node)) collectTables(child, into);
}
