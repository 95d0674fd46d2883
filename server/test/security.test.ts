import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { wireEvent, wireEvents } from './support/events.ts';
import { DAY_MS } from './support/test-runtime.ts';
import { TestServer, uniqueEmail } from './support/test-server.ts';

const EXPIRED = { error: 'La sesión ha caducado' };
const INVALID_CODE = { error: 'El código de invitación no existe, ya se usó o ha caducado' };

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
      const theirPage = await server.get('/events?after=0', theirs.token);
      expect(theirPage.body.events.map((e: { userId: string }) => e.userId)).toEqual([theirs.userId]);
      const ourPage = await server.get('/events?after=0', ours.token);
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
        ['GET', '/events?after=0', undefined],
        ['POST', '/events', { events: [] }],
        ['POST', '/invitations', {}],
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

    it('accepts a token until 90 days after it was issued, then answers 401', async () => {
      const member = await server.register();
      server.runtime.advance(90 * DAY_MS - 1);
      expect((await server.get('/events?after=0', member.token)).status).toBe(200);
      server.runtime.advance(1);
      const answer = await server.get('/events?after=0', member.token);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual(EXPIRED);
      expect((await server.post('/events', { events: wireEvents(1) }, member.token)).status).toBe(401);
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
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          server.post('/auth/join', { email: uniqueEmail(), password: 'contrasena', code: invitation.code }),
        ),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([201, 400, 400, 400, 400, 400]);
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
      expect(limited.body).toEqual({ error: 'Demasiados intentos seguidos. Prueba en un minuto.' });
      expect(limited.headers.get('access-control-allow-origin')).toBe('*');
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await server.get('/events?after=0', owner.token)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      expect((await server.get('/health')).status).toBe(200);
    });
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
        await server.get('/events?after=0', 'not-a-real-token');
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
  });
});
