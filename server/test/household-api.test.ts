/*
 * Checks over HTTP how a household is viewed, renamed, left and cleared of a member, and what its
 * former members may still do. The tests of a backend share one server and keep apart by
 * registering new households with their own emails. Most follow the same path: register an owner,
 * invite a second person, act with one token and look at the result with the other. Refusals are
 * compared by status and Spanish message together, and several tests then read the household again
 * to see that nothing changed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { type SignedIn, TestServer, uniqueEmail } from './support/test-server.ts';

/**
 * Goes with 403: the session is known but its household membership is gone. A token the server
 * does not know gets 401 instead.
 */
const NOT_A_MEMBER = { error: 'Ya no formas parte de esta casa' };
/**
 * Goes with 400 when a member is absent or of the wrong type, as opposed to a well-formed value
 * that breaks a rule and gets a message of its own.
 */
const MALFORMED = { error: 'La petición no es válida' };

/**
 * Both ids are new on each call, so a second push is never a repeat of the first. The payload is
 * text written by hand because JSON.stringify would turn 1.0 into 1.
 */
function pushBody() {
  return {
    events: [
      {
        eventId: randomUUID(),
        occurredAt: '2026-03-14T09:15:00.000Z',
        type: 'BatchConsumed',
        schemaVersion: 3,
        payload: `{"batchId":"${randomUUID()}","quantity":1.0}`,
      },
    ],
  };
}

