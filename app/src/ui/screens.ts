// The screens that the home screen opens, each behind one small function so that the heavy ones can
// be loaded lazily (`await import('./scan-screen.tsx')` inside the function) and the home screen
// never imports them itself. Each function pushes its screen on the navigator and completes when
// the screen closes.
//
// Owners: the scan, add-batch, count and lists screens are plugged in by whoever builds them; the
// account screen (`AccountScreen` with `gate` false) by the app shell. Until a screen exists its
// function completes at once without showing anything, so the button that calls it does nothing.
import type { ScanOutcome } from '../application/catalog-service.ts';
import type { Navigator } from './navigation.tsx';

/** The scan screen; completes with its outcome, or `undefined` when left without one. */
export async function openScanScreen(_navigator: Navigator): Promise<ScanOutcome | undefined> {
  return undefined;
}

/** The add-batch screen, its form filled from `outcome`. */
export async function openAddBatchScreen(_navigator: Navigator, _outcome: ScanOutcome): Promise<void> {}

/** The stock count of one location. */
export async function openCountScreen(_navigator: Navigator, _locationId: string): Promise<void> {}

/** The household's lists of locations, categories and stores. */
export async function openListsScreen(_navigator: Navigator): Promise<void> {}

/** The account screen as opened from the home screen, not as the sign-in gate. */
export async function openAccountScreen(_navigator: Navigator): Promise<void> {}
