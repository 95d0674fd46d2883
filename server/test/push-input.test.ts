/*
 * Sends bad push subscriptions and reminder plans to a running server over HTTP and checks that
 * each is turned down with its exact error, once for every storage backend. The tests of one
 * backend share a server, a member and a subscribed device, and most refused bodies are good ones
 * with a part changed. The refusal tests look only at the answers; the last test then delivers a
 * reminder through the same device, which shows that its subscription outlived them, so it has to
 * run after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import {
  type PushWorld,
  plannedReminder,
  startPushWorld,
  subscribedDevice,
  uploadPlan,
} from './support/push-fixtures.ts';
import type { SignedIn } from './support/test-server.ts';

/**
 * The first error is for an endpoint or keys that cannot be read as a subscription, the second for
 * a well-formed endpoint whose address, or one its name resolves to, is not public.
 */
const INVALID_SUBSCRIPTION = { error: 'La suscripción de avisos no es válida' };
const NOT_ALLOWED = { error: 'El servidor no envía avisos a esa dirección' };
const INVALID_PLAN = { error: 'El plan de avisos no es válido' };
const PATIENTLY = { timeout: 10_000 };

/** Names as a resolver would answer them; "localhost" is the one host the settings allow. */
const DNS: Record<string, readonly string[]> = {
  'push.example.net': ['93.184.216.34'],
  'intranet.example.net': ['10.1.2.3'],
  'mixed.example.net': ['93.184.216.34', '127.0.0.1'],
  'metadata.example.net': ['fd00:ec2::254'],
};

