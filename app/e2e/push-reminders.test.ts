import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { PushMessage } from '@varel/protocol';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/http/build-server.ts';
import { systemRuntime } from '../../server/src/runtime.ts';
import { DEFAULT_PUSH_SETTINGS } from '../../server/src/settings.ts';
import { openSqliteStorage } from '../../server/src/storage/sqlite-storage.ts';
import type { Storage } from '../../server/src/storage/storage.ts';
import { FakePushService } from '../../server/test/support/fake-push-service.ts';
import { localhostCertificate } from '../../server/test/support/test-certificate.ts';
import type { PlannedReminder } from './harness/reminders-harness.ts';
import {
  ReminderPage,
  type RemindersPreview,
  ServiceWorkerControl,
  startRemindersPreview,
} from './reminders-preview.ts';

// Expiry reminders pushed by the household server, in Chromium: the app's plan goes up with its
// subscription to a real household server, which sends it to a local push service that checks and
// decrypts it as a browser's would; what it decrypted is then handed to the app's service worker
// through the DevTools Protocol, which is how a push service's message reaches it. Chromium here
// has no push service to subscribe with: the harness page's push manager answers with a
// subscription the test made, whose private key the local push service holds.

let preview: RemindersPreview;
let push: FakePushService;
let household: { url: string; token: string; app: FastifyInstance; storage: Storage; folder: string };

test.beforeAll(async () => {
  test.setTimeout(180_000);
  preview = await startRemindersPreview();
  push = await FakePushService.start();
  const folder = mkdtempSync(join(tmpdir(), 'varel-e2e-push-'));
  const storage = await openSqliteStorage(join(folder, 'varel.sqlite'));
  const app = await buildServer({
    storage,
    runtime: systemRuntime,
    settings: {
      appDir: undefined,
      argon2: { memoryCost: 64, timeCost: 1, parallelism: 1 },
      logLevel: 'silent',
      rateLimit: { authMax: 10_000, apiMax: 100_000, windowMs: 60_000 },
      trustProxy: false,
      push: { ...DEFAULT_PUSH_SETTINGS, allowedHosts: ['localhost'], pollIntervalMs: 50 },
    },
    push: { ca: localhostCertificate().cert },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The household server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  const registered = await fetch(`${url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@casa.test', password: 'una contraseña larga', householdName: 'Casa' }),
  });
  const { token } = (await registered.json()) as { token: string };
  household = { url, token, app, storage, folder };
});

test.afterAll(async () => {
  await household?.app.close();
  await household?.storage.close();
  if (household !== undefined) rmSync(household.folder, { recursive: true, force: true });
  await push?.stop();
  await preview?.close();
});

const grant = (context: BrowserContext) =>
  context.grantPermissions(['notifications'], { origin: preview.origin });

/** Opens the harness checking only when told, with the service worker within reach. */
async function openHarness(page: Page, context: BrowserContext) {
  await grant(context);
  const reminders = new ReminderPage(page, preview.origin);
  await reminders.open(3_600_000);
  return { reminders, worker: await ServiceWorkerControl.attach(page, preview.origin) };
}

/** The messages the push service took for the subscription, as the phone decrypted them. */
async function messagesFor(subscription: ReturnType<FakePushService['subscribe']>, count: number) {
  await expect.poll(() => push.messagesFor(subscription).length, { timeout: 20_000 }).toBe(count);
  return push.messagesFor(subscription);
}

const payload = (message: PushMessage) => JSON.stringify(message);

test('the household server pushes the reminders that came due and the service worker shows them', async ({
  page,
  context,
}) => {
  const { reminders, worker } = await openHarness(page, context);
  const subscription = push.subscribe();
  // Due already, in two minutes: three of the last minute, and one of the minute before it.
  const thisMinute = Math.floor(Date.now() / 60_000) * 60_000;
  const leche: PlannedReminder = {
    id: 201,
    title: 'Leche caduca mañana',
    body: '1 en nevera · 20 de mayo',
    inMs: thisMinute - 119_000 - Date.now(),
    expiresInDays: 1,
  };
  const trio: PlannedReminder[] = ['Yogur', 'Pan', 'Queso'].map((name, index) => ({
    id: 210 + index,
    title: `${name} caduca en 3 días`,
    body: `${index + 1} en nevera`,
    name,
    inMs: thisMinute - 59_000 + index * 100 - Date.now(),
  }));
  await reminders.syncAndUpload([leche, ...trio], {
    serverUrl: household.url,
    token: household.token,
    subscription: subscription.toJSON(),
  });

  const [message] = await messagesFor(subscription, 1);
  expect(message?.notifications.map(({ title, body }) => ({ title, body }))).toEqual([
    { title: 'Leche caduca mañana', body: '1 en nevera · 20 de mayo' },
    { title: '3 productos caducan pronto', body: 'Yogur, Pan, Queso' },
  ]);
  await worker.deliverPush(payload(message!));
  const shown = await reminders.displayedOnceShown([201, 210, 211, 212]);
  expect(shown.map(({ tag, title, body }) => ({ tag, title, body }))).toEqual([
    { tag: '201', title: 'Leche caduca mañana', body: '1 en nevera · 20 de mayo' },
    { tag: `varel-${thisMinute - 60_000}`, title: '3 productos caducan pronto', body: 'Yogur, Pan, Queso' },
  ]);
  expect(push.refusals).toEqual([]);
});

test('a pushed reminder the local way has shown, or whose day has ended, is not shown', async ({
  page,
  context,
}) => {
  const { reminders, worker } = await openHarness(page, context);
  const shownLocally: PlannedReminder = {
    id: 301,
    title: 'Nata caduca mañana',
    body: '1 en nevera',
    inMs: -1_000,
  };
  const stale: PlannedReminder = {
    id: 302,
    title: 'Pan caduca hoy',
    body: '1 en despensa',
    inMs: -26 * 3_600_000,
    expiresInDays: -1,
  };
  const sentinel: PlannedReminder = {
    id: 303,
    title: 'Arroz caduca en 7 días',
    body: '1 en despensa',
    inMs: 3_600_000,
  };
  await reminders.sync([shownLocally, stale, sentinel]);
  expect(await reminders.displayedOnceShown([301])).toMatchObject([{ tag: '301' }]);
  await reminders.dismissAll();

  const pushed = (id: number, title: string, expiresOn: string): PushMessage => ({
    notifications: [{ title, body: '', reminders: [{ id, expiresOn }] }],
  });
  await worker.deliverPush(payload(pushed(301, shownLocally.title, '2099-01-01')));
  await worker.deliverPush(payload(pushed(302, stale.title, '2000-01-01')));
  // Pushes are shown one after another: once the last one's is, the others have been dealt with.
  await worker.deliverPush(payload(pushed(303, sentinel.title, '2099-01-01')));
  expect((await reminders.displayedOnceShown([301, 303])).map(({ tag }) => tag)).toEqual(['303']);
});
