/*
 * Exercises the SQLite storage that answers from another thread, through its opener and its
 * asynchronous calls: a failed open, the refusal of calls after close, and the move of logged
 * pages into the main file while the storage is still open. The tests share one temporary folder,
 * removed after the last of them, and each works on its own file there.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteThreadStorage } from '../src/storage/sqlite-thread.ts';
import type { IncomingEvent } from '../src/storage/storage.ts';
import { sourceThreads } from '../src/threads/thread-launcher.ts';
import { wireEvents } from './support/events.ts';

const START = { position: 0, check: '' };

describe('the embedded database thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varel-thread-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reports a file it cannot open instead of starting', async () => {
    // A plain file stands where the path needs a folder, so the open fails whatever rights the
    // user running the test has.
    const notADirectory = join(dir, 'plain-file');
    writeFileSync(notADirectory, '');
    await expect(openSqliteThreadStorage(join(notADirectory, 'varel.sqlite'), sourceThreads)).rejects.toThrow(
      /could not open .*plain-file/,
    );
  });

  it('answers calls until closed, and refuses them after', async () => {
    const storage = await openSqliteThreadStorage(join(dir, 'varel.sqlite'), sourceThreads);
    // A household without events gives an empty page, not an error, when read from the start.
    expect(await storage.readEvents('none', START, 10)).toEqual({ kind: 'page', events: [], hasMore: false });
    await storage.close();
    await expect(storage.findMember('x', 0)).rejects.toThrow('The storage is closed');
  });

  it('copies the write-ahead log into the file on another thread, and keeps everything at close', async () => {
    const file = join(dir, 'checkpointed.sqlite');
    const storage = await openSqliteThreadStorage(file, sourceThreads);
    const member = { userId: randomUUID(), householdId: randomUUID() };
    // The household and its first member have to exist before events can be appended for them.
    await storage.createHousehold(
      { id: member.householdId, name: 'Casa', createdAt: 0 },
      { userId: member.userId, email: 'ana@casa.test', passwordHash: 'x', createdAt: 0 },
      { tokenHash: 'hash', createdAt: 0, expiresAt: 1 },
    );
    // Measures the main file alone, without its -wal, so growth means that pages were copied over.
    // The poll comes before close, so the growth cannot be the work of closing.
    const fileSize = () => statSync(file).size;
    const before = fileSize();
    const events = wireEvents(300) as unknown as IncomingEvent[];
    expect(await storage.appendEvents(member, events, 0)).toEqual({
      accepted: 300,
      duplicates: 0,
      position: 300,
    });
    // The writing connection alone would leave these pages in the log for thousands of pushes.
    await expect.poll(fileSize, { timeout: 10_000, interval: 100 }).toBeGreaterThan(before + 50_000);
    await storage.close();

    const reopened = await openSqliteThreadStorage(file, sourceThreads);
    // The limit of 500 is above the 300 stored, so one page holds them all.
    const page = await reopened.readEvents(member.householdId, START, 500);
    // A result other than a page makes the left side false, which fails the comparison. The order
    // of the ids is compared too.
    expect(page.kind === 'page' && page.events.map((event) => event.eventId)).toEqual(
      events.map((event) => event.eventId),
    );
    await reopened.close();
  });
});
