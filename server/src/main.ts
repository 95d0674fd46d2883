import { buildServer } from './http/build-server.ts';
import { inProcessSignals, type SignalBus } from './live/household-signals.ts';
import { openPostgresSignals } from './live/postgres-signals.ts';
import { systemRuntime } from './runtime.ts';
import { loadSettings, type Settings, SettingsError, serverFolderOf } from './settings.ts';
import { openStorage } from './storage/open-storage.ts';
import { threadsBeside } from './threads/thread-launcher.ts';

async function start(): Promise<void> {
  const settings = loadSettings(process.env, serverFolderOf(import.meta.url));
  // Built, the threads are the build's JavaScript beside this module; run from the sources, theirs.
  const threads = threadsBeside(import.meta.url);
  const storage = await openStorage(settings, threads);
  // Processes on one PostgreSQL hear each other's pushes and sign-outs; on the embedded database
  // the one process hears its own.
  let signalFailure: (error: unknown) => void = () => undefined;
  const signals: SignalBus =
    settings.databaseUrl === undefined
      ? inProcessSignals()
      : await openPostgresSignals(settings.databaseUrl, (error) => signalFailure(error));
  const app = await buildServer({ storage, runtime: systemRuntime, threads, settings, signals });
  signalFailure = (error) => app.log.warn({ err: error }, 'PostgreSQL signals');
  app.addHook('onClose', async () => {
    await signals.close();
    await storage.close();
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'could not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ host: settings.host, port: settings.port });
  const port = app.server.address();
  const url = `http://${displayHost(settings)}:${typeof port === 'object' && port !== null ? port.port : settings.port}/`;
  const database = settings.databaseUrl === undefined ? `SQLite ${settings.sqliteFile}` : 'PostgreSQL';
  const served = settings.appDir === undefined ? 'API only' : `app from ${settings.appDir}`;
  process.stdout.write(`Varel household server on ${database}, ${served}.\nOpen ${url}\n`);
}

function displayHost(settings: Settings): string {
  if (settings.host === '0.0.0.0' || settings.host === '::') return 'localhost';
  return settings.host.includes(':') ? `[${settings.host}]` : settings.host;
}

start().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : String((error as Error)?.stack ?? error)}\n`,
  );
  process.exit(1);
});
