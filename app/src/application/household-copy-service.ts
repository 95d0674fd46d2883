import type { DateTime } from '../domain/value/date-time.ts';
import type { CopyProgress, CopyReader, HouseholdArchive, HouseholdCopyContent } from './household-copy.ts';
import type { ReminderSettings } from './reminder-settings.ts';

/** This phone's reminder settings, which a copy carries and an import brings back. */
export interface CopiedPhoneSettings {
  read(): Promise<ReminderSettings>;
  replace(settings: ReminderSettings): Promise<void>;
}

/** A file ready to be offered to the user. */
export interface ExportedFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

/** What a checked copy holds, for the user to confirm before anything is written. */
export interface CheckedCopy {
  readonly content: HouseholdCopyContent;
  readonly events: number;
  readonly products: number;
  readonly locations: number;
  readonly categories: number;
  readonly stores: number;
  /** The copy is of another household than this device's. */
  readonly otherHousehold: boolean;
  /** The copy brings the reminder settings of the phone it was made on. */
  readonly reminderSettings: boolean;
}

/** The household's data in its own hands: copies to keep or open in a spreadsheet, and imports. */
export class HouseholdCopyService {
  constructor(
    private readonly archive: HouseholdArchive,
    private readonly reader: CopyReader,
    /** The household of this device's data: the session's, else the one the log is bound to. */
    private readonly householdId: () => Promise<string>,
    private readonly now: () => DateTime,
    private readonly phone: CopiedPhoneSettings,
  ) {}

  /** The whole copy, with this phone's reminder settings, named varel-AAAA-MM-DD.json after today. */
  async exportCopy(): Promise<ExportedFile> {
    const text = await this.archive.copyText(await this.householdId(), await this.phone.read());
    return { name: this.fileName('varel', 'json'), type: 'application/json', text };
  }

  /** The live batches as CSV, named varel-inventario-AAAA-MM-DD.csv. */
  async exportInventory(): Promise<ExportedFile> {
    const text = await this.archive.inventoryCsv();
    return { name: this.fileName('varel-inventario', 'csv'), type: 'text/csv;charset=utf-8', text };
  }

  /** Reads and checks the file whole, writing nothing; refuses it with `CopyRefusedError`. */
  async check(file: Blob, onProgress: (progress: CopyProgress) => void): Promise<CheckedCopy> {
    const content = await this.reader.read(file, onProgress);
    return {
      content,
      events: content.events.length,
      products: content.products.length,
      locations: content.locations.length,
      categories: content.categories.length,
      stores: content.stores.length,
      otherHousehold: content.householdId !== (await this.householdId()),
      reminderSettings: content.reminderSettings !== undefined,
    };
  }

  /**
   * Records the checked copy in one transaction, and takes its reminder settings for this phone;
   * returns how many events were new. `onRecording` is called when the transaction starts.
   */
  async restore(copy: CheckedCopy, onRecording: () => void = () => {}): Promise<number> {
    const added = await this.archive.restore(copy.content, onRecording);
    const settings = copy.content.reminderSettings;
    if (settings !== undefined) await this.phone.replace(settings);
    return added;
  }

  private fileName(name: string, extension: string): string {
    const { year, month, day } = this.now().toLocal();
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${name}-${year}-${pad(month)}-${pad(day)}.${extension}`;
  }
}
