/*
 * Checks that each reminder reaches each subscription exactly once when senders are interrupted or
 * compete, and that the logs give away nothing private. A fake push service records what arrives,
 * and the tests compare its counts with what they planned. The restart test runs two servers one
 * after the other on the same storage and the same test clock. The last test starts two real
 * processes on one PostgreSQL database, so it uses real time and learns what each process sent
 * from its log lines.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { BACKENDS, openTestStorage } from './support/backends.ts';
import type { BrowserSubscription } from './support/browser-subscription.ts';
import { FakePushService } from './support/fake-push-service.ts';
import {
  plannedReminder,
  startPushServer,
  startPushWorld,
  subscribedDevice,
  uploadPlan,
} from './support/push-fixtures.ts';
import { localhostCertificate } from './support/test-certificate.ts';
import { TestRuntime } from './support/test-runtime.ts';

const PATIENTLY = { timeout: 20_000 };
const MINUTE_MS = 60_000;

/** How often each reminder id reached each subscription, as `endpoint#id` → count. */
function deliveries(push: FakePushService): Map<string, number> {
  // Counts instead of collecting ids in a set, so a reminder delivered twice shows up as 2 and
  // fails the comparison with a map of ones.
  const counts = new Map<string, number>();
  for (const { endpoint, message } of push.received) {
    for (const notification of message.notifications) {
      for (const { id } of notification.reminders) {
        const key = `${endpoint}#${id}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
  }
  return counts;
}

describe.each(BACKENDS)('reminder delivery on %s', (backend) => {
  it('sends nothing twice and loses nothing when the server restarts in the middle of sending', async () => {
    // Opened by the test and passed to both servers, so that the subscriptions and plans outlive
    // the first one. The test therefore disposes of it itself, at the very end.
    const storage = await openTestStorage(backend);
    const runtime = new TestRuntime();
    const push = await FakePushService.start();
    try {
      // Requests are given up only after the test's own patience: a request the service took is
      // one whose answer the server heard, and the first server stops once each of its three
      // senders waits on a request the service holds, so that every answer it was given had come.
      const CONCURRENCY = 3;
      const settings = {
        push: { concurrency: CONCURRENCY, requestTimeoutMs: 60_000 },
        storage,
        runtime,
      } as const;
      const first = await startPushWorld(backend, { ...settings, service: push });
      const member = await first.server.register();
      const planned: { browser: BrowserSubscription; ids: number[] }[] = [];
      // Set before the clock makes anything due, so the first requests to arrive are the ones
      // held.
      push.hold(CONCURRENCY);
      for (let index = 0; index < 24; index++) {
        const device = await subscribedDevice(first, member, push.subscribe({ kind: 'accept' }));
        // Due 3, 4 and 5 minutes from now, so nothing is sent while the 24 devices are still being
        // set up. Advancing the clock by 6 minutes makes all 72 reminders due together.
        const reminders = [0, 1, 2].map((minute) =>
          plannedReminder(first.server, 3 * MINUTE_MS + minute * MINUTE_MS),
        );
        await uploadPlan(first.server, member, device.deviceId, reminders);
        planned.push({ browser: device.browser, ids: reminders.map((reminder) => reminder.id) });
      }
      runtime.advance(6 * MINUTE_MS);
      await expect.poll(() => push.hanging, PATIENTLY).toBe(CONCURRENCY);
      // Three requests were taken and all three are still open, so no sender has moved on to a
      // fourth device.
      expect(push.accepted).toBe(CONCURRENCY);
      await first.server.stop();
      // Still three: stopping must not start further requests. The other 21 devices are left for
      // the second server.
      expect(push.accepted).toBe(CONCURRENCY);

      push.answer();
      // Same storage and same clock, already 6 minutes ahead, so what was left unsent is still due
      // when this server starts.
      const second = await startPushServer(backend, settings);
      try {
        // One request per device carries its three reminders, so 24 are expected in all: 3 taken
        // from the first server and 21 from this one.
        await expect.poll(() => push.accepted, PATIENTLY).toBe(planned.length);
        // Waits for the sender to finish before counting, so that a repeated delivery still under
        // way is not missed.
        await second.app.reminderSender.idle();
        // 24 devices with 3 ids each give 72 keys, each with count 1. A lost reminder would be a
        // missing key, and a repeated one a count of 2.
        const expected = new Map(
          planned.flatMap(({ browser, ids }) => ids.map((id) => [`${browser.endpoint}#${id}`, 1])),
        );
        expect(deliveries(push)).toEqual(expected);
        expect(push.refusals).toEqual([]);
      } finally {
        await second.stop();
      }
    } finally {
      await push.stop();
      await storage.dispose();
    }
  });

  it('logs what it sent without a key of a subscription or a word of a reminder', async () => {
    const logs: string[] = [];
    const world = await startPushWorld(backend, { logs });
    try {
      const member = await world.server.register();
      const accepting = await subscribedDevice(world, member);
      // Together with the accepting device, the 503 and the 410 make the server log a success, a
      // failure that may pass and a subscription that is gone.
      const failing = await subscribedDevice(
        world,
        member,
        world.push.subscribe({ kind: 'status', status: 503 }),
      );
      const gone = await subscribedDevice(
        world,
        member,
        world.push.subscribe({ kind: 'status', status: 410 }),
      );
      // Unusual words, so that finding one in the log can only mean that the reminder's text was
      // written there.
      const reminder = plannedReminder(world.server, 0, {
        title: 'Sobrasada caduca mañana',
        body: '2 en despensa secreta',
        name: 'Sobrasada',
      });
      for (const device of [accepting, failing, gone]) {
        await uploadPlan(world.server, member, device.deviceId, [reminder]);
      }
      await expect.poll(() => world.push.messagesFor(accepting.browser), PATIENTLY).toHaveLength(1);
      await expect.poll(() => world.push.attemptsFor(gone.browser), PATIENTLY).toBe(1);
      await expect.poll(() => world.push.attemptsFor(failing.browser), PATIENTLY).toBe(1);
      // An attempt is counted when the service sees it, which can be before the server has logged
      // the outcome. The log is read only once the sender is idle.
      await world.server.app.reminderSender.idle();

      const text = logs.join('\n');
      // These two come first because the checks below would also pass on an empty log.
      expect(text).toContain('reminders sent');
      expect(text).toContain('push failed');
      for (const device of [accepting, failing, gone]) {
        const { keys, endpoint } = device.browser.toJSON();
        for (const secret of [keys.p256dh, keys.auth, endpoint]) expect(text).not.toContain(secret);
      }
      for (const word of ['Sobrasada', 'despensa secreta']) expect(text).not.toContain(word);
    } finally {
      await world.server.stop();
      await world.push.stop();
    }
  });
});

