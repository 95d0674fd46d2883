import { oneAtATime } from '../../../application/sequential.ts';
import { completion, openDatabase, requestResult } from '../indexed-db.ts';
import type { SecureStore } from './secure-store.ts';

const DATABASE_VERSION = 1;
/** Object store holding the one AES-GCM key, a non-extractable `CryptoKey`, under `KEY_ID`. */
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';
/** Object store holding each value as a `SealedValue` under its own key. */
const VALUES = 'values';
/** 96 bits, the IV length AES-GCM is designed for. */
const IV_BYTES = 12;

/** A value as it rests in IndexedDB: AES-GCM ciphertext with its tag, and the IV it was sealed with. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export interface IndexedDbSecureStoreOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}

/**
 * The browser's secure store: values encrypted with AES-GCM at rest in IndexedDB, under a key that
 * WebCrypto created as non-extractable and that IndexedDB keeps as a `CryptoKey`, so no script can
 * read the key itself. Each write seals with a fresh random IV, and the entry's key is bound in as
 * additional data, so a record copied under another key does not decrypt. Operations run one after
 * another in call order.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly databaseName: string;
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private connection: Promise<Connection> | undefined;
  private readonly serially = oneAtATime();

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'varel-secure';
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  read(key: string): Promise<string | undefined> {
    return this.serially(async () => {
      const { database, cryptoKey } = await this.connect();
      const sealed: unknown = await requestResult(
        database.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
      );
      if (sealed === undefined) return undefined;
      if (!isSealedValue(sealed)) throw new Error(`Valor guardado ilegible: ${key}`);
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serially(async () => {
      const { database, cryptoKey } = await this.connect();
      const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await this.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        cryptoKey,
        encode(value),
      );
      const sealed: SealedValue = { iv, ciphertext };
      const transaction = database.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).put(sealed, key);
      await completion(transaction);
    });
  }

  delete(key: string): Promise<void> {
    return this.serially(async () => {
      const { database } = await this.connect();
      const transaction = database.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).delete(key);
      await completion(transaction);
    });
  }

  private connect(): Promise<Connection> {
    if (this.connection === undefined) {
      const connection = this.open();
      this.connection = connection;
      // A failed opening is tried again by the next operation.
      connection.catch(() => {
        if (this.connection === connection) this.connection = undefined;
      });
    }
    return this.connection;
  }

  private async open(): Promise<Connection> {
    const database = await openDatabase(this.factory, this.databaseName, DATABASE_VERSION, (created) => {
      created.createObjectStore(KEYS);
      created.createObjectStore(VALUES);
    });
    const forget = () => {
      this.connection = undefined;
    };
    // Let a newer version or a deletion of the database proceed, and reconnect afterwards.
    database.onversionchange = () => {
      database.close();
      forget();
    };
    database.onclose = forget;
    return { database, cryptoKey: await this.loadKey(database) };
  }

  private async loadKey(database: IDBDatabase): Promise<CryptoKey> {
    const existing = await readKey(database);
    if (existing !== undefined) return existing;
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = database.transaction(KEYS, 'readwrite');
    // `add`, not `put`: when another tab stored a key meanwhile, its key must win, or what that tab
    // encrypted would become unreadable.
    transaction.objectStore(KEYS).add(fresh, KEY_ID);
    try {
      await completion(transaction);
      return fresh;
    } catch (error) {
      const winner =
        error instanceof DOMException && error.name === 'ConstraintError'
          ? await readKey(database)
          : undefined;
      if (winner === undefined) throw error;
      return winner;
    }
  }
}

interface Connection {
  readonly database: IDBDatabase;
  readonly cryptoKey: CryptoKey;
}

async function readKey(database: IDBDatabase): Promise<CryptoKey | undefined> {
  const key: unknown = await requestResult(
    database.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
  );
  if (key === undefined) return undefined;
  if (!(key instanceof CryptoKey)) throw new Error('Clave del almacén seguro ilegible');
  return key;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as { iv?: unknown; ciphertext?: unknown };
  return iv instanceof Uint8Array && ciphertext instanceof ArrayBuffer;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
