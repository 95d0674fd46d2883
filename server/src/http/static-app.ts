import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentSecurityDirectives, contentSecurityPolicy } from './security-headers.ts';

/**
 * What the build writes wherever index.html needs the nonce of its styles (`html.cspNonce` in the
 * app's Vite configuration); each answer replaces it with a nonce of its own.
 */
export const STYLE_NONCE_PLACEHOLDER = 'VAREL_STYLE_NONCE';

/**
 * What index.html holds where the app reads the address of its product directory (a meta element
 * of the app's own page); the server writes its setting there.
 */
export const PRODUCT_DIRECTORY_PLACEHOLDER = 'VAREL_PRODUCT_DIRECTORY';

/** The text as an HTML attribute's value between double quotes. */
function attributeText(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/**
 * Serves the built app at "/". Vite names the files under assets/ by their content, so they are
 * cached for good; everything else (index.html, the service worker, the manifest) is revalidated on
 * every load so that a new release reaches the devices. Without a built app only the API is served.
 *
 * index.html is answered with a fresh nonce for the styles that the app writes at run time, in the
 * page and in its Content-Security-Policy alike; nothing else of the page may be inline. It also
 * names the product directory the app is to ask, `productDirectoryUrl`.
 */
export async function serveApp(
  app: FastifyInstance,
  appDir: string | undefined,
  connectSources: readonly string[],
  productDirectoryUrl: string,
): Promise<void> {
  if (appDir === undefined) return;
  const indexFile = join(appDir, 'index.html');
  if (!existsSync(indexFile)) {
    app.log.warn({ appDir }, 'no built app (index.html) in APP_DIR; serving the API only');
    return;
  }
  const page = readFileSync(indexFile, 'utf8')
    .replaceAll(PRODUCT_DIRECTORY_PLACEHOLDER, attributeText(productDirectoryUrl))
    .split(STYLE_NONCE_PLACEHOLDER);
  if (page.length === 1) app.log.warn({ appDir }, 'index.html has no place for a style nonce');
  const answerPage = async (_request: unknown, reply: FastifyReply) => {
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        contentSecurityPolicy(contentSecurityDirectives(connectSources, nonce)),
      )
      .send(page.join(nonce));
  };
  app.get('/', answerPage);
  app.get('/index.html', answerPage);

  const assets = `${sep}assets${sep}`;
  // The build writes every file also as .br and .gz: the smallest one the browser accepts is sent.
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header(
        'cache-control',
        path.includes(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
