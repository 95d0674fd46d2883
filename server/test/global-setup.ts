import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of a PostgreSQL server on which the tests may create databases. */
    postgresAdminUrl: string;
  }
}

const SCRIPT = fileURLToPath(new URL('../../scripts/postgres.sh', import.meta.url));

/**
 * Starts a PostgreSQL cluster of Debian's binaries (installed first when missing and running as
 * root) on a free loopback port, and stops it when the run ends. The cluster also stops by itself
 * should this process die first. TEST_DATABASE_URL names an existing server to use instead.
 */
export default function setup(project: TestProject): (() => void) | undefined {
  const existing = process.env.TEST_DATABASE_URL;
  if (existing !== undefined && existing !== '') {
    project.provide('postgresAdminUrl', existing);
    return undefined;
  }
  let output: string;
  try {
    output = execFileSync('bash', [SCRIPT, 'start', '--watch', String(process.pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 600_000,
    });
  } catch (error) {
    throw new Error(
      `The server tests need PostgreSQL and could not start it with scripts/postgres.sh: ${(error as Error).message}`,
    );
  }
  const fields = new Map(
    output
      .trim()
      .split('\n')
      .map((line) => line.split('=', 2) as [string, string]),
  );
  const url = fields.get('url');
  const dir = fields.get('dir');
  if (url === undefined || dir === undefined) throw new Error(`Unexpected output of postgres.sh: ${output}`);
  project.provide('postgresAdminUrl', url);
  return () => {
    execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'inherit' });
  };
}
