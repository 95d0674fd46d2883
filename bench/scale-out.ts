// Scenario scale-out: a thousand phones at once, each pushing a few new events and pulling its
// household's log, against one household server process and then against four, all on one
// PostgreSQL database. Value: requests answered per second with four processes; baseline: with one,
// in the same run. The phones run on loopback in threads of their own; every answer must be a
// success. PostgreSQL is a throwaway cluster from scripts/postgres.sh (fsync off), or the server
// named by BENCH_DATABASE_URL.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startSourceThread } from '../server/src/threads/thread-launcher.ts';
import { report } from './lib/result.ts';
import { median, startServer, stopServer } from './server/push-scenario.ts';
import type { ClientTally, ClientWork, Phone } from './server/scale-out-client.ts';

const RUNS = 3;
const PROCESSES = 4;
/**
 * Two phones in each of 500 households make 1,000 phones; dealt over five client threads, that is
 * 200 phones per thread.
 */
const HOUSEHOLDS = 500;
const PHONES_PER_HOUSEHOLD = 2;
const CLIENT_THREADS = 5;
const EVENTS_PER_PUSH = 10;
const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;
const TARGET_RATIO = 2.5;
const SCRIPT = fileURLToPath(new URL('../scripts/postgres.sh', import.meta.url));
const CLIENT = new URL('./server/scale-out-client.ts', import.meta.url);

/**
 * Gives the admin URL together with the function that ends the cluster. For a server named by the
 * environment that function does nothing, so only a cluster started here is ever stopped; an empty
 * variable counts as unset.
 */
function startCluster(): { adminUrl: string; stop: () => void } {
  const given = process.env.BENCH_DATABASE_URL;
  if (given !== undefined && given !== '') return { adminUrl: given, stop: () => {} };
  const output = execFileSync('bash', [SCRIPT, 'start', '--watch', String(process.pid)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The script's output is read as one `key=value` per line. The limit of 2 drops whatever follows
  // a second `=`, so a value must not contain one.
  const fields = new Map(
    output
      .trim()
      .split('\n')
      .map((line) => line.split('=', 2) as [string, string]),
  );
  const dir = fields.get('dir') ?? '';
  return {
    adminUrl: fields.get('url') ?? '',
    stop: () => execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'inherit' }),
  };
}

/**
 * Runs one statement on a connection of its own to the admin database, not to the measured one,
 * because PostgreSQL refuses to drop the database a session is connected to. The statement is sent
 * as it stands, so callers must build it from names they made themselves.
 */
async function admin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function post(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, string>> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // Read before the status is checked, so that the error for a failed request can quote what the
  // server answered.
  const answer = (await response.json()) as Record<string, string>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** The tokens of every phone: households registered and joined, fifty at a time. */
async function signUp(url: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let start = 0; start < HOUSEHOLDS; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, HOUSEHOLDS - start) }, async () => {
        const email = () => `escala-${randomUUID()}@casa.test`;
        const owner = await post(url, '/auth/register', {
          email: email(),
          password: 'contrasena',
          householdName: 'Casa',
        });
        const household = [owner.token ?? ''];
        // The owner is the first phone; each further one joins with a fresh invitation, one after
        // another. With two phones per household the loop runs once.
        while (household.length < PHONES_PER_HOUSEHOLD) {
          const { code } = await post(url, '/invitations', {}, owner.token);
          household.push(
            (await post(url, '/auth/join', { email: email(), password: 'contrasena', code })).token ?? '',
          );
        }
        return household;
      }),
    );
    // Flattening keeps the phones of a household next to each other: household 3 holds tokens 6
    // and 7. `load` spreads phones by that index.
    tokens.push(...batch.flat());
  }
  return tokens;
}