describe.each(BACKENDS)('refused push input on %s', (backend) => {
  let world: PushWorld;
  let member: SignedIn;
  let device: Awaited<ReturnType<typeof subscribedDevice>>;
  beforeAll(async () => {
    // Names are answered from the table above, so the outcome does not depend on the network or on
    // real DNS.
    world = await startPushWorld(backend, {
      resolveHost: async (host) => {
        const addresses = DNS[host];
        // A name outside the table fails as a lookup would. The test with unknown.example.net
        // relies on this: that failure must not refuse the subscription.
        if (addresses === undefined) throw new Error(`ENOTFOUND ${host}`);
        return addresses;
      },
    });
    member = await world.server.register();
    device = await subscribedDevice(world, member);
  });
  // The server stops first, so its sender is not left with a push service that has already gone.
  afterAll(async () => {
    await world.server.stop();
    await world.push.stop();
  });

  // The merge is shallow: a `keys` in the changes replaces both keys of the browser at once. A
  // member set to undefined is dropped when the body becomes JSON, so it arrives as missing.
  function subscriptionWith(changes: Record<string, unknown>): Record<string, unknown> {
    return { ...device.browser.toJSON(), ...changes };
  }

  // 65 bytes with the leading 4 of an uncompressed point, then x and y made of 1s. Length and
  // prefix are right, so only a check against the curve itself can refuse it.
  const notOnCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

  it.each([
    ['a plain http endpoint', { endpoint: 'http://localhost:9/push/1' }, INVALID_SUBSCRIPTION],
    ['an endpoint that is no address', { endpoint: 'https://' }, INVALID_SUBSCRIPTION],
    ['no keys', { keys: undefined }, INVALID_SUBSCRIPTION],
    ['no authentication secret', { keys: { p256dh: notOnCurve } }, INVALID_SUBSCRIPTION],
    [
      'a key that is not a point of P-256',
      { keys: { p256dh: notOnCurve, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } },
      INVALID_SUBSCRIPTION,
    ],
    ['a loopback address', { endpoint: 'https://127.0.0.1/push/1' }, NOT_ALLOWED],
    ['a loopback address in IPv6', { endpoint: 'https://[::1]/push/1' }, NOT_ALLOWED],
    ['a mapped IPv4 loopback address', { endpoint: 'https://[::ffff:7f00:1]/push/1' }, NOT_ALLOWED],
    ['a 6to4 address of loopback', { endpoint: 'https://[2002:7f00:1::]/push/1' }, NOT_ALLOWED],
    // Forms that are not what the URL standard writes them as: a browser never hands them out.
    ['a dotted mapped address', { endpoint: 'https://[::ffff:127.0.0.1]/push/1' }, INVALID_SUBSCRIPTION],
    ['a decimal loopback address', { endpoint: 'https://2130706433/push/1' }, INVALID_SUBSCRIPTION],
    ['a quote in its host', { endpoint: 'https://127.0.0.1"x/push/1' }, INVALID_SUBSCRIPTION],
    ['a semicolon in its host', { endpoint: 'https://10.0.0.1;x/push/1' }, INVALID_SUBSCRIPTION],
    ['a private address', { endpoint: 'https://10.0.0.8/push/1' }, NOT_ALLOWED],
    ['the link-local metadata address', { endpoint: 'https://169.254.169.254/latest' }, NOT_ALLOWED],
    ['a name of a private address', { endpoint: 'https://intranet.example.net/push/1' }, NOT_ALLOWED],
    [
      'a name with one private address among public ones',
      { endpoint: 'https://mixed.example.net/p' },
      NOT_ALLOWED,
    ],
    ['a name of a unique-local IPv6 address', { endpoint: 'https://metadata.example.net/p' }, NOT_ALLOWED],
  ])('refuses a subscription with %s and keeps the one stored', async (_case, changes, refusal) => {
    // Uses the device id already subscribed, so a body wrongly taken would overwrite the
    // subscription that the last test needs.
    const answer = await world.server.put(
      '/push/subscription',
      { deviceId: device.deviceId, subscription: subscriptionWith(changes) },
      member.token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(refusal);
  });

  it('takes endpoints of public addresses and of names it cannot resolve now', async () => {
    for (const endpoint of ['https://push.example.net/send/1', 'https://unknown.example.net/send/1']) {
      // A new member for each endpoint keeps these accepted subscriptions away from the shared
      // device.
      const other = await world.server.register();
      const answer = await world.server.put(
        '/push/subscription',
        { deviceId: 'telefono', subscription: subscriptionWith({ endpoint }) },
        other.token,
      );
      expect(answer.status).toBe(204);
    }
  });

  const long = 'x'.repeat(201);
  // Rows are functions because a reminder is built from the server, which exists only once
  // beforeAll has run, while this table is read earlier. The 61 reminders get ids 0 to 60, so
  // their number is at fault and not a repeated id; 2 ** 31 is one more than a signed 32-bit
  // integer holds.
  it.each([
    ['61 reminders', (r: Record<string, unknown>) => Array.from({ length: 61 }, (_, id) => ({ ...r, id }))],
    ['an unreadable instant', (r: Record<string, unknown>) => [{ ...r, at: 'mañana a las diez' }]],
    ['a time without its zone', (r: Record<string, unknown>) => [{ ...r, at: '2026-03-14T10:00:00' }]],
    ['a title over 200 characters', (r: Record<string, unknown>) => [{ ...r, title: long }]],
    ['a name over 200 characters', (r: Record<string, unknown>) => [{ ...r, name: long }]],
    ['a control character in a body', (r: Record<string, unknown>) => [{ ...r, body: 'dos\nlíneas' }]],
    ['a link to another host', (r: Record<string, unknown>) => [{ ...r, url: '//evil.example/x' }]],
    ['a link with a scheme', (r: Record<string, unknown>) => [{ ...r, url: 'https://evil.example/x' }]],
    ['a day that does not exist', (r: Record<string, unknown>) => [{ ...r, expiresOn: '2026-02-30' }]],
    ['an id out of range', (r: Record<string, unknown>) => [{ ...r, id: 2 ** 31 }]],
    ['two reminders with one id', (r: Record<string, unknown>) => [r, { ...r, title: 'Otro' }]],
    ['a member missing', (r: Record<string, unknown>) => [{ ...r, expiresOn: undefined }]],
  ])('refuses a plan with %s and keeps the one stored', async (_case, reminders) => {
    const answer = await world.server.put(
      '/push/plan',
      { deviceId: device.deviceId, reminders: reminders({ ...plannedReminder(world.server, 0) }) },
      member.token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(INVALID_PLAN);
  });

  it('refuses a time zone it does not know, a summary it does not know, and bodies that are not objects', async () => {
    // A good list of reminders, so that the zone or the summary alone explains each refusal.
    const reminders = [plannedReminder(world.server, 0)];
    const zone = await world.server.put(
      '/push/plan',
      { deviceId: device.deviceId, reminders, timeZone: 'Marte/Olimpo' },
      member.token,
    );
    expect(zone.body).toEqual(INVALID_PLAN);
    for (const summary of ['weekly', 3, null]) {
      const answer = await world.server.put(
        '/push/plan',
        { deviceId: device.deviceId, reminders, summary },
        member.token,
      );
      expect(answer.body).toEqual(INVALID_PLAN);
    }
    for (const path of ['/push/plan', '/push/subscription']) {
      // Sent as raw text: valid JSON, but an array. Both routes answer with the general request
      // error, not with their own.
      const answer = await world.server.request('PUT', path, { body: '[1, 2]', token: member.token });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: 'La petición no es válida' });
    }
    // Without a token the answer is 401, whatever the plan holds.
    const anonymous = await world.server.put('/push/plan', { deviceId: 'x', reminders });
    expect(anonymous.status).toBe(401);
  });

  it('after all those refusals, still delivers the plan and the subscription stored first', async () => {
    // The subscription stored before the refused ones still receives, and a refused plan leaves
    // the stored plan in place.
    await uploadPlan(world.server, member, device.deviceId, [
      plannedReminder(world.server, -1000, { title: 'Lo que quedó guardado' }),
    ]);
    // Same device, with a link that names another host; the answer is not checked here, only that
    // the stored reminder still arrives.
    for (const refused of [{ ...plannedReminder(world.server, 0), url: '//x' }]) {
      await world.server.put('/push/plan', { deviceId: device.deviceId, reminders: [refused] }, member.token);
    }
    // Messages are looked up by the first browser's subscription: had a refused endpoint replaced
    // it, none would arrive and the poll would time out.
    await expect.poll(() => world.push.messagesFor(device.browser), PATIENTLY).toHaveLength(1);
    expect(world.push.messagesFor(device.browser)[0]?.notifications[0]?.title).toBe('Lo que quedó guardado');
  });
});
