import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import {
  type PushWorld,
  plannedReminder,
  sendersDone,
  startPushWorld,
  subscribedDevice,
  uploadPlan,
} from './support/push-fixtures.ts';
import { DAY_MS } from './support/test-runtime.ts';

const MINUTE_MS = 60_000;
/** Long enough for a loaded machine; the polls end as soon as the condition holds. */
const PATIENTLY = { timeout: 10_000 };

describe.each(BACKENDS)('reminder push on %s', (backend) => {
  let world: PushWorld;
  beforeAll(async () => {
    // A hanging push service is given up on after 3 seconds: long enough for the others to be
    // served meanwhile on a loaded machine.
    world = await startPushWorld(backend, { push: { requestTimeoutMs: 3000 } });
  });
  afterAll(async () => {
    await world.server.stop();
    await world.push.stop();
  });
  // Tests move the clock; each starts from the same moment.
  let start: number;
  // Needs the world from the hook above, so it has to come after it.
  beforeAll(() => {
    start = world.server.runtime.now();
  });
  afterEach(() => {
    // Moves the clock by a negative amount when a test has advanced it: after one day forward,
    // this is one day back.
    world.server.runtime.advance(start - world.server.runtime.now());
  });

  it('answers its public VAPID key without a session', async () => {
    const answer = await world.server.get('/push/key');
    expect(answer.status).toBe(200);
    // A VAPID public key is an uncompressed P-256 point: one leading byte and two coordinates of
    // 32 bytes, 65 in all.
    expect(Buffer.from(answer.body.publicKey, 'base64url')).toHaveLength(65);
  });

  it('sends a due reminder once, signed and encrypted for the subscription, and a future one only at its time', async () => {
    const { server, push } = world;
    const member = await server.register();
    const { deviceId, browser } = await subscribedDevice(world, member);
    // Its time was a minute ago, so it can go out as soon as the plan is stored; the other waits
    // until the clock has moved a day.
    const due = plannedReminder(server, -MINUTE_MS, { title: 'Leche caduca en 3 días' });
    const later = plannedReminder(server, DAY_MS, { title: 'Yogur caduca mañana', name: 'Yogur' });
    await uploadPlan(server, member, deviceId, [due, later]);

    await expect.poll(() => push.messagesFor(browser), PATIENTLY).toHaveLength(1);
    expect(push.messagesFor(browser)[0]).toEqual({
      notifications: [
        { title: due.title, body: due.body, reminders: [{ id: due.id, expiresOn: '2026-03-17' }] },
      ],
    });
    const received = push.received.find((entry) => entry.endpoint === browser.endpoint)!;
    // Kept by the push service until the end of 17 March in Madrid (23:00 UTC).
    expect(received.ttl).toBe((Date.UTC(2026, 2, 17, 23) - server.runtime.now()) / 1000);
    expect(received.urgency).toBe('high');
    expect(received.vapidKey).toBe(world.key);

    // Later looks, and the same plan stored again, send nothing more.
    await uploadPlan(server, member, deviceId, [due, later]);
    // Polling for a length of 1 would succeed at once here, even with a duplicate on its way.
    // Waiting for the senders first makes the count below mean something.
    await sendersDone(server);
    expect(push.messagesFor(browser)).toHaveLength(1);

    // Brings the clock exactly to the second reminder's time, which already counts as due.
    server.runtime.advance(DAY_MS);
    await expect.poll(() => push.messagesFor(browser), PATIENTLY).toHaveLength(2);
    expect(push.messagesFor(browser)[1]?.notifications.map((n) => n.title)).toEqual(['Yogur caduca mañana']);
    expect(push.refusals).toEqual([]);
  });

  it('shows three or more reminders due in the same minute as one notification, fewer one by one', async () => {
    const { server, push } = world;
    const member = await server.register();
    const { deviceId, browser } = await subscribedDevice(world, member);
    const names = ['Leche', 'Yogur', 'Pan', 'Queso'];
    // Four reminders one second apart, from 09:14:00 to 09:14:03 UTC, fall in one minute and reach
    // the threshold of three. The pair below, at 09:10:00 and 09:10:01, stays under it.
    const sameMinute = names.map((name, index) =>
      plannedReminder(server, -MINUTE_MS + index * 1000, { name, title: `${name} caduca en 3 días` }),
    );
    const pair = ['Huevos', 'Nata'].map((name, index) =>
      plannedReminder(server, -5 * MINUTE_MS + index * 1000, {
        name,
        title: `${name} caduca mañana`,
        expiresOn: '2026-03-15',
      }),
    );
    await uploadPlan(server, member, deviceId, [...sameMinute, ...pair]);

    await expect.poll(() => push.messagesFor(browser), PATIENTLY).toHaveLength(1);
    const [message] = push.messagesFor(browser);
    // One message carries three notifications in order of time: the earlier pair separately, then
    // the merged one, whose body lists the product names.
    expect(message?.notifications.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Huevos caduca mañana', body: pair[0]!.body },
      { title: 'Nata caduca mañana', body: pair[1]!.body },
      { title: '4 productos caducan pronto', body: 'Leche, Yogur, Pan, Queso' },
    ]);
    // The merged notification still names the four reminders it stands for, in their order.
    expect(message?.notifications[2]?.reminders.map((reminder) => reminder.id)).toEqual(
      sameMinute.map((reminder) => reminder.id),
    );
  });

  it('never sends a reminder whose expiry day has ended, and sends a late one within its day', async () => {
    const { server, push } = world;
    const member = await server.register();
    const { deviceId, browser } = await subscribedDevice(world, member);
    // 14 March 09:15 UTC is 10:15 in Madrid: the 13th has ended there, the 14th has not.
    const stale = plannedReminder(server, -DAY_MS, { expiresOn: '2026-03-13', title: 'Pan caduca mañana' });
    // Two hours late, but its day runs until 23:00 UTC, so it still goes out.
    const late = plannedReminder(server, -2 * 60 * MINUTE_MS, {
      expiresOn: '2026-03-14',
      title: 'Nata caduca hoy',
    });
    await uploadPlan(server, member, deviceId, [stale, late]);

    await expect.poll(() => push.messagesFor(browser), PATIENTLY).toHaveLength(1);
    // Gives the expired reminder a chance to arrive in a second message before the titles are
    // collected.
    await sendersDone(server);
    expect(push.messagesFor(browser).flatMap((m) => m.notifications.map((n) => n.title))).toEqual([
      'Nata caduca hoy',
    ]);
  });

  it('removes a subscription the push service no longer knows (410), with its plan', async () => {
    const { server, push } = world;
    const member = await server.register();
    const { deviceId, browser } = await subscribedDevice(world, member);
    push.behave(browser, { kind: 'status', status: 410 });
    // The first reminder triggers the 410 answer; the second, due a minute later, shows whether
    // the plan went with the subscription.
    await uploadPlan(server, member, deviceId, [
      plannedReminder(server, -MINUTE_MS),
      plannedReminder(server, MINUTE_MS),
    ]);
    await expect.poll(() => push.attemptsFor(browser), PATIENTLY).toBe(1);
    // Recorded before the clock moves past the lease of the claim.
    await sendersDone(server);

    push.behave(browser, { kind: 'accept' });
    // Two minutes is past the second reminder's time and past the half-minute wait before a retry,
    // so a count still at 1 means that neither was tried.
    server.runtime.advance(2 * MINUTE_MS);
    await sendersDone(server);
    expect(push.attemptsFor(browser)).toBe(1);
  });

  it('gives up on a push service that hangs while the others are served, and tries again later', async () => {
    const { server, push } = world;
    const member = await server.register();
    const hanging = await subscribedDevice(world, member, push.subscribe({ kind: 'hang' }));
    const others = [await subscribedDevice(world, member), await subscribedDevice(world, member)];
    await uploadPlan(server, member, hanging.deviceId, [plannedReminder(server, -MINUTE_MS)]);
    // Makes sure the hanging request is open before the other devices get their plans.
    await expect.poll(() => push.hanging, PATIENTLY).toBe(1);

    // Due while the hanging request is open, and served before it ends.
    for (const device of others) {
      await uploadPlan(server, member, device.deviceId, [plannedReminder(server, 0)]);
    }
    await expect
      .poll(() => others.map((device) => push.messagesFor(device.browser).length), PATIENTLY)
      .toEqual([1, 1]);
    // Still open, so the other two were served during the hang and not after it.
    expect(push.hanging).toBe(1);
    expect(push.attemptsFor(hanging.browser)).toBe(1);

    // The request times out; the next try comes after half a minute.
    await expect.poll(() => push.hanging, PATIENTLY).toBe(0);
    // Lets the failed try be recorded before the clock moves, since the next try is timed from it.
    await sendersDone(server);
    expect(push.attemptsFor(hanging.browser)).toBe(1);
    // Set before the clock moves, because the retry can start as soon as it is due.
    push.behave(hanging.browser, { kind: 'accept' });
    server.runtime.advance(30_000);
    await expect.poll(() => push.messagesFor(hanging.browser), PATIENTLY).toHaveLength(1);
  });

  it('retries a failing push service with growing waits until the expiry day ends', async () => {
    const { server, push } = world;
    const member = await server.register();
    const { deviceId, browser } = await subscribedDevice(
      world,
      member,
      push.subscribe({ kind: 'status', status: 500 }),
    );
    // Due at 10:14 in Madrid on its expiry day, which ends at 23:00 UTC.
    await uploadPlan(server, member, deviceId, [
      plannedReminder(server, -MINUTE_MS, { expiresOn: '2026-03-14' }),
    ]);
    await expect.poll(() => push.attemptsFor(browser), PATIENTLY).toBe(1);
    await sendersDone(server);

    // Takes the time since the start of the test, not since the last call: going from 30,000 to
    // 89,000 moves the clock by 59,000. It then lets the senders finish before counting.
    const attemptsAt = async (elapsedMs: number) => {
      server.runtime.advance(start + elapsedMs - server.runtime.now());
      await sendersDone(server);
      return push.attemptsFor(browser);
    };
    // The first wait is 30 seconds and the second 60, so tries fall at 0, 30 and 90 seconds.
    // Checking one second before each retry shows that it does not come early.
    expect(await attemptsAt(29_000)).toBe(1);
    expect(await attemptsAt(30_000)).toBe(2);
    expect(await attemptsAt(89_000)).toBe(2);
    expect(await attemptsAt(90_000)).toBe(3);
    // Late in its expiry day it is still tried; once the day has ended, never again.
    expect(await attemptsAt(Date.UTC(2026, 2, 14, 22, 30) - start)).toBe(4);
    // By noon on 15 March the expiry day is long over, so the count stays at 4 although the wait
    // has passed.
    expect(await attemptsAt(Date.UTC(2026, 2, 15, 12) - start)).toBe(4);
  });

  it("moves an endpoint only with the browser's own subscription, and keeps no plan of a withdrawn device", async () => {
    const { server, push } = world;
    const first = await server.register();
    const second = await server.register();
    const stranger = await server.register();
    const browser = push.subscribe();
    const before = await subscribedDevice(world, first, browser);
    await uploadPlan(server, first, before.deviceId, [
      plannedReminder(server, MINUTE_MS, { title: 'De antes' }),
    ]);
    // Another household that knows the endpoint, but not the browser's keys, is turned away.
    const { keys } = push.subscribe().toJSON();
    const taken = await server.put(
      '/push/subscription',
      { deviceId: 'ajeno', subscription: { endpoint: browser.endpoint, keys } },
      stranger.token,
    );
    expect(taken.status).toBe(409);
    expect(taken.body).toEqual({ error: 'Esa suscripción de avisos ya es de otra cuenta' });
    const orphan = await server.put(
      '/push/plan',
      { deviceId: 'ajeno', reminders: [plannedReminder(server, MINUTE_MS, { title: 'Ajeno' })] },
      stranger.token,
    );
    expect(orphan.status).toBe(409);
    expect(orphan.body).toEqual({ error: 'Este móvil no está suscrito a los avisos: vuelve a activarlos' });

    // The browser's subscription itself, signed in to another account, takes it over.
    const after = await subscribedDevice(world, second, browser);
    await uploadPlan(server, second, after.deviceId, [
      plannedReminder(server, MINUTE_MS, { title: 'De ahora' }),
    ]);
    server.runtime.advance(MINUTE_MS);
    await expect.poll(() => push.messagesFor(browser), PATIENTLY).toHaveLength(1);
    await sendersDone(server);
    expect(push.messagesFor(browser)[0]?.notifications[0]?.title).toBe('De ahora');

    const removed = await server.delete('/push/subscription', { deviceId: after.deviceId }, second.token);
    expect(removed.status).toBe(204);
    const withdrawn = await server.put(
      '/push/plan',
      { deviceId: after.deviceId, reminders: [plannedReminder(server, 0)] },
      second.token,
    );
    expect(withdrawn.status).toBe(409);
    await sendersDone(server);
    expect(push.attemptsFor(browser)).toBe(1);
  });

  it('stops sending to a phone once it signs out', async () => {
    const { server, push } = world;
    const member = await server.register();
    const { deviceId, browser } = await subscribedDevice(world, member);
    await uploadPlan(server, member, deviceId, [plannedReminder(server, MINUTE_MS)]);
    // The plan is already stored when the member signs out, and its reminder falls due afterwards.
    expect((await server.post('/auth/logout', {}, member.token)).status).toBe(204);

    server.runtime.advance(MINUTE_MS);
    await sendersDone(server);
    // Counts attempts rather than messages, so a try that failed would show as well.
    expect(push.attemptsFor(browser)).toBe(0);
  });
});

