import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePushService } from './support/fake-push-service.ts';
import { ServerProcess } from './support/server-process.ts';
import { localhostCertificate } from './support/test-certificate.ts';

// The server as `npm start` runs it: built into JavaScript by server/build.js and run by plain
// Node, here from a folder of its own from which neither tsx nor the bundler nor the workspace's
// sources can be reached, only the packages the server depends on.

const run = promisify(execFile);
const BUILD = fileURLToPath(new URL('../build.js', import.meta.url));
const MODULES = fileURLToPath(new URL('../../node_modules', import.meta.url));
/** What the build must never need: the protocol's sources are bundled in, the rest is for building. */
const OUT_OF_REACH = new Set(['tsx', 'esbuild', '@esbuild', '@varel']);
const PATIENTLY = { timeout: 30_000, interval: 50 };
const DAY_MS = 24 * 60 * 60 * 1000;

describe('the built server', () => {
  let folder: string;
  let push: FakePushService;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'varel-built-'));
    await run(process.execPath, [BUILD, '--outdir', join(folder, 'dist')]);
    mkdirSync(join(folder, 'node_modules'));
    for (const name of readdirSync(MODULES)) {
      if (name.startsWith('.') || OUT_OF_REACH.has(name)) continue;
      symlinkSync(join(MODULES, name), join(folder, 'node_modules', name));
    }
    writeFileSync(join(folder, 'ca.pem'), localhostCertificate().cert);
    push = await FakePushService.start();
  });

  afterAll(async () => {
    await server?.stop();
    await push?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Node with nothing but the built module and its arguments, where the build's folder is. */
  const node = (module: string, ...args: string[]) =>
    run(process.execPath, [join(folder, 'dist', module), ...args], {
      cwd: folder,
      env: { ...process.env, NODE_OPTIONS: '', INIT_CWD: folder },
    });

  it('starts on plain Node and serves, with its database thread and its push threads, and so do its commands', async () => {
    server = await ServerProcess.start(
      {
        NODE_OPTIONS: '',
        PUSH_ALLOWED_HOSTS: 'localhost',
        PUSH_POLL_MS: '20',
        NODE_EXTRA_CA_CERTS: join(folder, 'ca.pem'),
      },
      [join(folder, 'dist', 'main.js')],
    );
    const call = async (method: string, path: string, body: unknown, token?: string) => {
      const response = await fetch(`${server!.url}${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: response.status === 204 ? undefined : await response.json() };
    };
    const email = `ana.${randomUUID().slice(0, 8)}@casa.test`;
    const registered = await call('POST', '/auth/register', {
      email,
      password: 'contrasena',
      householdName: 'Casa',
    });
    expect(registered.status).toBe(201);
    const { token } = registered.body as { token: string };

    const browser = push.subscribe();
    const deviceId = randomUUID();
    expect(
      (await call('PUT', '/push/subscription', { deviceId, subscription: browser.toJSON() }, token)).status,
    ).toBe(204);
    const now = Date.now();
    const reminder = {
      id: 1,
      at: new Date(now - 60_000).toISOString(),
      title: 'Leche caduca en 2 días',
      body: '1 en nevera',
      name: 'Leche',
      expiresOn: new Date(now + 2 * DAY_MS).toISOString().slice(0, 10),
      url: '/',
    };
    const plan = { deviceId, reminders: [reminder], timeZone: 'Europe/Madrid' };
    expect((await call('PUT', '/push/plan', plan, token)).status).toBe(204);
    await expect.poll(() => push.messagesFor(browser).length, PATIENTLY).toBe(1);

    // The embedded database is where a built server keeps it by default: in the server's folder.
    const database = join(folder, 'data', 'varel.sqlite');
    expect(existsSync(database)).toBe(true);

    // The operator's commands, beside the running server, from the same build.
    const { stdout: recovery } = await node('reset-password.js', email);
    expect(recovery).toMatch(new RegExp(`^Recovery code for ${email}: \\S+`));
    const copy = join(folder, 'copia.sqlite');
    const { stdout: backup } = await node('backup.js', copy);
    expect(backup).toBe(`Copied ${database} (${/\((\d+) pages\)/.exec(backup)?.[1]} pages) to ${copy}\n`);
    expect(existsSync(copy)).toBe(true);

    expect(await server.stop()).toBe(0);
    server = undefined;
  });
});
