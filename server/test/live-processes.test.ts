/*
 * Runs two server processes against one PostgreSQL database and checks that what one of them
 * handles reaches the channels held by the other. The test signs the same account in on both,
 * pushes through each in turn, and then signs one session out through the process that does not
 * hold its channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { wireEvents } from './support/events.ts';
import { LiveClient } from './support/live-client.ts';
import { ServerProcess } from './support/server-process.ts';
import { createTestDatabase, type TestDatabase } from './support/test-database.ts';

async function post(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // Sign-out answers 204 with no body, and `JSON.parse('')` would throw, so an empty text becomes
  // an empty object.
  const text = await response.text();
  return { status: response.status, body: (text === '' ? {} : JSON.parse(text)) as Record<string, string> };
}

describe('live channels of several server processes on one PostgreSQL', () => {
  let database: TestDatabase | undefined;
  const servers: ServerProcess[] = [];
  const clients: LiveClient[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    // The processes stop before the database is disposed of, because they are still using it until
    // then.
    await Promise.all(servers.splice(0).map((server) => server.stop()));
    await database?.dispose();
  });

  it("announce each other's pushes, and close a channel whose session ended in another process", async () => {
    database = await createTestDatabase('postgres');
    const env = database.env;
    const [one, two] = await Promise.all([ServerProcess.start(env), ServerProcess.start(env)]);
    servers.push(one, two);
    const email = `ana.${Date.now()}@casa.test`;
    const ana = (
      await post(one.url, '/auth/register', { email, password: 'contrasena', householdName: 'Casa' })
    ).body;
    const tablet = (await post(two.url, '/auth/login', { email, password: 'contrasena' })).body;
    const onOne = await LiveClient.ready(one.url, ana.token ?? '');
    const onTwo = await LiveClient.ready(two.url, tablet.token ?? '');
    clients.push(onOne, onTwo);

    // Four events through the second process and one through the first put the log at 4 and then
    // 5. Each channel therefore hears one push from its own process and one from the other.
    expect((await post(two.url, '/events', { events: wireEvents(4) }, tablet.token)).status).toBe(200);
    expect((await post(one.url, '/events', { events: wireEvents(1) }, ana.token)).status).toBe(200);
    for (const channel of [onOne, onTwo]) {
      await channel.next((message) => message.type === 'log' && message.position === 5);
      expect(channel.positions()).toEqual([4, 5]);
    }

    // Signed out through the other process: the channel on the first closes.
    expect((await post(two.url, '/auth/logout', {}, ana.token)).status).toBe(204);
    expect(await onOne.ended).toMatchObject({ code: 4401 });
    // The tablet belongs to the same account but has its own token, so ending Ana's first session
    // must leave it open.
    expect(onTwo.socket.readyState).toBe(onTwo.socket.OPEN);
  }, 60_000);
});
