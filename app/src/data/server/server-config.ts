import type { SecureStore } from '../browser/secure-store/secure-store.ts';

const BASE_URL_KEY = 'baseUrl';

/** The household server's base address, kept normalised under "baseUrl" in the secure store. */
export class ServerConfig {
  constructor(private readonly store: SecureStore) {}

  /** The stored address, or `undefined` when nothing or the empty text is stored. */
  async baseUrl(): Promise<string | undefined> {
    const text = await this.store.read(BASE_URL_KEY);
    return text === undefined || text === '' ? undefined : text;
  }

  /** Stores the address as typed, trimmed and without one trailing "/". */
  async save(address: string): Promise<void> {
    await this.store.write(BASE_URL_KEY, normalize(address));
  }
}

// Only blanks and one trailing slash are removed: no scheme is added and no host is checked, so what
// the user typed stays recognisable.
function normalize(text: string): string {
  const trimmed = text.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}
