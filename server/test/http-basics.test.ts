/*
 * Checks what surrounds the API's answers: CORS, security headers, unknown routes, and the serving
 * of a built web app. The first group runs on each backend without an app; the second runs on
 * SQLite alone, with a small app written to a temporary directory before the server starts.
 * Policies are split by directivesOf and compared source by source, so an extra source fails a
 * test. Compression is checked through rawGet and decoded, which see the bytes as sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { PROTOCOL_VERSION } from '@varel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { TestServer } from './support/test-server.ts';

describe.each(BACKENDS)('HTTP basics on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(backend);
  });
  afterAll(() => server.stop());

  it('answers GET /health with {"ok":true}', async () => {
    const answer = await server.get('/health');
    expect(answer.status).toBe(200);
    // Compares the text and not the parsed body, so even an added blank would fail.
    expect(answer.text).toBe('{"ok":true}');
  });

  it('answers a pre-flight from any origin allowing the Authorization, Content-Type and protocol headers', async () => {
    const answer = await server.request('OPTIONS', '/events', {
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,varel-protocol',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // Authorization has to be named: browsers do not count it as covered by a wildcard in this
    // header. Case is ignored here, but the order and the separators are fixed.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
      'authorization, content-type, varel-protocol',
    );
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
  });

  // Without the allow-origin header on errors too, a browser would hide the answer from a page of
  // another origin, which would see a network failure in place of a 401 or a 404.
  it.each([
    ['a success', 'GET', '/health', undefined, 200],
    ['a refusal', 'POST', '/auth/login', '{}', 400],
    ['an expired session', 'GET', '/events?cursor=0', undefined, 401],
    ['an unknown route', 'GET', '/nada', undefined, 404],
  ] as const)('lets %s reach the page as a status', async (_case, method, path, body, status) => {
    // The body is left out altogether when there is none, so the GET cases carry no body member.
    const answer = await server.request(method, path, {
      headers: { origin: 'https://app.example' },
      ...(body === undefined ? {} : { body }),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // The page may read the version of the protocol the server speaks, whatever the answer.
    expect(answer.headers.get('varel-protocol')).toBe(PROTOCOL_VERSION);
    expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('varel-protocol');
  });

  it.each([
    ['a success', 'GET', '/health'],
    ['a refusal', 'GET', '/events?cursor=0'],
    ['an unknown route', 'GET', '/nada'],
  ] as const)('sends the security headers with %s', async (_case, method, path) => {
    const { headers } = await server.request(method, path);
    // Picks out the listed headers alone, so others may come and go. A missing one shows up as
    // null beside its name in the failure.
    expect(Object.fromEntries(SECURITY_HEADERS.map((name) => [name, headers.get(name)]))).toEqual({
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'permissions-policy': expect.stringMatching(/^camera=\(self\),/),
    });
  });

  it('allows scripts, workers and styles of its own origin only, WebAssembly, and nothing inline', async () => {
    // Each toEqual compares a complete list of sources. 'wasm-unsafe-eval' lets WebAssembly
    // compile without allowing eval of JavaScript.
    const policy = directivesOf((await server.get('/health')).headers);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://world.openfoodfacts.org']);
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
    // toContain compares whole sources, so 'wasm-unsafe-eval' does not count as 'unsafe-eval'.
    // Flattening the map covers directives that have no check of their own above.
    expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
  });

  it('answers an unknown route with 404 and a Spanish error', async () => {
    // This path exists for POST; asking for it with GET is answered as an unknown route, not with
    // 405.
    const answer = await server.get('/auth/logout');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: 'No existe esa dirección' });
  });
});

/**
 * Read inside a test body, which runs once the module has loaded, so it can stand below the group
 * that uses it.
 */
const SECURITY_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'permissions-policy',
] as const;

/**
 * Turns the policy into directive names with their sources: "style-src 'self'; object-src 'none'"
 * gives two entries of one source each. If the header is missing, looking up a directive gives
 * undefined and the comparison fails.
 */
