import type { LiveConditions } from './application/live-updates.ts';
import type { SyncSignals } from './application/sync-scheduler.ts';
import type { Platform } from './composition/providers.ts';
import { BrowserPushChannel, browserNotificationPermissions } from './data/browser/browser-push.ts';
import { browserWebAuthn } from './data/browser/device-lock.ts';
import { IndexedDbSecureStore } from './data/browser/secure-store/indexed-db-secure-store.ts';
import { WebNotificationScheduler } from './data/browser/web-notification-scheduler.ts';
import { workerCopyReader } from './data/copies/copy-reader.ts';
import { webSocketLiveChannels } from './data/server/live-channel.ts';
import { DateTime } from './domain/value/date-time.ts';

/**
 * The platform of the app in a browser: its secure store, WebAuthn, reminders shown by the service
 * worker, the notification permission and the push subscription, `fetch`, the reading of copies in a
 * worker, clock, time zone and UUIDs.
 */
export function browserPlatform(): Platform {
  return {
    secureStore: new IndexedDbSecureStore(),
    notificationScheduler: new WebNotificationScheduler(),
    notificationPermissions: browserNotificationPermissions(),
    ...(hasPush() ? { pushChannel: new BrowserPushChannel(globalThis.navigator.serviceWorker) } : {}),
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    webAuthn: browserWebAuthn(),
    fetch: (input, init) => globalThis.fetch(input, init),
    // Browsers refuse to let a page set its own User-Agent.
    sendUserAgent: false,
    copyReader: workerCopyReader,
    ...directoryOf(globalThis.document),
    now: () => DateTime.now(),
    newId: () => globalThis.crypto.randomUUID(),
    syncTimers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    },
    syncSignals: browserSyncSignals(),
    liveChannel: { connector: webSocketLiveChannels(WebSocket), conditions: shownAndOnline() },
    random: Math.random,
    // The frame after the change, then a task: the frame is drawn before the work runs.
    afterDrawing: (work) => requestAnimationFrame(() => setTimeout(work)),
  };
}

/** The window's `online` event and the document becoming visible. */
function browserSyncSignals(): SyncSignals {
  return {
    onOnline(listener) {
      globalThis.addEventListener('online', listener);
      return () => globalThis.removeEventListener('online', listener);
    },
    onVisible(listener) {
      const shown = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', shown);
      return () => document.removeEventListener('visibilitychange', shown);
    },
  };
}

/** The live channel is kept while the page is on screen and the browser thinks it is online. */
function shownAndOnline(): LiveConditions {
  return {
    wanted: () => document.visibilityState === 'visible' && navigator.onLine,
    onChange(listener) {
      const events = ['online', 'offline'] as const;
      for (const event of events) globalThis.addEventListener(event, listener);
      document.addEventListener('visibilitychange', listener);
      return () => {
        for (const event of events) globalThis.removeEventListener(event, listener);
        document.removeEventListener('visibilitychange', listener);
      };
    },
  };
}

/**
 * The product directory that the household server which served the page names in it; none (the
 * public Open Food Facts) in a page served otherwise, whose element still holds its placeholder.
 */
export function directoryOf(page: Pick<Document, 'querySelector'> | undefined): {
  productDirectoryUrl?: string;
} {
  const named = page?.querySelector<HTMLMetaElement>('meta[name="varel-product-directory"]')?.content;
  return named !== undefined && /^https?:\/\/[^\s]+$/.test(named) ? { productDirectoryUrl: named } : {};
}

/** Whether the browser can subscribe to push messages: a service worker and the Push API. */
function hasPush(): boolean {
  return globalThis.navigator?.serviceWorker !== undefined && 'PushManager' in globalThis;
}

/** What the request for persistent storage needs of `navigator.storage`. */
export interface PersistableStorage {
  persist?(): Promise<boolean>;
}

/**
 * Asks the browser to keep the origin's storage (the local database among it) out of eviction when
 * space runs short. Not waited for: a refusal or an error changes nothing for the app.
 */
export function requestPersistentStorage(storage: PersistableStorage | undefined): void {
  try {
    storage?.persist?.().catch(() => false);
  } catch {
    // A browser whose API throws at once: the storage just stays evictable.
  }
}