describe.each(BACKENDS)('household routes on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(backend);
  });
  afterAll(() => server.stop());

  // Insists on 200, so it serves for people still inside the household; tests that expect a
  // refusal call the route directly.
  async function household(member: SignedIn) {
    const answer = await server.get('/household', member.token);
    expect(answer.status).toBe(200);
    return answer.body;
  }

  it('gives the household name with every session and on GET /household, with its members', async () => {
    // The dot checks that the name shown is everything before the @, not just its first word. The
    // random piece keeps the address unique on the shared server.
    const ownerEmail = `ana.garcia.${randomUUID().slice(0, 6)}@casa.test`;
    const owner = await server.register(ownerEmail);
    expect(owner).toMatchObject({ householdName: 'Mi casa' });
    // Separates the two arrivals by a minute on the server's clock, so the expected joinedAt
    // values below are now minus 60 000 ms for the owner and now for the person who joined.
    server.runtime.advance(60_000);
    const joinerEmail = uniqueEmail();
    const { body: invitation } = await server.post('/invitations', {}, owner.token);
    const joined = await server.post('/auth/join', {
      email: joinerEmail,
      password: 'contrasena-2',
      code: invitation.code,
    });
    expect(joined.body.householdName).toBe('Mi casa');
    const login = await server.post('/auth/login', { email: ownerEmail, password: 'contrasena-1' });
    expect(login.body.householdName).toBe('Mi casa');

    const answer = await household(owner);
    // The name part of each email, never the email itself: these accounts chose no name.
    expect(answer).toEqual({
      id: owner.householdId,
      name: 'Mi casa',
      members: [
        {
          userId: owner.userId,
          name: ownerEmail.split('@')[0],
          displayName: ownerEmail.split('@')[0],
          joinedAt: new Date(server.runtime.now() - 60_000).toISOString(),
        },
        {
          userId: joined.body.userId,
          name: joinerEmail.split('@')[0],
          displayName: joinerEmail.split('@')[0],
          joinedAt: new Date(server.runtime.now()).toISOString(),
        },
      ],
    });
    expect(JSON.stringify(answer)).not.toContain('@');
  });

  it('lets any member rename the household, kept by the rule of typed texts, and every member then sees the new name', async () => {
    const owner = await server.register();
    const member = await server.invite(owner);
    // The blanks and the U+0085 at the edges go, the run of space, U+00A0 and space in the middle
    // becomes one space, and the zero-width U+200B disappears, which leaves 'Los García'.
    const renamed = await server.post(
      '/household/name',
      { name: '\u0085 Los \u00a0 García\u200b ' },
      member.token,
    );
    expect(renamed.status).toBe(200);
    expect(renamed.body.name).toBe('Los García');
    expect((await household(owner)).name).toBe('Los García');
  });

  // The invisible name has three characters, but the cleaning of typed texts leaves none, so it
  // gets the same answer as a blank one. A missing or numeric name fails earlier, as a malformed
  // request.
  it.each([
    ['a blank name', { name: '   ' }, 400, { error: 'Falta el nombre de la casa' }],
    ['an invisible name', { name: '\u0085\u200b\u2028' }, 400, { error: 'Falta el nombre de la casa' }],
    ['121 characters', { name: 'ñ'.repeat(121) }, 400, { error: 'El nombre de la casa es demasiado largo' }],
    ['no name', {}, 400, MALFORMED],
    ['a name that is not a text', { name: 7 }, 400, MALFORMED],
  ])('refuses a rename with %s', async (_case, body, status, error) => {
    const owner = await server.register();
    const answer = await server.post('/household/name', body, owner.token);
    expect([answer.status, answer.body]).toEqual([status, error]);
    // 'Mi casa' is the name a household gets from register() here, so reading it back shows the
    // refused rename stored nothing.
    expect((await household(owner)).name).toBe('Mi casa');
  });

  it('accepts a name of exactly 120 characters, at register too, and refuses 121 there as well', async () => {
    const owner = await server.register();
    // Each house is one code point but two UTF-16 units, so this text has a length of 240 in
    // JavaScript. Its acceptance shows the limit counts code points; the x added below makes 121.
    const longest = '🏠'.repeat(120);
    expect((await server.post('/household/name', { name: longest }, owner.token)).body.name).toBe(longest);
    const tooLong = await server.post('/auth/register', {
      email: uniqueEmail(),
      password: 'contrasena',
      householdName: `${longest}x`,
    });
    expect([tooLong.status, tooLong.body]).toEqual([
      400,
      { error: 'El nombre de la casa es demasiado largo' },
    ]);
  });

  it('takes a member out: their push and pull are refused with 403 at once, the others go on', async () => {
    const owner = await server.register();
    const removed = await server.invite(owner);
    // Shows the token could push before the removal, so the 403 answers further down come from the
    // removal itself.
    expect((await server.post('/events', pushBody(), removed.token)).status).toBe(200);

    const answer = await server.post('/household/remove', { userId: removed.userId }, owner.token);
    expect(answer.status).toBe(204);

    const push = await server.post('/events', pushBody(), removed.token);
    const pull = await server.get('/events?cursor=0', removed.token);
    const view = await server.get('/household', removed.token);
    for (const refused of [push, pull, view])
      expect([refused.status, refused.body]).toEqual([403, NOT_A_MEMBER]);
    expect((await server.post('/events', pushBody(), owner.token)).status).toBe(200);
    expect((await household(owner)).members.map((m: { userId: string }) => m.userId)).toEqual([owner.userId]);
    // An unknown token is still an expired session.
    expect((await server.get('/events?cursor=0', 'no-such-token')).status).toBe(401);
  });

  it('lets a member leave; the last one only with emptyHousehold, after being told what happens', async () => {
    const owner = await server.register();
    const member = await server.invite(owner);
    expect((await server.post('/household/leave', {}, member.token)).status).toBe(204);
    expect((await server.get('/events?cursor=0', member.token)).status).toBe(403);

    const refused = await server.post('/household/leave', {}, owner.token);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/^Eres la última persona de la casa/);
    // Removing oneself must not be a way round the question asked on leaving: for the last person
    // it is refused with 409 as well.
    const removingSelf = await server.post('/household/remove', { userId: owner.userId }, owner.token);
    expect(removingSelf.status).toBe(409);
    expect((await server.get('/household', owner.token)).status).toBe(200);

    // The text 'true' is not the boolean true. It is refused as malformed, so emptying a household
    // takes an explicit boolean.
    const malformed = await server.post('/household/leave', { emptyHousehold: 'true' }, owner.token);
    expect([malformed.status, malformed.body]).toEqual([400, MALFORMED]);
    expect((await server.post('/household/leave', { emptyHousehold: true }, owner.token)).status).toBe(204);
    expect((await server.get('/household', owner.token)).status).toBe(403);
  });

  it('refuses with 404 to take out a member of another household or someone who is not there', async () => {
    const owner = await server.register();
    const stranger = await server.register();
    // A real account elsewhere and an id that belongs to nobody get the same answer, so the caller
    // cannot learn from it which ids exist.
    for (const userId of [stranger.userId, randomUUID()]) {
      const answer = await server.post('/household/remove', { userId }, owner.token);
      expect([answer.status, answer.body]).toEqual([404, { error: 'Esa persona no está en tu casa' }]);
    }
    // The stranger can still pull and is still in their own household: the refused removal did not
    // reach across.
    expect((await server.get('/events?cursor=0', stranger.token)).status).toBe(200);
    expect((await household(stranger)).members).toHaveLength(1);
    const malformed = await server.post('/household/remove', { userId: 5 }, owner.token);
    expect([malformed.status, malformed.body]).toEqual([400, MALFORMED]);
  });

  it('gives nothing without a valid token', async () => {
    // Both a missing token and an unknown one end in the same 401, for reading as well as for
    // changes.
    for (const answer of [
      await server.get('/household'),
      await server.post('/household/name', { name: 'Casa' }),
      await server.post('/household/leave', {}, 'no-such-token'),
      await server.post('/household/remove', { userId: randomUUID() }),
    ]) {
      expect([answer.status, answer.body]).toEqual([401, { error: 'La sesión ha caducado' }]);
    }
  });

  it('frees the email of a member who left, for a new account', async () => {
    const owner = await server.register();
    const email = uniqueEmail();
    const member = await server.invite(owner, email);
    await server.post('/household/leave', {}, member.token);
    const login = await server.post('/auth/login', { email, password: 'contrasena-2' });
    // After leaving, the old account is answered with 403 on login, yet its email no longer blocks
    // the registration that follows.
    expect(login.status).toBe(403);
    const fresh = await server.post('/auth/register', {
      email,
      password: 'contrasena',
      householdName: 'Nueva',
    });
    expect(fresh.status).toBe(201);
    expect(fresh.body.householdName).toBe('Nueva');
  });
});
