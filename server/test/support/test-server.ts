import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/http/build-server.ts';
import type { PushOverrides } from '../../src/push/reminder-push.ts';
import {
  type ConnectionSettings,
  DEFAULT_CONNECTIONS,
  DEFAULT_LIVE_CHANNELS,
  DEFAULT_PUSH_SETTINGS,
  type LiveChannelSettings,
  type PushSettings,
  type RateLimitSettings,
  type TrustedProxies,
} from '../../src/settings.ts';
import { sourceThreads } from '../../src/threads/thread-launcher.ts';
import { type Backend, openTestStorage, type TestStorage } from './backends.ts';
import { TestRuntime } from './test-runtime.ts';

export interface TestServerOptions {
  readonly rateLimit?: Partial<RateLimitSettings>;
  readonly trustProxy?: TrustedProxies;
  readonly connections?: Partial<ConnectionSettings>;
  readonly connectSources?: readonly string[];
  /** The product directory the app served here is told to ask. */
  readonly productDirectoryUrl?: string;
  readonly appDir?: string;
  /** Collects every log line (JSON text) when given. */
  readonly logs?: string[];
  /** Delivery of reminders; by default it looks for due ones every 20 ms. */
  readonly push?: Partial<PushSettings>;
  readonly pushOverrides?: PushOverrides;
  /** A database to run on, which the server leaves open when it stops; a fresh one by default. */
  readonly storage?: TestStorage;
  readonly runtime?: TestRuntime;
  readonly live?: Partial<LiveChannelSettings>;
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  // Tests read whatever members they expect.
  // biome-ignore lint/suspicious/noExplicitAny: parsed JSON of any shape
  readonly body: any;
  readonly text: string;
}

/** The host and port of the server, for tests that speak HTTP on a socket of their own. */
export interface SocketAddress {
  readonly host: string;
  readonly port: number;
}

export interface SignedIn {
  readonly token: string;
  readonly userId: string;
  readonly householdId: string;
}

/**
 * A household server on a fresh database, listening on a free port of 127.0.0.1, with cheap
 * password hashing and a clock the test moves.
 */
export class TestServer {
  private constructor(
    readonly url: string,
    readonly runtime: TestRuntime,
    readonly app: FastifyInstance,
    private readonly dispose: () => Promise<void>,
  ) {}

  static async start(backend: Backend, options: TestServerOptions = {}): Promise<TestServer> {
    const given = options.storage;
    const { storage, dispose } = given === undefined ? await openTestStorage(backend) : given;
    const runtime = options.runtime ?? new TestRuntime();
    const logs = options.logs;
    const app = await buildServer({
      storage,
      runtime,
      threads: sourceThreads,
      settings: {
        appDir: options.appDir,
        argon2: { memoryCost: 64, timeCost: 1, parallelism: 1 },
        logLevel: logs === undefined ? 'silent' : 'info',
        rateLimit: { authMax: 10_000, apiMax: 10_000, windowMs: 60_000, ...options.rateLimit },
        trustProxy: options.trustProxy ?? false,
        connections: { ...DEFAULT_CONNECTIONS, ...options.connections },
        connectSources: options.connectSources ?? [],
        ...(options.productDirectoryUrl === undefined
          ? {}
          : { productDirectoryUrl: options.productDirectoryUrl }),
        push: { ...DEFAULT_PUSH_SETTINGS, pollIntervalMs: 20, ...options.push },
        live: { ...DEFAULT_LIVE_CHANNELS, ...options.live },
      },
      ...(logs === undefined ? {} : { logStream: { write: (line: string) => void logs.push(line) } }),
      ...(options.pushOverrides === undefined ? {} : { push: options.pushOverrides }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('No TCP address');
    return new TestServer(
      `http://127.0.0.1:${address.port}`,
      runtime,
      app,
      given === undefined ? dispose : async () => undefined,
    );
  }

  get address(): SocketAddress {
    const url = new URL(this.url);
    return { host: url.hostname, port: Number(url.port) };
  }

  async stop(): Promise<void> {
    await this.app.close();
    await this.dispose();
  }

  /** Sends `body` as JSON text, or as given when it is already text. */
  async request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS',
    path: string,
    options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-type'] ??= 'application/json';
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers,
      ...(options.body === undefined
        ? {}
        : { body: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) }),
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: response.status, headers: response.headers, body, text };
  }

  post(path: string, body: unknown, token?: string): Promise<Answer> {
    return this.request('POST', path, token === undefined ? { body } : { body, token });
  }

  put(path: string, body: unknown, token?: string): Promise<Answer> {
    return this.request('PUT', path, token === undefined ? { body } : { body, token });
  }

  delete(path: string, body: unknown, token?: string): Promise<Answer> {
    return this.request('DELETE', path, token === undefined ? { body } : { body, token });
  }

  get(path: string, token?: string): Promise<Answer> {
    return this.request('GET', path, token === undefined ? {} : { token });
  }

  /** Registers a new household with a unique email and returns its first member's session. */
  async register(email = uniqueEmail(), password = 'contrasena-1'): Promise<SignedIn> {
    const answer = await this.post('/auth/register', { email, password, householdName: 'Mi casa' });
    if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${answer.text}`);
    return answer.body as SignedIn;
  }

  /** A second member of `inviter`'s household, through an invitation. */
  async invite(inviter: SignedIn, email = uniqueEmail()): Promise<SignedIn> {
    const { body: invitation } = await this.post('/invitations', {}, inviter.token);
    const answer = await this.post('/auth/join', { email, password: 'contrasena-2', code: invitation.code });
    if (answer.status !== 201) throw new Error(`join failed: ${answer.status} ${answer.text}`);
    return answer.body as SignedIn;
  }
}

export function uniqueEmail(): string {
  return `persona.${randomUUID().slice(0, 13)}@casa.test`;
}
