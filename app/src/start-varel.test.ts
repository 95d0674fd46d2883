/*
 * Drives `startVarel` with stubbed platform steps around a real SQLite file, in a fresh temporary
 * directory for each test, and checks the order of the steps and where failures end up. `start`
 * merges a test's overrides into default steps, runs start-up to its end and returns the recorded
 * events with the database or the error. A step that a test overrides no longer records its event,
 * so the expected lists depend on the overrides.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VarelDatabase } from './data/sqlite/database.ts';
import { openNodeDatabase } from './data/sqlite/local-database-node.ts';
import { SCHEMA_VERSION } from './data/sqlite/schema.ts';
import { type StartupSteps, startVarel } from './start-varel.ts';

let directory: string;
let path: string;
/**
 * Filled by the default `open` step, so a database is closed even when a failed hand-over leaves
 * `ready` undefined.
 */
const databases: VarelDatabase[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'varel-start-'));
  path = join(directory, 'varel.sqlite');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The first
  // test has already closed its database by then, so a second `close` must stay harmless.
  for (const database of databases.splice(0)) await database.close();
  rmSync(directory, { recursive: true, force: true });
});

/** Runs start-up on the file and tells what it reported, in order. */
async function start(overrides: Partial<StartupSteps> = {}) {
  const events: string[] = [];
  let ready: VarelDatabase | undefined;
  let failure: unknown;
  // Errors thrown by the steps arrive through `onFailure`, not as a rejection: `start` returns
  // normally, and a test has to look at `failure` or the events.
  await startVarel({
    becomeOwner: async () => {},
    hasStoredSession: async () => true,
    showSignedOut: async () => {
      events.push('signed out');
    },
    open: async () => {
      // Recorded before opening, so that the event is there even if opening throws.
      events.push('open');
      const database = openNodeDatabase(path);
      databases.push(database);
      return database;
    },
    onWaitingForOtherTab: () => events.push('waiting'),
    onReady: (database) => {
      events.push('ready');
      ready = database;
    },
    onFailure: (error) => {
      events.push('failure');
      failure = error;
    },
    ...overrides,
  });
  return { events, ready, failure };
}

/**
 * Reads the schema version through a separate connection, without Varel's own database code;
 * `simple` returns the bare number instead of rows.
 */
function userVersion(): number {
  const file = new Database(path);
  try {
    return file.pragma('user_version', { simple: true }) as number;
  } finally {
    file.close();
  }
}

