import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { normalizeEmail } from '../accounts/email.ts';
import type { Database } from './database-schema.ts';
import { EMPTY_LOG_CHECK, nextLogCheck } from './log-check.ts';

/**
 * Decides only how `households.key` gets its numbers; the rest of the schema is built by the same
 * calls for both databases.
 */
export type Dialect = 'sqlite' | 'postgres';

// Migrations are append-only: a released one is never edited, a change is a new entry.
const migrations = (dialect: Dialect): Record<string, Migration> => ({
  '0001-initial': {
    async up(db: Kysely<unknown>): Promise<void> {
      // An integer key numbered by the database: SQLite's rowid, PostgreSQL's identity column.
      // Events are filed under it, which keeps their two indexes about a third faster to fill
      // than under the household's text id.
      await db.schema
        .createTable('households')
        .addColumn('key', 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('next_position', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('household_id', 'text', (c) => c.notNull().references('households.id'))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('household_id', 'text', (c) => c.notNull().references('households.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('invitations')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('household_id', 'text', (c) => c.notNull().references('households.id'))
        .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_by', 'text', (c) => c.references('users.id'))
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createTable('events')
        .addColumn('household_key', 'integer', (c) => c.notNull().references('households.key'))
        .addColumn('position', 'bigint', (c) => c.notNull())
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('occurred_at', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('schema_version', 'integer', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('events_pk', ['household_key', 'position'])
        .addUniqueConstraint('events_event_id_unique', ['household_key', 'event_id'])
        .execute();
    },
  },
  '0002-sign-in-failures-and-nfc-emails': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .execute();
      await normalizeStoredEmails(db as unknown as Kysely<Database>);
    },
  },
  '0003-household-departures': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('users').addColumn('left_at', 'bigint').execute();
      await db.schema
        .createTable('departures')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('household_id', 'text', (c) => c.notNull())
        .addColumn('departed_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0004-log-checks': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('households')
        .addColumn('log_check', 'text', (c) => c.notNull().defaultTo(EMPTY_LOG_CHECK))
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('log_check', 'text', (c) => c.notNull().defaultTo(EMPTY_LOG_CHECK))
        .execute();
      const typed = db as unknown as Kysely<Database>;
      // PostgreSQL runs each migration in a transaction; SQLite's migrations run without one, and
      // one transaction makes the many updates below one write of the file.
      if (typed.isTransaction) await writeLogChecks(typed);
      else await typed.transaction().execute((trx) => writeLogChecks(trx));
    },
  },
  '0005-push-reminders': {
    async up(db: Kysely<unknown>): Promise<void> {
      // One row, under the name "vapid", once the server has generated its pair.
      await db.schema
        .createTable('push_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('household_id', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('next_due_at', 'bigint')
        .addColumn('lease_token', 'text')
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_subscriptions_pk', ['user_id', 'device_id'])
        .execute();
      await db.schema
        .createIndex('push_subscriptions_next_due_at')
        .on('push_subscriptions')
        .column('next_due_at')
        .execute();
      await db.schema
        .createIndex('push_subscriptions_session_hash')
        .on('push_subscriptions')
        .column('session_hash')
        .execute();
      await db.schema
        .createIndex('push_subscriptions_lease_token')
        .on('push_subscriptions')
        .column('lease_token')
        .execute();
      await db.schema
        .createTable('push_reminders')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('reminder_id', 'bigint', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('expires_on', 'text', (c) => c.notNull())
        .addColumn('deadline', 'bigint', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint')
        .addColumn('added_under', 'text')
        .addPrimaryKeyConstraint('push_reminders_pk', ['user_id', 'device_id', 'reminder_id'])
        .execute();
    },
  },
  '0006-push-delivery-per-device': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('push_reminders').addColumn('given_up_at', 'bigint').execute();
      await db.schema.alterTable('push_subscriptions').addColumn('sent_through', 'bigint').execute();
      await db.schema.alterTable('push_subscriptions').addColumn('sent_lease', 'text').execute();
      // The claim of due devices removes the reminders whose expiry day has ended through it.
      await db.schema
        .createIndex('push_reminders_deadline')
        .on('push_reminders')
        .column('deadline')
        .execute();
      // Plans are kept only with their subscription from now on: those stored for a device without
      // one, or left behind by a member who left the household, go.
      await sql`DELETE FROM push_reminders WHERE NOT EXISTS (
        SELECT 1 FROM push_subscriptions s
        WHERE s.user_id = push_reminders.user_id AND s.device_id = push_reminders.device_id)`.execute(db);
    },
  },
  '0007-names-recovery-and-reminder-summaries': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Null for the accounts of before names: they are shown under the first part of their email.
      await db.schema.alterTable('users').addColumn('display_name', 'text').execute();
      await db.schema
        .createTable('recovery_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('household_id', 'text', (c) => c.notNull())
        // Null when the server's operator made it.
        .addColumn('created_by', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('recovery_codes_user_id').on('recovery_codes').column('user_id').execute();
      await db.schema
        .alterTable('push_subscriptions')
        .addColumn('reminder_summary', 'text', (c) => c.notNull().defaultTo('fromThree'))
        .execute();
    },
  },
});

/** The log checks of the events stored before there were any, household by household. */
async function writeLogChecks(db: Kysely<Database>): Promise<void> {
  // Bounds the events held in memory at once. A log of 2,500 events is read as 1,000, 1,000 and
  // 500, and the short page ends the loop; one of exactly 2,000 takes a third, empty read.
  const PAGE = 1000;
  const households = await db.selectFrom('households').select('key').execute();
  for (const { key } of households) {
    // Each household's log is a chain of its own, so the check starts afresh here, outside the
    // page loop: it must carry over from one page to the next.
    let check = EMPTY_LOG_CHECK;
    for (let after = 0; ; ) {
      const events = await db
        .selectFrom('events')
        .select(['position', 'event_id'])
        .where('household_key', '=', key)
        .where('position', '>', after)
        .orderBy('position')
        .limit(PAGE)
        .execute();
      // Strictly one after another in position order, since each check is built from the one
      // before: for events a and b, b's check hashes a's check with b's id.
      for (const event of events) {
        check = nextLogCheck(check, event.event_id);
        await db
          .updateTable('events')
          .set({ log_check: check })
          .where('household_key', '=', key)
          .where('position', '=', event.position)
          .execute();
      }
      if (events.length < PAGE) break;
      // Paging goes on from the last position read, not by an offset. The page is full here, so
      // the last event exists and the fallback only satisfies the type.
      after = events.at(-1)?.position ?? after;
    }
    // The household keeps the check of its last event, the value the next appended event is
    // chained to.
    await db.updateTable('households').set({ log_check: check }).where('key', '=', key).execute();
  }
}

/**
 * Brings the stored emails to the form they are now compared in. An email whose new form another
 * account already has is left as it was: that account is the one its owner signs in to from now on.
 */
async function normalizeStoredEmails(db: Kysely<Database>): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'email']).execute();
  // Starts with every email as stored, so an account already holding a normalized form keeps it
  // wherever it comes in the list.
  const taken = new Set(users.map((user) => user.email));
  for (const user of users) {
    const email = normalizeEmail(user.email);
    // Taking a form that is in use would break the unique constraint and fail the whole step. When
    // two accounts share a new form that neither has yet, the first one read gets it and the
    // second keeps its old email.
    if (email === user.email || taken.has(email)) continue;
    await db.updateTable('users').set({ email }).where('id', '=', user.id).execute();
    taken.add(email);
  }
}

/** Brings the database to the newest schema; safe to run from several processes at once. */
export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Kysely returns a failure in the result instead of throwing it. Without the rethrow, the
  // storage would open on a schema that is not up to date.
  const { error } = await migrator(db, dialect).migrateToLatest();
  if (error !== undefined) throw error;
}

/** Brings the database to the schema of the migration named, for tests of the later ones. */
export async function migrateTo(db: Kysely<unknown>, dialect: Dialect, name: string): Promise<void> {
  // `name` is a full key such as `0003-household-departures`; on a new database that step and the
  // ones before it run. A name that is not in the list comes back as an error.
  const { error } = await migrator(db, dialect).migrateTo(name);
  if (error !== undefined) throw error;
}

function migrator(db: Kysely<unknown>, dialect: Dialect): Migrator {
  // Kysely runs migrations in alphabetical order of their names, hence the zero-padded numbers. A
  // new name must sort after all the existing ones, or Kysely refuses to run on a database that
  // already has those.
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  return new Migrator({ db, provider });
}
