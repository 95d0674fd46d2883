import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';

/**
 * With these sizes a run pushes 50 × 2 × 10 × 200 = 200,000 events from 100 devices.
 */
export const HOUSEHOLDS = 50;
export const DEVICES_PER_HOUSEHOLD = 2;
export const BATCHES_PER_DEVICE = 10;
export const BATCH_SIZE = 200;
/**
 * Equal to the protocol's MAX_PULL_LIMIT. A household's 4,000 events take eight full pages.
 */
const PULL_LIMIT = 500;

/** One event as the app pushes it, with a version-3 payload of a realistic size. */
export interface WireEvent {
  eventId: string;
  occurredAt: string;
  type: string;
  schemaVersion: number;
  payload: string;
}

interface Device {
  readonly token: string;
  readonly householdId: string;
  /** The JSON bodies of this device's pushes, made before the clock starts. */
  readonly bodies: string[];
  readonly batches: WireEvent[][];
}

export interface ScenarioResult {
  /** Events per second accepted over HTTP, all devices pushing at once. */
  readonly pushRate: number;
  /** Events per second received by all devices pulling their household's log at once. */
  readonly pullRate: number;
  /** The pushed batches, household by household, for the direct-insert baseline. */
  readonly batchesByHousehold: WireEvent[][][];
}

const SERVER_FOLDER = new URL('../../server/', import.meta.url);
const SERVER = fileURLToPath(new URL('dist/main.js', SERVER_FOLDER));

// The server as it ships: built once as a scenario starts, and run by plain Node.
execFileSync(process.execPath, [fileURLToPath(new URL('build.js', SERVER_FOLDER))], { stdio: 'inherit' });

/**
 * Starts the built server with the given environment, on a free port of 127.0.0.1, and waits for
 * the address it prints. It is killed should this process end first.
 */
export async function startServer(
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--enable-source-maps', SERVER], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      // Accounts are only set up here; the measured part is events.
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_TIME_COST: '1',
      RATE_LIMIT_AUTH_MAX: '100000',
      RATE_LIMIT_API_MAX: '100000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const open = /^Open (http:\/\/\S+)\/$/m.exec(output);
      if (open?.[1] !== undefined) resolve(open[1]);
    });
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}:\n${output}`)));
  });
  return { url, child };
}

/** Stops the server as an operator would (SIGTERM), and waits for it to end. */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The index fixes the type and the time: index 4 gives 4 % 3 = 1, a BatchConsumed four seconds
 * after the base time. Ids are random, so consumed and moved events name batches that no
 * BatchAdded here introduced.
 */
export function makeEvent(index: number): WireEvent {
  const batchId = randomUUID();
  const occurredAt = new Date(Date.UTC(2026, 2, 14, 9, 15) + index * 1000).toISOString();
  switch (index % 3) {
    case 0:
      return {
        eventId: randomUUID(),
        occurredAt,
        type: 'BatchAdded',
        schemaVersion: 3,
        payload: JSON.stringify({
          batchId,
          productId: randomUUID(),
          quantity: 2,
          locationId: randomUUID(),
          expiryKind: 'useBy',
          expiryDate: '2026-04-01T00:00:00.000',
          unitPriceCents: 150,
          storeId: null,
          legacyStoreName: null,
        }),
      };
    case 1:
      return {
        eventId: randomUUID(),
        occurredAt,
        type: 'BatchConsumed',
        schemaVersion: 3,
        payload: JSON.stringify({ batchId, quantity: 1.0 }),
      };
    default:
      return {
        eventId: randomUUID(),
        occurredAt,
        type: 'BatchMoved',
        schemaVersion: 3,
        payload: JSON.stringify({ batchId, locationId: randomUUID() }),
      };
  }
}

async function call(
  url: string,
  path: string,
  init: { method: string; token?: string; body?: string },
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  const response = await fetch(`${url}${path}`, {
    method: init.method,
    headers,
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  // Read before the status check, so that the error can quote the server's answer. A success must
  // carry JSON, as an empty body would make the parse throw.
  const text = await response.text();
  if (response.status >= 400) throw new Error(`${init.method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text);
}

interface SessionAnswer {
  token: string;
  householdId: string;
}

