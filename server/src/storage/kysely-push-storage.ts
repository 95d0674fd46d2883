import {
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  sql,
  type Transaction,
} from 'kysely';
import type { VapidKeyPair } from '../settings.ts';
import type { Database } from './database-schema.ts';
import type { Dialect } from './migrations.ts';
import type {
  DuePushDevice,
  Member,
  PlannedPushReminder,
  PushDevice,
  PushException,
  PushLease,
  PushReminderKey,
  PushSettlement,
  PushStorage,
  PushSubscriptionRecord,
} from './storage.ts';
import { DUE_REMINDER_COLUMNS } from './storage.ts';

const VAPID_KEY_NAME = 'vapid';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Push subscriptions, plans and their delivery, in Kysely's portable subset. Two things differ
 * between the databases: how claims skip each other (PostgreSQL's senders in several processes pass
 * over rows another has locked, FOR UPDATE SKIP LOCKED; SQLite has one writer, so a claim there is
 * a statement that nothing runs beside), and the function that gathers a device's reminders as JSON.
 */
export class KyselyPushStorage implements PushStorage {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async vapidKeys(candidate: VapidKeyPair, now: number): Promise<VapidKeyPair> {
    await this.db
      .insertInto('push_keys')
      .values({
        name: VAPID_KEY_NAME,
        public_key: candidate.publicKey,
        private_key: candidate.privateKey,
        created_at: now,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('push_keys')
      .select(['public_key', 'private_key'])
      .where('name', '=', VAPID_KEY_NAME)
      .executeTakeFirstOrThrow();
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  async savePushSubscription(
    member: Member,
    deviceId: string,
    subscription: PushSubscriptionRecord,
    sessionHash: string,
    now: number,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const others = await trx
        .selectFrom('push_subscriptions')
        .select(['user_id', 'device_id'])
        .where('endpoint', '=', subscription.endpoint)
        .execute();
      for (const other of others) {
        if (other.user_id === member.userId && other.device_id === deviceId) continue;
        await removeDevice(trx, { userId: other.user_id, deviceId: other.device_id });
      }
      await trx
        .insertInto('push_subscriptions')
        .values({
          user_id: member.userId,
          device_id: deviceId,
          household_id: member.householdId,
          endpoint: subscription.endpoint,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
          created_at: now,
          session_hash: sessionHash,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'device_id']).doUpdateSet({
            household_id: member.householdId,
            endpoint: subscription.endpoint,
            p256dh: subscription.p256dh,
            auth: subscription.auth,
            created_at: now,
            session_hash: sessionHash,
          }),
        )
        .execute();
      await scheduleUnlessHeld(trx, { userId: member.userId, deviceId }, now);
    });
  }

  async removePushSubscription(member: Member, deviceId: string): Promise<void> {
    await this.db.transaction().execute((trx) => removeDevice(trx, { userId: member.userId, deviceId }));
  }

  async replacePushPlan(
    member: Member,
    deviceId: string,
    reminders: readonly PlannedPushReminder[],
    now: number,
  ): Promise<void> {
    const device = { userId: member.userId, deviceId };
    await this.db.transaction().execute(async (trx) => {
      // A sender recording what it sent for this device takes the same row first: one waits for
      // the other, so that neither overwrites what the other wrote.
      const [subscription] = await this.lockDevices(trx, [device]);
      const heldUnder =
        subscription?.lease_token != null && (subscription.next_due_at ?? 0) > now
          ? subscription.lease_token
          : null;
      const earlier = await trx
        .selectFrom('push_reminders')
        .select(['reminder_id', 'at', 'due_at', 'attempts', 'sent_at', 'added_under'])
        .where('user_id', '=', device.userId)
        .where('device_id', '=', device.deviceId)
        .execute();
      const before = new Map(earlier.map((row) => [row.reminder_id, row]));
      await trx
        .deleteFrom('push_reminders')
        .where('user_id', '=', device.userId)
        .where('device_id', '=', device.deviceId)
        .execute();
      if (reminders.length > 0) {
        await trx
          .insertInto('push_reminders')
          .values(
            reminders.map((reminder) => {
              // The same reminder at the same time: what was done about it stands.
              const same = before.get(reminder.id);
              const kept = same !== undefined && same.at === reminder.at ? same : undefined;
              return {
                user_id: device.userId,
                device_id: device.deviceId,
                reminder_id: reminder.id,
                at: reminder.at,
                title: reminder.title,
                body: reminder.body,
                name: reminder.name,
                url: reminder.url,
                expires_on: reminder.expiresOn,
                deadline: reminder.deadline,
                due_at: kept?.due_at ?? reminder.at,
                attempts: kept?.attempts ?? 0,
                sent_at: kept?.sent_at ?? null,
                // A reminder new to the plan while a sender holds the device was not claimed by it.
                added_under: kept === undefined ? heldUnder : kept.added_under,
              };
            }),
          )
          .execute();
      }
      await scheduleUnlessHeld(trx, device, now);
    });
  }

