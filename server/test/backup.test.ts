/*
 * Checks that the embedded database can be copied while it is being written to, and that the
 * backup command refuses what it cannot do. The first test works on the storage directly, without
 * HTTP: it keeps appending pushes of a fixed size, copies the file midway and then looks for torn
 * pushes or gaps in the copy. The others run the command as a child process and look at its exit
 * code and message. All share one temporary folder, removed at the end.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backUpSqlite } from '../src/backup.ts';
import { openSqliteThreadStorage } from '../src/storage/sqlite-thread.ts';
import type { IncomingEvent, Member, Storage } from '../src/storage/storage.ts';
import { sourceThreads } from '../src/threads/thread-launcher.ts';

/**
 * Months count from zero in Date.UTC, so 2 is March: the same instant as the occurredAt of the
 * events below.
 */
const NOW = Date.UTC(2026, 2, 14, 9, 15);
const PUSHES = 60;
const EVENTS_PER_PUSH = 50;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Fresh ids in each call, so no event is a duplicate and each push should add exactly
 * EVENTS_PER_PUSH rows.
 */
function push(): IncomingEvent[] {
  return Array.from({ length: EVENTS_PER_PUSH }, () => ({
    eventId: randomUUID(),
    occurredAt: '2026-03-14T09:15:00.000Z',
    type: 'BatchDeleted',
    schemaVersion: 3,
    payload: `{"batchId":"${randomUUID()}"}`,
  }));
}

async function newHousehold(storage: Storage): Promise<Member> {
  const member = { userId: randomUUID(), householdId: randomUUID() };
  await storage.createHousehold(
    { id: member.householdId, name: 'Casa', createdAt: NOW },
    { userId: member.userId, email: `${randomUUID()}@casa.test`, passwordHash: 'x', createdAt: NOW },
    { tokenHash: randomUUID(), createdAt: NOW, expiresAt: NOW + 1 },
  );
  return member;
}

describe('backups of the embedded database', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'varel-backup-'));
    // An existing file for the command to refuse as its target.
    writeFileSync(join(dir, 'earlier-copy.sqlite'), '');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copy a consistent state while pushes go on into one file: whole pushes only, positions without holes', async () => {
    const file = join(dir, 'served.sqlite');
    const copy = join(dir, 'copy.sqlite');
    const storage = await openSqliteThreadStorage(file, sourceThreads);
    try {
      const member = await newHousehold(storage);
      let pushed = 0;
      // Started but not awaited, so the pushes run on while the copy is made. The promise is kept
      // to be awaited later, before the storage closes.
      const pushing = (async () => {
        for (let i = 0; i < PUSHES; i++) {
          await storage.appendEvents(member, push(), NOW);
          pushed++;
        }
      })();
      // Waits for 20 of the 60 pushes, so that the copy has something in it and plenty is still to
      // come. The timer gives the event loop back to the pushes.
      while (pushed < PUSHES / 3) await new Promise((resolve) => setTimeout(resolve, 5));
      await backUpSqlite(file, copy);
      await pushing;
      // One file, with nothing beside it that the copy would need.
      expect(readdirSync(dir).filter((name) => name.startsWith('copy.'))).toEqual(['copy.sqlite']);

      const copied = new SqliteDatabase(copy, { readonly: true });
      try {
        const positions = copied
          .prepare('SELECT position FROM events ORDER BY position')
          .pluck()
          .all() as number[];
        // Despite its name, the column is expected to equal the last position given out, as the
        // comparison with the row count below shows.
        const counter = copied.prepare('SELECT next_position FROM households').pluck().get() as number;
        // A copy with 1,050 events passes; one with 1,075 would hold half a push.
        expect(positions.length % EVENTS_PER_PUSH).toBe(0);
        expect(positions.length).toBeGreaterThan(0);
        // Fewer than all 3,000 events proves that the copy was taken while pushes were still going
        // on; otherwise the test would show nothing about concurrency.
        expect(positions.length).toBeLessThan(PUSHES * EVENTS_PER_PUSH);
        expect(positions).toEqual(Array.from({ length: positions.length }, (_, i) => i + 1));
        expect(counter).toBe(positions.length);
      } finally {
        copied.close();
      }
    } finally {
      await storage.close();
    }
  });

  it.each([
    ['into a file that exists', { SQLITE_FILE: 'served.sqlite' }, 'earlier-copy.sqlite', /already exists/],
    ['of a server on PostgreSQL', { DATABASE_URL: 'postgres://varel@db/varel' }, 'other.sqlite', /pg_dump/],
    ['without a file', {}, '', /Usage: npm run backup -- FILE/],
  ])('are refused %s, with a message', async (_case, env, target, message) => {
    // The promisified execFile rejects when the process ends with a code other than 0, and the
    // error carries that code and the collected stderr, which the assertion below matches.
    const run = promisify(execFile)(
      join(ROOT, 'node_modules/.bin/tsx'),
      [join(ROOT, 'server/src/backup.ts'), target],
      {
        cwd: dir,
        env: { ...process.env, INIT_CWD: dir, ...env },
      },
    );
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
  });
});
