import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

describe('loadSettings', () => {
  it('has safe defaults: loopback, port 8080, the embedded database, a real argon2id cost', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      appDir: undefined,
      logLevel: 'info',
      trustProxy: false,
      argon2: { memoryCost: 19_456, timeCost: 2, parallelism: 1 },
    });
    expect(settings.sqliteFile).toMatch(/server\/data\/varel\.sqlite$/);
    expect(settings.rateLimit.authMax).toBeLessThan(settings.rateLimit.apiMax);
  });

  it('reads every key from its variable, relative paths from the directory npm started in', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://varel@db:5432/varel',
      APP_DIR: 'app/dist',
      SQLITE_FILE: '/var/lib/varel/varel.sqlite',
      INIT_CWD: '/srv/varel',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: 'true',
      ARGON2_MEMORY_KIB: '65536',
      RATE_LIMIT_AUTH_MAX: '3',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://varel@db:5432/varel',
      appDir: '/srv/varel/app/dist',
      sqliteFile: '/var/lib/varel/varel.sqlite',
      logLevel: 'warn',
      trustProxy: true,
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
    const error = catching(() => loadSettings(env));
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

function catching(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}
