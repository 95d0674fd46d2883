/*
 * Runs the server on database files in a temporary folder and checks two things from outside: the
 * permission bits it leaves on disk, and how it exits when a setting is refused. The first group
 * makes a fresh folder for each test and stops the server before removing it. The second group
 * runs the entry point directly and waits for it to end by itself.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerProcess } from './support/server-process.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const run = promisify(execFile);

/** The permission bits of a file or folder, as `ls -l` shows them in octal. */
function modeOf(path: string): string {
  // The mask drops the file-type bits, so a regular file with mode 0o100600 gives '600'.
  return (statSync(path).mode & 0o777).toString(8);
}

describe('the embedded database on disk', () => {
  let dir: string;
  let server: ServerProcess | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varel-files-'));
  });
  afterEach(async () => {
    // The server stops before its files are removed. The optional call covers a test that failed
    // before the start returned, and the reset keeps a later test from stopping the same server
    // twice.
    await server?.stop();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('is readable by its owner only, with its log, its shared memory, its folder and its copies', async () => {
    // Neither servidor nor datos exists yet, so both folder modes checked below come from the
    // start itself.
    const file = join(dir, 'servidor', 'datos', 'varel.sqlite');
    server = await ServerProcess.start({ SQLITE_FILE: file });
    // Something written, so that the log holds pages.
    const registered = await fetch(`${server.url}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ana@casa.test', password: 'contrasena', householdName: 'Casa' }),
    });
    expect(registered.status).toBe(201);
    // Read while the server still runs, because SQLite normally deletes the -wal and -shm files
    // when the last connection closes.
    expect({
      folder: modeOf(join(dir, 'servidor', 'datos')),
      parent: modeOf(join(dir, 'servidor')),
      database: modeOf(file),
      log: modeOf(`${file}-wal`),
      sharedMemory: modeOf(`${file}-shm`),
    }).toEqual({ folder: '700', parent: '700', database: '600', log: '600', sharedMemory: '600' });

    const copy = join(dir, 'copia.sqlite');
    // The bare -- hands the path to the script instead of to npm. A non-zero exit rejects and
    // fails the test.
    await run('npm', ['run', 'backup', '--', copy], {
      cwd: ROOT,
      env: { ...process.env, SQLITE_FILE: file },
    });
    expect(modeOf(copy)).toBe('600');
  });

  it('makes a database of an earlier version private at start', async () => {
    const file = join(dir, 'varel.sqlite');
    // This connection stays open during the start, so the -wal and -shm files exist for the chmod
    // below.
    const earlier = new SqliteDatabase(file);
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE anterior (x)');
    for (const path of [file, `${file}-wal`, `${file}-shm`]) chmodSync(path, 0o644);
    server = await ServerProcess.start({ SQLITE_FILE: file });
    // The two side files outlive this close only while the server has a connection of its own.
    earlier.close();
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual(['600', '600', '600']);
  });
});

describe('settings that cannot be used', () => {
  // The last case puts the open range second, after a narrower one, so checking just the first
  // entry would not pass.
  it.each(['0.0.0.0/0', '::/0', '10.0.0.0/8,0.0.0.0/0'])(
    'stop the start with TRUST_PROXY=%s in one line of Spanish, without a stack',
    async (trustProxy) => {
      // execFile rejects on a non-zero exit with an error carrying code, stdout and stderr. The
      // catch turns that error into the value under test.
      const refused = await run(process.execPath, ['--import', 'tsx', MAIN], {
        cwd: ROOT,
        env: {
          ...process.env,
          TRUST_PROXY: trustProxy,
          PORT: '0',
          SQLITE_FILE: join(tmpdir(), 'nunca.sqlite'),
        },
      }).catch((error: { code: number; stderr: string; stdout: string }) => error);
      expect(refused).toMatchObject({ code: 1, stdout: '' });
      const { stderr } = refused as { stderr: string };
      // Without the m flag the pattern spans the whole output, and its single line break must come
      // last, so a stack trace would not match.
      expect(stderr).toMatch(/^Los ajustes del servidor no sirven: TRUST_PROXY debe ser [^\n]*\n$/);
    },
  );
});
