import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    expect(answer.text).toBe('{"ok":true}');
  });

  it('answers a pre-flight from any origin allowing the Authorization and Content-Type headers', async () => {
    const answer = await server.request('OPTIONS', '/events', {
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
      'authorization, content-type',
    );
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it.each([
    ['a success', 'GET', '/health', undefined, 200],
    ['a refusal', 'POST', '/auth/login', '{}', 400],
    ['an expired session', 'GET', '/events?after=0', undefined, 401],
    ['an unknown route', 'GET', '/nada', undefined, 404],
  ] as const)('lets %s reach the page as a status', async (_case, method, path, body, status) => {
    const answer = await server.request(method, path, {
      headers: { origin: 'https://app.example' },
      ...(body === undefined ? {} : { body }),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers an unknown route with 404 and a Spanish error', async () => {
    const answer = await server.get('/auth/logout');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: 'No existe esa dirección' });
  });
});

describe('the built app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'varel-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Varel</title>');
    writeFileSync(join(appDir, 'assets', 'index-3f2a1c.js'), 'console.log("varel")');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    server = await TestServer.start('sqlite', { appDir });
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

  it.each([
    ['/assets/index-3f2a1c.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
  ])('serves %s with cache-control %s', async (path, cacheControl) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it('leaves the API beside it', async () => {
    expect((await server.get('/health')).body).toEqual({ ok: true });
    expect((await server.get('/events?after=0')).status).toBe(401);
    expect((await server.get('/assets/missing.js')).body).toEqual({ error: 'No existe esa dirección' });
  });

  it('does not stop the API from starting when the directory has no built app', async () => {
    const missing = await TestServer.start('sqlite', { appDir: join(appDir, 'no-such-dir') });
    try {
      expect((await missing.get('/health')).status).toBe(200);
      expect((await missing.get('/')).status).toBe(404);
    } finally {
      await missing.stop();
    }
  });
});
