import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, serverFolderOf } from './settings.ts';

const SERVER_FOLDER = '/srv/varel/server';

describe('loadSettings', () => {
  it('has safe defaults: loopback, port 8080, the embedded database, a real argon2id cost', () => {
    const settings = loadSettings({}, SERVER_FOLDER);
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      appDir: undefined,
      logLevel: 'info',
      trustProxy: false,
      connections: { requestTimeoutMs: 30_000, headersTimeoutMs: 10_000, maxConnections: 4096 },
      connectSources: [],
      productDirectoryUrl: 'https://world.openfoodfacts.org',
      argon2: { memoryCost: 19_456, timeCost: 2, parallelism: 1 },
    });
    expect(settings.sqliteFile).toBe('/srv/varel/server/data/varel.sqlite');
    expect(settings.rateLimit.authMax).toBeLessThan(settings.rateLimit.apiMax);
  });

  it('reads every key from its variable, relative paths from the directory npm started in', () => {
    const settings = loadSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://varel@db:5432/varel',
        APP_DIR: 'app/dist',
        SQLITE_FILE: '/var/lib/varel/varel.sqlite',
        INIT_CWD: '/srv/varel',
        LOG_LEVEL: 'warn',
        TRUST_PROXY: '2',
        REQUEST_TIMEOUT_MS: '20000',
        HEADERS_TIMEOUT_MS: '5000',
        KEEP_ALIVE_TIMEOUT_MS: '65000',
        MAX_CONNECTIONS: '1000',
        CSP_CONNECT_SOURCES: 'https://otra-casa.example:8443, http://localhost:9000/',
        PRODUCT_DIRECTORY_URL: 'https://off.casa.example/espejo/',
        ARGON2_MEMORY_KIB: '65536',
        RATE_LIMIT_AUTH_MAX: '3',
      },
      SERVER_FOLDER,
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://varel@db:5432/varel',
      appDir: '/srv/varel/app/dist',
      sqliteFile: '/var/lib/varel/varel.sqlite',
      logLevel: 'warn',
      trustProxy: 2,
      connections: {
        requestTimeoutMs: 20_000,
        headersTimeoutMs: 5000,
        keepAliveTimeoutMs: 65_000,
        maxConnections: 1000,
      },
      connectSources: ['https://otra-casa.example:8443', 'http://localhost:9000'],
      productDirectoryUrl: 'https://off.casa.example/espejo',
      argon2: { memoryCost: 65_536 },
      rateLimit: { authMax: 3 },
    });
  });

  it('refuses to start on unusable values and names every one of them', () => {
    const env = {
      PORT: '80a',
      DATABASE_URL: 'mysql://x',
      LOG_LEVEL: 'loud',
      TRUST_PROXY: 'yes',
      ARGON2_TIME_COST: '0',
    };
    const error = catching(() => loadSettings(env, SERVER_FOLDER));
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).problems.map((p) => p.split(' ')[0]).sort()).toEqual([
      'ARGON2_TIME_COST',
      'DATABASE_URL',
      'LOG_LEVEL',
      'PORT',
      'TRUST_PROXY',
    ]);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.1,fd00::/8', ['10.0.0.0/8', '192.168.1.1', 'fd00::/8']],
  ])('reads %j as %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }, SERVER_FOLDER).trustProxy).toEqual(expected);
  });

  it.each([
    'true',
    'yes',
    '-1',
    '101',
    '10.0.0.0/33',
    '10.0.0',
    'proxy.internal',
    '10.0.0.1,',
    '0.0.0.0/0',
    '10.0.0.0/8, ::/0',
    '192.168.1.5/0',
  ])('refuses %j, so that no client-written entry is ever believed', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value }, SERVER_FOLDER)).toThrow(/TRUST_PROXY .*nunca true/);
  });

  it('says what is wrong in one line of Spanish', () => {
    const error = catching(() => loadSettings({ TRUST_PROXY: '0.0.0.0/0', PORT: 'ochenta' }, SERVER_FOLDER));
    expect((error as SettingsError).message).toBe(
      'Los ajustes del servidor no sirven: TRUST_PROXY debe ser un número de proxies (de 1 a 100) o una ' +
        'lista, separada por comas, de sus direcciones o redes (10.0.0.0/8), nunca true ni una red de ' +
        'todas las direcciones; PORT debe ser un número entero de 0 a 65535, no «ochenta»',
    );
  });
});