function directivesOf(headers: Headers): Map<string, string[]> {
  const policy = headers.get('content-security-policy') ?? '';
  return new Map(
    policy.split(';').map((directive) => {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

const SCRIPT = 'console.log("varel")';

/** A GET that asks for the given encodings and hands back the body as it came. */
function rawGet(base: string, path: string, acceptEncoding: string) {
  // node:http leaves the body compressed, whereas fetch would unpack it and hide whether
  // compression took place.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const call = request(
        `${base}${path}`,
        { headers: { 'accept-encoding': acceptEncoding } },
        (response) => {
          // Chunks stay as bytes until the end; turning them into text one by one would corrupt
          // compressed data.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      call.on('error', reject);
      // Nothing is sent until the request is ended, so without this the promise would never
      // settle.
      call.end();
    },
  );
}

/**
 * An encoding other than br or gzip, or none, returns the bytes as plain text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'varel-app-'));
    mkdirSync(join(appDir, 'assets'));
    // The two upper-case markers are what the server replaces when it serves the page: one with a
    // nonce, the other with the address of the product directory.
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><meta property="csp-nonce" nonce="VAREL_STYLE_NONCE">' +
        '<meta name="varel-product-directory" content="VAREL_PRODUCT_DIRECTORY"><title>Varel</title>',
    );
    // Must stay the same text as SCRIPT, from which the compressed copies are made; the
    // uncompressed case compares this file with it.
    writeFileSync(join(appDir, 'assets', 'index-3f2a1c.js'), 'console.log("varel")');
    // The build writes each file also compressed, as vite-plugin-compression2 does.
    writeFileSync(join(appDir, 'assets', 'index-3f2a1c.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(appDir, 'assets', 'index-3f2a1c.js.gz'), gzipSync(SCRIPT));
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // The directory address has a port and a path on purpose: the page and the policy are expected
    // to treat them differently.
    server = await TestServer.start('sqlite', {
      appDir,
      connectSources: ['https://otra-casa.example'],
      productDirectoryUrl: 'https://off.casa.example:8443/espejo',
    });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('is served at "/" with index.html, revalidated on every load', async () => {
    const answer = await server.get('/');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(answer.text).toContain('<title>Varel</title>');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });

  // The second path is the form in which Workbox requests a precached page. With its query it must
  // still be rewritten as a page, not sent with the marker in it.
  it.each(['/', '/index.html?__WB_REVISION__=1f2e'])(
    'answers %s with a nonce of its own for the styles, in the page and in the policy alike',
    async (path) => {
      const [first, second] = [await server.get(path), await server.get(path)];
      const nonceOf = (text: string) => /nonce="([^"]+)"/.exec(text)?.[1];
      const nonce = nonceOf(first.text);
      // Sixteen bytes in base64 give 22 characters and two equals signs, so the nonce carries 128
      // bits.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(nonceOf(second.text)).not.toBe(nonce);
      expect(first.text).not.toContain('VAREL_STYLE_NONCE');
      // The browser applies an inline style when its nonce matches the policy's, so both must come
      // from the same answer.
      expect(directivesOf(first.headers).get('style-src')).toEqual(["'self'", `'nonce-${nonce}'`]);
      expect(directivesOf(first.headers).get('connect-src')).toContain('https://otra-casa.example');
    },
  );

  it('tells the app its product directory, and lets it connect there', async () => {
    const answer = await server.get('/');
    expect(answer.text).toContain(
      '<meta name="varel-product-directory" content="https://off.casa.example:8443/espejo">',
    );
    // The page gets the full address, the policy just its origin with the port. A policy source
    // ending in /espejo, with no final slash, would match that exact path and block anything below
    // it.
    expect(directivesOf(answer.headers).get('connect-src')).toEqual([
      "'self'",
      'https://world.openfoodfacts.org',
      'https://otra-casa.example',
      'https://off.casa.example:8443',
    ]);
  });

  // The asset has a hash in its name, so new content comes under a new address and a year of
  // caching (31 536 000 seconds) does no harm. sw.js keeps its name, so a cached copy has to be
  // revalidated for updates to arrive.
  it.each([
    ['/assets/index-3f2a1c.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
  ])('serves %s with cache-control %s', async (path, cacheControl) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
    // A worker takes the policy of its own script.
    expect(directivesOf(answer.headers).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  // Brotli wins although it is listed last, so the order in the header does not decide between
  // encodings of equal weight.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('answers Accept-Encoding: %s with the file compressed as %s', async (accepted, encoding) => {
    const answer = await rawGet(server.url, '/assets/index-3f2a1c.js', accepted);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-type']).toContain('javascript');
    // For br and gzip this shows the bytes really are compressed and not merely labelled so; for
    // the plain file it just asks for a body that is not empty.
    expect(answer.body.toString()).not.toBe(encoding === undefined ? '' : SCRIPT);
    expect(decoded(answer.body, encoding)).toBe(SCRIPT);
  });

  it('leaves the API beside it', async () => {
    expect((await server.get('/health')).body).toEqual({ ok: true });
    expect((await server.get('/events?cursor=0')).status).toBe(401);
    // A missing asset gets the API's JSON 404 and not index.html, which a browser would otherwise
    // try to run as a script.
    expect((await server.get('/assets/missing.js')).body).toEqual({ error: 'No existe esa dirección' });
  });

  it('does not stop the API from starting when the directory has no built app', async () => {
    const missing = await TestServer.start('sqlite', { appDir: join(appDir, 'no-such-dir') });
    try {
      expect((await missing.get('/health')).status).toBe(200);
      expect((await missing.get('/')).status).toBe(404);
    } finally {
      // Stops this extra server even when an expectation fails, since afterAll knows just the
      // shared one.
      await missing.stop();
    }
  });
});
