import * as v from 'valibot';
import { currentPayloadVersion, isStockEventType, type KnownEventType } from '../event-types.ts';
import { catalogPayloads } from './catalog-payloads.ts';
import type { Limits } from './payload-fields.ts';
import { stockPayloads, upcastStockPayload } from './stock-payloads.ts';
import { isWrittenAsInteger } from './written-numbers.ts';

function payloadSchemas(limits: Limits) {
  return { ...stockPayloads(limits), ...catalogPayloads(limits) };
}

type PayloadSchemas = ReturnType<typeof payloadSchemas>;

/** The payload of a known type in its current version, as readers see it once it passed its check. */
export type PayloadOf<T extends KnownEventType> = v.InferOutput<PayloadSchemas[T]>;

/** What a reader takes: anything stored before texts had limits. */
const READABLE = payloadSchemas({ typed: false });
/** What the server takes from a push: readable, and every typed text within its length. */
const ACCEPTED = payloadSchemas({ typed: true });

/** The members of each type that count whole things and must be written as integers. */
const INTEGER_MEMBERS: Partial<Record<KnownEventType, readonly string[]>> = {
  BatchAdded: ['unitPriceCents'],
  LocationSaved: ['position'],
  CategorySaved: ['position'],
  StoreSaved: ['position'],
};

/** Why a payload of a known type cannot be read. */
export type PayloadProblem =
  /** Written in a later version than this protocol knows. */
  | { readonly kind: 'newerVersion' }
  /** A stock payload that names no batch: nothing to apply it to. */
  | { readonly kind: 'noBatch' }
  /** Anything else; `detail` says what, in Spanish, naming the member. */
  | { readonly kind: 'unreadable'; readonly detail: string };

export type PayloadReading<T extends KnownEventType> =
  | { readonly ok: true; readonly payload: PayloadOf<T> }
  | { readonly ok: false; readonly problem: PayloadProblem };

export interface ReadingOptions {
  /** The batch the log keeps beside a stock payload; only payloads of version 1 and below need it. */
  readonly batchId?: string | undefined;
  /** Hold every typed text to its length, as the server does with a push. */
  readonly limits?: boolean;
}

/**
 * The payload of an event of a known type, checked: its JSON text parsed, a stock payload of an
 * earlier version brought to the current form, every member checked against the type's schema,
 * counts written as integers. The one reading of payloads: the server refuses a push whose payload
 * does not pass it (with `limits`), and the app reads every payload through it.
 */
export function readPayload<T extends KnownEventType>(
  type: T,
  version: number,
  payloadText: string,
  options: ReadingOptions = {},
): PayloadReading<T> {
  if (version > currentPayloadVersion(type)) return failure({ kind: 'newerVersion' });
  const parsed = parseObject(payloadText);
  if (typeof parsed === 'string') return unreadable(parsed);
  const payload = isStockEventType(type) ? upcastStockPayload(version, parsed, options.batchId) : parsed;
  if (isStockEventType(type) && typeof payload.batchId !== 'string') return failure({ kind: 'noBatch' });
  const schema: v.GenericSchema = (options.limits === true ? ACCEPTED : READABLE)[type];
  if (!v.is(schema, payload)) return unreadable(describe(v.safeParse(schema, payload).issues?.[0]));
  for (const key of INTEGER_MEMBERS[type] ?? []) {
    if (!isWrittenAsInteger(payloadText, key)) return unreadable(`"${key}" no es un número entero`);
  }
  return { ok: true, payload: payload as PayloadOf<T> };
}

/** The parsed object, or why there is none. */
function parseObject(payloadText: string): Record<string, unknown> | string {
  let value: unknown;
  try {
    // A repeated key keeps its last value, as every JSON reader does.
    value = JSON.parse(payloadText);
  } catch {
    return 'no es JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'no es un objeto';
  return value as Record<string, unknown>;
}

function describe(issue: v.BaseIssue<unknown> | undefined): string {
  if (issue === undefined) return 'no es válido';
  const path = v.getDotPath(issue);
  if (path === null) return issue.type === 'check' ? issue.message : 'no es un objeto';
  if (issue.input === undefined && issue.kind === 'schema') return `falta "${path}"`;
  return issue.type === 'check' ? `"${path}" ${issue.message}` : `"${path}" no es válido`;
}

function failure(problem: PayloadProblem): { readonly ok: false; readonly problem: PayloadProblem } {
  return { ok: false, problem };
}

function unreadable(detail: string): { readonly ok: false; readonly problem: PayloadProblem } {
  return failure({ kind: 'unreadable', detail });
}
