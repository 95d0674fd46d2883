import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import {
  type RunningHouseholdServer,
  startHouseholdServer,
} from '../../app/src/data/testing/household-server.ts';

const APP = fileURLToPath(new URL('../../app/', import.meta.url));

/**
 * Builds the app into `folder` and serves it with a household server of its own. `origin` is the
 * server's address on localhost, as the app is opened on a phone's own server: a secure context
 * without TLS.
 */
export async function serveBuiltApp(
  folder: string,
): Promise<{ server: RunningHouseholdServer; origin: string }> {
  const appDir = join(folder, 'app');
  await build({
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const server = await startHouseholdServer({ APP_DIR: appDir });
  return { server, origin: server.url.replace('127.0.0.1', 'localhost') };
}
