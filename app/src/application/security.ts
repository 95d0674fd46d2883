/** The device's own authenticator: biometrics or the device credential (PIN, pattern, password). */
export interface DeviceLock {
  /** Whether the device can authenticate its user at all; any error of the authenticator gives false. */
  isAvailable(): Promise<boolean>;
  /**
   * Asks the user to pass the device's check and gives true only when they did; any error of the
   * authenticator gives false.
   */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Makes this device's lock anew (a new passkey in place of one the phone no longer has), with the
   * same check of the user as `authenticate`, and gives true only when they passed it. Nothing else
   * is touched; any error of the authenticator gives false.
   */
  renew(reason: string): Promise<boolean>;
}

/** The stored choice of whether the pantry is shown only after the device lock is passed. */
export interface SecuritySettings {
  /** Whether the lock is on; a failure of the store is raised. */
  lockEnabled(): Promise<boolean>;
  /** Turns the lock on or off; a failure of the store is raised. */
  setLockEnabled(value: boolean): Promise<void>;
}

/**
 * Whether the device lock has been passed in this process: false at creation, true after `unlock`,
 * and never false again.
 */
export class Unlocked {
  private state = false;
  private readonly listeners = new Set<() => void>();

  get isUnlocked(): boolean {
    return this.state;
  }

  unlock(): void {
    if (this.state) return;
    this.state = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` when the state changes; the returned function stops the calls. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
