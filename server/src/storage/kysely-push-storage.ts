import { DEFAULT_REMINDER_SUMMARY, isReminderSummary, type ReminderSummary } from '@varel/protocol';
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
  PushLease,
  PushReminderKey,
  PushSettlement,
  PushStorage,
  PushSubscriptionRecord,
  ReplacePlanResult,
  SaveSubscriptionResult,
  SettledPushDevice,
} from './storage.ts';
import { DUE_REMINDER_COLUMNS } from './storage.ts';

const VAPID_KEY_NAME = 'vapid';
/** PostgreSQL's code for a unique constraint violated. */
const UNIQUE_VIOLATION = '23505';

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
  ): Promise<SaveSubscriptionResult> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const others = await trx
          .selectFrom('push_subscriptions')
          .select(['user_id', 'device_id', 'p256dh', 'auth'])
          .where('endpoint', '=', subscription.endpoint)
          .execute();
        const elsewhere = others.filter(
          (other) => other.user_id !== member.userId || other.device_id !== deviceId,
        );
        // Another account holds the endpoint: only the browser's own subscription, keys and all,
        // moves it, never the endpoint alone (which a member might have learnt elsewhere).
        const confirmed = (other: (typeof others)[number]) =>
          other.user_id === member.userId ||
          (other.p256dh === subscription.p256dh && other.auth === subscription.auth);
        if (!elsewhere.every(confirmed)) return 'endpointTaken';
        for (const other of elsewhere) {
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
        return 'saved';
      });
    } catch (error) {
      // Another account's row with the endpoint was committed meanwhile (PostgreSQL; SQLite runs
      // one transaction at a time).
      if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) return 'endpointTaken';
      throw error;
    }
  }

  async removePushSubscription(member: Member, deviceId: string): Promise<void> {
    await this.db.transaction().execute((trx) => removeDevice(trx, { userId: member.userId, deviceId }));
  }

  async replacePushPlan(
    member: Member,
    deviceId: string,
    reminders: readonly PlannedPushReminder[],
    now: number,
    summary: ReminderSummary = DEFAULT_REMINDER_SUMMARY,
  ): Promise<ReplacePlanResult> {
    const device = { userId: member.userId, deviceId };
    return this.db.transaction().execute(async (trx): Promise<ReplacePlanResult> => {
      // A sender recording what it sent for this device takes the same row first: one waits for
      // the other, so that neither overwrites what the other wrote.
      const [subscription] = await this.lockDevices(trx, [device]);
      // A plan is kept only with its subscription: nothing could be sent of it, and it would
      // outlast the member's time in the household.
      if (subscription === undefined) return 'notSubscribed';
      const heldUnder =
        subscription.lease_token !== null && (subscription.next_due_at ?? 0) > now
          ? subscription.lease_token
          : null;
      const earlier = await trx
        .selectFrom('push_reminders')
        .select([
          'reminder_id',
          'at',
          'due_at',
          'attempts',
          'sent_at',
          'given_up_at',
          'added_under',
          'expires_on',
        ])
        .where('user_id', '=', device.userId)
        .where('device_id', '=', device.deviceId)
        .execute();
      // What the subscription records as sent for all of a claim is written on each reminder kept,
      // and the record itself goes: it would take new reminders of earlier times for sent.
      const { sent_through: sentThrough, sent_lease: sentLease } = subscription;
      const coveredBySent = (row: (typeof earlier)[number]) =>
        sentThrough !== null &&
        row.given_up_at === null &&
        row.due_at <= sentThrough &&
        (row.added_under === null || row.added_under !== sentLease);
      const before = new Map(
        earlier.map((row) => [
          row.reminder_id,
          { ...row, sent_at: row.sent_at ?? (coveredBySent(row) ? sentThrough : null) },
        ]),
      );
      // A reminder sent is remembered as sent for its batch (its id) and expiry day while that day
      // lasts, whether the new plan has it or not: a plan is rebuilt after every change of the
      // pantry, and one that leaves a batch out for a while must not make it new again. What was
      // sent for all of a claim is written on the reminder first, as the record of the claim goes.
      const sentByClaim = earlier
        .filter((row) => row.sent_at === null && coveredBySent(row))
        .map((row) => row.reminder_id);
      if (sentByClaim.length > 0) {
        await trx
          .updateTable('push_reminders')
          .set({ sent_at: sentThrough })
          .where('user_id', '=', device.userId)
          .where('device_id', '=', device.deviceId)
          .where('reminder_id', 'in', sentByClaim)
          .execute();
      }
      const planned = reminders.map((reminder) => reminder.id);
      await trx
        .deleteFrom('push_reminders')
        .where('user_id', '=', device.userId)
        .where('device_id', '=', device.deviceId)
        .where((eb) =>
          planned.length === 0
            ? eb('sent_at', 'is', null)
            : eb.or([eb('sent_at', 'is', null), eb('reminder_id', 'in', planned)]),
        )
        .execute();
      if (reminders.length > 0) {
        await trx
          .insertInto('push_reminders')
          .values(
            reminders.map((reminder) => {
              // The same reminder (a batch's, for the same expiry day) at the same time: what was
              // done about it stands; sent, it stays sent at whatever time it is planned now, and
              // claimed by the sender that holds the device, it stays as claimed, so that what the
              // sender records finds it. A new expiry day is a new reminder.
              const same = before.get(reminder.id);
              const sameDay = same !== undefined && same.expires_on === reminder.expiresOn;
              const inFlight =
                sameDay &&
                heldUnder !== null &&
                same.sent_at === null &&
                same.given_up_at === null &&
                same.due_at <= now;
              const kept =
                sameDay && (same.at === reminder.at || same.sent_at !== null || inFlight) ? same : undefined;
              return {
                user_id: device.userId,
                device_id: device.deviceId,
                reminder_id: reminder.id,
                at: inFlight ? same.at : reminder.at,
                title: reminder.title,
                body: reminder.body,
                name: reminder.name,
                url: reminder.url,
                expires_on: reminder.expiresOn,
                deadline: reminder.deadline,
                due_at: kept?.due_at ?? reminder.at,
                attempts: kept?.attempts ?? 0,
                sent_at: kept?.sent_at ?? null,
                given_up_at: kept?.given_up_at ?? null,
                // A reminder new to the plan while a sender holds the device was not claimed by it.
                added_under: kept === undefined ? heldUnder : kept.added_under,
              };
            }),
          )
          .execute();
      }
      // The plan's summary; and what the earlier plan's claims recorded as sent is on its
      // reminders now.
      await trx
        .updateTable('push_subscriptions')
        .set({
          reminder_summary: summary,
          ...(sentThrough === null ? {} : { sent_through: null, sent_lease: null }),
        })
        .where('user_id', '=', device.userId)
        .where('device_id', '=', device.deviceId)
        .execute();
      await scheduleUnlessHeld(trx, device, now);
      return 'stored';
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
      // Reminders whose expiry day has ended are never sent; they go, whosever they are, found
      // through the index of their deadlines (there are seldom any).
      await trx.deleteFrom('push_reminders').where('deadline', '<=', now).execute();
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
          .where(stillToSend())
          .where('r.due_at', '<=', now);
      const rows = await trx
        .selectFrom('push_subscriptions')
        .select((eb) => [
          'user_id',
          'device_id',
          'endpoint',
          'p256dh',
          'auth',
          'reminder_summary',
          due(eb).as('reminders'),
        ])
        .where('lease_token', '=', lease.token)
        .execute();
      return rows.map((row) => ({
        userId: row.user_id,
        deviceId: row.device_id,
        leaseToken: lease.token,
        claimedAt: now,
        subscription: { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
        summary: isReminderSummary(row.reminder_summary) ? row.reminder_summary : DEFAULT_REMINDER_SUMMARY,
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
      .select(['user_id', 'device_id', 'lease_token', 'next_due_at', 'sent_through', 'sent_lease'])
      .where(inDevices(devices))
      .$if(this.dialect === 'postgres', (query) => query.orderBy(['user_id', 'device_id']).forUpdate())
      .execute();
  }

  async settlePushDevices(devices: readonly SettledPushDevice[], now: number): Promise<void> {
    if (devices.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      // Taken first, as a plan being stored takes its device's row: one waits for the other. Only
      // the devices still held under the lease they were claimed with are the sender's to settle.
      const rows = await this.lockDevices(
        trx,
        devices.map(({ device }) => device),
      );
      const locked = new Map(rows.map((row) => [deviceKey(row.user_id, row.device_id), row]));
      const rowOf = (device: PushDevice) => locked.get(deviceKey(device.userId, device.deviceId));
      const held = devices.filter(({ device }) => rowOf(device)?.lease_token === device.leaseToken);
      if (held.length === 0) return;
      const allSent = new Map<string, { claimedAt: number; devices: PushDevice[] }>();
      for (const { device, settlement } of held) {
        switch (settlement.kind) {
          case 'sent': {
            const group = allSent.get(device.leaseToken) ?? { claimedAt: device.claimedAt, devices: [] };
            group.devices.push(device);
            allSent.set(device.leaseToken, group);
            break;
          }
          case 'gone':
            await removeDevice(trx, device);
            break;
          case 'released':
            await markSent(trx, device, settlement.sent, now);
            break;
          case 'retry':
            await markSent(trx, device, settlement.sent, now);
            await markFailed(trx, device, settlement.rest, settlement.at);
            break;
          case 'refused':
            await markSent(trx, device, settlement.sent, now);
            await markGivenUp(trx, device, settlement.rest, now);
            break;
          default:
            throw new Error(
              `Unknown settlement ${String((settlement satisfies never as PushSettlement).kind)}`,
            );
        }
      }
      // Each device whose claimed reminders were all accepted: its reminders still to send when
      // claimed, those due by the claim but for any a plan brought in after it, are sent. That is
      // recorded once on the subscription (`sent_through`, `sent_lease`) rather than on each of
      // its reminders, one statement for the devices of a lease.
      for (const [token, { claimedAt, devices: sent }] of allSent) {
        for (const device of sent) {
          // A record of a later claim (another process, whose clock runs ahead) is first written
          // on its reminders, so that the new record covers no more than this claim's.
          const { sent_through: through, sent_lease: lease } = rowOf(device)!;
          if (through !== null && through > claimedAt) await writeOutSent(trx, device, through, lease);
        }
        await trx
          .updateTable('push_subscriptions')
          .set({ sent_through: claimedAt, sent_lease: token })
          .where(inDevices(sent))
          .execute();
      }
      const remaining = held
        .filter(({ settlement }) => settlement.kind !== 'gone')
        .map(({ device }) => device);
      if (remaining.length > 0) {
        await trx
          .updateTable('push_subscriptions')
          .set((eb) => ({ next_due_at: earliestDue(eb, now), lease_token: null }))
          .where(inDevices(remaining))
          .execute();
      }
    });
  }
}

function deviceKey(userId: string, deviceId: string): string {
  return JSON.stringify([userId, deviceId]);
}

/** Whether a row's (user_id, device_id) is one of the devices'. */
function inDevices(devices: readonly PushDevice[]): Expression<SqlBool> {
  const pairs = devices.map((device) => sql`(${device.userId}, ${device.deviceId})`);
  return sql<SqlBool>`(user_id, device_id) in (${sql.join(pairs)})`;
}

/** The earliest due time of the device's unsent reminders whose day has not ended, or null. */
function earliestDue(eb: ExpressionBuilder<Database, 'push_subscriptions'>, now: number) {
  return eb
    .selectFrom('push_reminders as r')
    .select((inner) => inner.fn.min<number | null>('r.due_at').as('due'))
    .whereRef('r.user_id', '=', 'push_subscriptions.user_id')
    .whereRef('r.device_id', '=', 'push_subscriptions.device_id')
    .where(stillToSend())
    .where('r.deadline', '>', now);
}

/**
 * Whether the reminder `r` of the subscription row in scope is still to be sent: not sent, not
 * given up, and not among those the subscription records as sent with all of their claim.
 */
function stillToSend(): Expression<SqlBool> {
  return sql<SqlBool>`(r.sent_at IS NULL AND r.given_up_at IS NULL AND (
    push_subscriptions.sent_through IS NULL OR r.due_at > push_subscriptions.sent_through
    OR r.added_under = push_subscriptions.sent_lease))`;
}

/** Writes a subscription's record of a claim sent whole on each reminder it covers. */
async function writeOutSent(
  trx: Db,
  device: PushDevice,
  through: number,
  lease: string | null,
): Promise<void> {
  await trx
    .updateTable('push_reminders')
    .set({ sent_at: through })
    .where('user_id', '=', device.userId)
    .where('device_id', '=', device.deviceId)
    .where('sent_at', 'is', null)
    .where('given_up_at', 'is', null)
    .where('due_at', '<=', through)
    .where((eb) => eb.or([eb('added_under', 'is', null), eb('added_under', '<>', lease ?? '')]))
    .execute();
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
      eb('given_up_at', 'is', null),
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

/** Gives up on the reminders, which their push service will never take: they are not tried again. */
async function markGivenUp(
  trx: Db,
  device: PushDevice,
  reminders: readonly PushReminderKey[],
  now: number,
): Promise<void> {
  if (reminders.length === 0) return;
  await trx
    .updateTable('push_reminders')
    .set({ given_up_at: now })
    .where('user_id', '=', device.userId)
    .where('device_id', '=', device.deviceId)
    .where((eb) => asClaimed(eb, reminders))
    .where('sent_at', 'is', null)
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