describe('connection limits', () => {
  it.each([
    [{ HEADERS_TIMEOUT_MS: '40000' }, 'HEADERS_TIMEOUT_MS no puede ser mayor que REQUEST_TIMEOUT_MS'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS debe ser un número entero'],
    [
      { CSP_CONNECT_SOURCES: 'casa.example https://x.example/api' },
      'CSP_CONNECT_SOURCES debe enumerar orígenes',
    ],
    [{ PRODUCT_DIRECTORY_URL: 'off.casa.example' }, 'PRODUCT_DIRECTORY_URL debe ser una dirección http'],
    [
      { PRODUCT_DIRECTORY_URL: 'ftp://off.casa.example' },
      'PRODUCT_DIRECTORY_URL debe ser una dirección http',
    ],
    [
      { PRODUCT_DIRECTORY_URL: 'https://yo:clave@off.casa.example' },
      'PRODUCT_DIRECTORY_URL debe ser una dirección http',
    ],
    [
      { PRODUCT_DIRECTORY_URL: 'https://off.casa.example/?x=1' },
      'PRODUCT_DIRECTORY_URL debe ser una dirección http',
    ],
  ])('refuses %j', (env, problem) => {
    expect(() => loadSettings(env, SERVER_FOLDER)).toThrow(problem);
  });
});

describe('push settings', () => {
  // Only alphabet and decoded length are checked, so filler bytes will do: 1 + 64 makes the 65 of
  // a public key.
  const publicKey = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const privateKey = Buffer.alloc(32, 9).toString('base64url');

  it('takes VAPID keys from the operator or leaves them to the database, and lists allowed hosts', () => {
    expect(loadSettings({}, SERVER_FOLDER).push).toMatchObject({ vapidKeys: undefined, allowedHosts: [] });
    const settings = loadSettings(
      {
        VAPID_PUBLIC_KEY: publicKey,
        VAPID_PRIVATE_KEY: privateKey,
        VAPID_SUBJECT: 'mailto:avisos@casa.example',
        PUSH_ALLOWED_HOSTS: ' Localhost, push.test ',
        PUSH_TIMEOUT_MS: '2500',
      },
      SERVER_FOLDER,
    );
    expect(settings.push).toMatchObject({
      vapidKeys: { publicKey, privateKey },
      vapidSubject: 'mailto:avisos@casa.example',
      allowedHosts: ['localhost', 'push.test'],
      requestTimeoutMs: 2500,
    });
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: publicKey }, 'VAPID_PUBLIC_KEY'],
    [{ VAPID_PUBLIC_KEY: 'corta', VAPID_PRIVATE_KEY: privateKey }, 'VAPID_PUBLIC_KEY'],
    [{ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: publicKey }, 'VAPID_PRIVATE_KEY'],
    [{ VAPID_SUBJECT: 'avisos@casa.example' }, 'VAPID_SUBJECT'],
    [{ PUSH_CONCURRENCY: '0' }, 'PUSH_CONCURRENCY'],
  ])('refuses %o, naming %s', (env, name) => {
    const error = catching(() => loadSettings(env, SERVER_FOLDER));
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).problems.join('\n')).toContain(name);
  });
});

describe('serverFolderOf', () => {
  it.each([
    ['file:///srv/varel/server/src/main.ts', '/srv/varel/server'],
    ['file:///srv/varel/server/dist/main.js', '/srv/varel/server'],
    ['file:///srv/varel/server/dist/reset-password.js', '/srv/varel/server'],
  ])('finds the server folder of the entry %s: %s', (entry, folder) => {
    expect(serverFolderOf(entry)).toBe(folder);
  });
});

/**
 * Hands back the thrown error so that its `problems` can be inspected. If nothing is thrown the
 * result is undefined, which fails the callers' `toBeInstanceOf` check.
 */
function catching(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}
