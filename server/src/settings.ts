import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile as compileProxies } from '@fastify/proxy-addr';

/** Cost of one argon2id hash. The defaults follow the common minimum for interactive logins. */
export interface Argon2Settings {
  /** KiB of memory per hash. */
  readonly memoryCost: number;
  /** Passes over that memory. */
  readonly timeCost: number;
  readonly parallelism: number;
}

/** Requests allowed per client address within one window. */
export interface RateLimitSettings {
  /** Register, log in and join, together. */
  readonly authMax: number;
  /** Invitations and event pushes and pulls, together. */
  readonly apiMax: number;
  /** Length of the window, in milliseconds. */
  readonly windowMs: number;
}

/** Limits of time and number on the connections of clients. Times in milliseconds. */
export interface ConnectionSettings {
  /** A request must have arrived whole, body included, this long after it began. */
  readonly requestTimeoutMs: number;
  /** The request's headers must have arrived this long after it began; at most `requestTimeoutMs`. */
  readonly headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  readonly keepAliveTimeoutMs: number;
  /** Connections open at once; any beyond are closed as they arrive. */
  readonly maxConnections: number;
}

/** The limits of `ConnectionSettings` unless told otherwise. */
export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 4096,
};

/** Bounds of the household's live channels, per process. Times in milliseconds. */
export interface LiveChannelSettings {
  /** Channels one account may hold open at once (its phones and tabs). */
  readonly perAccount: number;
  /** Channels open at once from one client address, signed in or not yet. */
  readonly perAddress: number;
  /** How often each channel is pinged; one that has not answered the last ping by then is closed. */
  readonly heartbeatMs: number;
  /** How long a new channel may take to send its token. */
  readonly helloTimeoutMs: number;
}

/** The bounds of `LiveChannelSettings` unless told otherwise. */
export const DEFAULT_LIVE_CHANNELS: LiveChannelSettings = {
  perAccount: 10,
  perAddress: 100,
  heartbeatMs: 25_000,
  helloTimeoutMs: 10_000,
};

/**
 * Which proxies in front of the server are believed when they say, in X-Forwarded-For, whom they
 * forwarded a request for: none, the nearest `hops` of them, or those with the given addresses and
 * networks (CIDR). Never every one: the first entries of X-Forwarded-For are written by the client.
 */
export type TrustedProxies = false | number | readonly string[];

/** The VAPID key pair of the server's push messages: base64url, as browsers and web-push take it. */
export interface VapidKeyPair {
  /** The uncompressed P-256 point, 65 bytes. */
  readonly publicKey: string;
  /** The P-256 private scalar, 32 bytes. */
  readonly privateKey: string;
}

/** How the server delivers expiry reminders through Web Push. */
export interface PushSettings {
  /** Keys given by the operator; without them a pair is generated once and kept in the database. */
  readonly vapidKeys: VapidKeyPair | undefined;
  /** The contact push services see in each request: a mailto: or https: address. */
  readonly vapidSubject: string;
  /**
   * Host names whose endpoints may resolve to loopback, private or link-local addresses; meant only
   * for a local push service in tests. Lower case.
   */
  readonly allowedHosts: readonly string[];
  /** Milliseconds a push service may take to answer one request. */
  readonly requestTimeoutMs: number;
  /** Push requests in flight at once in one process. */
  readonly concurrency: number;
  /** Milliseconds between two looks for reminders that have come due. */
  readonly pollIntervalMs: number;
  /** Threads that encrypt and send push messages. */
  readonly threads: number;
}

/** Everything the household server process is configured with, validated once at start. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  /** PostgreSQL connection string; without it the embedded SQLite file is used. */
  readonly databaseUrl: string | undefined;
  /** Absolute path of the embedded SQLite database file. */
  readonly sqliteFile: string;
  /** Connections kept by the PostgreSQL pool of one process. */
  readonly postgresPoolSize: number;
  /** Absolute path of the built app served at "/", when there is one. */
  readonly appDir: string | undefined;
  readonly logLevel: LogLevel;
  /** Whose X-Forwarded-For is believed; only behind a load balancer that sets it. */
  readonly trustProxy: TrustedProxies;
  readonly connections: ConnectionSettings;
  /**
   * Origins, besides its own and Open Food Facts, that the app served here may connect to: another
   * household server, a mirror of Open Food Facts.
   */
  readonly connectSources: readonly string[];
  /**
   * Where the app served here asks about scanned codes: Open Food Facts, or a mirror of it. An
   * address without its /api path and without a trailing slash.
   */
  readonly productDirectoryUrl: string;
  readonly argon2: Argon2Settings;
  readonly rateLimit: RateLimitSettings;
  readonly push: PushSettings;
  readonly live: LiveChannelSettings;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Raised at start when an environment variable holds a value the server cannot use; its message is
 * one line, in Spanish, naming every such variable.
 */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';

  constructor(readonly problems: readonly string[]) {
    super(`Los ajustes del servidor no sirven: ${problems.join('; ')}`);
  }
}