  async claimDuePushDevices(now: number, limit: number, lease: PushLease): Promise<DuePushDevice[]> {
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('push_subscriptions')
        .set({ next_due_at: lease.until, lease_token: lease.token })
        // Checked again on the row as it is when updated, should another claim have taken it first.
        .where('next_due_at', '<=', now)
        .where((eb) =>
          eb(
            eb.refTuple('user_id', 'device_id'),
            'in',
            eb
              .selectFrom('push_subscriptions')
              .select(['user_id', 'device_id'])
              .where('next_due_at', '<=', now)
              .orderBy('next_due_at')
              .limit(limit)
              .$if(this.dialect === 'postgres', (query) => query.forUpdate().skipLocked())
              .$asTuple('user_id', 'device_id'),
          ),
        )
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) return [];
      await trx
        .deleteFrom('push_reminders')
        .where((eb) => eb(eb.refTuple('user_id', 'device_id'), 'in', heldBy(trx, lease.token)))
        .where('deadline', '<=', now)
        .execute();
      // One row per device with its due reminders as JSON, which both databases build far faster
      // than the driver makes a row object of each reminder. Each is an array, in the order of
      // DUE_REMINDER_COLUMNS; their functions differ only in name.
      const columns = sql.join(DUE_REMINDER_COLUMNS.map((column) => sql.ref(`r.${column}`)));
      const list =
        this.dialect === 'postgres'
          ? sql<string>`coalesce(json_agg(json_build_array(${columns})), '[]'::json)`
          : sql<string>`json_group_array(json_array(${columns}))`;
      const due = (eb: ExpressionBuilder<Database, 'push_subscriptions'>) =>
        eb
          .selectFrom('push_reminders as r')
          .select(list.as('list'))
          .whereRef('r.user_id', '=', 'push_subscriptions.user_id')
          .whereRef('r.device_id', '=', 'push_subscriptions.device_id')
          .where('r.sent_at', 'is', null)
          .where('r.due_at', '<=', now);
      const rows = await trx
        .selectFrom('push_subscriptions')
        .select((eb) => ['user_id', 'device_id', 'endpoint', 'p256dh', 'auth', due(eb).as('reminders')])
        .where('lease_token', '=', lease.token)
        .execute();
      return rows.map((row) => ({
        userId: row.user_id,
        deviceId: row.device_id,
        leaseToken: lease.token,
        claimedAt: now,
        subscription: { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
        // Text on SQLite; the pg driver parses JSON, so it is written back as text there.
        dueReminders: typeof row.reminders === 'string' ? row.reminders : JSON.stringify(row.reminders),
      }));
    });
  }

  /**
   * Locks the devices' subscription rows until the transaction ends (PostgreSQL; SQLite runs one
   * transaction at a time anyway) and answers them as they are then.
   */
  private lockDevices(trx: Transaction<Database>, devices: readonly PushDevice[]) {
    return trx
      .selectFrom('push_subscriptions')
      .select(['user_id', 'device_id', 'lease_token', 'next_due_at'])
      .where(inDevices(devices))
      .$if(this.dialect === 'postgres', (query) => query.forUpdate())
      .execute();
  }

  async settlePushLease(settlement: PushSettlement, now: number): Promise<void> {
    const { leaseToken: token, claimedAt, exceptions } = settlement;
    await this.db.transaction().execute(async (trx) => {
      // Taken first, as a plan being stored takes its device's row: one waits for the other.
      await trx
        .selectFrom('push_subscriptions')
        .select('user_id')
        .where('lease_token', '=', token)
        .$if(this.dialect === 'postgres', (query) => query.forUpdate())
        .execute();
      for (const exception of exceptions) {
        switch (exception.kind) {
          case 'failed':
            await markSent(trx, exception.device, exception.sent, now);
            await markFailed(trx, exception.device, exception.retry.reminders, exception.retry.at);
            await giveBack(trx, exception.device, token, now);
            break;
          case 'released':
            await giveBack(trx, exception.device, token, now);
            break;
          case 'gone':
            await removeDevice(trx, exception.device);
            break;
          default:
            throw new Error(`Unknown exception ${String((exception satisfies never as PushException).kind)}`);
        }
      }
      // Every device still held had all its claimed reminders accepted: its unsent reminders due by
      // the claim, but for those a plan brought in after it. One statement records them all.
      await trx
        .updateTable('push_reminders')
        .set({ sent_at: now })
        .where((eb) => eb(eb.refTuple('user_id', 'device_id'), 'in', heldBy(trx, token)))
        .where('sent_at', 'is', null)
        .where('due_at', '<=', claimedAt)
        .where((eb) => eb.or([eb('added_under', 'is', null), eb('added_under', '<>', token)]))
        .execute();
      await trx
        .updateTable('push_subscriptions')
        .set((eb) => ({ next_due_at: earliestDue(eb, now), lease_token: null }))
        .where('lease_token', '=', token)
        .execute();
    });
  }
}