describe('two server processes on one PostgreSQL', () => {
  const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

  /** A server process on the database, sending through the local push service; its log lines. */
  async function startProcess(
    databaseUrl: string,
    caFile: string,
  ): Promise<{ url: string; child: ChildProcess; lines: string[] }> {
    // Runs the TypeScript entry point with the same Node as the tests. Port 0 lets the system pick
    // a free port for each process, and the extra certificate has to be in the environment from
    // the start, as Node reads it only when a process begins.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        ARGON2_MEMORY_KIB: '64',
        ARGON2_TIME_COST: '1',
        PUSH_ALLOWED_HOSTS: 'localhost',
        PUSH_CONCURRENCY: '4',
        PUSH_POLL_MS: '20',
        NODE_EXTRA_CA_CERTS: caFile,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    const url = await new Promise<string>((resolve, reject) => {
      // A chunk can end in the middle of a line. The unfinished rest waits here for the next
      // chunk, so `lines` holds whole lines only and each can be parsed as JSON.
      let pending = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        pending += chunk;
        const complete = pending.split('\n');
        pending = complete.pop() ?? '';
        for (const line of complete) {
          lines.push(line);
          // The final slash stays outside the captured address, because the paths added to it
          // later begin with one.
          const open = /^Open (http:\/\/\S+)\/$/.exec(line);
          if (open !== null) resolve(open[1]!);
        }
      });
      // Fails at once if the process ends before it is listening. After the promise has resolved,
      // the rejection has no effect, so the normal stop at the end does no harm.
      child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
    });
    return { url, child, lines };
  }

  /** Reminders a process has logged as sent. */
  function sentBy(lines: readonly string[]): number {
    // Filters before parsing, since other lines, such as the one with the address, are not JSON. A
    // line stands for one or more reminders, so their numbers are added up instead of the lines
    // being counted.
    return lines
      .filter((line) => line.includes('"reminders sent"'))
      .reduce((sum, line) => sum + (JSON.parse(line) as { reminders: number }).reminders, 0);
  }

  it('sends each reminder exactly once, both processes sharing the work', async () => {
    const adminUrl = inject('postgresAdminUrl');
    // Only lower-case letters, digits and underscores, so the name can stand unquoted in the SQL,
    // where a database name cannot be passed as a parameter.
    const name = `varel_push_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    // Changes only the path of the admin address, which names the database, and keeps host,
    // credentials and options.
    const databaseUrl = Object.assign(new URL(adminUrl), { pathname: `/${name}` }).toString();
    const dir = mkdtempSync(join(tmpdir(), 'varel-push-ca-'));
    const caFile = join(dir, 'ca.pem');
    // The child processes need the certificate as a file in order to accept the local push service
    // over TLS.
    writeFileSync(caFile, localhostCertificate().cert);
    const push = await FakePushService.start();
    const processes: ChildProcess[] = [];
    try {
      const a = await startProcess(databaseUrl, caFile);
      processes.push(a.child);
      const b = await startProcess(databaseUrl, caFile);
      processes.push(b.child);
      // Every call goes to process `a`. Process `b` learns of subscriptions and plans only through
      // the shared database.
      const call = async (method: string, path: string, body: unknown, token?: string) => {
        const response = await fetch(`${a.url}${path}`, {
          method,
          headers: {
            'content-type': 'application/json',
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
          body: JSON.stringify(body),
        });
        if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
        return response.status === 204 ? undefined : ((await response.json()) as Record<string, string>);
      };
      const member = await call('POST', '/auth/register', {
        email: `${randomUUID()}@casa.test`,
        password: 'contrasena-larga',
        householdName: 'Casa',
      });
      const token = member!.token!;
      // The subscriptions first, with nothing due; then the plans, already due, all at once: the
      // two processes race for the same devices.
      const now = Date.now();
      const expected = new Map<string, number>();
      // Each answer takes 40 ms. With 4 requests at a time, one process alone would need at least
      // 15 rounds, or 600 ms, for 60 devices, which leaves the other time to take its share.
      const devices = Array.from({ length: 60 }, (_, index) => ({
        index,
        deviceId: randomUUID(),
        browser: push.subscribe({ kind: 'delay', ms: 40 }),
      }));
      for (const { deviceId, browser } of devices) {
        await call('PUT', '/push/subscription', { deviceId, subscription: browser.toJSON() }, token);
      }
      const plans = devices.map(({ index, deviceId, browser }) => {
        // Ids are unique across devices: device 0 has 0 and 1, device 59 has 118 and 119. The
        // times are `now` and one second earlier, so both are due on arrival.
        const reminders = [0, 1].map((second) => ({
          id: index * 2 + second,
          at: new Date(now - second * 1000).toISOString(),
          title: `Producto ${index} caduca en 3 días`,
          body: '1 en nevera',
          name: `Producto ${index}`,
          expiresOn: new Date(now + 3 * 86_400_000).toISOString().slice(0, 10),
          url: '/',
        }));
        for (const reminder of reminders) expected.set(`${browser.endpoint}#${reminder.id}`, 1);
        return { deviceId, reminders };
      });
      // Confirms that subscribing alone sends nothing, so everything counted later comes from the
      // plans.
      expect(push.received).toEqual([]);
      await Promise.all(
        plans.map(({ deviceId, reminders }) =>
          call('PUT', '/push/plan', { deviceId, reminders, timeZone: 'Europe/Madrid' }, token),
        ),
      );

      // Waits for at least 120 rather than exactly 120, so that a duplicate ends the wait and
      // fails in the exact checks below instead of running into the time-out.
      await expect
        .poll(() => sentBy(a.lines) + sentBy(b.lines), PATIENTLY)
        .toBeGreaterThanOrEqual(expected.size);
      expect(deliveries(push)).toEqual(expected);
      expect(sentBy(a.lines) + sentBy(b.lines)).toBe(expected.size);
      // Without these two, the test would also pass if one process did all the work and the race
      // never took place.
      expect(sentBy(a.lines)).toBeGreaterThan(0);
      expect(sentBy(b.lines)).toBeGreaterThan(0);
      expect(push.refusals).toEqual([]);
    } finally {
      for (const child of processes) {
        // Listens before sending the signal, so the exit cannot be missed. Both processes must be
        // gone before the DROP, which PostgreSQL refuses while anyone is connected to the
        // database.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await push.stop();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.end();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
