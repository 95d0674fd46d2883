import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_MAIN = fileURLToPath(new URL('../../../../server/src/main.ts', import.meta.url));

export interface RunningHouseholdServer {
  /** The base address, without trailing slash: http://127.0.0.1:PORT. It changes at a restart. */
  readonly url: string;
  /** The server's SQLite file, for tests that write into its log as an older server would have. */
  readonly databaseFile: string;
  /** Stops the process and starts it again on the same database, on a new port (`url`). */
  restart(): Promise<void>;
  /** Stops the process and throws its database away. */
  stop(): Promise<void>;
}

/**
 * The real household server in a process of its own, on a free port of 127.0.0.1 and a fresh
 * SQLite file, with cheap password hashing and generous rate limits for tests. It is stopped by
 * `stop`, and in any case when this process exits.
 */
export async function startHouseholdServer(
  env: Record<string, string> = {},
): Promise<RunningHouseholdServer> {
  const folder = mkdtempSync(join(tmpdir(), 'varel-household-'));
  const databaseFile = env.SQLITE_FILE ?? join(folder, 'household.sqlite');
  let running = await spawnServer({ ...env, SQLITE_FILE: databaseFile });
  return {
    get url() {
      return running.url;
    },
    databaseFile,
    restart: async () => {
      await running.stop();
      running = await spawnServer({ ...env, SQLITE_FILE: databaseFile });
    },
    stop: async () => {
      await running.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** One process of the server; `stop` ends it as an operator would (SIGTERM, letting it close). */
async function spawnServer(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
      RATE_LIMIT_AUTH_MAX: '100000',
      RATE_LIMIT_API_MAX: '100000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const url = await addressOf(child);
  return {
    url,
    stop: async () => {
      process.off('exit', killOnExit);
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** The address the server prints once it listens ("Open http://127.0.0.1:PORT/"). */
function addressOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`El servidor no arranco:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/[^\s/]+)\//.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`El servidor termino (${code}):\n${output}`));
    });
  });
}
