import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  DuePushDevice,
  Member,
  PlannedPushReminder,
  PushDevice,
  PushLease,
  PushSettlement,
  Storage,
} from '../src/storage/storage.ts';
import { readDueReminders } from '../src/storage/storage.ts';
import { BACKENDS, openTestStorage, type TestStorage } from './support/backends.ts';

// The push part of the storage contract, run on both databases.

const NOW = Date.UTC(2026, 4, 17, 8);
const MINUTE = 60_000;

/** A member of a new household, with the hash of the session they signed in with. */
async function newMember(storage: Storage): Promise<Member & { sessionHash: string }> {
  const userId = randomUUID();
  const householdId = randomUUID();
  const sessionHash = randomUUID();
  await storage.createHousehold(
    { id: householdId, name: 'Casa', createdAt: NOW },
    { userId, email: `${userId}@casa.test`, passwordHash: '$argon2id$stub', createdAt: NOW },
    { tokenHash: sessionHash, createdAt: NOW, expiresAt: NOW + 1000 },
  );
  return { userId, householdId, sessionHash };
}

function planned(id: number, at: number, deadline = at + 3 * 24 * 60 * MINUTE): PlannedPushReminder {
  return {
    id,
    at,
    title: `Aviso ${id}`,
    body: 'Cuerpo',
    name: `Producto ${id}`,
    url: `/?producto=${id}`,
    expiresOn: '2026-05-20',
    deadline,
  };
}

function lease(until = NOW + 10 * MINUTE): PushLease {
  return { token: randomUUID(), until };
}

/** A member's device with a subscription and a plan. */
async function device(
  storage: Storage,
  reminders: readonly PlannedPushReminder[],
): Promise<PushDevice & Member & { sessionHash: string }> {
  const member = await newMember(storage);
  const deviceId = randomUUID();
  await storage.savePushSubscription(
    member,
    deviceId,
    { endpoint: `https://push.example/${randomUUID()}`, p256dh: 'clave', auth: 'secreto' },
    member.sessionHash,
    NOW,
  );
  await storage.replacePushPlan(member, deviceId, reminders, NOW);
  return { ...member, deviceId };
}

/** The claimed devices of the given members; earlier tests leave devices of their own behind. */
function of(claimed: readonly DuePushDevice[], ...members: readonly Member[]): DuePushDevice[] {
  const users = new Set(members.map((member) => member.userId));
  return claimed.filter((d) => users.has(d.userId));
}

const ids = (devices: readonly DuePushDevice[]) => devices.map((d) => d.deviceId).sort();
const reminderIds = (devices: readonly DuePushDevice[]) =>
  devices.flatMap((d) => readDueReminders(d).map((r) => r.id));

