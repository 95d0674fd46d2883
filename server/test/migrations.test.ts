/*
 * Builds SQLite files as older schemas left them, opens them with the current storage, and checks
 * what the migrations made of the rows. The order matters in both suites: `migrateTo` stops at a
 * named migration, raw SQL fills the tables of that moment, the old handles are closed, and only
 * then does `openSqliteStorage` bring the file up to date. The first suite checks through the
 * storage's own reads, the second by looking straight into the table.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logChecks } from '../src/storage/log-check.ts';
import { migrateTo } from '../src/storage/migrations.ts';
import { openSqliteStorage } from '../src/storage/sqlite-storage.ts';

describe('a database from before log checks', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'varel-migrations-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gets the check of every stored event and of every household, and accepts its cursors', async () => {
    const file = join(dir, 'old.sqlite');
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }) });
    // Stopping at this migration fixes the columns that the inserts below have to match; those
    // without a column list depend on their order and number too.
    await migrateTo(old, 'sqlite', '0002-sign-in-failures-and-nfc-emails');
    const raw = new SqliteDatabase(file);
    // `ids` keeps the event ids in position order, since the expected checks are computed from
    // that same sequence.
    const households = [1, 2].map((key) => ({ key, id: randomUUID(), ids: [] as string[] }));
    for (const household of households) {
      raw
        .prepare(
          "INSERT INTO households (key, id, name, next_position, created_at) VALUES (?, ?, 'Casa', ?, 0)",
        )
        .run(household.key, household.id, 1500 * household.key);
      raw
        .prepare("INSERT INTO users VALUES (?, ?, ?, 'x', 0)")
        .run(randomUUID(), household.id, `${randomUUID()}@casa.test`);
      const insert = raw.prepare(
        "INSERT INTO events VALUES (?, ?, ?, 'u', '2026-03-14T09:15:00.000Z', 'BatchDeleted', 3, '{}', 0)",
      );
      // The first household gets 1500 events and the second 3000, each numbered from 1. The last
      // position written equals the `next_position` stored above.
      for (let position = 1; position <= 1500 * household.key; position++) {
        const eventId = randomUUID();
        household.ids.push(eventId);
        insert.run(household.key, position, eventId);
      }
    }
    // Both connections to the file are closed before the storage opens it and migrates.
    raw.close();
    await old.destroy();

    const storage = await openSqliteStorage(file);
    try {
      for (const household of households) {
        // The limit of 10,000 is above the 3000 events of the larger household, so one page holds
        // the whole log.
        const page = await storage.readEvents(household.id, { position: 0, check: '' }, 10_000);
        // An answer of another kind makes the left side `false`, which never equals the list, so a
        // refused cursor fails here as well. The list itself proves that each household's checks
        // run in a chain of their own.
        expect(page.kind === 'page' && page.events.map((event) => event.logCheck)).toEqual(
          logChecks('', household.ids),
        );
        // A push goes on from the household's last check.
        const eventId = randomUUID();
        await storage.appendEvents(
          { userId: 'u', householdId: household.id },
          [{ eventId, occurredAt: '2026-03-14T09:15:00.000Z', type: 'X', schemaVersion: 1, payload: '{}' }],
          0,
        );
        const last = logChecks('', household.ids).at(-1) ?? '';
        // This is the cursor of a device that had read everything: position 1500 or 3000 with the
        // check of that event. Only the event appended just now comes after it.
        const next = await storage.readEvents(
          household.id,
          { position: household.ids.length, check: last },
          10,
        );
        // The new check is computed from the last migrated one, so this fails if the migration and
        // the append disagree on how the chain goes on.
        expect(next.kind === 'page' && next.events.map((event) => event.logCheck)).toEqual(
          logChecks(last, [eventId]),
        );
      }
    } finally {
      // Closing comes before `afterAll` deletes the directory, even when an expectation failed.
      await storage.close();
    }
  });
});

describe('a database from before plans went with their subscription', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'varel-migrations-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('forgets the plans of devices without a subscription and keeps the others whole', async () => {
    const file = join(dir, 'plans.sqlite');
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }) });
    // At this migration a plan can still be stored for a device that has no subscription, which is
    // the state the test needs.
    await migrateTo(old, 'sqlite', '0005-push-reminders');
    await old.destroy();
    const raw = new SqliteDatabase(file);
    raw.prepare("INSERT INTO households (id, name, created_at) VALUES ('h', 'Casa', 0)").run();
    for (const user of ['subscribed', 'departed']) {
      raw.prepare("INSERT INTO users VALUES (?, 'h', ?, 'x', 0, NULL)").run(user, `${user}@casa.test`);
    }
    // The only subscription is that of user `subscribed` on device `movil`; the reminders below
    // are measured against this pair.
    raw
      .prepare(
        `INSERT INTO push_subscriptions (user_id, device_id, household_id, endpoint, p256dh, auth, created_at, next_due_at, session_hash)
         VALUES ('subscribed', 'movil', 'h', 'https://push.example/1', 'p', 'a', 0, 1000, 's')`,
      )
      .run();
    const reminder = raw.prepare(
      `INSERT INTO push_reminders (user_id, device_id, reminder_id, at, title, body, name, url, expires_on, deadline, due_at, sent_at)
       VALUES (?, ?, ?, 1000, 'Leche caduca mañana', '1 en nevera', 'Leche', '/', '2026-03-15', 9000, 1000, ?)`,
    );
    // Two plans belong to the subscribed device, one sent at 500 and one unsent. The third is on
    // another device of the same user and the fourth is of a user with no subscription, so
    // matching by user alone would wrongly keep the third.
    reminder.run('subscribed', 'movil', 1, 500);
    reminder.run('subscribed', 'movil', 2, null);
    reminder.run('subscribed', 'otro', 1, null);
    reminder.run('departed', 'movil', 1, null);
    raw.close();

    // Opening is what runs the remaining migrations, so the storage can be closed again at once.
    const storage = await openSqliteStorage(file);
    await storage.close();
    const migrated = new SqliteDatabase(file, { readonly: true });
    try {
      // Both plans of the subscribed device survive, and the sent one keeps its time of 500, so it
      // does not turn back into an unsent one. `given_up_at`, which the insert did not set, reads
      // null.
      expect(
        migrated
          .prepare(
            'SELECT user_id, device_id, reminder_id, sent_at, given_up_at FROM push_reminders ORDER BY user_id, device_id, reminder_id',
          )
          .all(),
      ).toEqual([
        { user_id: 'subscribed', device_id: 'movil', reminder_id: 1, sent_at: 500, given_up_at: null },
        { user_id: 'subscribed', device_id: 'movil', reminder_id: 2, sent_at: null, given_up_at: null },
      ]);
    } finally {
      migrated.close();
    }
  });
});