// A week of plans takes many pushes: with the push service's usual time-out, as a loaded machine
// could make one of them look lost for a while and sent again, which is no re-plan's doing.
describe.each(BACKENDS)('reminders planned again and again on %s', (backend) => {
  let world: PushWorld;
  beforeAll(async () => {
    world = await startPushWorld(backend);
  });
  afterAll(async () => {
    await world.server.stop();
    await world.push.stop();
  });

  it("sends a batch's reminder once for its expiry day over a week of plans, and again for a new day", async () => {
    const { server, push } = world;
    const member = await server.register();
    const { deviceId, browser } = await subscribedDevice(world, member);
    const reminder = plannedReminder(server, -MINUTE_MS, { expiresOn: '2026-03-20' });
    const other = plannedReminder(server, DAY_MS / 2, { name: 'Pan', expiresOn: '2026-03-20' });
    await uploadPlan(server, member, deviceId, [reminder, other]);
    await expect.poll(() => push.messagesFor(browser), PATIENTLY).toHaveLength(1);
    // Recorded as sent before the clock moves on, as a sender that took hours would be given up.
    await sendersDone(server);

    // The phone plans again after every change: each evening and morning, at a new time, in new
    // words, and once without the batch at all.
    for (let half = 1; half <= 10; half++) {
      server.runtime.advance(DAY_MS / 2);
      const now = server.runtime.now();
      const replanned = { ...reminder, at: new Date(now).toISOString(), title: `Leche (${half})` };
      const again = { ...other, at: new Date(now - MINUTE_MS).toISOString(), title: `Pan (${half})` };
      await uploadPlan(server, member, deviceId, half === 4 ? [again] : [replanned, again]);
      await sendersDone(server);
    }
    // Each once, in the words of the plan that held it when it was sent.
    await expect.poll(() => push.messagesFor(browser), PATIENTLY).toHaveLength(2);
    const titles = push.messagesFor(browser).flatMap((message) => message.notifications.map((n) => n.title));
    expect(titles).toHaveLength(2);
    expect(titles[0]).toBe(reminder.title);
    expect(titles[1]).toMatch(/^Pan \(\d+\)$/);

    // Its expiry day corrected, the batch's reminder is a new one.
    const now = server.runtime.now();
    await uploadPlan(server, member, deviceId, [
      {
        ...reminder,
        at: new Date(now - MINUTE_MS).toISOString(),
        expiresOn: '2026-03-25',
        title: 'Leche otra vez',
      },
    ]);
    await expect.poll(() => push.messagesFor(browser), PATIENTLY).toHaveLength(3);
    expect(push.messagesFor(browser)[2]?.notifications.map((n) => n.title)).toEqual(['Leche otra vez']);
  });
});
