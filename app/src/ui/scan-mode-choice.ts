import { atom } from 'jotai/vanilla';
import { rememberedScanMode, rememberScanMode, type ScanMode } from '../application/scan-mode.ts';
import { platformProvider, type VarelStore } from '../composition/providers.ts';

// The scan mode as the screens know it: read from the phone once, then kept here, so that opening
// the scan screen never waits for the store again.

const UNREAD = 'unread';

/** The mode chosen last, none before the first choice; `UNREAD` until the phone was asked. */
export const chosenScanMode = atom<ScanMode | undefined | typeof UNREAD>(UNREAD);

/** The mode chosen last on this phone, read once; none before the first choice. */
export async function scanModeOf(store: VarelStore): Promise<ScanMode | undefined> {
  const known = store.get(chosenScanMode);
  if (known !== UNREAD) return known;
  // A store that cannot be read asks again, as on a phone that never chose.
  const read = await rememberedScanMode(store.get(platformProvider).secureStore).catch(() => undefined);
  // A choice made meanwhile wins over what was stored before it.
  if (store.get(chosenScanMode) === UNREAD) store.set(chosenScanMode, read);
  const now = store.get(chosenScanMode);
  return now === UNREAD ? undefined : now;
}

/** Takes `mode` from now on, and remembers it on the phone for the next visits. */
export function chooseScanMode(store: VarelStore, mode: ScanMode): void {
  store.set(chosenScanMode, mode);
  // Not remembered (a store that fails) only means the choice is asked again next time.
  rememberScanMode(store.get(platformProvider).secureStore, mode).catch(() => undefined);
}