/** Runs the thousand phones against `urls`, spread over them in turn; answers per second and errors. */
async function load(urls: readonly string[], tokens: readonly string[]) {
  // With four servers, tokens 0 and 1 go to servers 0 and 1, and tokens 2 and 3 to servers 2 and
  // 3, so the two phones of a household talk to different processes. With one server every index
  // maps to it.
  const phones: Phone[] = tokens.map((token, index) => ({ token, url: urls[index % urls.length] ?? '' }));
  // One absolute window is shared by all threads. It is fixed before they start, so their start-up
  // time comes out of the warm-up and not out of the measured ten seconds.
  const from = Date.now() + WARM_UP_MS;
  const until = from + MEASURE_MS;
  const tallies = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, thread) => {
      const work: ClientWork = {
        phones: phones.filter((_, index) => index % CLIENT_THREADS === thread),
        from,
        until,
        eventsPerPush: EVENTS_PER_PUSH,
      };
      const worker = startSourceThread(CLIENT, work);
      // The first message or error settles the promise, and the thread is terminated either way.
      // One failing thread rejects the whole load.
      return new Promise<ClientTally>((resolve, reject) => {
        worker.once('message', (tally: ClientTally) => resolve(tally));
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  return {
    rate: tallies.reduce((sum, tally) => sum + tally.requests, 0) / (MEASURE_MS / 1000),
    errors: tallies.reduce((sum, tally) => sum + tally.errors, 0),
    firstError: tallies.find((tally) => tally.firstError !== undefined)?.firstError,
  };
}

async function measure(adminUrl: string, run: number, processes: number) {
  // Each measurement gets a database of its own, so no run starts with the events of an earlier
  // one. Lower-case letters, digits and underscores let the name go into SQL unquoted.
  const name = `varel_scale_${run}_${processes}_${randomUUID().slice(0, 8)}`;
  await admin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const env = {
    DATABASE_URL: url.toString(),
    PG_POOL_SIZE: '20',
    MAX_CONNECTIONS: '10000',
  };
  // Declared outside the `try` so that the servers already started are stopped even when a later
  // one fails to start.
  const servers = [];
  try {
    // Started one after another: the first creates the schema.
    for (let i = 0; i < processes; i++) servers.push(await startServer(env));
    const tokens = await signUp(servers[0]?.url ?? '');
    return await load(
      servers.map((server) => server.url),
      tokens,
    );
  } finally {
    // The servers must be down first: PostgreSQL will not drop a database that still has
    // connections.
    await Promise.all(servers.map((server) => stopServer(server.child)));
    await admin(adminUrl, `DROP DATABASE IF EXISTS ${name}`);
  }
}

const cluster = startCluster();
try {
  const single: number[] = [];
  const several: number[] = [];
  let errors = 0;
  for (let run = 1; run <= RUNS; run++) {
    // One process and then four within each run, so that a slow change in the machine's speed
    // touches both series.
    for (const [processes, rates] of [
      [1, single],
      [PROCESSES, several],
    ] as const) {
      const result = await measure(cluster.adminUrl, run, processes);
      rates.push(result.rate);
      errors += result.errors;
      console.log(
        `run ${run}, ${processes} server process${processes === 1 ? '' : 'es'}: ${Math.round(result.rate)} requests/s, ${result.errors} errors${result.firstError === undefined ? '' : ` (first: ${result.firstError})`}`,
      );
    }
  }
  console.log(`${HOUSEHOLDS * PHONES_PER_HOUSEHOLD} phones at once; errors in all runs: ${errors}`);
  if (errors > 0) {
    console.error('scale-out: some requests failed');
    // Setting the exit code instead of exiting lets the report and the cluster's shutdown still
    // happen.
    process.exitCode = 1;
  }
  // Medians over three runs keep one odd run from deciding the result. For example, 2,600
  // requests/s against 1,000 is a ratio of 2.6, above the target of 2.5.
  report({
    scenario: 'scale-out',
    value: median(several),
    unit: 'requests/s',
    baseline: median(single),
    target: { ratioAtLeast: TARGET_RATIO },
  });
} finally {
  cluster.stop();
}
