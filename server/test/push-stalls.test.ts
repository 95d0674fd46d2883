import type { PlannedReminder } from '@varel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import type { BrowserSubscription } from './support/browser-subscription.ts';
import { type Behaviour, FakePushService } from './support/fake-push-service.ts';
import { ManualTimers } from './support/manual-timers.ts';
import {
  plannedReminder,
  sendersDone,
  startPushServer,
  subscribedDevice,
  uploadPlan,
} from './support/push-fixtures.ts';
import type { SignedIn, TestServer } from './support/test-server.ts';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const PATIENTLY = { timeout: 20_000 };
/** Requests in flight at once: as many as the endpoints below that hold a request open. */
const CONCURRENCY = 4;

/** The endpoints of one household's own push service, one for each way of answering badly. */
const HOSTILE: Readonly<Record<string, Behaviour>> = {
  // These hold their request open until its deadline: as many as the sender has slots.
  trickleAccepted: { kind: 'trickle', status: 201 },
  trickleFailing: { kind: 'trickle', status: 503 },
  hangs: { kind: 'hang' },
  hangsToo: { kind: 'hang' },
  // These answer at once.
  cutAccepted: { kind: 'cut', status: 201 },
  cutFailing: { kind: 'cut', status: 500 },
  redirects: { kind: 'status', status: 302, headers: { location: 'https://localhost/otra' } },
  forbids: { kind: 'status', status: 403 },
  tooMany: { kind: 'status', status: 429, headers: { 'retry-after': '120' } },
  fails: { kind: 'status', status: 500 },
  gone: { kind: 'status', status: 410 },
};
type Hostile = keyof typeof HOSTILE;

interface DueDevice {
  readonly member: SignedIn;
  readonly deviceId: string;
  readonly browser: BrowserSubscription;
  readonly plan: PlannedReminder[];
}

/** How often each reminder reached each subscription, as `endpoint#id` → count. */
function deliveries(...services: FakePushService[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { endpoint, message } of services.flatMap((service) => service.received)) {
    for (const { id } of message.notifications.flatMap((notification) => notification.reminders)) {
      const key = `${endpoint}#${id}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

describe.each(BACKENDS)('push services that stall, cut or refuse, on %s', (backend) => {
  let timers: ManualTimers;
  let hostile: FakePushService;
  let healthy: FakePushService;
  let server: TestServer;
  beforeEach(async () => {
    timers = new ManualTimers();
    // The request deadlines fire when the test says, long after anything else would have waited.
    server = await startPushServer(backend, {
      push: { concurrency: CONCURRENCY, requestTimeoutMs: 10 * SECOND_MS },
      timers,
    });
    const key = (await server.get('/push/key')).body.publicKey as string;
    hostile = await FakePushService.start({ expectedKey: () => key });
    healthy = await FakePushService.start({ expectedKey: () => key });
  });
  afterEach(async () => {
    await server.stop();
    await hostile.stop();
    await healthy.stop();
  });

  /** Subscribes a device of `member` through `service` and uploads a plan of reminders due now. */
  async function dueDevice(
    member: SignedIn,
    service: FakePushService,
    browser: BrowserSubscription,
  ): Promise<DueDevice> {
    const { deviceId } = await subscribedDevice({ server, push: service, key: '' }, member, browser);
    const plan = [plannedReminder(server, -MINUTE_MS, { expiresOn: '2026-03-15' })];
    await uploadPlan(server, member, deviceId, plan);
    return { member, deviceId, browser, plan };
  }

  /**
   * Resolves once `count` requests are held open by the hostile service and they are all the
   * server has in flight, every other one answered and ended.
   */
  async function stalledRequests(count: number): Promise<void> {
    await expect.poll(() => [hostile.stalled, timers.pending], PATIENTLY).toEqual([count, count]);
  }

  it('serves other households within one deadline each time, and sends no reminder twice', async () => {
    const attacker = await server.register();
    const bad = new Map<Hostile, DueDevice>();
    for (const [name, behaviour] of Object.entries(HOSTILE) as [Hostile, Behaviour][]) {
      bad.set(name, await dueDevice(attacker, hostile, hostile.subscribe(behaviour)));
    }
    const good: DueDevice[] = [];
    for (let household = 0; household < 5; household++) {
      good.push(await dueDevice(await server.register(), healthy, healthy.subscribe()));
    }
    const attempts = () =>
      Object.fromEntries([...bad].map(([name, d]) => [name, hostile.attemptsFor(d.browser)]));
    const messages = (devices: readonly { browser: BrowserSubscription }[]) =>
      devices.map((device) => healthy.messagesFor(device.browser).length);

    // Every slot ends up held by a request that will not end by itself; one round of deadlines
    // later, everything else due at the same time has been sent.
    await stalledRequests(CONCURRENCY);
    timers.fireAll();
    await sendersDone(server);
    expect(messages(good)).toEqual([1, 1, 1, 1, 1]);
    await expect.poll(() => hostile.stalled, PATIENTLY).toBe(0);
    expect(attempts()).toEqual(Object.fromEntries(Object.keys(HOSTILE).map((name) => [name, 1])));

    // 30 s later the failures are tried again, beside new reminders of the other households: with
    // fewer requests stalling than slots, those are sent while the stalled ones are still open.
    server.runtime.advance(30 * SECOND_MS);
    for (const [index, device] of good.entries()) {
      device.plan.push(plannedReminder(server, 0, { id: 1000 + index, expiresOn: '2026-03-15' }));
    }
    await Promise.all(good.map((device) => uploadPlan(server, device.member, device.deviceId, device.plan)));
    await expect.poll(() => messages(good), PATIENTLY).toEqual([2, 2, 2, 2, 2]);
    await stalledRequests(3);
    timers.fireAll();
    await sendersDone(server);
    expect(attempts()).toEqual({
      trickleAccepted: 1,
      trickleFailing: 2,
      hangs: 2,
      hangsToo: 2,
      cutAccepted: 1,
      cutFailing: 2,
      redirects: 1,
      forbids: 1,
      tooMany: 1,
      fails: 2,
      gone: 1,
    });

    // The same plan stored again brings back neither what was sent nor what was given up; the
    // push service that asked for two minutes gets them; the one that is gone has no subscription.
    for (const name of ['trickleAccepted', 'cutAccepted', 'redirects', 'forbids'] as const) {
      const device = bad.get(name)!;
      await uploadPlan(server, attacker, device.deviceId, device.plan);
    }
    const gone = bad.get('gone')!;
    const orphan = await server.put(
      '/push/plan',
      { deviceId: gone.deviceId, reminders: gone.plan },
      attacker.token,
    );
    expect(orphan.status).toBe(409);
    server.runtime.advance(90 * SECOND_MS);
    await stalledRequests(3);
    timers.fireAll();
    await sendersDone(server);
    expect(attempts()).toMatchObject({
      trickleAccepted: 1,
      cutAccepted: 1,
      redirects: 1,
      forbids: 1,
      tooMany: 2,
      gone: 1,
    });

    const accepted = [...good, bad.get('trickleAccepted')!, bad.get('cutAccepted')!].flatMap((device) =>
      device.plan.map((reminder) => [`${device.browser.endpoint}#${reminder.id}`, 1] as const),
    );
    expect(deliveries(hostile, healthy)).toEqual(new Map(accepted));
    expect([...hostile.refusals, ...healthy.refusals]).toEqual([]);
  });
});
