import { planReminders } from './expiry-reminder.ts';
import {
  currentListOf,
  currentValueOf,
  locationsProvider,
  notificationServiceProvider,
  pantryProvider,
  platformProvider,
  type VarelStore,
} from './providers.ts';

const currentPantry = currentValueOf(pantryProvider());
const currentLocations = currentListOf(locationsProvider);

/**
 * Keeps the scheduled reminders equal to the plan of the current pantry: re-plans at once, after
 * every change of the pantry list and after every change of the locations (whose names the
 * reminders show). Runs never interleave: each waits for the one before, so the last plan wins.
 * Failures of a run are not reported; the next change starts a new run. Returns the function that
 * stops listening.
 */
export function keepExpiryRemindersInSync(store: VarelStore): () => void {
  let previous: Promise<void> = Promise.resolve();

  const replan = (): void => {
    const items = store.get(currentPantry);
    if (items === undefined) return;
    const names = new Map(store.get(currentLocations).map((location) => [location.id, location.name]));
    const service = store.get(notificationServiceProvider);
    const reminders = planReminders(names, store.get(platformProvider).now(), items);
    previous = previous.then(() => service.sync(reminders)).catch(() => undefined);
  };

  const stopPantry = store.sub(currentPantry, replan);
  const stopLocations = store.sub(currentLocations, replan);
  replan();
  return () => {
    stopPantry();
    stopLocations();
  };
}
