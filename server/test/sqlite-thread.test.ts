import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteThreadStorage } from '../src/storage/sqlite-thread.ts';

describe('the embedded database thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varel-thread-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reports a file it cannot open instead of starting', async () => {
    const notADirectory = join(dir, 'plain-file');
    writeFileSync(notADirectory, '');
    await expect(openSqliteThreadStorage(join(notADirectory, 'varel.sqlite'))).rejects.toThrow(
      /could not open .*plain-file/,
    );
  });

  it('answers calls until closed, and refuses them after', async () => {
    const storage = await openSqliteThreadStorage(join(dir, 'varel.sqlite'));
    expect(await storage.readEvents('none', 0, 10)).toEqual({ events: [], hasMore: false });
    await storage.close();
    await expect(storage.findMember('x', 0)).rejects.toThrow('The storage is closed');
  });
});