describe('start-up', () => {
  it('creates the database on a first start and hands it on after the probe', async () => {
    const { events, ready } = await start();
    expect(events).toEqual(['open', 'ready']);
    // An empty result, rather than an error about a missing table, shows that the schema was
    // created.
    expect(await ready?.kysely.selectFrom('location_rows').selectAll().execute()).toEqual([]);
    await ready?.close();
    expect(userVersion()).toBe(SCHEMA_VERSION);
  });

  it('upgrades a version-1 file during the probe and starts normally', async () => {
    const file = new Database(path);
    file.exec(`CREATE TABLE stock_event_rows (sequence INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
      event_id TEXT NOT NULL UNIQUE, household_id TEXT NOT NULL, user_id TEXT NOT NULL,
      occurred_at INTEGER NOT NULL, batch_id TEXT NOT NULL, type TEXT NOT NULL,
      schema_version INTEGER NOT NULL, payload TEXT NOT NULL, synced_at INTEGER NULL)`);
    file.exec(`CREATE TABLE location_rows (location_id TEXT NOT NULL PRIMARY KEY, household_id TEXT NOT NULL,
      name TEXT NOT NULL, position INTEGER NOT NULL, deleted_at INTEGER NULL)`);
    file.exec(`CREATE TABLE batch_rows (batch_id TEXT NOT NULL PRIMARY KEY, product_id TEXT NOT NULL,
      location_id TEXT NOT NULL, initial_quantity REAL NOT NULL, remaining REAL NOT NULL,
      expiry_kind INTEGER NOT NULL, expiry_date INTEGER NULL, unit_price_cents INTEGER NOT NULL,
      store TEXT NULL, deleted INTEGER NOT NULL DEFAULT 0 CHECK ("deleted" IN (0, 1)),
      added_at INTEGER NOT NULL)`);
    file.exec(`CREATE TABLE product_rows (product_id TEXT NOT NULL PRIMARY KEY, household_id TEXT NOT NULL,
      name TEXT NOT NULL, barcode TEXT NULL, brand TEXT NULL, format TEXT NULL, updated_at INTEGER NOT NULL,
      deleted_at INTEGER NULL, UNIQUE (household_id, barcode))`);
    // SQLite gives a new file version 0, so the number is set by hand to mark these tables as
    // version 1.
    file.pragma('user_version = 1');
    file.close();

    const { events, ready } = await start();
    expect(events).toEqual(['open', 'ready']);
    // `store_rows` is not among the tables created above, so only the upgrade can have added it.
    expect(await ready?.kysely.selectFrom('store_rows').selectAll().execute()).toEqual([]);
  });

  it('shows the database error for a file that is not a database, and leaves the file as it was', async () => {
    // 24 characters 50 times make 1200 bytes of text where SQLite expects its header; an empty
    // file would instead be accepted as a new database.
    const text = 'esto no es una despensa\n'.repeat(50);
    writeFileSync(path, text);

    const { events, failure } = await start();
    expect(events).toEqual(['open', 'failure']);
    expect(String(failure)).toMatch(/file is not a database/);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('waits while another tab owns the database and opens nothing before it owns it', async () => {
    const { events } = await start({
      becomeOwner: async (onWaiting) => {
        onWaiting();
        // Leaves time for a database opened too early to create its file.
        await new Promise((resolve) => setTimeout(resolve, 10));
        // `startVarel` catches a failed assertion here, so it would surface below as the events
        // "waiting", "failure".
        expect(existsSync(path)).toBe(false);
      },
    });
    expect(events).toEqual(['waiting', 'open', 'ready']);
  });

  it('draws the signed-out screen before it opens anything when no session is stored', async () => {
    const drawn: boolean[] = [];
    const { events } = await start({
      hasStoredSession: async () => false,
      showSignedOut: async () => {
        drawn.push(existsSync(path));
      },
    });
    // Drawn once, while the database file did not exist yet; opened after it.
    expect(drawn).toEqual([false]);
    // No "signed out" here, because the override above replaced the step that records it.
    expect(events).toEqual(['open', 'ready']);
  });

  it('reads the session only once it owns the database', async () => {
    const order: string[] = [];
    await start({
      becomeOwner: async () => {
        order.push('owner');
      },
      hasStoredSession: async () => {
        order.push('session');
        return true;
      },
    });
    expect(order).toEqual(['owner', 'session']);
  });

  const noLocks = new Error('sin bloqueos');
  const noState = new Error('sin estado');
  // Each row rejects with the same object it expects, and `toBe` compares identity, so wrapping or
  // copying the error would fail. The signed-out row also needs `hasStoredSession` to give false,
  // or its rejecting step would not run.
  it.each([
    {
      step: 'owning the database',
      error: noLocks,
      overrides: { becomeOwner: () => Promise.reject(noLocks) },
    },
    {
      step: 'reading the session',
      error: noState,
      overrides: { hasStoredSession: () => Promise.reject(noState) },
    },
    {
      step: 'drawing the signed-out screen',
      error: noState,
      overrides: { hasStoredSession: async () => false, showSignedOut: () => Promise.reject(noState) },
    },
    {
      step: 'handing the database on',
      error: noState,
      overrides: { onReady: () => Promise.reject(noState) },
    },
  ] satisfies { step: string; error: Error; overrides: Partial<StartupSteps> }[])(
    'reports a failure while $step',
    async ({ error, overrides }) => {
      const { failure } = await start(overrides);
      expect(failure).toBe(error);
    },
  );
});
