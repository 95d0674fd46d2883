// Scenario push-pg: the push scenario with the household server on PostgreSQL, first one server
// process (like for like with push), then several processes on the same database, the devices spread
// over them. Baseline: the same rows inserted directly into the same database by one process, one
// multi-row insert of 200 in each transaction. PostgreSQL is a throwaway cluster from
// scripts/postgres.sh (fsync off), or the server named by BENCH_DATABASE_URL.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { report } from './lib/result.ts';
import { median, runScenario, startServer, stopServer, type WireEvent } from './server/push-scenario.ts';

const RUNS = 3;
const PROCESSES = 4;
const SCRIPT = fileURLToPath(new URL('../scripts/postgres.sh', import.meta.url));

/**
 * Returns the URL for administrative statements and the function that ends the cluster. With a
 * given server `stop` does nothing, so a server this process did not start is left running.
 */
function startCluster(): { adminUrl: string; stop: () => void } {
  const given = process.env.BENCH_DATABASE_URL;
  // An empty variable counts as unset and starts the throwaway cluster.
  if (given !== undefined && given !== '') return { adminUrl: given, stop: () => {} };
  // Standard output is captured because it carries the `key=value` lines read below, while errors
  // go straight to the terminal. The call blocks until the script ends and throws if it exits with
  // a failure.
  const output = execFileSync('bash', [SCRIPT, 'start', '--watch', String(process.pid)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const fields = new Map(
    output
      .trim()
      .split('\n')
      .map((line) => line.split('=', 2) as [string, string]),
  );
  const dir = fields.get('dir') ?? '';
  return {
    adminUrl: fields.get('url') ?? '',
    // The script gets back the `dir` it printed at the start, which tells it which cluster to
    // stop.
    stop: () => execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'inherit' }),
  };
}

/**
 * Runs one statement on a connection of its own, outside any transaction block, because PostgreSQL
 * refuses CREATE DATABASE and DROP DATABASE inside one.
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

async function directInsertRate(url: string, batchesByHousehold: WireEvent[][][]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The households are inserted before the clock starts, so only event rows count. Their
    // generated keys are kept because every event row refers to one.
    const households: { key: number; batches: WireEvent[][] }[] = [];
    for (const batches of batchesByHousehold) {
      const { rows } = await client.query<{ key: number }>(
        'INSERT INTO households (id, name, next_position, created_at) VALUES ($1, $2, 0, $3) RETURNING key',
        [randomUUID(), 'Casa', Date.now()],
      );
      households.push({ key: rows[0]?.key ?? 0, batches });
    }
    let count = 0;
    const start = performance.now();
    for (const household of households) {
      // Positions start at 1 in each household and run on without gaps across its batches: after
      // 200 events the next batch starts at 201.
      let position = 1;
      for (const batch of household.batches) {
        const now = Date.now();
        const values: unknown[] = [];
        const rows = batch.map((event, index) => {
          // The nine values must follow the column order of the INSERT below, as the placeholders
          // are matched by number alone.
          values.push(
            household.key,
            position + index,
            event.eventId,
            'usuario',
            event.occurredAt,
            event.type,
            event.schemaVersion,
            event.payload,
            now,
          );
          // Each row takes the next nine placeholders: index 0 gives $1 to $9, index 1 has base 9
          // and gives $10 to $18. A batch of 200 uses 1,800 parameters, well under PostgreSQL's
          // limit of 65,535 in one statement.
          const base = index * 9;
          return `(${Array.from({ length: 9 }, (_, column) => `$${base + column + 1}`).join(', ')})`;
        });
        // BEGIN, INSERT and COMMIT must share one connection, which the single client guarantees.
        // Each batch pays for its own commit.
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO events (household_key, position, event_id, user_id, occurred_at, type, schema_version, payload, received_at) VALUES ${rows.join(', ')}`,
          values,
        );
        await client.query('COMMIT');
        position += batch.length;
        count += batch.length;
      }
    }
    return count / ((performance.now() - start) / 1000);
  } finally {
    await client.end();
  }
}

async function measure(adminUrl: string, run: number, processes: number) {
  // Lower-case letters, digits and underscores only, so the name can stand unquoted in the SQL.
  // The first eight characters of a UUID come before its first hyphen.
  const name = `varel_bench_${run}_${processes}_${randomUUID().slice(0, 8)}`;
  await admin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  // Only the database name changes; host, credentials and query parameters stay those of the
  // administrative URL.
  url.pathname = `/${name}`;
  try {
    const env = { DATABASE_URL: url.toString(), PG_POOL_SIZE: '20' };
    // Started one after another: the first creates the schema.
    const servers = [];
    for (let i = 0; i < processes; i++) servers.push(await startServer(env));
    let result: Awaited<ReturnType<typeof runScenario>>;
    try {
      result = await runScenario(servers.map((server) => server.url));
    } finally {
      // The servers must be gone before the baseline, so they do not compete with it, and before
      // the DROP below, which PostgreSQL refuses while other sessions are connected to the
      // database.
      await Promise.all(servers.map((server) => stopServer(server.child)));
    }
    // Uses the batches the scenario returned, under new households, so positions can start at 1
    // again beside the rows already there.
    const baseline = await directInsertRate(url.toString(), result.batchesByHousehold);
    return { push: result.pushRate, pull: result.pullRate, baseline };
  } finally {
    await admin(adminUrl, `DROP DATABASE IF EXISTS ${name}`);
  }
}

const cluster = startCluster();
try {
  const single: Awaited<ReturnType<typeof measure>>[] = [];
  const several: Awaited<ReturnType<typeof measure>>[] = [];
  for (let run = 1; run <= RUNS; run++) {
    // Each pair ties a process count to the list that collects its results. Both counts are
    // measured within every run, each on a new database.
    for (const [processes, results] of [
      [1, single],
      [PROCESSES, several],
    ] as const) {
      const result = await measure(cluster.adminUrl, run, processes);
      results.push(result);
      console.log(
        `run ${run}, ${processes} server process${processes === 1 ? '' : 'es'}: push ${Math.round(result.push)} events/s, pull ${Math.round(result.pull)} events/s, direct insert ${Math.round(result.baseline)} events/s`,
      );
    }
  }
  // Only the single-process runs feed the report; those with several processes are just printed.
  // The two medians are taken separately and may come from different runs.
  const value = median(single.map((r) => r.push));
  const baseline = median(single.map((r) => r.baseline));
  console.log(`pull, 1 process (median): ${Math.round(median(single.map((r) => r.pull)))} events/s`);
  console.log(
    `${PROCESSES} processes (median): push ${Math.round(median(several.map((r) => r.push)))} events/s, pull ${Math.round(median(several.map((r) => r.pull)))} events/s`,
  );
  report({ scenario: 'push-pg', value, unit: 'events/s', baseline, target: 'for information' });
} finally {
  cluster.stop();
}
