import type { ReminderChoice, ReminderPreferences } from '../../application/push-reminders.ts';
import {
  type ReminderSettings,
  readReminderSettings,
  reminderSettingsJson,
} from '../../application/reminder-settings.ts';
import type { SecureStore } from './secure-store/secure-store.ts';

const CHOICE_KEY = 'reminderChoice';
const DEVICE_ID_KEY = 'pushDeviceId';
const SETTINGS_KEY = 'reminderSettings';
const CHOICES: readonly ReminderChoice[] = ['undecided', 'on', 'off', 'notNow'];

/**
 * The reminder choice under "reminderChoice", the person's settings as JSON under
 * "reminderSettings" and the device's id for the household server under "pushDeviceId" in the
 * secure store.
 */
export class SecureReminderPreferences implements ReminderPreferences {
  private made: Promise<string> | undefined;

  constructor(
    private readonly store: SecureStore,
    private readonly newId: () => string,
  ) {}

  async choice(): Promise<ReminderChoice> {
    const stored = await this.store.read(CHOICE_KEY);
    // No entry, or one this version does not know, is no decision.
    return CHOICES.find((choice) => choice === stored) ?? 'undecided';
  }

  async setChoice(choice: ReminderChoice): Promise<void> {
    await this.store.write(CHOICE_KEY, choice);
  }

  async settings(): Promise<ReminderSettings> {
    const stored = await this.store.read(SETTINGS_KEY);
    if (stored === undefined) return readReminderSettings(undefined);
    try {
      return readReminderSettings(JSON.parse(stored));
    } catch {
      return readReminderSettings(undefined);
    }
  }

  async saveSettings(settings: ReminderSettings): Promise<void> {
    await this.store.write(SETTINGS_KEY, JSON.stringify(reminderSettingsJson(settings)));
  }

  /** Made once: two callers at once get the same id. */
  deviceId(): Promise<string> {
    this.made ??= this.readOrMake().catch((error: unknown) => {
      this.made = undefined;
      throw error;
    });
    return this.made;
  }

  private async readOrMake(): Promise<string> {
    const stored = await this.store.read(DEVICE_ID_KEY);
    if (stored !== undefined && stored !== '') return stored;
    const id = this.newId();
    await this.store.write(DEVICE_ID_KEY, id);
    return id;
  }
}
