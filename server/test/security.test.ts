import { tooManyAttemptsMessage } from '@varel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { wireEvent, wireEvents } from './support/events.ts';
import { DAY_MS } from './support/test-runtime.ts';
import { TestServer, uniqueEmail } from './support/test-server.ts';

const EXPIRED = { error: 'La sesión ha caducado' };
const INVALID_CODE = { error: 'El código de invitación no existe, ya se usó o ha caducado' };
const TOO_MANY = { error: 'Demasiados intentos seguidos. Prueba de nuevo en un segundo.' };

describe.each(BACKENDS)('security on %s', (backend) => {
  describe('tokens and households', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await TestServer.start(backend);
    });
    afterAll(() => server.stop());

    it('never shows or changes one household’s events with another household’s token', async () => {
      const ours = await server.register();
      const theirs = await server.register();
      const shared = wireEvent();
      await server.post('/events', { events: [shared, wireEvent()] }, ours.token);

      // The same event id is a different event in another household: stored there, not matched here.
      expect((await server.post('/events', { events: [shared] }, theirs.token)).body).toEqual({
        accepted: 1,
        duplicates: 0,
      });
      const theirPage = await server.get('/events?cursor=0', theirs.token);
      expect(theirPage.body.events.map((e: { userId: string }) => e.userId)).toEqual([theirs.userId]);
      const ourPage = await server.get('/events?cursor=0', ours.token);
      expect(ourPage.body.events.map((e: { userId: string }) => e.userId)).toEqual([
        ours.userId,
        ours.userId,
      ]);
    });

    it.each([
      ['no Authorization header', {}],
      ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
      ['a token without the Bearer scheme', { authorization: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
      ['an empty bearer', { authorization: 'Bearer ' }],
    ])('answers %s with 401 on every authenticated route', async (_case, headers) => {
      for (const [method, path, body] of [
        ['GET', '/events?cursor=0', undefined],
        ['POST', '/events', { events: [] }],
        ['POST', '/invitations', {}],
        ['POST', '/auth/logout', {}],
        ['POST', '/auth/logout-all', {}],
      ] as const) {
        const answer = await server.request(method, path, {
          headers,
          ...(body === undefined ? {} : { body }),
        });
        expect(answer.status, `${method} ${path}`).toBe(401);
        expect(answer.body).toEqual(EXPIRED);
      }
    });

    it('answers 401 before looking at the body', async () => {
      const answer = await server.request('POST', '/events', {
        body: '{not json',
        headers: { authorization: 'Bearer x' },
      });
      expect(answer.status).toBe(401);
    });

    it('refuses a token unused for 30 days, and keeps one that is used valid 30 days after each use', async () => {
      const idle = await server.register();
      const used = await server.register();
      for (let day = 0; day < 3; day++) {
        server.runtime.advance(29 * DAY_MS);
        expect((await server.get('/events?cursor=0', used.token)).status).toBe(200);
      }
      const idleAnswer = await server.get('/events?cursor=0', idle.token);
      expect(idleAnswer.status).toBe(401);
      expect(idleAnswer.body).toEqual(EXPIRED);

      server.runtime.advance(30 * DAY_MS - 1);
      expect((await server.post('/events', { events: wireEvents(1) }, used.token)).status).toBe(200);
      server.runtime.advance(30 * DAY_MS);
      expect((await server.post('/events', { events: wireEvents(1) }, used.token)).status).toBe(401);
    });

    it('revokes the token of a sign-out, and every token of the member on a sign-out everywhere', async () => {
      const email = uniqueEmail();
      const phone = await server.register(email);
      const { body: tablet } = await server.post('/auth/login', { email, password: 'contrasena-1' });
      const { body: laptop } = await server.post('/auth/login', { email, password: 'contrasena-1' });
      const partner = await server.invite(phone);
      const pull = (token: string) => server.get('/events?cursor=0', token).then((answer) => answer.status);

      const loggedOut = await server.post('/auth/logout', {}, phone.token);
      expect(loggedOut.status).toBe(204);
      expect(loggedOut.text).toBe('');
      expect([await pull(phone.token), await pull(tablet.token), await pull(laptop.token)]).toEqual([
        401, 200, 200,
      ]);
      expect((await server.post('/auth/logout', {}, phone.token)).status).toBe(401);

      expect((await server.post('/auth/logout-all', {}, tablet.token)).status).toBe(204);
      expect([await pull(tablet.token), await pull(laptop.token), await pull(partner.token)]).toEqual([
        401, 401, 200,
      ]);
      // The password still works: only the tokens are gone.
      expect((await server.post('/auth/login', { email, password: 'contrasena-1' })).status).toBe(200);
    });
  });

  describe('invitation codes', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await TestServer.start(backend);
    });
    afterAll(() => server.stop());

    it('are 8 characters without look-alikes', async () => {
      const owner = await server.register();
      for (let i = 0; i < 20; i++) {
        const { body } = await server.post('/invitations', {}, owner.token);
        expect(body.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
      }
    });

    it('can be used once', async () => {
      const owner = await server.register();
      const { body: invitation } = await server.post('/invitations', {}, owner.token);
      const join = () =>
        server.post('/auth/join', { email: uniqueEmail(), password: 'contrasena', code: invitation.code });
      expect((await join()).status).toBe(201);
      const again = await join();
      expect(again.status).toBe(400);
      expect(again.body).toEqual(INVALID_CODE);
    });

    it('can be used by only one of several joins sent at once', async () => {
      const owner = await server.register();
      const { body: invitation } = await server.post('/invitations', {}, owner.token);
      // As many as a code's attempts before any has to wait.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          server.post('/auth/join', { email: uniqueEmail(), password: 'contrasena', code: invitation.code }),
        ),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([201, 400, 400, 400, 400]);
    });

    it('expire 7 days after they were made', async () => {
      const owner = await server.register();
      const { body: early } = await server.post('/invitations', {}, owner.token);
      const { body: late } = await server.post('/invitations', {}, owner.token);
      server.runtime.advance(7 * DAY_MS - 1);
      expect(
        (await server.post('/auth/join', { email: uniqueEmail(), password: 'contrasena', code: early.code }))
          .status,
      ).toBe(201);
      server.runtime.advance(1);
      const expired = await server.post('/auth/join', {
        email: uniqueEmail(),
        password: 'contrasena',
        code: late.code,
      });
      expect(expired.status).toBe(400);
      expect(expired.body).toEqual(INVALID_CODE);
    });
  });

  describe('rate limits', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await TestServer.start(backend, { rateLimit: { authMax: 3, apiMax: 5 } });
    });
    afterAll(() => server.stop());

    it('answer 429 once the auth routes together had their attempts, leaving the event routes their own', async () => {
      const owner = await server.register();
      await server.post('/auth/login', { email: uniqueEmail(), password: 'contrasena' });
      await server.post('/auth/join', { email: uniqueEmail(), password: 'contrasena', code: 'ZZZZZZZZ' });

      const limited = await server.post('/auth/login', { email: uniqueEmail(), password: 'contrasena' });
      expect(limited.status).toBe(429);
      // The message says the wait that the header gives, and a page of any origin may read the header.
      const wait = Number(limited.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(0);
      expect(limited.body).toEqual({ error: tooManyAttemptsMessage(wait) });
      expect(limited.headers.get('access-control-allow-origin')).toBe('*');
      expect(limited.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);

      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await server.get('/events?cursor=0', owner.token)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      expect((await server.get('/health')).status).toBe(200);
    });
  });

  describe('sign-in throttling', () => {
    let server: TestServer;
    beforeAll(async () => {
      // One proxy in front: each guess below comes from an address of its own, as through a balancer.
      server = await TestServer.start(backend, { trustProxy: 1, rateLimit: { authMax: 1000 } });
    });
    afterAll(() => server.stop());

    let nextAddress = 0;
    const fromAnotherAddress = (path: string, body: unknown) =>
      server.request('POST', path, {
        body,
        headers: { 'x-forwarded-for': `10.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}` },
      });
    const guess = (email: string, password = 'no-es-esta') =>
      fromAnotherAddress('/auth/login', { email, password });

    it.each([
      ['an account', true],
      ['an email without account', false],
    ])('slows guesses at %s from many addresses alike, with the usual 429', async (_case, exists) => {
      const email = uniqueEmail();
      if (exists) await server.register(email, 'la-buena-de-verdad');
      const statuses = [];
      for (let i = 0; i < 10; i++) statuses.push((await guess(email)).status);
      expect(statuses).toEqual([403, 403, 403, 403, 403, 429, 429, 429, 429, 429]);
      const limited = await guess(email);
      expect(limited.body).toEqual(TOO_MANY);
      expect(limited.headers.get('retry-after')).toBe('1');
      expect(limited.headers.get('access-control-allow-origin')).toBe('*');
    });

    it('lets the right password in once the wait is over, and then starts counting afresh', async () => {
      const email = uniqueEmail();
      await server.register(email, 'la-buena-de-verdad');
      for (let i = 0; i < 6; i++) await guess(email);
      server.runtime.advance(1000);
      expect((await guess(email)).status).toBe(403);
      // The wait doubles with each failure, and ends.
      const waiting = await guess(email, 'la-buena-de-verdad');
      expect([waiting.headers.get('retry-after'), waiting.body]).toEqual([
        '2',
        { error: 'Demasiados intentos seguidos. Prueba de nuevo en 2 segundos.' },
      ]);
      server.runtime.advance(2000);
      expect((await guess(email, 'la-buena-de-verdad')).status).toBe(200);
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await guess(email)).status);
      expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
    });

    it('counts joins against the account of their email and against their code', async () => {
      const email = uniqueEmail();
      for (let i = 0; i < 5; i++) await guess(email);
      const owner = await server.register();
      const { body: invitation } = await server.post('/invitations', {}, owner.token);
      const joinAs = (who: string, code: string) =>
        fromAnotherAddress('/auth/join', { email: who, password: 'contrasena', code });
      expect((await joinAs(email, invitation.code)).status).toBe(429);

      const guessedCode = 'ZZZZ2222';
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await joinAs(uniqueEmail(), guessedCode)).status);
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
      // A real code of someone else, and a fresh email, are not slowed by either.
      expect((await joinAs(uniqueEmail(), invitation.code)).status).toBe(201);
    });
  });

  describe('addresses behind proxies', () => {
    it.each([
      ['a number of hops', 1],
      ['the proxy’s address', ['127.0.0.1']],
    ] as const)(
      'with %s, count the address the proxy saw, whatever the client wrote before it',
      async (_case, trustProxy) => {
        const server = await TestServer.start(backend, { trustProxy, rateLimit: { authMax: 3 } });
        try {
          const login = (forwardedFor: string) =>
            server.request('POST', '/auth/login', {
              body: { email: uniqueEmail(), password: 'contrasena' },
              headers: { 'x-forwarded-for': forwardedFor },
            });
          const statuses = [];
          for (let i = 0; i < 4; i++) statuses.push((await login(`198.51.100.${i}, 203.0.113.7`)).status);
          expect(statuses).toEqual([403, 403, 403, 429]);
          expect((await login('203.0.113.8')).status).toBe(403);
        } finally {
          await server.stop();
        }
      },
    );
  });

  describe('logs', () => {
    it('never contain a password, a token or an Authorization header', async () => {
      const logs: string[] = [];
      const tokens: string[] = [];
      const server = await TestServer.start(backend, { logs });
      try {
        const password = 'secreto-muy-largo-123';
        const email = uniqueEmail();
        const owner = await server.register(email, password);
        await server.post('/auth/login', { email, password });
        await server.post('/auth/login', { email, password: 'otro-secreto-456' });
        const { body: invitation } = await server.post('/invitations', {}, owner.token);
        const partner = await server.post('/auth/join', {
          email: uniqueEmail(),
          password,
          code: invitation.code,
        });
        tokens.push(owner.token, partner.body.token);
        await server.post('/events', { events: wireEvents(2) }, owner.token);
        await server.request('POST', '/events', { body: '{broken', token: owner.token });
        await server.get('/events?cursor=0', 'not-a-real-token');
      } finally {
        await server.stop();
      }

      const text = logs.join('\n');
      expect(logs.length).toBeGreaterThan(10);
      expect(text).toContain('"reqId"');
      expect(tokens).toHaveLength(2);
      for (const secret of [
        'secreto-muy-largo-123',
        'otro-secreto-456',
        'not-a-real-token',
        'Bearer',
        ...tokens,
      ]) {
        expect(text).not.toContain(secret);
      }
      expect(text.toLowerCase()).not.toContain('authorization');
      // No token of the run either: every 43-character base64url word would be one.
      expect(text).not.toMatch(/[A-Za-z0-9_-]{43}/);
    });

    it('never contain an invitation code, neither of a join nor of a join link opened', async () => {
      const logs: string[] = [];
      const server = await TestServer.start(backend, { logs });
      let code: string;
      try {
        const owner = await server.register();
        code = (await server.post('/invitations', {}, owner.token)).body.code as string;
        await server.get(`/?unirse=${code}`);
        await server.get(`/?unirse=${code.toLowerCase()}&desde=enlace`);
        await server.post('/auth/join', {
          email: uniqueEmail(),
          password: 'contrasena-2',
          code: ` ${code} `,
        });
        await server.post('/auth/join', { email: uniqueEmail(), password: 'contrasena-3', code });
      } finally {
        await server.stop();
      }
      const text = logs.join('\n');
      expect(text.toUpperCase()).not.toContain(code);
      const urls = logs.flatMap((line) => {
        const url = (JSON.parse(line) as { req?: { url?: string } }).req?.url;
        return url === undefined ? [] : [url];
      });
      expect(urls).toEqual(
        expect.arrayContaining(['/?unirse=[redacted]', '/?unirse=[redacted]&desde=[redacted]', '/auth/join']),
      );
    });
  });
});
