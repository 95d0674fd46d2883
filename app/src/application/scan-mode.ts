/** How the scan screen reads: one code for the add form, or several in a row, each adding a unit. */
export type ScanMode = 'one' | 'several';

/** Where the phone keeps the mode chosen last (the platform's key-value store). */
export interface ScanModeStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

const KEY = 'scanMode';
const MODES: readonly ScanMode[] = ['one', 'several'];

/** The mode chosen last on this phone; none before the first choice, or for a value it does not know. */
export async function rememberedScanMode(store: ScanModeStore): Promise<ScanMode | undefined> {
  const stored = await store.read(KEY);
  return MODES.find((mode) => mode === stored);
}

export function rememberScanMode(store: ScanModeStore, mode: ScanMode): Promise<void> {
  return store.write(KEY, mode);
}
