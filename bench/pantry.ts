// One pantry emission over 2,000 products with 5 live batches each (10,000 batches), on a file
// database in WAL mode; against fetching the same joined rows without grouping or sorting.
import { join } from 'node:path';
import { openNodeDatabase } from '../app/src/data/sqlite/local-database-node.ts';
import { fillPantry, PANTRY_PRODUCTS } from './lib/big-pantry.ts';
import { firstEmission, joinedRows } from './lib/pantry-emission.ts';
import { median, report, timed } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const RUNS = 21;

const database = openNodeDatabase(join(temporaryFolder(), 'pantry.sqlite'));
const store = await fillPantry(database);

const values: number[] = [];
const baselines: number[] = [];
for (let run = 0; run < RUNS; run++) {
  let count = 0;
  values.push(await timed(async () => (count = (await firstEmission(store)).length)));
  if (count !== PANTRY_PRODUCTS) throw new Error(`expected ${PANTRY_PRODUCTS} items, got ${count}`);
  baselines.push(await timed(() => joinedRows(database)));
}
await database.close();
report({
  scenario: 'pantry',
  value: median(values),
  unit: 'ms',
  baseline: median(baselines),
  target: { ratioAtMost: 2.0 },
});
