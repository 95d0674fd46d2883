import { PlatformDeviceLock } from '../../src/data/browser/device-lock.ts';
import { IndexedDbSecureStore } from '../../src/data/browser/secure-store/indexed-db-secure-store.ts';

// A page for browser tests: the device lock over the browser's WebAuthn and the app's secure
// store, driven by the test through `window.varelLockHarness`.

export interface LockHarness {
  isAvailable(): Promise<boolean>;
  authenticate(): Promise<boolean>;
  /** The credential id the lock keeps in the secure store, base64url text. */
  storedCredential(): Promise<string | undefined>;
}

declare global {
  interface Window {
    varelLockHarness: LockHarness;
  }
}

const store = new IndexedDbSecureStore();
const lock = new PlatformDeviceLock(store);

window.varelLockHarness = {
  isAvailable: () => lock.isAvailable(),
  authenticate: () => lock.authenticate('Desbloquea Varel para ver tu despensa'),
  storedCredential: () => store.read('deviceCredential'),
};

(document.getElementById('status') ?? document.body).textContent = 'lista';
