import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

/** Node's arguments that run the server from its sources. */
export const FROM_SOURCES = ['--import', 'tsx', MAIN] as const;

/**
 * The household server in a process of its own, configured by `env`, on a free loopback port: run
 * from its sources unless `node` gives Node other arguments (a built `main.js`).
 */
export class ServerProcess {
  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
  ) {}

  static async start(
    env: Record<string, string>,
    node: readonly string[] = FROM_SOURCES,
  ): Promise<ServerProcess> {
    const child = spawn(process.execPath, node, {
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
    child.once('exit', () => process.off('exit', killOnExit));
    return new ServerProcess(await addressOf(child), child);
  }

  /** Ends the process at once, as a crash or `kill -9` would: nothing is flushed or closed. */
  async kill(): Promise<void> {
    await this.signal('SIGKILL');
  }

  /** Stops the process as an operator does (SIGTERM); answers its exit code. */
  async stop(): Promise<number | null> {
    await this.signal('SIGTERM');
    return this.child.exitCode;
  }

  private async signal(signal: NodeJS.Signals): Promise<void> {
    // An ended child emits no second `exit`, so waiting for one would hang.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill(signal);
    await exited;
  }
}

/** The address the server prints once it listens ("Open http://127.0.0.1:PORT/"). */
function addressOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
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
      reject(new Error(`The server ended (${code}):\n${output}`));
    });
  });
}