/**
 * The server's own folder, from the address of the module a process started with (`main`,
 * `backup`, `reset-password`): such a module sits one folder below it, in the sources (src/) as in
 * the build (dist/).
 */
export function serverFolderOf(entry: string): string {
  return resolve(dirname(fileURLToPath(entry)), '..');
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Reads the settings from environment variables, each with a safe default, and refuses to start on
 * any value that is not usable. Relative paths are taken from the directory npm was started in
 * (`INIT_CWD`), else from the working directory. The embedded database is kept in `serverFolder`
 * (data/varel.sqlite) unless SQLITE_FILE names another file.
 */
export function loadSettings(env: Environment, serverFolder: string): Settings {
  const problems: string[] = [];
  const base = env.INIT_CWD ?? process.cwd();

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = env[name];
    if (text === undefined || text.trim() === '') return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      problems.push(`${name} debe ser un número entero de ${min} a ${max}, no «${text}»`);
      return fallback;
    }
    return value;
  };
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const path = (value: string): string => (isAbsolute(value) ? value : resolve(base, value));

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL debe ser una dirección postgres:// o postgresql://');
  }
  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!isLogLevel(logLevel)) problems.push(`LOG_LEVEL debe ser uno de estos: ${LOG_LEVELS.join(', ')}`);
  const trustProxy = trustedProxies(text('TRUST_PROXY'), problems);
  const connectSources = origins(text('CSP_CONNECT_SOURCES'), problems);
  const productDirectoryUrl = directoryAddress(text('PRODUCT_DIRECTORY_URL'), problems);
  const requestTimeoutMs = integer(
    'REQUEST_TIMEOUT_MS',
    DEFAULT_CONNECTIONS.requestTimeoutMs,
    100,
    3_600_000,
  );
  const headersTimeoutMs = integer(
    'HEADERS_TIMEOUT_MS',
    DEFAULT_CONNECTIONS.headersTimeoutMs,
    100,
    3_600_000,
  );
  if (headersTimeoutMs > requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_MS no puede ser mayor que REQUEST_TIMEOUT_MS');
  }
  const appDir = text('APP_DIR');
  const parallelism = integer('ARGON2_PARALLELISM', 1, 1, 16);
  const vapidKeys = readVapidKeys(text('VAPID_PUBLIC_KEY'), text('VAPID_PRIVATE_KEY'), problems);
  const vapidSubject = text('VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    problems.push('VAPID_SUBJECT debe ser una dirección mailto: o https:');
  }
  const allowedHosts = (text('PUSH_ALLOWED_HOSTS') ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');

  const settings: Settings = {
    port: integer('PORT', 8080, 0, 65535),
    host: text('HOST') ?? '127.0.0.1',
    databaseUrl,
    sqliteFile: path(text('SQLITE_FILE') ?? resolve(serverFolder, 'data', 'varel.sqlite')),
    postgresPoolSize: integer('PG_POOL_SIZE', 10, 1, 1000),
    appDir: appDir === undefined ? undefined : path(appDir),
    logLevel: isLogLevel(logLevel) ? logLevel : 'info',
    trustProxy,
    connections: {
      requestTimeoutMs,
      headersTimeoutMs,
      keepAliveTimeoutMs: integer(
        'KEEP_ALIVE_TIMEOUT_MS',
        DEFAULT_CONNECTIONS.keepAliveTimeoutMs,
        100,
        3_600_000,
      ),
      maxConnections: integer('MAX_CONNECTIONS', DEFAULT_CONNECTIONS.maxConnections, 1, 1_000_000),
    },
    connectSources,
    productDirectoryUrl,
    argon2: {
      // argon2 needs at least 8 KiB for each lane.
      memoryCost: integer('ARGON2_MEMORY_KIB', 19_456, 8 * parallelism, 4_194_304),
      timeCost: integer('ARGON2_TIME_COST', 2, 1, 100),
      parallelism,
    },
    rateLimit: {
      authMax: integer('RATE_LIMIT_AUTH_MAX', 10, 1, 1_000_000),
      apiMax: integer('RATE_LIMIT_API_MAX', 600, 1, 100_000_000),
      windowMs: integer('RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    push: {
      vapidKeys,
      vapidSubject,
      allowedHosts,
      requestTimeoutMs: integer('PUSH_TIMEOUT_MS', DEFAULT_PUSH_SETTINGS.requestTimeoutMs, 100, 600_000),
      concurrency: integer('PUSH_CONCURRENCY', DEFAULT_PUSH_SETTINGS.concurrency, 1, 10_000),
      pollIntervalMs: integer('PUSH_POLL_MS', DEFAULT_PUSH_SETTINGS.pollIntervalMs, 10, 3_600_000),
      threads: integer('PUSH_THREADS', DEFAULT_PUSH_SETTINGS.threads, 1, 64),
    },
    live: {
      perAccount: integer('LIVE_CHANNELS_PER_ACCOUNT', DEFAULT_LIVE_CHANNELS.perAccount, 1, 10_000),
      perAddress: integer('LIVE_CHANNELS_PER_ADDRESS', DEFAULT_LIVE_CHANNELS.perAddress, 1, 1_000_000),
      heartbeatMs: integer('LIVE_HEARTBEAT_MS', DEFAULT_LIVE_CHANNELS.heartbeatMs, 50, 3_600_000),
      helloTimeoutMs: integer('LIVE_HELLO_TIMEOUT_MS', DEFAULT_LIVE_CHANNELS.helloTimeoutMs, 50, 600_000),
    },
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/**
 * TRUST_PROXY: empty or false, a number of hops, or a comma-separated list of addresses and
 * networks, each of which Fastify's proxy-addr must take (it throws at start on what it cannot):
 * a network of every address (0.0.0.0/0, ::/0) is refused like `true`.
 */
function trustedProxies(text: string | undefined, problems: string[]): TrustedProxies {
  if (text === undefined || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops <= 100) return hops;
  } else if (text !== 'true') {
    const entries = text.split(',').map((entry) => entry.trim());
    if (entries.every(isAddressOrNetwork) && compilesAsProxies(entries)) return entries;
  }
  problems.push(
    'TRUST_PROXY debe ser un número de proxies (de 1 a 100) o una lista, separada por comas, de sus direcciones o redes (10.0.0.0/8), nunca true ni una red de todas las direcciones',
  );
  return false;
}

function compilesAsProxies(entries: readonly string[]): boolean {
  try {
    compileProxies([...entries]);
    return true;
  } catch {
    return false;
  }
}

function isAddressOrNetwork(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (version === 4 ? 32 : 128);
}

/** The product directory the app asks when none is set: Open Food Facts' public API. */
export const DEFAULT_PRODUCT_DIRECTORY_URL = 'https://world.openfoodfacts.org';

/**
 * PRODUCT_DIRECTORY_URL: an http or https address, a path allowed (a mirror under a folder), with
 * no credentials, query or fragment; kept without its trailing slashes.
 */
function directoryAddress(text: string | undefined, problems: string[]): string {
  if (text === undefined) return DEFAULT_PRODUCT_DIRECTORY_URL;
  try {
    const url = new URL(text);
    const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '';
    if ((url.protocol === 'https:' || url.protocol === 'http:') && plain && !text.includes('?')) {
      return url.href.replace(/\/+$/, '');
    }
  } catch {
    // Not an address at all.
  }
  problems.push(
    `PRODUCT_DIRECTORY_URL debe ser una dirección http:// o https:// sin consulta, como https://off.casa.example, no ${text}`,
  );
  return DEFAULT_PRODUCT_DIRECTORY_URL;
}

/** CSP_CONNECT_SOURCES: origins separated by blanks or commas, such as https://casa.example:8443. */
function origins(text: string | undefined, problems: string[]): string[] {
  if (text === undefined) return [];
  const entries = text.split(/[\s,]+/).filter((entry) => entry !== '');
  const bad = entries.filter((entry) => !isOrigin(entry));
  if (bad.length > 0) {
    problems.push(
      `CSP_CONNECT_SOURCES debe enumerar orígenes como https://casa.example, no ${bad.join(', ')}`,
    );
  }
  return entries.filter(isOrigin).map((entry) => new URL(entry).origin);
}

function isOrigin(entry: string): boolean {
  try {
    const url = new URL(entry);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === entry.replace(/\/$/, '');
  } catch {
    return false;
  }
}

/** The contact given to push services when the operator names none. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:varel@localhost';

/** Push settings when none are given: keys from the database, no host exempt from the guard. */
export const DEFAULT_PUSH_SETTINGS: PushSettings = Object.freeze({
  vapidKeys: undefined,
  vapidSubject: DEFAULT_VAPID_SUBJECT,
  allowedHosts: Object.freeze([]),
  requestTimeoutMs: 10_000,
  concurrency: 64,
  pollIntervalMs: 1000,
  // The cores left beside the HTTP thread and the database's, up to eight.
  threads: Math.max(1, Math.min(8, availableParallelism() - 2)),
});

/** Both keys or neither; each base64url of the length a P-256 key has. */
function readVapidKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
  problems: string[],
): VapidKeyPair | undefined {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    problems.push('VAPID_PUBLIC_KEY y VAPID_PRIVATE_KEY van juntas: falta una de las dos');
    return undefined;
  }
  const bytes = (key: string) => (/^[A-Za-z0-9_-]+$/.test(key) ? Buffer.from(key, 'base64url').length : 0);
  if (bytes(publicKey) !== 65)
    problems.push('VAPID_PUBLIC_KEY debe ser una clave pública P-256 de 65 bytes en base64url');
  if (bytes(privateKey) !== 32)
    problems.push('VAPID_PRIVATE_KEY debe ser una clave privada P-256 de 32 bytes en base64url');
  return { publicKey, privateKey };
}

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}
