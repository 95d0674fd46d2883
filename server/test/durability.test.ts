/*
 * Kills a server with SIGKILL while several devices push events, starts another on the same
 * database and compares the stored rows with what the devices were told. Each device keeps the ids
 * answered with 200 and the one push whose answer never came; the second server gets those pushes
 * again before the tables are read with SQL. The pushing loops end because the first server goes
 * away, so the kill must come before the wait for them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { wireEvents } from './support/events.ts';
import { ServerProcess } from './support/server-process.ts';
import { createTestDatabase, type TestDatabase } from './support/test-database.ts';

/**
 * Two households of three devices make six loops at once, three of them competing for positions in
 * the same log. With 50 events a push, the 3000 acknowledged events before the kill are 60
 * answered pushes, about ten per device.
 */
const HOUSEHOLDS = 2;
const DEVICES_PER_HOUSEHOLD = 3;
const EVENTS_PER_PUSH = 50;
/** Acknowledged events after which the server is killed, pushes still going on. */
const KILL_AFTER = 3000;

interface Device {
  readonly token: string;
  readonly householdId: string;
  /** Event ids the server answered 200 for. */
  readonly acknowledged: string[];
  /** The push in flight when the server went, if any: stored or not, nobody knows. */
  unanswered: Record<string, unknown>[] | undefined;
}

async function post(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // An answer cut off before its JSON is complete rejects here, so the pushing loop treats it like
  // no answer at all.
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

async function household(url: string, index: number): Promise<Device[]> {
  const email = (n: number) => `persona${index}.${n}.${Date.now()}@casa.test`;
  const owner = await post(url, '/auth/register', {
    email: email(0),
    password: 'contrasena',
    householdName: 'Casa',
  });
  const devices = [owner.body];
  // The owner took number 0, so the joiners get 1 and 2 in their emails, each with an invitation
  // of its own.
  while (devices.length < DEVICES_PER_HOUSEHOLD) {
    const { body: invitation } = await post(url, '/invitations', {}, owner.body.token);
    const joined = await post(url, '/auth/join', {
      email: email(devices.length),
      password: 'contrasena',
      code: invitation.code,
    });
    devices.push(joined.body);
  }
  return devices.map((session) => ({
    token: session.token ?? '',
    householdId: session.householdId ?? '',
    acknowledged: [],
    unanswered: undefined,
  }));
}

/** Pushes new events one push after another until the server stops answering. */
async function pushUntilGone(url: string, device: Device): Promise<void> {
  for (;;) {
    const events = wireEvents(EVENTS_PER_PUSH);
    // Noted before the request goes out: a kill at any moment of the call then still finds these
    // events recorded.
    device.unanswered = events;
    let status: number;
    try {
      status = (await post(url, '/events', { events }, device.token)).status;
    } catch {
      return;
    }
    // Outside the try on purpose: a refusal that was answered fails the test instead of passing
    // for a server that went away.
    expect(status).toBe(200);
    device.acknowledged.push(...events.map((event) => event.eventId as string));
    device.unanswered = undefined;
  }
}

describe.each(BACKENDS)('a server killed with SIGKILL in the middle of pushes on %s', (backend) => {
  let database: TestDatabase | undefined;
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.kill();
    await database?.dispose();
  });

  it('keeps every acknowledged event once, at positions without holes, and takes the others again', async () => {
    database = await createTestDatabase(backend);
    server = await ServerProcess.start(database.env);
    // The pushing closures need the process that will be killed, while the outer variable is
    // reassigned for the cleanup.
    const first = server;
    const devices = (
      await Promise.all(Array.from({ length: HOUSEHOLDS }, (_, index) => household(first.url, index)))
    ).flat();

    const pushing = Promise.all(devices.map((device) => pushUntilGone(first.url, device)));
    const acknowledged = () => devices.reduce((sum, device) => sum + device.acknowledged.length, 0);
    await expect.poll(acknowledged, { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(KILL_AFTER);
    await first.kill();
    await pushing;

    // Back up on the same database; each device sends again the push it got no answer for.
    server = await ServerProcess.start(database.env);
    const second = server;
    for (const device of devices) {
      if (device.unanswered === undefined) continue;
      const answer = await post(second.url, '/events', { events: device.unanswered }, device.token);
      expect(answer.status).toBe(200);
      device.acknowledged.push(...device.unanswered.map((event) => event.eventId as string));
    }
    await second.stop();

    const rows = await database.query<{ id: string; position: string | number; event_id: string }>(
      `SELECT households.id, events.position, events.event_id FROM events
       JOIN households ON households.key = events.household_key ORDER BY households.id, events.position`,
    );
    const counters = await database.query<{ id: string; next_position: string | number }>(
      'SELECT id, next_position FROM households',
    );
    for (const { id, next_position } of counters) {
      const stored = rows.filter((row) => row.id === id);
      const sent = devices
        .filter((device) => device.householdId === id)
        .flatMap((device) => device.acknowledged);
      // Three rows must stand at 1, 2, 3; a hole (1, 2, 4) or a repeated position (1, 2, 2) fails.
      expect(stored.map((row) => Number(row.position))).toEqual(stored.map((_, index) => index + 1));
      // The counter is expected to equal the last position given out: 150 after 150 events, not
      // 151.
      expect(Number(next_position)).toBe(stored.length);
      // Sorted lists, not sets, so an id stored twice makes the lengths differ.
      expect(stored.map((row) => row.event_id).sort()).toEqual([...sent].sort());
    }
    expect(rows.length).toBeGreaterThanOrEqual(KILL_AFTER);
  }, 120_000);
});
