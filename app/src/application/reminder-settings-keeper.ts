import type { ReminderPreferences } from './push-reminders.ts';
import type { ReminderSettings } from './reminder-settings.ts';
import { oneAtATime } from './sequential.ts';

/**
 * Changes the reminder settings of this phone one change at a time, each on the settings as the
 * one before left them, so that two quick taps both count.
 */
export class ReminderSettingsKeeper {
  private readonly serially = oneAtATime();

  constructor(
    private readonly preferences: Pick<ReminderPreferences, 'settings' | 'saveSettings'>,
    /** Called after each change is kept, for what plans from the settings. */
    private readonly changed: () => void,
  ) {}

  read(): Promise<ReminderSettings> {
    return this.preferences.settings();
  }

  /** Applies `change` to the kept settings and keeps the result, which it answers. */
  change(change: (settings: ReminderSettings) => ReminderSettings): Promise<ReminderSettings> {
    return this.serially(async () => {
      const settings = change(await this.preferences.settings());
      await this.preferences.saveSettings(settings);
      this.changed();
      return settings;
    });
  }
}
