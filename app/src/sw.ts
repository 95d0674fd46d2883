/// <reference lib="webworker" />
// The service worker: it keeps the whole app (both wasm files included) in the precache so that
// after the first visit Varel starts with no network at all, and it shows the expiry reminders of
// the latest plan once they have come due, or when the household server pushes them.

import { REMINDER_LINK_PATTERN, readPushMessage } from '@varel/protocol';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { OPEN_LINK_MESSAGE, type OpenLinkMessage } from './application/reminder-links.ts';
import { SUBSCRIPTION_REPLACED_MESSAGE } from './data/browser/browser-push.ts';
import type { ReminderNotification } from './data/browser/reminder-notifications.ts';
import {
  CHECK_REMINDERS_MESSAGE,
  PERIODIC_SYNC_TAG,
  ReminderChecker,
  ReminderPlanStore,
} from './data/browser/reminder-plan-store.ts';

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

/** The event of periodic background sync, which the DOM typings do not have yet. */
/** Not in TypeScript's library: the subscription a push service replaced. */
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

const ICON = '/icons/icon-192.png';
const BADGE = '/icons/badge-96.png';
/** Paths of the household server's API when it serves the app itself. */
const API_PATHS = [
  /^\/auth(\/|$)/,
  /^\/events(\/|$)/,
  /^\/invitations(\/|$)/,
  /^\/health(\/|$)/,
  /^\/push(\/|$)/,
];

/** The same paths, as the browser's static routing of service workers takes them. */
const API_PATH_PATTERNS = ['/auth{/*}?', '/events{/*}?', '/invitations{/*}?', '/health{/*}?', '/push{/*}?'];

/** Chromium's static routing (`InstallEvent.addRoutes`), which the DOM typings do not have yet. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(rules: { condition: { urlPattern: URLPattern }; source: 'network' }[]): Promise<void>;
}

// Where the browser takes static routes, the API's requests do not even wake this worker: they go
// straight to the network, where the fetch handler would have let them go anyway. A long pull makes
// dozens of them in a row.
self.addEventListener('install', (event) => {
  const install = event as RoutingInstallEvent;
  if (install.addRoutes === undefined || typeof URLPattern === 'undefined') return;
  const rules = API_PATH_PATTERNS.map((pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network' as const,
  }));
  install.waitUntil(install.addRoutes(rules).catch(() => undefined));
});

// The first installation takes over the page that installed it, so that page already works
// offline. A later release waits until no window of the app is left: taking over at once would
// drop the old release's files from the precache while an open page may still load its lazy
// screens from them.
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page of the app is the one index.html; the API's paths are left to the network. No other
// route is registered, so the API's requests never pass through this worker: they go to the
// network, or fail there.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: API_PATHS }));

const checker = new ReminderChecker(new ReminderPlanStore(), showReminder, () => Date.now());

function showReminder(notification: ReminderNotification): Promise<void> {
  return self.registration.showNotification(notification.title, {
    body: notification.body,
    tag: notification.tag,
    icon: ICON,
    badge: BADGE,
    lang: 'es',
    timestamp: notification.timestamp,
    data: { url: notification.url },
  } as NotificationOptions);
}

/** Shows the due reminders; failures (no permission, for one) wait for the next check. */
function checkReminders(): Promise<void> {
  return checker.check().then(
    () => undefined,
    () => undefined,
  );
}

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === CHECK_REMINDERS_MESSAGE.type
  ) {
    event.waitUntil(checkReminders());
  }
});

self.addEventListener('periodicsync', (event) => {
  const sync = event as PeriodicSyncEvent;
  if (sync.tag === PERIODIC_SYNC_TAG) sync.waitUntil(checkReminders());
});

// A reminder pushed by the household server: shown unless the local way has shown it already, the
// plan no longer holds it or its expiry day has ended.
self.addEventListener('push', (event) => {
  const text = event.data?.text();
  const message = text === undefined ? undefined : readPushMessage(text);
  const ids = message?.notifications.flatMap((notification) => notification.reminders.map(({ id }) => id));
  event.waitUntil(
    checker.showPushed(ids ?? []).then(
      () => undefined,
      () => undefined,
    ),
  );
});

// The browser replaced the push subscription (it expired, or the push service renewed it): the
// service worker subscribes again with the same server key where the browser did not, and tells the
// open windows, which send the new one to the household server; a window opened later sends it at
// its first upload, since each process sends its subscription once before its plan.
self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as PushSubscriptionChangeEvent;
  change.waitUntil(
    renewSubscription(change).then(
      () => undefined,
      () => undefined,
    ),
  );
});

async function renewSubscription(change: PushSubscriptionChangeEvent): Promise<void> {
  const key = change.oldSubscription?.options.applicationServerKey;
  if (change.newSubscription === null && key !== null && key !== undefined) {
    await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }
  for (const client of await self.clients.matchAll({ type: 'window' })) {
    client.postMessage(SUBSCRIPTION_REPLACED_MESSAGE);
  }
}

// A tap brings the app forward on the reminder's page: its product's batch sheet, or the pantry at
// what expires soon for several shown as one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data as { url?: unknown } | null)?.url;
  const opened = openApp(typeof url === 'string' && REMINDER_LINK_PATTERN.test(url) ? url : '/');
  event.waitUntil(opened);
});

async function openApp(link: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (open !== undefined) {
    // The open app shows the page itself: loading it again would lose what is on its screen.
    open.postMessage({ type: OPEN_LINK_MESSAGE, link } satisfies OpenLinkMessage);
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(new URL(link.slice(1), self.registration.scope).href);
}
