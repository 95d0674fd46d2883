/*
 * Checks that an error keeps its identity on the way from the database worker to the page. Each
 * case is turned into plain data by `failureFromError`, cloned as a message would be, and rebuilt
 * by `errorFromFailure`; no worker is started. One test covers errors that must come back as their
 * own class, the other those that keep only a name and a message.
 */
import { describe, expect, it } from 'vitest';
import { CopyRefusedError } from '../../application/household-copy.ts';
import { DomainException } from '../../domain/domain-exception.ts';
import { DateFormatError } from '../../domain/value/date-time.ts';
import { FutureEventException, UnsupportedEventException } from '../log/event-codec.ts';
import { EventFormatError } from '../log/payload-reader.ts';
import { NewerSchemaVersionError } from './schema.ts';
import { errorFromFailure, failureFromError } from './worker-errors.ts';

/** The error as the page gets it back: through the structured clone a message to the worker makes. */
const acrossTheWorker = (error: unknown) => errorFromFailure(structuredClone(failureFromError(error)));

describe('errors thrown in the database worker', () => {
  // Each row holds the label for `%s`, the error thrown, the class expected back and the fields it
  // must still carry. `never[]` lets constructors with different parameters share one type.
  it.each<[string, Error, new (...args: never[]) => Error, Record<string, unknown>]>([
    ['a refused domain rule', new DomainException('La cantidad no puede ser negativa'), DomainException, {}],
    ['an unreadable payload', new EventFormatError('BatchAdded: falta "productId"'), EventFormatError, {}],
    [
      'an event of a newer version',
      new FutureEventException('BatchMoved', 4),
      FutureEventException,
      { type: 'BatchMoved', schemaVersion: 4 },
    ],
    [
      'an event without batch',
      new UnsupportedEventException('evento sin lote'),
      UnsupportedEventException,
      { type: 'evento sin lote' },
    ],
    ['a file of a newer app', new NewerSchemaVersionError(11), NewerSchemaVersionError, { version: 11 }],
    ['a date it cannot read', new DateFormatError('ayer'), DateFormatError, { text: 'ayer' }],
    ['a range error', new RangeError('Tipo de evento no contemplado'), RangeError, {}],
    [
      'a refused copy',
      new CopyRefusedError('la suma de comprobación no coincide'),
      CopyRefusedError,
      { reason: 'la suma de comprobación no coincide' },
    ],
  ])('arrive as %s of the same class, message and fields', (_case, thrown, kind, fields) => {
    const arrived = acrossTheWorker(thrown);
    // A structured clone does not keep a custom class's prototype, so this passes only if the
    // page's side builds the class anew.
    expect(arrived).toBeInstanceOf(kind);
    expect(arrived.message).toBe(thrown.message);
    expect(arrived.name).toBe(thrown.name);
    // Extra properties are ignored, so `{}` asks for nothing more, while
    // `FutureEventException('BatchMoved', 4)` must return with both its type and 4.
    expect(arrived).toMatchObject(fields);
  });

  it('keeps the name and message of any other error, and of a thrown value that is no error', () => {
    const sqlite = new Error('UNIQUE constraint failed: stock_event_rows.event_id');
    // The name is set on a plain `Error`, so it has to travel as data: no class would restore it.
    sqlite.name = 'SQLite3Error';
    expect(acrossTheWorker(sqlite)).toMatchObject({ name: 'SQLite3Error', message: sqlite.message });
    // A thrown string has no name or message of its own: the text becomes the message and the name
    // is `Error`.
    expect(acrossTheWorker('se cayó')).toMatchObject({ name: 'Error', message: 'se cayó' });
  });
});
