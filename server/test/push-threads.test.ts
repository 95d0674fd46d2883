import { randomUUID } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { PushThreadPool } from '../src/push/push-threads.ts';
import { DEFAULT_VAPID_SUBJECT } from '../src/settings.ts';
import { DUE_REMINDER_COLUMNS, type DuePushDevice } from '../src/storage/storage.ts';
import { connectThread } from '../src/threads/thread-boundary.ts';
import { startSourceThread, type ThreadLauncher } from '../src/threads/thread-launcher.ts';
import type { BrowserSubscription } from './support/browser-subscription.ts';
import { FakePushService } from './support/fake-push-service.ts';
import { localhostCertificate } from './support/test-certificate.ts';

const PATIENTLY = { timeout: 20_000, interval: 20 };

/** A claimed device of `browser` with one reminder due, as the database hands it to a push thread. */
function dueDevice(browser: BrowserSubscription): DuePushDevice {
  const now = Date.now();
  const { endpoint, keys } = browser.toJSON();
  const reminder = [
    1,
    now - 60_000,
    'Leche caduca mañana',
    '1 en nevera',
    'Leche',
    '2030-01-01',
    now + 86_400_000,
    0,
  ];
  expect(reminder).toHaveLength(DUE_REMINDER_COLUMNS.length);
  return {
    userId: randomUUID(),
    deviceId: randomUUID(),
    leaseToken: randomUUID(),
    claimedAt: now,
    subscription: { endpoint, p256dh: keys.p256dh, auth: keys.auth },
    summary: 'fromThree',
    dueReminders: JSON.stringify([reminder]),
  };
}

describe('the pool of push threads', () => {
  let push: FakePushService;
  /** Every thread the pool started, in order. */
  let workers: Worker[];
  let pool: PushThreadPool;

  beforeEach(async () => {
    push = await FakePushService.start();
    workers = [];
    // The sources' push threads, each kept here so that the test can end one.
    const watched: ThreadLauncher = {
      launch(module, data) {
        const worker = startSourceThread(new URL(`../src/${module.path}.ts`, import.meta.url), data);
        workers.push(worker);
        return connectThread(worker, module.name);
      },
    };
    const keys = webPush.generateVAPIDKeys();
    pool = new PushThreadPool(
      2,
      {
        keys,
        subject: DEFAULT_VAPID_SUBJECT,
        allowedHosts: ['localhost'],
        // Far beyond the test: a held request ends only when its thread is ended or interrupted.
        timeoutMs: 60_000,
        maxSockets: 4,
        ca: localhostCertificate().cert,
      },
      watched,
    );
  });

  afterEach(async () => {
    await pool.close();
    await push.stop();
  });

  it('fails only the deliveries of a thread that ends, and starts another in its place', async () => {
    const budget = { now: Date.now(), budgetMs: 600_000 };
    const onFirst = pool.deliver(dueDevice(push.subscribe({ kind: 'hang' })), budget).catch((error) => error);
    const onSecond = pool.deliver(dueDevice(push.subscribe({ kind: 'hang' })), budget);
    await expect.poll(() => push.hanging, PATIENTLY).toBe(2);
    expect(workers).toHaveLength(2);

    await workers[0]!.terminate();
    expect(await onFirst).toMatchObject({ message: 'A push thread stopped (1)' });
    // The other thread's delivery is still its own: interrupted, it ends as untried.
    pool.interrupt();
    expect(await onSecond).toMatchObject({ kind: 'unfinished', sent: [], stop: { kind: 'untried' } });

    // The ended thread's turn goes to a new thread, which sends.
    const accepting = push.subscribe();
    expect(await pool.deliver(dueDevice(accepting), budget)).toEqual({ kind: 'sent', count: 1 });
    expect(workers).toHaveLength(3);
    expect(push.messagesFor(accepting)).toHaveLength(1);
  });
});
