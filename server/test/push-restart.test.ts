import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '@varel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import type { BrowserSubscription } from './support/browser-subscription.ts';
import { type Behaviour, FakePushService } from './support/fake-push-service.ts';
import { ServerProcess } from './support/server-process.ts';
import { localhostCertificate } from './support/test-certificate.ts';
import { createTestDatabase, type TestDatabase } from './support/test-database.ts';

// The reminder sender of a real server process, stopped with SIGTERM or killed with SIGKILL in the
// middle of sending, then started again on the same database.

const PATIENTLY = { timeout: 90_000, interval: 50 };
const DAY_MS = 24 * 60 * 60 * 1000;

/** How often each reminder reached each subscription, as `endpoint#id` → count. */
function deliveries(push: FakePushService): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { endpoint, message } of push.received) {
    for (const { id } of message.notifications.flatMap((notification) => notification.reminders)) {
      const key = `${endpoint}#${id}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

/** The ids of the reminders of one message (in a push message they travel as text). */
function idsOf(message: PushMessage): number[] {
  return message.notifications.flatMap((notification) => notification.reminders).map(({ id }) => Number(id));
}

/** A member's client of a server process. */
class Client {
  private constructor(
    private readonly url: string,
    readonly token: string,
  ) {}

  static async register(url: string): Promise<Client> {
    const response = await fetch(`${url}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `${randomUUID()}@casa.test`,
        password: 'contrasena',
        householdName: 'Casa',
      }),
    });
    if (response.status !== 201) throw new Error(`register: ${response.status}`);
    return new Client(url, ((await response.json()) as { token: string }).token);
  }

  async put(path: string, body: unknown): Promise<void> {
    const response = await fetch(`${this.url}${path}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify(body),
    });
    if (response.status !== 204) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  }
}

/** A reminder already due, of a product expiring in two days. */
function dueReminder(id: number) {
  const now = Date.now();
  return {
    id,
    at: new Date(now - 60_000).toISOString(),
    title: `Producto ${id} caduca en 2 días`,
    body: '1 en nevera',
    name: `Producto ${id}`,
    expiresOn: new Date(now + 2 * DAY_MS).toISOString().slice(0, 10),
    url: '/',
  };
}

describe.each(BACKENDS)('the reminder sender of a server process on %s', (backend) => {
  let database: TestDatabase;
  let push: FakePushService;
  let caDir: string;
  let servers: ServerProcess[];
  beforeEach(async () => {
    database = await createTestDatabase(backend);
    push = await FakePushService.start();
    caDir = mkdtempSync(join(tmpdir(), 'varel-push-ca-'));
    writeFileSync(join(caDir, 'ca.pem'), localhostCertificate().cert);
    servers = [];
  });
  afterEach(async () => {
    for (const server of servers) await server.kill();
    await push.stop();
    await database.dispose();
    rmSync(caDir, { recursive: true, force: true });
  });

  function startServer(settings: Record<string, string>): Promise<ServerProcess> {
    return ServerProcess.start({
      ...database.env,
      PUSH_ALLOWED_HOSTS: 'localhost',
      NODE_EXTRA_CA_CERTS: join(caDir, 'ca.pem'),
      PUSH_POLL_MS: '20',
      ...settings,
    }).then((server) => {
      servers.push(server);
      return server;
    });
  }

  /** Subscribes one device a browser for each behaviour, then uploads their plans, all due at once. */
  async function dueDevices(
    client: Client,
    behaviours: readonly Behaviour[],
  ): Promise<BrowserSubscription[]> {
    const devices = behaviours.map((behaviour) => ({
      deviceId: randomUUID(),
      browser: push.subscribe(behaviour),
    }));
    for (const { deviceId, browser } of devices) {
      await client.put('/push/subscription', { deviceId, subscription: browser.toJSON() });
    }
    await Promise.all(
      devices.map(({ deviceId }, index) =>
        client.put('/push/plan', { deviceId, timeZone: 'Europe/Madrid', reminders: [dueReminder(index)] }),
      ),
    );
    return devices.map((device) => device.browser);
  }

  it('ends within 2 s of SIGTERM with requests stalled, keeping what was accepted and giving the rest back', async () => {
    // Without the sender giving its requests up, they would hold the server for a minute.
    const first = await startServer({ PUSH_TIMEOUT_MS: '60000', PUSH_CONCURRENCY: '8' });
    const client = await Client.register(first.url);
    const behaviours: Behaviour[] = [
      { kind: 'hang' },
      { kind: 'hang' },
      { kind: 'trickle', status: 201 },
      { kind: 'accept' },
      { kind: 'accept' },
    ];
    const browsers = await dueDevices(client, behaviours);
    await expect.poll(() => push.stalled, PATIENTLY).toBe(3);
    await expect.poll(() => push.accepted, PATIENTLY).toBe(3);

    const stopping = performance.now();
    await first.stop();
    expect(performance.now() - stopping).toBeLessThan(2000);
    await expect.poll(() => push.stalled, PATIENTLY).toBe(0);

    // Started again, it sends what no push service took, and nothing twice.
    for (const browser of browsers) push.behave(browser, { kind: 'accept' });
    await startServer({ PUSH_TIMEOUT_MS: '60000' });
    await expect.poll(() => push.accepted, PATIENTLY).toBe(browsers.length);
    expect(deliveries(push)).toEqual(
      new Map(browsers.map((browser, index) => [`${browser.endpoint}#${index}`, 1])),
    );
    await expect.poll(unsentOrHeld, PATIENTLY).toEqual({ unsent: 0, held: 0 });
    expect(push.accepted).toBe(browsers.length);
  }, 120_000);

  it('sends each of 1,000 due devices its reminder exactly once across a SIGKILL in the middle', async () => {
    const DEVICES = 1000;
    const KILL_AFTER = 400;
    // Requests given up after 2 s, leases of 12 s: a killed sender's devices are claimed again 12 s
    // after their claim.
    const first = await startServer({ PUSH_TIMEOUT_MS: '2000' });
    const client = await Client.register(first.url);
    // Once 400 requests have been taken, the push service holds every further one unanswered, and
    // the server is killed once it has recorded all it was answered: the requests it has in
    // flight then are those it sent and got no answer for.
    push.hold(KILL_AFTER);
    const browsers = await dueDevices(
      client,
      Array.from({ length: DEVICES }, (): Behaviour => ({ kind: 'accept' })),
    );
    await expect.poll(() => push.accepted, PATIENTLY).toBe(KILL_AFTER);
    await expect.poll(() => push.hanging, PATIENTLY).toBeGreaterThan(0);
    // A request can be taken and its answer still reach the server after the request's deadline
    // (a busy machine can hold either process for seconds): the server then never heard it was
    // taken, records it as failed and is right to send it again. Every request taken is recorded
    // before the kill, as sent or as failed.
    const taken = () => new Set(push.received.flatMap(({ message }) => idsOf(message)));
    const unheard = async () => (await failedInDatabase()).filter((id) => taken().has(id));
    await expect
      .poll(async () => (await sentInDatabase()) + (await unheard()).length, PATIENTLY)
      .toBe(KILL_AFTER);
    await first.kill();
    expect(push.accepted).toBe(KILL_AFTER);
    const takenUnheard = new Set(await unheard());

    push.answer();
    await startServer({ PUSH_TIMEOUT_MS: '2000' });
    await expect.poll(() => push.accepted, PATIENTLY).toBe(DEVICES + takenUnheard.size);
    await expect.poll(unsentOrHeld, PATIENTLY).toEqual({ unsent: 0, held: 0 });
    // Once each, and a second time only what the server never heard was taken.
    expect(deliveries(push)).toEqual(
      new Map(
        browsers.map((browser, index) => [`${browser.endpoint}#${index}`, takenUnheard.has(index) ? 2 : 1]),
      ),
    );
    expect(push.accepted).toBe(DEVICES + takenUnheard.size);
    expect(push.refusals).toEqual([]);
  }, 180_000);

  /**
   * Reminders recorded as sent: on the reminder, or on its subscription as all of a claim (every
   * reminder of the claim is due by its time, and none came in with a plan meanwhile here).
   */
  const SENT = `(r.sent_at IS NOT NULL OR r.due_at <= s.sent_through)`;
  /** Not the negation of SENT, which is null, never true, while a subscription has no sent_through. */
  const UNSENT = `(r.sent_at IS NULL AND (s.sent_through IS NULL OR r.due_at > s.sent_through))`;
  const REMINDERS =
    'push_reminders r JOIN push_subscriptions s ON s.user_id = r.user_id AND s.device_id = r.device_id';

  async function sentInDatabase(): Promise<number> {
    const [row] = await database.query<{ n: number | string }>(
      `SELECT count(*) AS n FROM ${REMINDERS} WHERE ${SENT}`,
    );
    return Number(row?.n);
  }

  /** The ids of the reminders not recorded as sent whose sending failed at least once. */
  async function failedInDatabase(): Promise<number[]> {
    const rows = await database.query<{ id: number | string }>(
      `SELECT r.reminder_id AS id FROM ${REMINDERS} WHERE ${UNSENT} AND r.attempts > 0`,
    );
    return rows.map((row) => Number(row.id));
  }

  /** Reminders not recorded as sent, and devices a sender holds: once both are 0, nothing is left to send. */
  async function unsentOrHeld(): Promise<{ unsent: number; held: number }> {
    const [unsent] = await database.query<{ n: number | string }>(
      `SELECT count(*) AS n FROM ${REMINDERS} WHERE ${UNSENT}`,
    );
    const [held] = await database.query<{ n: number | string }>(
      'SELECT count(*) AS n FROM push_subscriptions WHERE lease_token IS NOT NULL',
    );
    return { unsent: Number(unsent?.n), held: Number(held?.n) };
  }
});
