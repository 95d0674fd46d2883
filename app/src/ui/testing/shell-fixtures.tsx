// Component tests of the app shell draw the whole `VarelApp` over a fresh database file, with a
// household server, an authenticator and a clock that the test controls.
import { render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import type { SchedulerTimers } from '../../application/sync-scheduler.ts';
import {
  createVarelContainer,
  type Platform,
  provideDatabase,
  type VarelStore,
} from '../../composition/providers.ts';
import type { WebAuthnSurface } from '../../data/browser/device-lock.ts';
import { MemoryNotificationScheduler } from '../../data/browser/notification-service.ts';
import { MemorySecureStore } from '../../data/browser/secure-store/memory-secure-store.ts';
import type { SecureStore } from '../../data/browser/secure-store/secure-store.ts';
import { temporaryDatabase } from '../../data/testing/temporary-database.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { VarelApp } from '../varel-app.tsx';

/** A request that reached the fake household server. */
export interface ServerRequest {
  readonly method: string;
  readonly url: URL;
  readonly token: string | undefined;
  // Parsed JSON of any request shape; tests read the members they expect.
  // biome-ignore lint/suspicious/noExplicitAny: parsed JSON body
  readonly body: any;
}

type Answer = { readonly status: number; readonly body: unknown };

/**
 * A household server behind `fetch`: accounts answer with a session of household "casa-1234-5678"
 * ("Casa de pruebas", with the stored session's "ana", named "Ana", and "luis", named "Luis", as
 * members), invitations with "ABCD2345" (which says it is Ana's), recovery codes with "Q5JJ3E93",
 * sign-outs with 204, pushes accept everything, pulls are empty. `offline` makes every request fail
 * as a broken connection; `answer` replaces the answer to one path.
 */
export class FakeHouseholdServer {
  readonly requests: ServerRequest[] = [];
  offline = false;
  private readonly answers = new Map<string, Answer>();

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const authorization = new Headers(init?.headers).get('Authorization');
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    this.requests.push({
      method: init?.method ?? 'GET',
      url,
      token: authorization?.replace(/^Bearer /, ''),
      body,
    });
    if (this.offline) throw new TypeError('Failed to fetch');
    const { status, body: answer } = this.answers.get(url.pathname) ?? this.defaultAnswer(url, body);
    if (status === 204) return new Response(null, { status });
    return new Response(JSON.stringify(answer), { status, headers: { 'Content-Type': 'application/json' } });
  };

  /** From now on `path` answers with `status` and `body`. */
  answer(path: string, status: number, body: unknown): void {
    this.answers.set(path, { status, body });
  }

  /** The requests to `path`, oldest first. */
  requestsTo(path: string): ServerRequest[] {
    return this.requests.filter((request) => request.url.pathname === path);
  }

  private defaultAnswer(url: URL, body: { events?: unknown[]; displayName?: string } | undefined): Answer {
    switch (url.pathname) {
      case '/auth/register':
      case '/auth/login':
      case '/auth/join':
      case '/auth/recover':
        return {
          status: 201,
          body: {
            token: 'token-1',
            expiresAt: '2026-07-10T16:30:00.000Z',
            userId: 'usuario-1',
            householdId: 'casa-1234-5678',
            householdName: 'Casa de pruebas',
            displayName: body?.displayName ?? 'ana',
          },
        };
      case '/auth/invitation':
        return { status: 200, body: { householdName: 'Casa de pruebas', invitedBy: 'Ana' } };
      case '/household/recovery':
        return { status: 201, body: { code: 'Q5JJ3E93', expiresAt: '2026-06-10T16:30:00.000Z' } };
      case '/household':
      case '/household/display-name':
        return {
          status: 200,
          body: {
            id: 'casa-1234-5678',
            name: 'Casa de pruebas',
            members: [
              {
                userId: 'usuario-0',
                name: 'ana',
                displayName: url.pathname === '/household/display-name' ? body?.displayName : 'Ana',
                joinedAt: '2026-03-01T09:00:00.000Z',
              },
              {
                userId: 'usuario-2',
                name: 'luis',
                displayName: 'Luis',
                joinedAt: '2026-03-02T09:00:00.000Z',
              },
            ],
          },
        };
      case '/invitations':
        return { status: 201, body: { code: 'ABCD2345' } };
      case '/auth/logout':
      case '/auth/logout-all':
      case '/household/leave':
      case '/household/remove':
        return { status: 204, body: undefined };
      case '/events':
        return body === undefined
          ? { status: 200, body: { events: [], cursor: '0', hasMore: false } }
          : { status: 200, body: { accepted: body.events?.length ?? 0, duplicates: 0 } };
      default:
        return { status: 404, body: { error: 'No existe' } };
    }
  }
}

/**
 * The platform's authenticator through WebAuthn: `available` is what the device reports, `verifies`
 * whether the user passes a prompt; `prompts` counts the prompts shown. With `holding` set, a
 * prompt stays open until `answer` is called. `lostCredential` stands for a passkey removed from the
 * phone: every assertion is refused until a new credential is made.
 */
