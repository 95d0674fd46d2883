/**
 * The platform's secure key-value store for text values. One store, with one configuration, holds
 * every secret of the device under its own key ("session", "baseUrl", "lockEnabled",
 * "deviceCredential"). Failures of the store itself are raised to the caller.
 */
export interface SecureStore {
  /** The text stored under `key`, or `undefined` when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing any previous value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the value under `key`; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}
