/** The Web Lock that the page owning the local database holds for as long as it lives. */
export const DATABASE_LOCK_NAME = 'varel-database';

/** What a page shows while another tab of the app owns the database. */
export const OPEN_IN_ANOTHER_TAB_MESSAGE = 'Varel ya está abierto en otra pestaña';

/** What the election needs of `navigator.locks`. */
export interface DatabaseLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

/**
 * Makes this page the owner of the local database. Resolves once the page holds the lock, which it
 * then keeps until it goes away. When another tab holds it, `onWaiting` is called at once and the
 * promise resolves when that tab has closed. The database must only be opened after this resolves:
 * the file can be held by one page only.
 */
export async function becomeDatabaseOwner(
  onWaiting: () => void,
  locks: DatabaseLocks = navigator.locks,
): Promise<void> {
  if (await holdLock(locks, true)) return;
  onWaiting();
  await holdLock(locks, false);
}

// Resolves true once the lock is held (kept until the page ends), or false when `ifAvailable`
// was asked and another page holds it.
function holdLock(locks: DatabaseLocks, ifAvailable: boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    locks
      .request(DATABASE_LOCK_NAME, { ifAvailable }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}
