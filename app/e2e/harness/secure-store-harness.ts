import { IndexedDbSecureStore } from '../../src/data/browser/secure-store/indexed-db-secure-store.ts';

// A page for browser tests: the app's secure store, driven by the test through
// `window.varelSecureHarness`, and a raw view of its IndexedDB as any script of the page sees it.

const DATABASE = 'varel-secure';

/** One IndexedDB record as a script of the page could read it. */
export interface RawRecord {
  readonly objectStore: string;
  readonly key: string;
  /** Constructor names of the record and of its members, e.g. "Object", "iv:Uint8Array". */
  readonly shape: string[];
  /** Every binary member decoded both as UTF-8 and as Latin-1, and every other member as JSON. */
  readonly text: string;
  readonly binaryBytes: number;
}

export interface SecureStoreHarness {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  rawRecords(): Promise<RawRecord[]>;
  /** Copies the stored record of `from` under `to`, bypassing the store. */
  copyRecord(from: string, to: string): Promise<void>;
  /** Whether the stored AES key is non-extractable and WebCrypto refuses to export it. */
  keyIsSealed(): Promise<boolean>;
  /**
   * Lets two fresh stores of a new database make their first writes at the same moment, then reads
   * every entry back through a third store.
   */
  firstWritesTogether(databaseName: string): Promise<(string | undefined)[]>;
}

declare global {
  interface Window {
    varelSecureHarness: SecureStoreHarness;
  }
}

const store = new IndexedDbSecureStore({ databaseName: DATABASE });

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withDatabase<T>(use: (database: IDBDatabase) => Promise<T>): Promise<T> {
  const database = await request(indexedDB.open(DATABASE));
  try {
    return await use(database);
  } finally {
    database.close();
  }
}

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function describeRecord(objectStore: string, key: IDBValidKey, record: unknown): RawRecord {
  const members =
    typeof record === 'object' && record !== null && !(record instanceof CryptoKey)
      ? Object.entries(record)
      : [['', record] as const];
  const shape = [record?.constructor?.name ?? typeof record];
  const texts: string[] = [];
  let binaryBytes = 0;
  for (const [name, value] of members) {
    shape.push(`${name}:${(value as object | null)?.constructor?.name ?? typeof value}`);
    const bytes = bytesOf(value);
    if (bytes !== undefined) {
      binaryBytes += bytes.byteLength;
      texts.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('latin1').decode(bytes));
    } else if (!(value instanceof CryptoKey)) {
      texts.push(JSON.stringify(value) ?? String(value));
    }
  }
  return { objectStore, key: String(key), shape, text: texts.join('\n'), binaryBytes };
}

window.varelSecureHarness = {
  read: (key) => store.read(key),
  write: (key, value) => store.write(key, value),
  delete: (key) => store.delete(key),
  rawRecords: () =>
    withDatabase(async (database) => {
      const records: RawRecord[] = [];
      for (const name of Array.from(database.objectStoreNames)) {
        const objectStore = database.transaction(name, 'readonly').objectStore(name);
        const [keys, values] = await Promise.all([
          request(objectStore.getAllKeys()),
          request(objectStore.getAll()),
        ]);
        keys.forEach((key, i) => {
          records.push(describeRecord(name, key, values[i]));
        });
      }
      return records;
    }),
  copyRecord: (from, to) =>
    withDatabase(async (database) => {
      const transaction = database.transaction('values', 'readwrite');
      const values = transaction.objectStore('values');
      values.put(await request(values.get(from)), to);
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onabort = () => reject(transaction.error);
      });
    }),
  keyIsSealed: () =>
    withDatabase(async (database) => {
      const key: unknown = await request(database.transaction('keys').objectStore('keys').get('aes-gcm'));
      if (!(key instanceof CryptoKey) || key.extractable) return false;
      try {
        await crypto.subtle.exportKey('raw', key);
        return false;
      } catch {
        return true;
      }
    }),
  async firstWritesTogether(databaseName) {
    const first = new IndexedDbSecureStore({ databaseName });
    const second = new IndexedDbSecureStore({ databaseName });
    await Promise.all([first.write('a', 'uno'), second.write('b', 'dos')]);
    const third = new IndexedDbSecureStore({ databaseName });
    return [await third.read('a'), await third.read('b')];
  },
};

(document.getElementById('status') ?? document.body).textContent = 'lista';
