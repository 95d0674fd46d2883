import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VarelDatabase } from '../sqlite/database.ts';
import { openNodeDatabase } from '../sqlite/local-database-node.ts';

/**
 * A database on a fresh file in a temporary folder; `dispose` closes it and removes the folder.
 * `wholeRecordings` records as the browser's database worker does (see `openNodeDatabase`).
 */
export function temporaryDatabase(options: { wholeRecordings?: boolean } = {}): {
  database: VarelDatabase;
  path: string;
  dispose: () => Promise<void>;
} {
  const folder = mkdtempSync(join(tmpdir(), 'varel-'));
  const path = join(folder, 'varel.sqlite');
  const database = openNodeDatabase(path, options);
  return {
    database,
    path,
    dispose: async () => {
      await database.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