export class FakeAuthenticator {
  available = true;
  verifies = true;
  holding = false;
  lostCredential = false;
  prompts = 0;
  /** The credentials made, in order; each has the id [n]. */
  created = 0;
  private readonly open: (() => void)[] = [];

  readonly surface: WebAuthnSurface = {
    publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => this.available },
    credentials: {
      create: async () => {
        await this.prompt();
        const data = this.authenticatorData();
        this.created += 1;
        this.lostCredential = false;
        return {
          rawId: new Uint8Array([this.created]).buffer,
          response: { getAuthenticatorData: () => data },
        };
      },
      get: async () => {
        await this.prompt();
        if (this.lostCredential) throw new DOMException('Ninguna credencial coincide', 'NotAllowedError');
        return { response: { authenticatorData: this.authenticatorData() } };
      },
    },
    randomBytes: (length) => new Uint8Array(length),
  };

  /** Closes the prompts held open, with the current `verifies`. */
  answer(): void {
    for (const close of this.open.splice(0)) close();
  }

  private prompt(): Promise<void> {
    this.prompts += 1;
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve) => this.open.push(resolve));
  }

  // 32 bytes of relying-party hash, then the flags byte with user verification (0x04) or without.
  private authenticatorData(): ArrayBuffer {
    const data = new Uint8Array(37);
    data[32] = this.verifies ? 0x05 : 0x01;
    return data.buffer;
  }
}

/** A secure store whose reads of the listed keys fail, as a damaged store would. */
export function failingReads(store: SecureStore, ...keys: string[]): SecureStore {
  return {
    read: async (key) => {
      if (keys.includes(key)) throw new Error(`No se puede leer ${key}`);
      return store.read(key);
    },
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
  };
}

/** Timers that fire only when the test says so. */
export class ManualTimers implements SchedulerTimers {
  private nextHandle = 1;
  private readonly pending = new Map<number, { callback: () => void; milliseconds: number; at: number }>();
  /** The timers' clock: it moves to a timer's time when that timer fires. */
  private time = 0;

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, milliseconds: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { callback, milliseconds, at: this.time + milliseconds });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The waits of the timers set and neither fired nor cleared. */
  waits(): number[] {
    return [...this.pending.values()].map((timer) => timer.milliseconds);
  }

  /** Fires the oldest timer set. */
  fire(): void {
    const [entry] = this.pending;
    if (entry === undefined) throw new Error('No hay ningún temporizador');
    this.pending.delete(entry[0]);
    this.time = Math.max(this.time, entry[1].at);
    entry[1].callback();
  }
}

export interface ShellOptions {
  /** The secure store the app sees, made from the test's own; the test's own by default. */
  readonly secureStore?: (secrets: MemorySecureStore) => SecureStore;
  readonly now?: DateTime;
  /** The container starts without its database, which `provideDatabase` gives, as a signed-out start does. */
  readonly databaseLater?: boolean;
}

export interface Shell {
  readonly store: VarelStore;
  readonly secrets: MemorySecureStore;
  readonly server: FakeHouseholdServer;
  readonly authenticator: FakeAuthenticator;
  readonly notifications: MemoryNotificationScheduler;
  readonly timer: ManualTimers;
  readonly clock: { now: DateTime };
  /** Gives the container its database, when it was made without one (`databaseLater`). */
  provideDatabase(): void;
  /** Draws the whole app, start steps included. */
  draw(): ReturnType<typeof render>;
  dispose(): Promise<void>;
}

/** A container over a temporary database, with fakes for every platform facility. */
export function createShell(options: ShellOptions = {}): Shell {
  const { database, dispose } = temporaryDatabase();
  const secrets = new MemorySecureStore();
  const server = new FakeHouseholdServer();
  const authenticator = new FakeAuthenticator();
  const notifications = new MemoryNotificationScheduler();
  const timer = new ManualTimers();
  const clock = { now: options.now ?? DateTime.local(2026, 6, 10, 18, 30) };
  let nextId = 0;
  const platform: Platform = {
    secureStore: options.secureStore?.(secrets) ?? secrets,
    notificationScheduler: notifications,
    webAuthn: authenticator.surface,
    fetch: server.fetch,
    sendUserAgent: false,
    productDirectoryUrl: 'http://127.0.0.1:9',
    now: () => clock.now,
    newId: () => `id-${++nextId}`,
    syncTimers: timer,
    random: () => 0.5,
  };
  const store = createVarelContainer(options.databaseLater === true ? { platform } : { database, platform });
  return {
    store,
    secrets,
    server,
    authenticator,
    notifications,
    timer,
    clock,
    provideDatabase: () => provideDatabase(store, database),
    draw: () =>
      render(
        <Provider store={store}>
          <VarelApp />
        </Provider>,
      ),
    dispose,
  };
}

/** The stored form of a session of household "casa-1234-5678" for `email`. */
export function storedSession(email = 'ana@casa.es'): string {
  return JSON.stringify({
    token: 'token-0',
    expiresAt: '2026-07-10T18:30:00.000',
    userId: 'usuario-0',
    householdId: 'casa-1234-5678',
    email,
  });
}