async function setUpDevices(url: string): Promise<Device[][]> {
  // Shared by all devices, so event times keep rising: the first device takes indexes 0 to 1,999,
  // the second 2,000 to 3,999.
  let counter = 0;
  const households: Device[][] = [];
  for (let h = 0; h < HOUSEHOLDS; h++) {
    const first = (await call(url, '/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        email: `bench-${randomUUID()}@casa.test`,
        password: 'contrasena',
        householdName: 'Casa',
      }),
    })) as SessionAnswer;
    const sessions = [first];
    // Each further device joins with an invitation of its own, issued under the first member's
    // token, and so lands in the same household.
    while (sessions.length < DEVICES_PER_HOUSEHOLD) {
      const { code } = (await call(url, '/invitations', {
        method: 'POST',
        token: first.token,
        body: '{}',
      })) as { code: string };
      sessions.push(
        (await call(url, '/auth/join', {
          method: 'POST',
          body: JSON.stringify({ email: `bench-${randomUUID()}@casa.test`, password: 'contrasena', code }),
        })) as SessionAnswer,
      );
    }
    households.push(
      sessions.map((session) => {
        const batches = Array.from({ length: BATCHES_PER_DEVICE }, () =>
          Array.from({ length: BATCH_SIZE }, () => makeEvent(counter++)),
        );
        // Serialised here to keep that work out of the timed push; the batches themselves are kept
        // for the result.
        return { ...session, batches, bodies: batches.map((events) => JSON.stringify({ events })) };
      }),
    );
  }
  return households;
}

/**
 * Every device pushes its batches one after another, all devices at once; then all pull. With
 * several server processes (one database), the devices are spread over them in turn.
 */
export async function runScenario(urls: readonly string[]): Promise<ScenarioResult> {
  const households = await setUpDevices(urls[0] ?? '');
  // With two servers the two devices of a household get indexes of different parity, so they talk
  // to different processes.
  const devices = households
    .flat()
    .map((device, index) => ({ ...device, url: urls[index % urls.length] ?? '' }));
  const total = devices.length * BATCHES_PER_DEVICE * BATCH_SIZE;

  const pushStart = performance.now();
  const accepted = await Promise.all(
    devices.map(async (device) => {
      let sum = 0;
      // One request at a time per device, so at most 100 pushes are in flight.
      for (const body of device.bodies) {
        sum += (
          (await call(device.url, '/events', { method: 'POST', token: device.token, body })) as {
            accepted: number;
          }
        ).accepted;
      }
      return sum;
    }),
  );
  const pushSeconds = (performance.now() - pushStart) / 1000;
  const acceptedTotal = accepted.reduce((a, b) => a + b, 0);
  if (acceptedTotal !== total) throw new Error(`server accepted ${acceptedTotal} of ${total} events`);

  const perHousehold = DEVICES_PER_HOUSEHOLD * BATCHES_PER_DEVICE * BATCH_SIZE;
  const pullStart = performance.now();
  const pulled = await Promise.all(
    devices.map(async (device) => {
      // Each pull starts at the beginning of the log, then passes back the cursor of the previous
      // page.
      let cursor = '0';
      let count = 0;
      for (;;) {
        const page = (await call(device.url, `/events?cursor=${cursor}&limit=${PULL_LIMIT}`, {
          method: 'GET',
          token: device.token,
        })) as {
          events: unknown[];
          cursor: string;
          hasMore: boolean;
        };
        count += page.events.length;
        cursor = page.cursor;
        if (!page.hasMore) return count;
      }
    }),
  );
  const pullSeconds = (performance.now() - pullStart) / 1000;
  // A device also receives its own events, hence 2 × 10 × 200 = 4,000 for each.
  if (pulled.some((count) => count !== perHousehold))
    throw new Error('a device did not pull its whole household');

  // The pull rate counts every delivery: 100 devices × 4,000 = 400,000 events, twice the number
  // pushed.
  return {
    pushRate: total / pushSeconds,
    pullRate: pulled.reduce((a, b) => a + b, 0) / pullSeconds,
    batchesByHousehold: households.map((h) => h.flatMap((device) => device.batches)),
  };
}

/**
 * Sorts a copy, leaving the caller's array as it was. For 4, 1, 3, 2 it gives (2 + 3) / 2 = 2.5;
 * an empty list gives 0.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
