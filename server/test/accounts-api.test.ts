/*
 * Checks registering, signing in and joining a household over HTTP, the whole suite once for each
 * storage backend. One server per backend is started before its tests and shared by them, so
 * accounts pile up and a test that needs a fresh address takes it from uniqueEmail. A test
 * registers what it needs through the server, sends the request under test and compares status and
 * body. Where a refusal must leave something untouched, a second request follows that can succeed
 * only if it did. The Spanish error texts are compared word for word, so rewording one on the
 * server breaks these tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { DAY_MS } from './support/test-runtime.ts';
import { TestServer, uniqueEmail } from './support/test-server.ts';

/**
 * The general answer to a body of the wrong shape, as opposed to the specific messages for a
 * well-formed body with an unacceptable value. A missing household name gets this one, a blank
 * name gets its own text.
 */
const MALFORMED = { error: 'La petición no es válida' };

describe.each(BACKENDS)('account routes on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(backend);
  });
  // Returning the promise makes Vitest wait for the server to stop before it goes on to the next
  // backend.
  afterAll(() => server.stop());

  describe('POST /auth/register', () => {
    it('creates a household and its first member, with a token for 30 days', async () => {
      const answer = await server.post('/auth/register', {
        email: uniqueEmail(),
        password: 'contrasena',
        householdName: 'Mi casa',
      });

      expect(answer.status).toBe(201);
      // Sorting makes the comparison independent of key order, and comparing the full list also
      // fails when the answer gains a member, not just when it loses one.
      expect(Object.keys(answer.body).sort()).toEqual([
        'displayName',
        'expiresAt',
        'householdId',
        'householdName',
        'token',
        'userId',
      ]);
      // Anchored at both ends: exactly 43 characters of the URL-safe alphabet, so the token fits
      // in a header or a query without escaping.
      expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The expected instant is read from the server's own runtime clock. Exact equality works
      // only while that clock reads the same here as it did when the request was served.
      expect(answer.body.expiresAt).toBe(new Date(server.runtime.now() + 30 * DAY_MS).toISOString());
      // The token is put to use at once, since one of the right form could still be unknown to the
      // server.
      const pull = await server.get('/events?cursor=0', answer.body.token);
      expect(pull.status).toBe(200);
    });

    // Each row spoils one member of an otherwise valid body. The seven apples take two UTF-16
    // units each, so their string length is 14 and a check on length would let them pass; the
    // refusal requires counting code points, which gives 7. U+0085 is not among the characters
    // that JavaScript's trim() removes, so the blank check needs more than trim().
    it.each([
      [
        'a password of 7 characters',
        { password: '1234567' },
        'La contraseña debe tener al menos 8 caracteres',
      ],
      [
        'a password of 7 characters beyond the basic plane',
        { password: '🍎🍎🍎🍎🍎🍎🍎' },
        'La contraseña debe tener al menos 8 caracteres',
      ],
      ['a blank household name', { householdName: '   ' }, 'Falta el nombre de la casa'],
      ['a household name of NEXT LINE only', { householdName: '\u0085' }, 'Falta el nombre de la casa'],
      ['an email without @', { email: 'ana.casa.test' }, 'Escribe un correo válido'],
      ['an empty email', { email: '  ' }, 'Escribe un correo válido'],
    ])('refuses %s with 400', async (_case, override, error) => {
      // The override is spread last so that it replaces the valid value of the same name. With a
      // single fault per body, the expected message does not depend on the order in which the
      // server checks the members.
      const body = { email: uniqueEmail(), password: 'contrasena', householdName: 'Casa', ...override };
      const answer = await server.post('/auth/register', body);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error });
    });

    it('refuses an email already registered, compared trimmed and lower-cased, with 409', async () => {
      const email = uniqueEmail();
      await server.register(email);
      // Password and household name differ from the first account's, so the email alone must cause
      // the conflict.
      const answer = await server.post('/auth/register', {
        email: `  ${email.toUpperCase()} `,
        password: 'otra-contrasena',
        householdName: 'Otra casa',
      });
      expect(answer.status).toBe(409);
      expect(answer.body).toEqual({ error: 'Ya hay una cuenta con ese correo' });
    });
  });

  describe('POST /auth/login', () => {
    it('signs in with the email in any case and blanks, and gives a new token of the same member', async () => {
      const email = uniqueEmail();
      const first = await server.register(email, 'contrasena-larga');
      const answer = await server.post('/auth/login', {
        email: ` ${email.toUpperCase()}`,
        password: 'contrasena-larga',
      });

      expect(answer.status).toBe(200);
      // Both ids must be those given at registration: signing in finds the existing member and
      // creates nothing.
      expect(answer.body).toMatchObject({ userId: first.userId, householdId: first.householdId });
      expect(answer.body.token).not.toBe(first.token);
      // Only the form is checked here, an ISO instant in UTC with milliseconds; the length of a
      // session is pinned down in the registration test.
      expect(answer.body.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });

    // The rows are functions because the registered email is known only once the test runs. The
    // second ignores its argument and makes up another address, so an account exists in both cases
    // but only the first row names it.
    it.each([
      ['a wrong password', (email: string) => ({ email, password: 'contrasena-mala' })],
      ['an unknown email', () => ({ email: uniqueEmail(), password: 'contrasena-larga' })],
    ])('answers %s with 403, never 401', async (_case, body) => {
      const email = uniqueEmail();
      await server.register(email, 'contrasena-larga');
      const answer = await server.post('/auth/login', body(email));
      expect(answer.status).toBe(403);
      // Both cases expect the same text, so the answer does not tell whether the email has an
      // account.
      expect(answer.body).toEqual({ error: 'Correo o contraseña incorrectos' });
    });

    it('takes an email with its accents written either way for the same account', async () => {
      const composed = `jos\u00e9.${uniqueEmail()}`;
      const decomposed = composed.replace('\u00e9', 'e\u0301');
      const owner = await server.register(composed, 'contrasena-larga');
      // Upper-casing the decomposed form gives E followed by the accent, so the server has to fold
      // case and normalise Unicode both, or the lookup misses the account.
      const answer = await server.post('/auth/login', {
        email: decomposed.toUpperCase(),
        password: 'contrasena-larga',
      });
      expect(answer.status).toBe(200);
      expect(answer.body.userId).toBe(owner.userId);
      // Registration must compare emails in the same way as login. Otherwise the second spelling
      // would open a separate account for the same address.
      const again = await server.post('/auth/register', {
        email: decomposed,
        password: 'contrasena-larga',
        householdName: 'Otra',
      });
      expect(again.status).toBe(409);
    });
  });

  describe('POST /auth/join', () => {
    it('makes a new member of the household of the code, typed in lower case with blanks and a hyphen', async () => {
      const owner = await server.register();
      const { status, body: invitation } = await server.post('/invitations', {}, owner.token);
      expect(status).toBe(201);

      const code = invitation.code.toLowerCase();
      // With the code ABCDEFGH this sends " abcd - efgh ", so case, outer blanks, inner blanks and
      // the hyphen all have to be ignored.
      const answer = await server.post('/auth/join', {
        email: uniqueEmail(),
        password: 'contrasena',
        code: ` ${code.slice(0, 4)} - ${code.slice(4)} `,
      });
      expect(answer.status).toBe(201);
      // Same household but another user: the code admits a new member and does not sign in as the
      // one who invited.
      expect(answer.body.householdId).toBe(owner.householdId);
      expect(answer.body.userId).not.toBe(owner.userId);
      expect(Object.keys(answer.body).sort()).toEqual([
        'displayName',
        'expiresAt',
        'householdId',
        'householdName',
        'token',
        'userId',
      ]);
    });

    // A blank code gets the same answer as an unknown one, not the general answer for malformed
    // bodies.
    it.each([
      ['an unknown code', 'ZZZZZZZZ'],
      ['a blank code', '  '],
    ])('refuses %s with 400', async (_case, code) => {
      const answer = await server.post('/auth/join', { email: uniqueEmail(), password: 'contrasena', code });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: 'El código de invitación no existe, ya se usó o ha caducado' });
    });

    it('refuses a short password with 400 and leaves the code unused', async () => {
      const owner = await server.register();
      const { body: invitation } = await server.post('/invitations', {}, owner.token);
      const refused = await server.post('/auth/join', {
        email: uniqueEmail(),
        password: 'corta',
        code: invitation.code,
      });
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({ error: 'La contraseña debe tener al menos 8 caracteres' });
      // The same code must still work after the refusal. This would fail if the server marked the
      // code as used before checking the password.
      const joined = await server.post('/auth/join', {
        email: uniqueEmail(),
        password: 'contrasena',
        code: invitation.code,
      });
      expect(joined.status).toBe(201);
    });

    it('refuses an email already registered with 409 and leaves the code for someone else', async () => {
      const owner = await server.register();
      const { body: invitation } = await server.post('/invitations', {}, owner.token);
      const taken = uniqueEmail();
      // The address gets an account, and a household, of its own, so the code is valid and the
      // conflict comes from the email alone.
      await server.register(taken);

      const refused = await server.post('/auth/join', {
        email: taken,
        password: 'contrasena',
        code: invitation.code,
      });
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ error: 'Ya hay una cuenta con ese correo' });
      // A different email with the same code: the conflict must not have spent the invitation.
      const joined = await server.post('/auth/join', {
        email: uniqueEmail(),
        password: 'contrasena',
        code: invitation.code,
      });
      expect(joined.status).toBe(201);
    });
  });

  describe('malformed bodies', () => {
    it.each([
      ['text that is not JSON', '/auth/register', '{"email": "a@b.c",'],
      ['a JSON array', '/auth/login', '[]'],
      ['a missing member', '/auth/register', { email: 'a@b.c', password: 'contrasena' }],
      ['a number for the password', '/auth/login', { email: 'a@b.c', password: 12345678 }],
      ['null for the email', '/auth/join', { email: null, password: 'contrasena', code: 'ABCDEFGH' }],
      [
        'a household name with the character U+0000',
        '/auth/register',
        { email: 'a@b.c', password: 'contrasena', householdName: 'Casa\u0000' },
      ],
      ['an empty body', '/auth/login', ''],
      [
        'an email with half a surrogate pair',
        '/auth/login',
        { email: 'a\ud83c@b.c', password: 'contrasena' },
      ],
      [
        'a password with half a surrogate pair',
        '/auth/login',
        { email: 'a@b.c', password: 'contrasena\udf4e' },
      ],
      [
        'a household name with half a surrogate pair',
        '/auth/register',
        { email: 'a@b.c', password: 'contrasena', householdName: 'Casa \ud83c' },
      ],
      [
        'a code with half a surrogate pair',
        '/auth/join',
        { email: 'a@b.c', password: 'contrasena', code: 'ABCD\ud83c' },
      ],
    ])('answers %s with 400', async (_case, path, body) => {
      // The content type announces JSON in all these cases, so the refusal has to come from the
      // body itself.
      const answer = await server.request('POST', path, {
        body,
        headers: { 'content-type': 'application/json' },
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual(MALFORMED);
    });

    it('answers a body that is not JSON at all with 400', async () => {
      // Here the declared type is wrong as well. The answer must still be 400 with the usual JSON
      // error, not another status for an unsupported type.
      const answer = await server.request('POST', '/auth/login', {
        body: 'email=a@b.c',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual(MALFORMED);
    });
  });
});
