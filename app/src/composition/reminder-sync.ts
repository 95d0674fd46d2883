import { planReminders, type ReminderPlan } from '../application/expiry-reminder.ts';
import { DEFAULT_REMINDER_SETTINGS } from '../application/reminder-settings.ts';
import {
  currentListOf,
  currentValueOf,
  locationsProvider,
  notificationServiceProvider,
  pantryProvider,
  platformProvider,
  pushRemindersProvider,
  reminderSettingsProvider,
  reminderStateProvider,
  type VarelStore,
} from './providers.ts';

const currentPantry = currentValueOf(pantryProvider());
const currentLocations = currentListOf(locationsProvider);
const currentReminderState = currentValueOf(reminderStateProvider);
const currentSettings = currentValueOf(reminderSettingsProvider);

/**
 * Keeps the scheduled reminders equal to the plan of the current pantry, and the household server's
 * copy of it, for reminders pushed with the app closed: re-plans, once the screen has drawn it, after every change of the
 * pantry list, of the locations (whose names the reminders show), of the reminders' permission
 * or choice and of the person's reminder settings. Reminders turned off plan nothing. Runs never interleave: changes that come while a run is scheduling wait for it
 * and are then planned once, from the pantry as it is by then, so the last plan wins and a burst of
 * changes (a pull of many pages) costs one more run, not one per change. Failures of a run are not
 * reported; the next change starts a new run. Returns the function that stops listening.
 */
export function keepExpiryRemindersInSync(store: VarelStore): () => void {
  let running = false;
  let scheduled = false;
  let due = false;
  // A tap's row is drawn first: planning a big pantry would hold up its frame.
  const later = store.get(platformProvider).afterDrawing ?? ((work: () => void) => work());

  const runWhileDue = async (): Promise<void> => {
    running = true;
    try {
      while (due) {
        due = false;
        const items = store.get(currentPantry);
        if (items === undefined) continue;
        try {
          const names = new Map(store.get(currentLocations).map((location) => [location.id, location.name]));
          const service = store.get(notificationServiceProvider);
          const off = store.get(currentReminderState)?.choice === 'off';
          const settings = store.get(currentSettings) ?? DEFAULT_REMINDER_SETTINGS;
          const now = store.get(platformProvider).now();
          const plan: ReminderPlan = {
            reminders: off ? [] : planReminders(names, now, items, settings),
            summary: settings.summary,
          };
          await service.sync(plan);
          // Not waited for: uploads run one after another on their own, the latest plan last.
          store.get(pushRemindersProvider).planned(plan);
        } catch {
          // Not reported: the next change plans again.
        }
      }
    } finally {
      running = false;
    }
  };

  const replan = (): void => {
    due = true;
    if (running || scheduled) return;
    scheduled = true;
    later(() => {
      scheduled = false;
      if (!running) void runWhileDue();
    });
  };

  const stopPantry = store.sub(currentPantry, replan);
  const stopLocations = store.sub(currentLocations, replan);
  const stopReminderState = store.sub(currentReminderState, replan);
  const stopSettings = store.sub(currentSettings, replan);
  replan();
  return () => {
    stopPantry();
    stopLocations();
    stopReminderState();
    stopSettings();
  };
}
