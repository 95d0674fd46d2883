import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const APP = fileURLToPath(new URL('../..', import.meta.url));

/** Where the browser tests' build of the app goes: git-ignored, apart from the build of `npm start`. */
export const BUILT_APP = fileURLToPath(new URL('../artifacts/built-app', import.meta.url));

/** The page through which a test reaches the database file of the pool, built beside the app. */
export const POOL_PAGE = '/e2e/app/harness/pool.html';

/**
 * Builds the app as `npm start` does, plus the pool page; the household server then serves both at
 * one origin. Test pages never go into the app's own build.
 */
export async function buildTestApp(): Promise<void> {
  await build({
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: BUILT_APP,
      emptyOutDir: true,
      rolldownOptions: { input: { index: join(APP, 'index.html'), pool: join(APP, POOL_PAGE) } },
    },
  });
}
