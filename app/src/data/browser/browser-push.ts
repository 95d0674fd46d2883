import type {
  NotificationPermissionState,
  NotificationPermissions,
  PushChannel,
  PushSubscriptionData,
} from '../../application/push-reminders.ts';

/** What the service worker tells its windows once it has replaced the push subscription. */
export const SUBSCRIPTION_REPLACED_MESSAGE = Object.freeze({ type: 'varel-push-subscription-replaced' });

/** How long the app waits for its service worker to be active before it takes push as absent. */
const SERVICE_WORKER_WAIT_MS = 10_000;

/** The browser's notification permission, through `Notification`. */
export function browserNotificationPermissions(): NotificationPermissions {
  const notification = (globalThis as { Notification?: typeof Notification }).Notification;
  const state = (): NotificationPermissionState => notification?.permission ?? 'unsupported';
  return {
    state,
    request: async () => {
      if (notification === undefined) return 'unsupported';
      try {
        return await notification.requestPermission();
      } catch {
        return state();
      }
    },
  };
}

/** The app's push subscription through its service worker's `PushManager`. */
export class BrowserPushChannel implements PushChannel {
  constructor(private readonly container: ServiceWorkerContainer) {}

  async subscribe(serverKey: string): Promise<PushSubscriptionData> {
    const { pushManager } = await this.registration();
    const key = fromBase64Url(serverKey);
    let subscription = await pushManager.getSubscription();
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
      // Made for another server, or before the server's key changed.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined) {
      throw new TypeError('The push subscription has no endpoint or keys');
    }
    return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  }

  async unsubscribe(): Promise<void> {
    const registration = await this.container.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }

  onReplaced(listener: () => void): () => void {
    const heard = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === SUBSCRIPTION_REPLACED_MESSAGE.type) listener();
    };
    this.container.addEventListener('message', heard);
    return () => this.container.removeEventListener('message', heard);
  }

  /** The active registration; rejects when there is none in time (the development server has none). */
  private registration(): Promise<ServiceWorkerRegistration> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No service worker')), SERVICE_WORKER_WAIT_MS);
      this.container.ready.then(
        (registration) => {
          clearTimeout(timer);
          resolve(registration);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (buffer === null || buffer.byteLength !== bytes.length) return false;
  const other = new Uint8Array(buffer);
  return bytes.every((byte, index) => other[index] === byte);
}
