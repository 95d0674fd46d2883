import type { SecuritySettings } from '../../application/security.ts';
import type { SecureStore } from './secure-store/secure-store.ts';

const LOCK_ENABLED_KEY = 'lockEnabled';

/** The lock setting as the text "true" or "false" under "lockEnabled" in the secure store. */
export class SecureSecuritySettings implements SecuritySettings {
  constructor(private readonly store: SecureStore) {}

  async lockEnabled(): Promise<boolean> {
    // Any text but exactly "true", and no entry at all, means off.
    return (await this.store.read(LOCK_ENABLED_KEY)) === 'true';
  }

  async setLockEnabled(value: boolean): Promise<void> {
    await this.store.write(LOCK_ENABLED_KEY, value ? 'true' : 'false');
  }
}
