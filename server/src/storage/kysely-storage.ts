import type { LogCursor, ReminderSummary } from '@varel/protocol';
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { VapidKeyPair } from '../settings.ts';
import type { Database, EventTable } from './database-schema.ts';
import { GroupCommit } from './group-commit.ts';
import * as households from './household-storage.ts';
import { KyselyPushStorage, removePushSubscriptionsOf } from './kysely-push-storage.ts';
import { logChecks } from './log-check.ts';
import type { Dialect } from './migrations.ts';
import * as recovery from './recovery-storage.ts';
import { countedFailures, signInWaitMs } from './sign-in-wait.ts';
import type {
  AppendResult,
  CreateHouseholdResult,
  Credentials,
  DepartureResult,
  EventPage,
  HouseholdView,
  IncomingEvent,
  InvitationPreview,
  JoinHouseholdResult,
  Member,
  MemberSession,
  NewAccount,
  NewHousehold,
  NewInvitation,
  NewRecoveryCode,
  NewSession,
  PlannedPushReminder,
  PushLease,
  PushSubscriptionRecord,
  ReplacePlanResult,
  SaveSubscriptionResult,
  SettledPushDevice,
  SignInAttempt,
  SignInPolicy,
  Storage,
  StoredEvent,
  UsableRecoveryCode,
} from './storage.ts';

const EVENT_COLUMNS = [
  'household_key',
  'position',
  'event_id',
  'user_id',
  'occurred_at',
  'type',
  'schema_version',
  'payload',
  'received_at',
  'log_check',
] as const satisfies readonly (keyof EventTable)[];

/** The values of one row of `events`, in the order of EVENT_COLUMNS. */
export type EventRowValues = readonly [
  householdKey: number,
  position: number,
  eventId: string,
  userId: string,
  occurredAt: string,
  type: string,
  schemaVersion: number,
  payload: string,
  receivedAt: number,
  logCheck: string,
];

/**
 * Inserts rows of `events` inside the push's transaction, skipping any whose id the household
 * already has, and answers how many were inserted.
 */
export type EventRowWriter = (trx: Transaction<Database>, rows: readonly EventRowValues[]) => Promise<number>;

/** The text of an insert of `rows` events that skips ids the household already has. */
export function eventInsertText(db: Kysely<Database>, rows: number): string {
  const row = Object.fromEntries(EVENT_COLUMNS.map((column) => [column, 0])) as unknown as EventTable;
  return db
    .insertInto('events')
    .values(Array.from({ length: rows }, () => row))
    .onConflict((oc) => oc.columns(['household_key', 'event_id']).doNothing())
    .compile().sql;
}

/**
 * The portable writer: one multi-row insert per push. Building it in Kysely costs about as much as
 * running it, and its text depends only on the number of rows: it is compiled once for each number
 * (at most 500 of them).
 */
export function multiRowEventWriter(db: Kysely<Database>): EventRowWriter {
  const texts = new Map<number, string>();
  return async (trx, rows) => {
    let text = texts.get(rows.length);
    if (text === undefined) {
      text = eventInsertText(db, rows.length);
      texts.set(rows.length, text);
    }
    const result = await trx.executeQuery(CompiledQuery.raw(text, rows.flat()));
    return Number(result.numAffectedRows ?? 0n);
  };
}

/** A push as it waits for its group. */
interface WaitingPush {
  readonly member: Member;
  readonly events: readonly IncomingEvent[];
  readonly receivedAt: number;
}

/** Thrown inside a transaction to undo it when the account's email is already registered. */
class EmailTaken extends Error {}

/**
 * The storage of the household server, written once in Kysely's portable subset so that the
 * embedded SQLite database and PostgreSQL run the same queries.
 */
