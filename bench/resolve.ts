// `CatalogService.resolve` of a code that the catalogue knows, over 5,000 products in a file
// database in WAL mode as the app uses it; against one indexed SQL lookup by barcode on the same
// table through the same database.
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import { CatalogService } from '../app/src/application/catalog-service.ts';
import type { ProductDirectory } from '../app/src/application/product-directory.ts';
import { LocalProductRepository } from '../app/src/data/catalog/product-repository.ts';
import { HouseholdLog } from '../app/src/data/log/household-log.ts';
import { openNodeDatabase } from '../app/src/data/sqlite/local-database-node.ts';
import type { ProductRow } from '../app/src/data/sqlite/tables.ts';
import { Barcode } from '../app/src/domain/catalog/barcode.ts';
import { eventContext } from '../app/src/domain/events/event-context.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { median, report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const PRODUCTS = 5000;
const WARM_UP = 50;
const RUNS = 400;
const household = 'hogar-local';
const updatedAt = DateTime.local(2026, 6, 1, 12).secondsSinceEpoch;

// EAN-13 codes with the Spanish prefix 84 and a valid check digit.
function code(index: number): string {
  const body = `84${String(index).padStart(10, '0')}`;
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(body[i]) * weight;
  return `${body}${(10 - (sum % 10)) % 10}`;
}

function row(index: number): Insertable<ProductRow> {
  return {
    product_id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    household_id: household,
    name: `Producto ${index}`,
    barcode: code(index),
    brand: index % 3 === 0 ? null : `Marca ${index % 40}`,
    format: index % 2 === 0 ? '500 g' : null,
    category_id: index % 5 === 0 ? null : `categoria-${index % 12}`,
    updated_at: updatedAt,
    // One product in ten has been removed.
    deleted_at: index % 10 === 0 ? updatedAt : null,
  };
}

const silentDirectory: ProductDirectory = {
  lookup: async () => {
    throw new Error('the directory must not be asked for a known code');
  },
};

const database = openNodeDatabase(join(temporaryFolder(), 'varel.sqlite'));
await database.transaction(async (trx) => {
  for (let start = 0; start < PRODUCTS; start += 500) {
    const rows = Array.from({ length: Math.min(500, PRODUCTS - start) }, (_, i) => row(start + i));
    // Each chunk is stored in reverse, so table order is not code order.
    await trx.insertInto('product_rows').values(rows.reverse()).execute();
  }
});

// Only reads: the recorder of changes is never used.
const recorder = {
  log: new HouseholdLog(database),
  context: () =>
    eventContext({
      householdId: household,
      userId: 'bench',
      now: DateTime.now(),
      newId: () => crypto.randomUUID(),
    }),
};
const catalog = new CatalogService(new LocalProductRepository(database, recorder), silentDirectory);
const known = new Barcode(code(PRODUCTS - 7));

async function resolveKnown(): Promise<void> {
  const resolution = await catalog.resolve(known);
  if (resolution.type !== 'KnownProduct') throw new Error(`expected a known product, got ${resolution.type}`);
}

async function indexedLookup(): Promise<void> {
  const rows = await database.kysely
    .selectFrom('product_rows')
    .selectAll()
    .where('household_id', '=', household)
    .where('barcode', '=', known.digits)
    .execute();
  if (rows.length !== 1) throw new Error('expected one row');
}

async function medianOf(work: () => Promise<void>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timed(work));
  return median(times);
}

// Interleaved rounds, so that neither side profits from running last.
const values: number[] = [];
const baselines: number[] = [];
for (let round = 0; round < 3; round++) {
  values.push(await medianOf(resolveKnown));
  baselines.push(await medianOf(indexedLookup));
}
await database.close();

const value = median(values);
const baseline = median(baselines);
console.log(
  `resolve over ${PRODUCTS} products: median ${value.toFixed(3)} ms (rounds ${values.map((v) => v.toFixed(3)).join(', ')})`,
);
console.log(`indexed lookup by barcode: median ${baseline.toFixed(3)} ms`);
report({ scenario: 'resolve', value, unit: 'ms', baseline, target: { ratioAtMost: 3 } });
