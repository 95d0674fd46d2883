import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** The public product database the app asks about scanned codes. */
export const OPEN_FOOD_FACTS_ORIGIN = 'https://world.openfoodfacts.org';

/**
 * Only the camera, and only for the app itself (the scanner); nothing else a page could ask for.
 */
export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), display-capture=()';

type Directives = Record<string, readonly string[]>;

/**
 * The Content-Security-Policy of every answer. Scripts, workers (the database's and the service
 * worker) and styles come from the server's own origin only, with nothing inline: WebAssembly may
 * be compiled (SQLite's and the barcode reader's), and the page whose styles are written at run
 * time (index.html) adds a nonce of its own for them. The app may connect to its own origin, to
 * Open Food Facts and to `connectSources`.
 */
export function contentSecurityDirectives(
  connectSources: readonly string[],
  styleNonce?: string,
): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': styleNonce === undefined ? ["'self'"] : ["'self'", `'nonce-${styleNonce}'`],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", OPEN_FOOD_FACTS_ORIGIN, ...connectSources],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'"],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The header's text of `directives`. */
export function contentSecurityPolicy(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * Helmet's headers on every answer of the routes (errors and pre-flights included): the policy
 * above, no MIME sniffing, no framing, no referrer, and the permissions policy.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  connectSources: readonly string[],
): Promise<void> {
  const directives = Object.fromEntries(
    Object.entries(contentSecurityDirectives(connectSources)).map(([name, sources]) => [name, [...sources]]),
  );
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}

/**
 * The same headers, for the answers written straight to the connection when Fastify has no request
 * to run its hooks for (a request line or headers it cannot read, a request that came too slowly).
 */
export function plainSecurityHeaders(connectSources: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(contentSecurityDirectives(connectSources)),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}
