/*
 * Checks over real connections, on each storage backend, who hears of a push on the live channel,
 * what closes a channel, and how bad hellos, too many connections and unanswered pings end. Each
 * test starts its own server, with shorter timeouts or lower limits where it needs them, then
 * waits on a channel's messages or on its end. The server and the list of clients are shared with
 * `afterEach`, which tears both down, so a test that opens a client without `open` has to add it
 * to that list itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { wireEvents } from './support/events.ts';
import { LiveClient, UpgradeRefused } from './support/live-client.ts';
import { type SignedIn, TestServer, uniqueEmail } from './support/test-server.ts';

describe.each(BACKENDS)('the live channel on %s', (backend) => {
  let server: TestServer;
  const clients: LiveClient[] = [];
  // The client joins the list only once it is ready, so a connection that is expected to be
  // refused is opened through `LiveClient.open` instead.
  const open = async (token: string) => {
    const client = await LiveClient.ready(server.url, token);
    clients.push(client);
    return client;
  };
  afterEach(async () => {
    // `splice(0)` hands over the clients and empties the list in one step, so the next test does
    // not close them again.
    for (const client of clients.splice(0)) client.close();
    // `server` is still undefined when the first start failed; the `?.` keeps that first error
    // from being buried under a second one.
    await server?.stop();
  });

  // The status is checked here so that a failed push shows up at once, not later as a channel that
  // waits for an announcement.
  const push = async (member: SignedIn, count: number) => {
    const answer = await server.post('/events', { events: wireEvents(count) }, member.token);
    expect(answer.status).toBe(200);
  };

  it("announces a committed push on every channel of the household, its pusher's too, and on no other", async () => {
    server = await TestServer.start(backend);
    const ana = await server.register();
    const luis = await server.invite(ana);
    const stranger = await server.register();
    const anaPhone = await open(ana.token);
    const anaTablet = await open(ana.token);
    const luisPhone = await open(luis.token);
    const strangerPhone = await open(stranger.token);
    await push(ana, 3);
    await push(luis, 2);
    // Ana's 3 events end at position 3 and Luis's 2 more at 3 + 2 = 5. Waiting for 5 first means
    // both announcements are in, and the exact list then rules out a repeated one.
    for (const channel of [anaPhone, anaTablet, luisPhone]) {
      await channel.next((message) => message.type === 'log' && message.position === 5);
      expect(channel.positions()).toEqual([3, 5]);
    }
    // The stranger's own push is the first thing its channel hears of.
    await push(stranger, 1);
    await strangerPhone.next((message) => message.type === 'log');
    expect(strangerPhone.positions()).toEqual([1]);
    // The stranger's log counts from 1 on its own, so an announcement that had leaked here by now
    // would show as an extra 1.
    expect(anaPhone.positions()).toEqual([3, 5]);
  });

  it('announces nothing for a push that stored nothing new', async () => {
    server = await TestServer.start(backend);
    const ana = await server.register();
    const channel = await open(ana.token);
    const events = wireEvents(2);
    await server.post('/events', { events }, ana.token);
    // The same events go up again, so the log stays at position 2.
    await server.post('/events', { events }, ana.token);
    // Silence cannot be waited for, so one new event marks the end: once position 2 + 1 = 3
    // arrives, an announcement for the repeated push would stand in the list before it.
    await push(ana, 1);
    await channel.next((message) => message.type === 'log' && message.position === 3);
    expect(channel.positions()).toEqual([2, 3]);
  });

  it.each([
    ['a token it does not know', 'x'.repeat(43), 4401, 'La sesión ha caducado'],
    ['a first message that is no hello', undefined, 4400, 'La petición no es válida'],
  ])('refuses %s with the refusal of any request', async (_case, token, code, error) => {
    server = await TestServer.start(backend);
    const client = await LiveClient.open(server.url);
    clients.push(client);
    // Without a token the message is still valid JSON, but its type is not `hello`, so the 4400
    // case is about the content and not about parsing.
    client.socket.send(token === undefined ? '{"type":"hola"}' : JSON.stringify({ type: 'hello', token }));
    const end = await client.ended;
    expect(end.code).toBe(code);
    // The close code is the HTTP status plus 4000: 4401 carries status 401, and 4400 carries 400.
    expect(end.refusal).toEqual({ type: 'refused', status: code - 4000, error });
  });

  it('closes a channel that sends no token in time', async () => {
    server = await TestServer.start(backend, { live: { helloTimeoutMs: 50 } });
    const client = await LiveClient.open(server.url);
    clients.push(client);
    // Silence ends with the same code as a first message that is no hello.
    expect((await client.ended).code).toBe(4400);
  });

  it('closes the channels of a token signed out, of a member removed and of one who left, and only those', async () => {
    server = await TestServer.start(backend);
    const email = uniqueEmail();
    const ana = await server.register(email);
    const luis = await server.invite(ana);
    const eva = await server.invite(ana);
    // A second session of the same account, so that signing it out can show that channels end by
    // token and not by account. The password has to be the one `register` gave the account.
    const anaOther = (await server.post('/auth/login', { email, password: 'contrasena-1' })).body;
    const anaPhone = await open(ana.token);
    const anaTablet = await open(anaOther.token);
    const luisPhone = await open(luis.token);
    const evaPhone = await open(eva.token);

    expect((await server.post('/auth/logout', {}, anaOther.token)).status).toBeLessThan(300);
    expect(await anaTablet.ended).toMatchObject({ code: 4401, refusal: { status: 401 } });

    expect((await server.post('/household/remove', { userId: luis.userId }, ana.token)).status).toBeLessThan(
      300,
    );
    // Losing the household closes with 4403, while a token that was signed out closes with 4401.
    expect(await luisPhone.ended).toMatchObject({
      code: 4403,
      refusal: { error: 'Ya no formas parte de esta casa' },
    });

    expect((await server.post('/household/leave', {}, eva.token)).status).toBeLessThan(300);
    expect(await evaPhone.ended).toMatchObject({ code: 4403 });

    // Ana's first session is still open and still told.
    await push(ana, 1);
    await anaPhone.next((message) => message.type === 'log');
  });

  it('refuses the channels of an account beyond its limit, and of an address beyond its own, with the error contract', async () => {
    // Ana's two channels fill her account's limit of 2 and take two of the address's 3 places.
    server = await TestServer.start(backend, { live: { perAccount: 2, perAddress: 3 } });
    const ana = await server.register();
    const luis = await server.invite(ana);
    await open(ana.token);
    await open(ana.token);
    // The upgrade itself still succeeds here, and the refusal comes as a close with 4429.
    const third = await LiveClient.open(server.url, ana.token);
    clients.push(third);
    expect(await third.ended).toEqual({
      code: 4429,
      refusal: {
        type: 'refused',
        status: 429,
        error: 'Hay demasiadas conexiones en vivo abiertas a la vez: cierra Varel en otra pestaña o móvil.',
      },
    });
    // This takes the address's third place, which is free only because Ana's refused channel no
    // longer counts.
    await open(luis.token);
    // Three from 127.0.0.1: the fourth is refused before its upgrade, as any request would be.
    const refused = await LiveClient.open(server.url, luis.token).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The promise was turned into a value above: had the connection opened, `refused` would be
    // undefined and fail here.
    expect(refused).toBeInstanceOf(UpgradeRefused);
    expect((refused as UpgradeRefused).status).toBe(429);
    expect(JSON.parse((refused as UpgradeRefused).body)).toEqual({
      error: 'Hay demasiadas conexiones en vivo abiertas a la vez: cierra Varel en otra pestaña o móvil.',
    });
  });

  it('closes a channel that stopped answering its pings, and keeps one that answers', async () => {
    server = await TestServer.start(backend, { live: { heartbeatMs: 50 } });
    const ana = await server.register();
    const answering = await open(ana.token);
    // This client leaves pings unanswered, which is the only difference from a healthy one.
    const silent = await LiveClient.open(server.url, ana.token, { autoPong: false });
    clients.push(silent);
    await silent.next((message) => message.type === 'ready');
    // 1006 is what a WebSocket client reports when the connection drops without a close frame, so
    // the silent channel is cut off and not closed politely.
    expect((await silent.ended).code).toBe(1006);
    await answering.next((message) => message.type === 'beat');
    // This channel was opened before the silent one, so it has lived through at least the same
    // time and stayed open by answering.
    expect(answering.socket.readyState).toBe(answering.socket.OPEN);
  });
});
