import { PERIODIC_SYNC_TAG } from './data/browser/reminder-plan-store.ts';
import { serviceWorkerAnnouncer } from './data/browser/web-notification-scheduler.ts';

/** How often the open app asks the service worker to show the reminders that have come due. */
const CHECK_INTERVAL_MS = 60_000;
/** The shortest interval of periodic background sync that Varel asks for. */
const PERIODIC_SYNC_INTERVAL_MS = 12 * 60 * 60 * 1000;

/** Periodic background sync, which the DOM typings do not have yet. */
interface PeriodicSyncRegistration {
  readonly periodicSync?: {
    register(tag: string, options: { minInterval: number }): Promise<void>;
  };
}

export interface ServiceWorkerOptions {
  /** Milliseconds between two checks for due reminders while the app is open. */
  readonly checkIntervalMs?: number;
}

/**
 * Registers the service worker of the build, which keeps the app available offline and shows the
 * expiry reminders that have come due, and asks it to show them now, every minute while the app is
 * open, and whenever the app is shown again. Where the browser grants periodic background sync,
 * it also checks while the app is closed. Does nothing in the development server (which has no
 * service worker) or in browsers without service workers; a failed registration leaves the app
 * working online. Resolves with the registration, or `undefined` when there is none.
 */
export async function registerServiceWorker(
  options: ServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | undefined> {
  const container = globalThis.navigator?.serviceWorker;
  if (!import.meta.env.PROD || container === undefined) return undefined;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
  } catch {
    return undefined;
  }
  startReminderChecks(container, options.checkIntervalMs ?? CHECK_INTERVAL_MS);
  void askForPeriodicSync(container);
  return registration;
}

function startReminderChecks(container: ServiceWorkerContainer, intervalMs: number): void {
  const check = serviceWorkerAnnouncer(container);
  check();
  setInterval(check, intervalMs);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

/** Browsers grant it only to installed apps that are used often; a refusal changes nothing. */
async function askForPeriodicSync(container: ServiceWorkerContainer): Promise<void> {
  try {
    const registration = (await container.ready) as ServiceWorkerRegistration & PeriodicSyncRegistration;
    await registration.periodicSync?.register(PERIODIC_SYNC_TAG, { minInterval: PERIODIC_SYNC_INTERVAL_MS });
  } catch {
    // Not granted: reminders are shown while the app runs and when it is opened again.
  }
}