export class KyselyStorage implements Storage {
  // The two statements that run for every push, compiled once: building them anew each time cost
  // the database thread more than running them. Parameters in the order of the comments.
  /** token hash, now */
  private readonly memberText: string;
  /** number of events, household id */
  private readonly takePositionsText: string;
  /** log check, household key */
  private readonly saveLogCheckText: string;
  private readonly push: KyselyPushStorage;
  /** The pushes waiting together, stored in one transaction; none where each push has its own. */
  private readonly pushGroups: GroupCommit<WaitingPush, AppendResult> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly release: () => Promise<void> = () => db.destroy(),
    private readonly writeEventRows: EventRowWriter = multiRowEventWriter(db),
    dialect: Dialect = 'sqlite',
    /**
     * Whether pushes that arrive while one is stored wait to be stored together (one writer, as
     * SQLite's, pays its commit once per group so); else each is a transaction of its own, which
     * PostgreSQL runs side by side on several connections.
     */
    groupCommits = false,
  ) {
    this.push = new KyselyPushStorage(db, dialect);
    this.pushGroups = groupCommits ? new GroupCommit((pushes) => this.appendGroup(pushes)) : undefined;
    this.memberText = db
      .selectFrom('sessions')
      .select(['user_id', 'household_id', 'expires_at'])
      .where('token_hash', '=', '')
      .where('expires_at', '>', 0)
      .compile().sql;
    this.takePositionsText = db
      .updateTable('households')
      .set((eb) => ({ next_position: eb('next_position', '+', 0) }))
      .where('id', '=', '')
      .returning(['key', 'next_position', 'log_check'])
      .compile().sql;
    this.saveLogCheckText = db
      .updateTable('households')
      .set({ log_check: '' })
      .where('key', '=', 0)
      .compile().sql;
  }

  async createHousehold(
    household: NewHousehold,
    account: NewAccount,
    session: NewSession,
  ): Promise<CreateHouseholdResult> {
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('households')
          .values({ id: household.id, name: household.name, created_at: household.createdAt })
          .execute();
        await insertAccount(trx, household.id, account);
        await insertSession(trx, { userId: account.userId, householdId: household.id }, session);
      });
      return { kind: 'created' };
    } catch (error) {
      if (error instanceof EmailTaken) return { kind: 'emailTaken' };
      throw error;
    }
  }

  async joinHousehold(
    code: string,
    now: number,
    account: NewAccount,
    session: NewSession,
  ): Promise<JoinHouseholdResult> {
    try {
      return await this.db.transaction().execute(async (trx): Promise<JoinHouseholdResult> => {
        // Claiming the code is one conditional update: of two joins racing for one code, the second
        // waits for the first's row lock and then finds the code used (or free again if the first
        // rolled back).
        const claimed = await trx
          .updateTable('invitations')
          .set({ used_at: now })
          .where('code', '=', code)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .returning('household_id')
          .executeTakeFirst();
        if (claimed === undefined) return { kind: 'invalidInvitation' };
        const householdId = claimed.household_id;
        await insertAccount(trx, householdId, account);
        await trx
          .updateTable('invitations')
          .set({ used_by: account.userId })
          .where('code', '=', code)
          .execute();
        await insertSession(trx, { userId: account.userId, householdId }, session);
        return { kind: 'joined', householdId };
      });
    } catch (error) {
      if (error instanceof EmailTaken) return { kind: 'emailTaken' };
      throw error;
    }
  }

  async findCredentials(email: string): Promise<Credentials | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(['id', 'household_id', 'password_hash', 'display_name'])
      .where('email', '=', email)
      .where('left_at', 'is', null)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : {
          userId: row.id,
          householdId: row.household_id,
          passwordHash: row.password_hash,
          displayName: row.display_name ?? undefined,
        };
  }

  setDisplayName(userId: string, displayName: string): Promise<void> {
    return recovery.setDisplayName(this.db, userId, displayName);
  }

  createRecoveryCode(code: NewRecoveryCode): Promise<boolean> {
    return recovery.createRecoveryCode(this.db, code);
  }

  findRecoveryCode(code: string, email: string, now: number): Promise<UsableRecoveryCode | undefined> {
    return recovery.findRecoveryCode(this.db, code, email, now);
  }

  recoverAccount(
    code: string,
    email: string,
    now: number,
    passwordHash: string,
    session: NewSession,
  ): Promise<UsableRecoveryCode | undefined> {
    return recovery.recoverAccount(this.db, code, email, now, passwordHash, session);
  }

  readInvitation(code: string, now: number): Promise<InvitationPreview | undefined> {
    return recovery.readInvitation(this.db, code, now);
  }

  async createSession(member: Member, session: NewSession): Promise<void> {
    await insertSession(this.db, member, session);
  }

  async findMember(tokenHash: string, now: number): Promise<MemberSession | undefined> {
    const { rows } = await this.db.executeQuery<{
      user_id: string;
      household_id: string;
      expires_at: number;
    }>(CompiledQuery.raw(this.memberText, [tokenHash, now]));
    const row = rows[0];
    return row === undefined
      ? undefined
      : { userId: row.user_id, householdId: row.household_id, expiresAt: row.expires_at };
  }

  async renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await removePushSubscriptionsOf(trx, { sessionHash: tokenHash });
      await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    });
  }

  async deleteSessionsOf(userId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await removePushSubscriptionsOf(trx, { userId });
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    });
  }

  takeSignInAttempt(keys: readonly string[], now: number, policy: SignInPolicy): Promise<SignInAttempt> {
    // Keys in one order, so that two attempts on the same keys lock their rows in the same order.
    const sorted = [...new Set(keys)].sort();
    return this.db.transaction().execute(async (trx): Promise<SignInAttempt> => {
      const counted = new Map<string, number>();
      let wait = 0;
      for (const key of sorted) {
        // An insert of a first row, or an update that changes nothing: either way the row is held
        // until commit on PostgreSQL (SQLite runs one transaction at a time anyway), even when a
        // successful sign-in deletes it meanwhile.
        const row = await trx
          .insertInto('sign_in_failures')
          .values({ key, failures: 0, last_failure_at: 0 })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet((eb) => ({ failures: eb.ref('sign_in_failures.failures') })),
          )
          .returning(['failures', 'last_failure_at'])
          .executeTakeFirstOrThrow();
        wait = Math.max(wait, signInWaitMs(row.failures, row.last_failure_at, now, policy));
        counted.set(key, countedFailures(row.failures, row.last_failure_at, now, policy));
      }
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      for (const [key, failures] of counted) {
        await trx
          .updateTable('sign_in_failures')
          .set({ failures: failures + 1, last_failure_at: now })
          .where('key', '=', key)
          .execute();
      }
      return { allowed: true };
    });
  }

  async clearSignInFailures(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db
      .deleteFrom('sign_in_failures')
      .where('key', 'in', [...keys])
      .execute();
  }

  async forgetExpired(now: number, failuresBefore: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('departures').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('recovery_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('sign_in_failures').where('last_failure_at', '<', failuresBefore).execute();
  }

  async isInvitationUsable(code: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('invitations')
      .select('code')
      .where('code', '=', code)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  async createInvitation(invitation: NewInvitation): Promise<boolean> {
    const result = await this.db
      .insertInto('invitations')
      .values({
        code: invitation.code,
        household_id: invitation.householdId,
        created_by: invitation.createdBy,
        created_at: invitation.createdAt,
        expires_at: invitation.expiresAt,
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  async appendEvents(
    member: Member,
    events: readonly IncomingEvent[],
    receivedAt: number,
  ): Promise<AppendResult> {
    const push = { member, events, receivedAt };
    return this.pushGroups === undefined
      ? (await this.appendGroup([push]))[0]!
      : this.pushGroups.submit(push);
  }

  /** Stores the pushes in one transaction, in order; each answer is given once it has committed. */
  private async appendGroup(pushes: readonly WaitingPush[]): Promise<AppendResult[]> {
    const candidates = pushes.map((push) => firstOfEachId(push.events));
    if (candidates.every((events) => events.length === 0)) {
      return pushes.map((push) => ({ accepted: 0, duplicates: push.events.length, position: undefined }));
    }
    const stored = await this.db.transaction().execute(async (trx) => {
      const results: { accepted: number; position: number | undefined }[] = [];
      for (const [index, push] of pushes.entries()) {
        const events = candidates[index] ?? [];
        results.push(
          events.length === 0
            ? { accepted: 0, position: undefined }
            : await this.appendIn(trx, push.member, events, push.receivedAt),
        );
      }
      return results;
    });
    return stored.map(({ accepted, position }, index) => ({
      accepted,
      duplicates: (pushes[index]?.events.length ?? 0) - accepted,
      position,
    }));
  }

  /** Stores the push's distinct events at the household's next positions; answers how many were new. */
  private async appendIn(
    trx: Transaction<Database>,
    member: Member,
    candidates: readonly IncomingEvent[],
    receivedAt: number,
  ): Promise<{ accepted: number; position: number }> {
    // Taking the positions locks the household's counter row until commit, so pushes to one
    // household take their positions one after another, in commit order. A reader that has seen
    // position N can therefore never miss an event committed later below N.
    const { rows } = await trx.executeQuery<{ key: number; next_position: number; log_check: string }>(
      CompiledQuery.raw(this.takePositionsText, [candidates.length, member.householdId]),
    );
    const taken = rows[0];
    if (taken === undefined) throw new Error(`No household ${member.householdId}`);
    // The row stays locked until commit, so the log check read with it is that of the last event.
    const { key, next_position: end, log_check: previousCheck } = taken;
    const last = end - candidates.length;
    // Usually every event is new and one insert is all. Events the household already has (a
    // device repeating a push whose answer it lost) are skipped by the insert and would leave
    // holes in the positions; the rare push with any is then stored again without them.
    const inserted = await this.insertEvents(
      trx,
      key,
      member.userId,
      candidates,
      last,
      previousCheck,
      receivedAt,
    );
    if (inserted === candidates.length) return { accepted: inserted, position: end };
    await trx.deleteFrom('events').where('household_key', '=', key).where('position', '>', last).execute();
    const known = await trx
      .selectFrom('events')
      .select('event_id')
      .where('household_key', '=', key)
      .where(
        'event_id',
        'in',
        candidates.map((event) => event.eventId),
      )
      .execute();
    const knownIds = new Set(known.map((row) => row.event_id));
    const fresh = candidates.filter((event) => !knownIds.has(event.eventId));
    await trx
      .updateTable('households')
      .set({ next_position: last + fresh.length, log_check: previousCheck })
      .where('id', '=', member.householdId)
      .execute();
    const accepted =
      fresh.length === 0
        ? 0
        : await this.insertEvents(trx, key, member.userId, fresh, last, previousCheck, receivedAt);
    return { accepted, position: last + fresh.length };
  }

  /**
   * Inserts the events at the positions after `last`, each with the log check up to it, skipping
   * any whose id the household already has, and answers how many were inserted. The household's log
   * check becomes that of the last event.
   */
  private async insertEvents(
    trx: Transaction<Database>,
    householdKey: number,
    userId: string,
    events: readonly IncomingEvent[],
    last: number,
    previousCheck: string,
    receivedAt: number,
  ): Promise<number> {
    const checks = logChecks(
      previousCheck,
      events.map((event) => event.eventId),
    );
    const rows = events.map(
      (event, index): EventRowValues => [
        householdKey,
        last + 1 + index,
        event.eventId,
        userId,
        event.occurredAt,
        event.type,
        event.schemaVersion,
        event.payload,
        receivedAt,
        checks[index] ?? '',
      ],
    );
    const inserted = await this.writeEventRows(trx, rows);
    await trx.executeQuery(
      CompiledQuery.raw(this.saveLogCheckText, [checks.at(-1) ?? previousCheck, householdKey]),
    );
    return inserted;
  }

  async readEvents(householdId: string, after: LogCursor, limit: number): Promise<EventPage> {
    // From the cursor's own event, which must still be there with the same check: one read both
    // checks the cursor and fetches the page.
    const rows = await this.db
      .selectFrom('events')
      .select([
        'position',
        'log_check',
        'event_id',
        'user_id',
        'occurred_at',
        'type',
        'schema_version',
        'payload',
      ])
      .where('household_key', '=', (eb) =>
        eb.selectFrom('households').select('key').where('id', '=', householdId),
      )
      .where('position', '>=', after.position)
      .orderBy('position')
      .limit(limit + 2)
      .execute();
    if (after.position > 0) {
      const first = rows.shift();
      if (first?.position !== after.position || first.log_check !== after.check) return { kind: 'stale' };
    }
    const events = rows.slice(0, limit).map(
      (row): StoredEvent => ({
        position: row.position,
        logCheck: row.log_check,
        eventId: row.event_id,
        userId: row.user_id,
        occurredAt: row.occurred_at,
        type: row.type,
        schemaVersion: row.schema_version,
        payload: row.payload,
      }),
    );
    return { kind: 'page', events, hasMore: rows.length > limit };
  }

  readHousehold(householdId: string): Promise<HouseholdView | undefined> {
    return households.readHousehold(this.db, householdId);
  }

  renameHousehold(householdId: string, name: string): Promise<void> {
    return households.renameHousehold(this.db, householdId, name);
  }

  removeMember(
    householdId: string,
    userId: string,
    now: number,
    emptyAllowed: boolean,
  ): Promise<DepartureResult> {
    return households.removeMember(this.db, householdId, userId, now, emptyAllowed);
  }

  isDepartedToken(tokenHash: string, now: number): Promise<boolean> {
    return households.isDepartedToken(this.db, tokenHash, now);
  }

  vapidKeys(candidate: VapidKeyPair, now: number): Promise<VapidKeyPair> {
    return this.push.vapidKeys(candidate, now);
  }

  savePushSubscription(
    member: Member,
    deviceId: string,
    subscription: PushSubscriptionRecord,
    sessionHash: string,
    now: number,
  ): Promise<SaveSubscriptionResult> {
    return this.push.savePushSubscription(member, deviceId, subscription, sessionHash, now);
  }

  removePushSubscription(member: Member, deviceId: string): Promise<void> {
    return this.push.removePushSubscription(member, deviceId);
  }

  replacePushPlan(
    member: Member,
    deviceId: string,
    reminders: readonly PlannedPushReminder[],
    now: number,
    summary?: ReminderSummary,
  ): Promise<ReplacePlanResult> {
    return this.push.replacePushPlan(member, deviceId, reminders, now, summary);
  }

  claimDuePushDevices(now: number, limit: number, lease: PushLease) {
    return this.push.claimDuePushDevices(now, limit, lease);
  }

  settlePushDevices(devices: readonly SettledPushDevice[], now: number): Promise<void> {
    return this.push.settlePushDevices(devices, now);
  }

  close(): Promise<void> {
    return this.release();
  }
}

async function insertAccount(
  trx: Transaction<Database>,
  householdId: string,
  account: NewAccount,
): Promise<void> {
  const row = await trx
    .insertInto('users')
    .values({
      id: account.userId,
      household_id: householdId,
      email: account.email,
      password_hash: account.passwordHash,
      created_at: account.createdAt,
      display_name: account.displayName ?? null,
    })
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row === undefined) throw new EmailTaken();
}

async function insertSession(
  db: Kysely<Database> | Transaction<Database>,
  member: Member,
  session: NewSession,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: member.userId,
      household_id: member.householdId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** The events in order, each `eventId` kept at its first occurrence only. */
function firstOfEachId(events: readonly IncomingEvent[]): IncomingEvent[] {
  const seen = new Set<string>();
  return events.filter((event) => {
    if (seen.has(event.eventId)) return false;
    seen.add(event.eventId);
    return true;
  });
}