/** The devices held under a lease, found through the index of lease tokens. */
function heldBy(trx: Db, token: string) {
  return trx
    .selectFrom('push_subscriptions')
    .select(['user_id', 'device_id'])
    .where('lease_token', '=', token)
    .$asTuple('user_id', 'device_id');
}

/** Whether a row's (user_id, device_id) is one of the devices'. */
function inDevices(devices: readonly PushDevice[]): Expression<SqlBool> {
  const pairs = devices.map((device) => sql`(${device.userId}, ${device.deviceId})`);
  return sql<SqlBool>`(user_id, device_id) in (${sql.join(pairs)})`;
}

/** Gives one device of the lease back, due again at its earliest unsent reminder. */
async function giveBack(trx: Db, device: PushDevice, token: string, now: number): Promise<void> {
  await trx
    .updateTable('push_subscriptions')
    .set((eb) => ({ next_due_at: earliestDue(eb, now), lease_token: null }))
    .where('user_id', '=', device.userId)
    .where('device_id', '=', device.deviceId)
    .where('lease_token', '=', token)
    .execute();
}

/** The earliest due time of the device's unsent reminders whose day has not ended, or null. */
function earliestDue(eb: ExpressionBuilder<Database, 'push_subscriptions'>, now: number) {
  return eb
    .selectFrom('push_reminders as r')
    .select((inner) => inner.fn.min<number | null>('r.due_at').as('due'))
    .whereRef('r.user_id', '=', 'push_subscriptions.user_id')
    .whereRef('r.device_id', '=', 'push_subscriptions.device_id')
    .where('r.sent_at', 'is', null)
    .where('r.deadline', '>', now);
}

/**
 * Makes the device due at its earliest unsent reminder, unless a sender holds it under a lease that
 * has not ended: that sender gives it back when done, looking at the reminders as they are then. A
 * lease that has ended is void, so that its sender, should it still be running, gives back nothing.
 */
async function scheduleUnlessHeld(trx: Db, device: PushDevice, now: number): Promise<void> {
  await trx
    .updateTable('push_subscriptions')
    .set((eb) => ({ next_due_at: earliestDue(eb, now), lease_token: null }))
    .where('user_id', '=', device.userId)
    .where('device_id', '=', device.deviceId)
    .where((eb) => eb.or([eb('lease_token', 'is', null), eb('next_due_at', '<=', now)]))
    .execute();
}

/**
 * Removes the subscriptions, with their plans, stored under a session, or under any session of a
 * user: the member signed out, or left the household.
 */
export async function removePushSubscriptionsOf(
  trx: Db,
  owner: { readonly sessionHash: string } | { readonly userId: string },
): Promise<void> {
  const devices = await trx
    .selectFrom('push_subscriptions')
    .select(['user_id', 'device_id'])
    .$call((query) =>
      'sessionHash' in owner
        ? query.where('session_hash', '=', owner.sessionHash)
        : query.where('user_id', '=', owner.userId),
    )
    .execute();
  for (const device of devices)
    await removeDevice(trx, { userId: device.user_id, deviceId: device.device_id });
}

async function removeDevice(trx: Db, device: PushDevice): Promise<void> {
  await trx
    .deleteFrom('push_reminders')
    .where('user_id', '=', device.userId)
    .where('device_id', '=', device.deviceId)
    .execute();
  await trx
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', device.userId)
    .where('device_id', '=', device.deviceId)
    .execute();
}

/** Records as sent the reminders of the device that are still as they were claimed. */
async function markSent(
  trx: Db,
  device: PushDevice,
  reminders: readonly PushReminderKey[],
  now: number,
): Promise<void> {
  if (reminders.length === 0) return;
  await trx
    .updateTable('push_reminders')
    .set({ sent_at: now })
    .where('user_id', '=', device.userId)
    .where('device_id', '=', device.deviceId)
    .where((eb) => asClaimed(eb, reminders))
    .execute();
}

async function markFailed(
  trx: Db,
  device: PushDevice,
  reminders: readonly PushReminderKey[],
  retryAt: number,
): Promise<void> {
  if (reminders.length === 0) return;
  const claimed = (eb: ExpressionBuilder<Database, 'push_reminders'>) =>
    eb.and([
      eb('user_id', '=', device.userId),
      eb('device_id', '=', device.deviceId),
      asClaimed(eb, reminders),
      eb('sent_at', 'is', null),
    ]);
  // Those whose day ends before the next attempt would come are given up.
  await trx
    .deleteFrom('push_reminders')
    .where((eb) => claimed(eb))
    .where('deadline', '<=', retryAt)
    .execute();
  await trx
    .updateTable('push_reminders')
    .set((eb) => ({ due_at: retryAt, attempts: eb('attempts', '+', 1) }))
    .where((eb) => claimed(eb))
    .execute();
}

/** The rows of these reminders at the times they were claimed at. */
function asClaimed(eb: ExpressionBuilder<Database, 'push_reminders'>, reminders: readonly PushReminderKey[]) {
  return eb(
    eb.refTuple('reminder_id', 'at'),
    'in',
    reminders.map((reminder) => eb.tuple(reminder.id, reminder.at)),
  );
}