describe.each(BACKENDS)('push storage on %s', (backend) => {
  let test: TestStorage;
  let storage: Storage;
  /** Each test claims at a time of its own, so that devices of other tests are not due yet. */
  let clock = NOW;
  beforeAll(async () => {
    test = await openTestStorage(backend);
    storage = test.storage;
  });
  afterAll(() => test.dispose());

  /** Records the devices of `claimed`: those named in `settlements` as said, the others as sent. */
  function settle(
    claimed: readonly DuePushDevice[],
    at: number,
    settlements: ReadonlyMap<DuePushDevice, PushSettlement> = new Map(),
  ) {
    return storage.settlePushDevices(
      claimed.map((device) => ({ device, settlement: settlements.get(device) ?? { kind: 'sent' } })),
      at,
    );
  }

  /** Drains everything due at `at`, as one sender would, and gives it back as sent. */
  async function sendAllDue(at: number): Promise<DuePushDevice[]> {
    const claimed = await storage.claimDuePushDevices(at, 1000, lease(at + 10 * MINUTE));
    if (claimed.length > 0) await settle(claimed, at);
    return claimed;
  }

  it('keeps the first VAPID key pair stored, whoever offers one after it', async () => {
    const offers = Array.from({ length: 4 }, (_, index) => ({
      publicKey: `p${index}`,
      privateKey: `s${index}`,
    }));
    const answers = await Promise.all(offers.map((offer) => storage.vapidKeys(offer, NOW)));
    expect(new Set(answers.map((pair) => pair.publicKey)).size).toBe(1);
    expect(await storage.vapidKeys({ publicKey: 'otra', privateKey: 'otra' }, NOW)).toEqual(answers[0]);
  });

  it('lets concurrent claims take each due device once, and nothing before its time', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const due = await Promise.all(
      Array.from({ length: 12 }, () =>
        device(storage, [planned(1, clock - MINUTE), planned(2, clock + MINUTE)]),
      ),
    );
    const claims = await Promise.all(
      Array.from({ length: 4 }, () => storage.claimDuePushDevices(clock, 5, lease(clock + MINUTE))),
    );
    const claimedIds = claims.flatMap(ids);
    expect(new Set(claimedIds).size).toBe(claimedIds.length);
    expect(claimedIds.sort()).toEqual(due.map((d) => d.deviceId).sort());
    expect(claims.flatMap(reminderIds)).toEqual(due.map(() => 1));
    // Held under their leases: no one else takes them, even at a later time within the lease.
    expect(await storage.claimDuePushDevices(clock + MINUTE - 1, 100, lease())).toEqual([]);
    // A lease that ended without being settled (its sender died) lets another sender take them.
    const retaken = await storage.claimDuePushDevices(clock + 2 * MINUTE, 100, lease(clock + 3 * MINUTE));
    expect(ids(retaken)).toEqual(due.map((d) => d.deviceId).sort());
    expect(reminderIds(retaken).sort()).toEqual(due.flatMap(() => [1, 2]).sort());
  });

  it('sends nothing twice: sent reminders stay sent, also when a plan stores them again at another time or leaves them out', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const reminders = [planned(1, clock), planned(2, clock + MINUTE)];
    const phone = await device(storage, reminders);
    expect(reminderIds(await sendAllDue(clock))).toEqual([1]);
    await storage.replacePushPlan(phone, phone.deviceId, reminders, clock);
    expect(await sendAllDue(clock)).toEqual([]);
    expect(reminderIds(await sendAllDue(clock + MINUTE))).toEqual([2]);
    // Moved to another time, left out of a plan and planned again, it is the same batch's reminder
    // for the same day: sent already.
    await storage.replacePushPlan(phone, phone.deviceId, [planned(1, clock + 2 * MINUTE)], clock);
    await storage.replacePushPlan(phone, phone.deviceId, [], clock);
    await storage.replacePushPlan(phone, phone.deviceId, [planned(1, clock + 3 * MINUTE)], clock);
    expect(await sendAllDue(clock + 3 * MINUTE)).toEqual([]);
    // For another expiry day, it is a reminder to send.
    const nextDay = { ...planned(1, clock + 4 * MINUTE), expiresOn: '2026-05-21' };
    await storage.replacePushPlan(phone, phone.deviceId, [nextDay], clock);
    expect(reminderIds(await sendAllDue(clock + 4 * MINUTE))).toEqual([1]);
  });

  it('settles each device of a claim on its own, the others staying held', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const [quick, slow] = await Promise.all(
      [0, 1].map(() => device(storage, [planned(1, clock), planned(2, clock + MINUTE)])),
    );
    const claimed = of(
      await storage.claimDuePushDevices(clock, 10, lease(clock + 10 * MINUTE)),
      quick!,
      slow!,
    );
    expect(claimed).toHaveLength(2);
    await settle(
      claimed.filter((d) => d.deviceId === quick!.deviceId),
      clock,
    );
    // The quick one is due at its next reminder, the slow one still held by its sender.
    const next = of(
      await storage.claimDuePushDevices(clock + MINUTE, 10, lease(clock + 2 * MINUTE)),
      quick!,
      slow!,
    );
    expect(next.map((d) => [d.deviceId, reminderIds([d])])).toEqual([[quick!.deviceId, [2]]]);
  });

  it('gives up what a push service will never take, also when the same plan comes again', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const reminders = [planned(1, clock), planned(2, clock), planned(3, clock)];
    const phone = await device(storage, reminders);
    const [claimed] = of(await storage.claimDuePushDevices(clock, 10, lease(clock + MINUTE)), phone);
    const [one, two, three] = readDueReminders(claimed!).map(({ id, at }) => ({ id, at }));
    await settle(
      [claimed!],
      clock,
      new Map([[claimed!, { kind: 'refused', sent: [one!], rest: [two!, three!] }]]),
    );
    await storage.replacePushPlan(phone, phone.deviceId, reminders, clock);
    expect(of(await storage.claimDuePushDevices(clock + 2 * MINUTE, 10, lease()), phone)).toEqual([]);
    // Moved to another time, a reminder given up is a new one.
    await storage.replacePushPlan(
      phone,
      phone.deviceId,
      [...reminders.slice(0, 2), planned(3, clock + MINUTE)],
      clock,
    );
    const again = of(
      await storage.claimDuePushDevices(clock + 2 * MINUTE, 10, lease(clock + 3 * MINUTE)),
      phone,
    );
    expect(reminderIds(again)).toEqual([3]);
  });

  it('keeps sent what was accepted of a device given back untried, and the rest due as it was', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const phone = await device(storage, [planned(1, clock), planned(2, clock), planned(3, clock + MINUTE)]);
    const [claimed] = of(await storage.claimDuePushDevices(clock, 10, lease(clock + MINUTE)), phone);
    const [first] = readDueReminders(claimed!).map(({ id, at }) => ({ id, at }));
    await settle([claimed!], clock, new Map([[claimed!, { kind: 'released', sent: [first!] }]]));
    const again = of(await storage.claimDuePushDevices(clock, 10, lease(clock + MINUTE)), phone);
    expect(again.map((d) => readDueReminders(d).map((r) => [r.id, r.attempts]))).toEqual([[[2, 0]]]);
  });

  it('sends nothing again when a claim dated before the last one recorded is settled', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    // Two processes whose clocks disagree: the second claims at a time before the first's claim.
    const phone = await device(storage, [planned(1, clock - MINUTE), planned(2, clock + 2 * MINUTE)]);
    const ahead = clock + 3 * MINUTE;
    const first = of(await storage.claimDuePushDevices(ahead, 10, lease(ahead + MINUTE)), phone);
    expect(reminderIds(first).sort()).toEqual([1, 2]);
    // A plan stored meanwhile brings in a reminder that the first claim did not take.
    await storage.replacePushPlan(
      phone,
      phone.deviceId,
      [planned(1, clock - MINUTE), planned(2, clock + 2 * MINUTE), planned(3, clock)],
      ahead,
    );
    await settle(first, ahead);
    const behind = clock + MINUTE;
    const second = of(await storage.claimDuePushDevices(behind, 10, lease(behind + MINUTE)), phone);
    expect(reminderIds(second)).toEqual([3]);
    await settle(second, behind);
    // The second record, dated before the first, takes nothing of what the first had sent.
    expect(of(await storage.claimDuePushDevices(ahead + MINUTE, 10, lease()), phone)).toEqual([]);
    await storage.replacePushPlan(
      phone,
      phone.deviceId,
      [planned(1, clock - MINUTE), planned(2, clock + 2 * MINUTE), planned(3, clock), planned(4, clock)],
      ahead + MINUTE,
    );
    expect(reminderIds(await sendAllDue(ahead + MINUTE))).toEqual([4]);
  });

  it('records as sent only what was claimed when a plan was stored while the device was held', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const phone = await device(storage, [planned(1, clock - MINUTE), planned(2, clock - MINUTE)]);
    const claimed = of(await storage.claimDuePushDevices(clock, 10, lease(clock + 5 * MINUTE)), phone);
    // Meanwhile the phone moves the first reminder (its batch's, for the same day: the one claimed),
    // keeps the second and adds a third, all due.
    await storage.replacePushPlan(
      phone,
      phone.deviceId,
      [planned(1, clock - 2 * MINUTE), planned(2, clock - MINUTE), planned(3, clock - 3 * MINUTE)],
      clock + MINUTE,
    );
    await settle(claimed, clock + MINUTE);
    const again = of(await storage.claimDuePushDevices(clock + MINUTE, 10, lease(clock + 2 * MINUTE)), phone);
    expect(reminderIds(again).sort()).toEqual([3]);
  });

  it('keeps sent what was sent while the same plan was stored again at the same moment', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const reminders = [planned(1, clock - MINUTE), planned(2, clock - MINUTE)];
    const phones = await Promise.all(Array.from({ length: 20 }, () => device(storage, reminders)));
    const claimed = of(await storage.claimDuePushDevices(clock, 100, lease(clock + 5 * MINUTE)), ...phones);
    expect(claimed).toHaveLength(phones.length);
    await Promise.all([
      settle(claimed, clock),
      ...phones.map((phone) => storage.replacePushPlan(phone, phone.deviceId, reminders, clock)),
    ]);
    expect(
      of(await storage.claimDuePushDevices(clock + MINUTE, 100, lease(clock + 2 * MINUTE)), ...phones),
    ).toEqual([]);
  });

  it('gives each claimed device the summary its latest plan chose, one of three for three or more by default', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const plain = await device(storage, [planned(1, clock)]);
    const daily = await device(storage, [planned(1, clock)]);
    await storage.replacePushPlan(daily, daily.deviceId, [planned(1, clock)], clock, 'daily');
    const each = await device(storage, [planned(1, clock)]);
    await storage.replacePushPlan(each, each.deviceId, [planned(1, clock)], clock, 'daily');
    await storage.replacePushPlan(each, each.deviceId, [planned(1, clock)], clock, 'each');
    const claimed = of(await sendAllDue(clock), plain, daily, each);
    const summaryOf = (member: Member) => claimed.find((d) => d.userId === member.userId)?.summary;
    expect([summaryOf(plain), summaryOf(daily), summaryOf(each)]).toEqual(['fromThree', 'daily', 'each']);
  });

  it('removes the subscriptions and plans of an account whose password is set anew with a recovery code', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const phone = await device(storage, [planned(1, clock)]);
    const email = `${phone.userId}@casa.test`;
    await storage.createRecoveryCode({
      code: 'RECOVERY',
      userId: phone.userId,
      householdId: phone.householdId,
      createdBy: undefined,
      createdAt: clock,
      expiresAt: clock + 30 * MINUTE,
    });
    const session = { tokenHash: randomUUID(), createdAt: clock, expiresAt: clock + MINUTE };
    expect(await storage.recoverAccount('RECOVERY', email, clock, '$argon2id$nueva', session)).toMatchObject({
      userId: phone.userId,
    });
    expect(of(await sendAllDue(clock), phone)).toEqual([]);
    expect(await storage.findMember(phone.sessionHash, clock)).toBeUndefined();
    expect(await storage.findMember(session.tokenHash, clock)).toMatchObject({ userId: phone.userId });
  });

  it('tries failed reminders again at their retry time, and drops those whose day has ended', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const phone = await device(storage, [planned(1, clock), planned(2, clock, clock + 5 * MINUTE)]);
    const [claimed] = of(await storage.claimDuePushDevices(clock, 10, lease(clock + MINUTE)), phone);
    const keys = readDueReminders(claimed!).map(({ id, at }) => ({ id, at }));
    await settle(
      [claimed!],
      clock,
      new Map([[claimed!, { kind: 'retry', sent: [], rest: keys, at: clock + 10 * MINUTE }]]),
    );
    expect(of(await storage.claimDuePushDevices(clock + 9 * MINUTE, 10, lease()), phone)).toEqual([]);
    const again = of(
      await storage.claimDuePushDevices(clock + 10 * MINUTE, 10, lease(clock + 11 * MINUTE)),
      phone,
    );
    // The second one's day ended before its retry time came.
    expect(again.map((d) => readDueReminders(d).map((r) => [r.id, r.attempts]))).toEqual([[[1, 1]]]);
  });

  it('removes a gone subscription with its plan, and gives a device back only under its own lease', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const gone = await device(storage, [planned(1, clock)]);
    const kept = await device(storage, [planned(1, clock)]);
    const claimed = of(await storage.claimDuePushDevices(clock, 10, lease(clock + MINUTE)), gone, kept);
    const byId = new Map(claimed.map((d) => [d.deviceId, d]));

    // The lease ends and a new plan voids it for one device; the sender's record of what it sent
    // then removes the gone one and records nothing for the other.
    await storage.replacePushPlan(
      kept,
      kept.deviceId,
      [planned(1, clock), planned(3, clock + 5 * MINUTE)],
      clock + 2 * MINUTE,
    );
    await settle(claimed, clock + 2 * MINUTE, new Map([[byId.get(gone.deviceId)!, { kind: 'gone' }]]));
    const later = await storage.claimDuePushDevices(clock + 2 * MINUTE, 10, lease(clock + 3 * MINUTE));
    expect(of(later, gone, kept).map((d) => [d.deviceId, reminderIds([d])])).toEqual([[kept.deviceId, [1]]]);

    // A plan for the gone device is not stored, and nothing of it is claimed.
    expect(await storage.replacePushPlan(gone, gone.deviceId, [planned(1, clock)], clock)).toBe(
      'notSubscribed',
    );
    expect(ids(await storage.claimDuePushDevices(clock + 9 * MINUTE, 10, lease()))).not.toContain(
      gone.deviceId,
    );
  });

  it("moves an endpoint from another device only with the browser's own keys, or within one account", async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const first = await device(storage, [planned(1, clock)]);
    const stranger = await newMember(storage);
    const endpoint = `https://push.example/${randomUUID()}`;
    const browser = { endpoint, p256dh: 'a', auth: 'b' };
    await storage.savePushSubscription(first, first.deviceId, browser, first.sessionHash, clock);
    // Another account that knows only the endpoint takes nothing; the first device keeps it.
    expect(
      await storage.savePushSubscription(
        stranger,
        'telefono',
        { endpoint, p256dh: 'c', auth: 'd' },
        stranger.sessionHash,
        clock,
      ),
    ).toBe('endpointTaken');
    expect(await storage.replacePushPlan(stranger, 'telefono', [planned(2, clock)], clock)).toBe(
      'notSubscribed',
    );
    let claimed = await storage.claimDuePushDevices(clock, 10, lease(clock + MINUTE));
    expect(
      of(claimed, first, stranger).map((d) => [d.userId, d.subscription.p256dh, reminderIds([d])]),
    ).toEqual([[first.userId, 'a', [1]]]);
    await settle(
      of(claimed, first, stranger),
      clock,
      new Map(of(claimed, first).map((d) => [d, { kind: 'released', sent: [] }])),
    );

    // The browser's subscription itself, keys and all, moves it to the account now signed in there.
    clock += MINUTE;
    expect(
      await storage.savePushSubscription(stranger, 'telefono', browser, stranger.sessionHash, clock),
    ).toBe('saved');
    expect(await storage.replacePushPlan(stranger, 'telefono', [planned(2, clock)], clock)).toBe('stored');
    // So does another device of the same account, whatever its keys.
    const again = { endpoint, p256dh: 'e', auth: 'f' };
    expect(await storage.savePushSubscription(stranger, 'tableta', again, stranger.sessionHash, clock)).toBe(
      'saved',
    );
    expect(await storage.replacePushPlan(stranger, 'tableta', [planned(3, clock)], clock)).toBe('stored');
    claimed = await storage.claimDuePushDevices(clock, 10, lease(clock + MINUTE));
    expect(
      of(claimed, first, stranger).map((d) => [d.deviceId, d.subscription.p256dh, reminderIds([d])]),
    ).toEqual([['tableta', 'e', [3]]]);
  });

  it('keeps no plan for a device without a subscription', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const member = await newMember(storage);
    expect(await storage.replacePushPlan(member, 'telefono', [planned(1, clock)], clock)).toBe(
      'notSubscribed',
    );
    // Subscribing afterwards brings nothing of it back.
    await storage.savePushSubscription(
      member,
      'telefono',
      { endpoint: `https://push.example/${randomUUID()}`, p256dh: 'a', auth: 'b' },
      member.sessionHash,
      clock,
    );
    expect(of(await storage.claimDuePushDevices(clock, 10, lease(clock + MINUTE)), member)).toEqual([]);
  });

  it('forgets the subscriptions of a session signed out of, of a member signed out everywhere or gone', async () => {
    clock += 10 * 24 * 60 * MINUTE;
    const [signedOut, everywhere, departed, kept] = await Promise.all(
      Array.from({ length: 4 }, () => device(storage, [planned(1, clock)])),
    );
    await storage.deleteSession(signedOut!.sessionHash);
    await storage.deleteSessionsOf(everywhere!.userId);
    expect(await storage.removeMember(departed!.householdId, departed!.userId, clock, true)).toEqual({
      kind: 'departed',
    });
    const claimed = of(
      await storage.claimDuePushDevices(clock, 100, lease(clock + MINUTE)),
      signedOut!,
      everywhere!,
      departed!,
      kept!,
    );
    expect(ids(claimed)).toEqual([kept!.deviceId]);
  });
});
