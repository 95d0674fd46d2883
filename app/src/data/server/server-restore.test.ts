/*
 * Runs a household server on an SQLite file, with several phones as its clients, and winds the
 * database back while the phones keep their own logs. The order of the steps matters: three events
 * are in the copy, two more reach both phones after it, the server restarts from the copy, and Ana
 * adds three before anyone synchronizes again. Ana then goes first, so the server has the lost
 * events back before Luis and a new phone read from it.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { Device } from '../testing/device.ts';
import { household } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';

const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));

const devices: Device[] = [];
let server: RunningHouseholdServer | undefined;
let folder: string | undefined;
// The server stops before its folder is deleted, so the files are not removed under a running
// server. splice(0) empties the list as it hands the devices over, so none is disposed twice.
afterEach(async () => {
  await server?.stop();
  for (const device of devices.splice(0)) await device.dispose();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

async function addBatches(phone: Device, ...batchIds: string[]): Promise<void> {
  // Each batch is awaited before the next, so the events are recorded in the order of the ids
  // given.
  for (const batchId of batchIds) {
    await phone.stock.addBatch(await phone.context(), {
      batchId,
      productId: 'leche',
      quantity: new Quantity(2),
      locationId: 'hogar-local-cocina',
      expiryKind: 'useBy',
      expiryDate: DateTime.local(2026, 7, 1),
      storeId: undefined,
      unitPrice: new Money(95),
    });
  }
}

/** The operator's backup of the server's database, taken while it serves. */
async function backUp(file: string, copy: string): Promise<void> {
  await promisify(execFile)('npm', ['run', '--silent', 'backup', '--', copy], {
    cwd: ROOT,
    env: { ...process.env, SQLITE_FILE: file },
  });
}

describe('a household server restored from an older copy', () => {
  it('leaves no phone behind: both end with every event, and the server gets back what it lost', async () => {
    folder = mkdtempSync(join(tmpdir(), 'varel-restore-'));
    const file = join(folder, 'household.sqlite');
    const copy = join(folder, 'copy.sqlite');
    server = await startHouseholdServer({ SQLITE_FILE: file });
    // The phones keep the first server's url, so the restarted server has to take this same port.
    const port = new URL(server.url).port;
    const [ana, luis] = await household(server.url, (created) => devices.push(created), 'ana', 'luis');

    await addBatches(ana!, 'antes-1', 'antes-2', 'antes-3');
    await ana!.sync.synchronize();
    await luis!.sync.synchronize();
    await backUp(file, copy);
    // After the copy: Ana adds two batches, and Luis receives them.
    await addBatches(ana!, 'perdido-1', 'perdido-2');
    await ana!.sync.synchronize();
    expect(await luis!.sync.synchronize()).toMatchObject({ pulled: 2, error: undefined });

    // The server goes back to the copy, on the same address.
    await server.stop();
    // The -wal and -shm files are SQLite's write-ahead log and its shared index. Left beside the
    // restored copy they would still belong to the newer database, and could bring back the lost
    // changes or damage the file. With force, a missing file is no error.
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    copyFileSync(copy, file);
    server = await startHouseholdServer({ SQLITE_FILE: file, PORT: port });

    // Ana adds three more, which the restored server files where the lost two were.
    await addBatches(ana!, 'despues-1', 'despues-2', 'despues-3');
    const anaAfter = await ana!.sync.synchronize();
    expect(anaAfter).toMatchObject({ attempted: true, error: undefined, offline: false });
    // Her three new batches, and again the two the server had lost.
    expect(anaAfter.pushed).toBe(5);

    const luisAfter = await luis!.sync.synchronize();
    // Luis holds perdido-1 and perdido-2 as well, but Ana's synchronization has already returned
    // them, so he has nothing left to push.
    expect(luisAfter).toMatchObject({ attempted: true, pushed: 0, error: undefined });
    expect(await luis!.log()).toEqual(await ana!.log());
    expect(await luis!.batches()).toEqual(await ana!.batches());
    const batchIds = (await luis!.batches()).map((batch) => (batch as { batch_id: string }).batch_id);
    // The expected list is in id order, not in order of adding: the perdido batches were added
    // before the despues ones but stand after them.
    expect(batchIds).toEqual([
      'antes-1',
      'antes-2',
      'antes-3',
      'despues-1',
      'despues-2',
      'despues-3',
      'perdido-1',
      'perdido-2',
    ]);

    // A new phone of Ana's finds the whole household on the server.
    const newcomer = Device.create('nuevo', server.url);
    // Listed before signing in, so that it is disposed even when a later step fails.
    devices.push(newcomer);
    await newcomer.signIn((await ana!.sessions.current())!);
    expect(await newcomer.sync.synchronize()).toMatchObject({ error: undefined });
    expect(await newcomer.log()).toEqual(await ana!.log());
  }, 120_000);
});
