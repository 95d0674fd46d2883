import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Serves the built app at "/". Vite names the files under assets/ by their content, so they are
 * cached for good; everything else (index.html, the service worker, the manifest) is revalidated on
 * every load so that a new release reaches the devices. Without a built app only the API is served.
 */
export async function serveApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  if (appDir === undefined) return;
  if (!existsSync(join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'no built app (index.html) in APP_DIR; serving the API only');
    return;
  }
  const assets = `${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: 'index.html',
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header(
        'cache-control',
        path.includes(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
