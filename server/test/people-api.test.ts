/*
 * Checks over HTTP, on each storage backend, how display names are stored and refused, what an
 * invitation code tells before it is used, and how a recovery code is made, spent and voided. All
 * tests of a backend share one server, one database and one clock, which they move forward with
 * `server.runtime.advance`, so they register fresh accounts and never rely on an empty database.
 * Small helpers build the usual scene of an owner, members who joined and a code, and check that
 * each step worked. The operator command runs as a separate process on the same database.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MAX_NAME_LENGTH } from '@varel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, openTestStorage, type TestStorage } from './support/backends.ts';
import { type SignedIn, TestServer, uniqueEmail } from './support/test-server.ts';

// People in a household: the names they go by, the look at an invitation before joining, and the
// way back in for a member who forgot their password, through another member or the operator.

const MINUTE_MS = 60_000;
/**
 * Two levels up from this directory; the operator tests look up both `node_modules/.bin/tsx` and
 * the script from here.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One text covers the unknown, the used and the expired code, so the answer does not reveal which
 * of them it was.
 */
const INVALID_INVITATION = { error: 'El código de invitación no existe, ya se usó o ha caducado' };
/**
 * This text also covers a code made for a different account, so trying a code against the wrong
 * email does not tell that the code exists.
 */
const INVALID_RECOVERY = {
  error: 'El código de recuperación no existe, ya se usó, ha caducado o es de otra cuenta',
};
const TOO_MANY = { error: 'Demasiados intentos seguidos. Prueba de nuevo en un segundo.' };

/** A code as a person types it when it is read aloud to them: lower case, two groups, a hyphen. */
function asTyped(code: string): string {
  // `ABCDEFGH` becomes ` abcd -efgh `, with blanks at both ends and before the hyphen, so the
  // server has to drop blanks and hyphens and ignore case.
  const lower = code.toLowerCase();
  return ` ${lower.slice(0, 4)} -${lower.slice(4)} `;
}

describe.each(BACKENDS)('people of a household on %s', (backend) => {
  let server: TestServer;
  let database: TestStorage;
  beforeAll(async () => {
    // The storage is opened here and handed to the server because the operator tests need
    // `database.env` to reach the same data from another process.
    database = await openTestStorage(backend);
    server = await TestServer.start(backend, { storage: database });
  });
  afterAll(async () => {
    // The server goes first, since it still uses the storage until it has stopped.
    await server.stop();
    await database.dispose();
  });

  async function household(member: SignedIn) {
    const answer = await server.get('/household', member.token);
    expect(answer.status).toBe(200);
    return answer.body;
  }

  async function registered(displayName: string, email = uniqueEmail()) {
    const answer = await server.post('/auth/register', {
      email,
      password: 'contrasena-1',
      householdName: 'Casa García',
      displayName,
    });
    expect(answer.status).toBe(201);
    // The email is added to the answer because later log-ins and recoveries need it; the password
    // is the fixed `contrasena-1`.
    return { ...(answer.body as SignedIn), email };
  }

  // Each call makes a new invitation, because a code works for one person only. Members who come
  // in this way have the password `contrasena-2`, unlike the owner.
  async function joined(owner: SignedIn, displayName: string | undefined, email = uniqueEmail()) {
    const { body: invitation } = await server.post('/invitations', {}, owner.token);
    // With `displayName` undefined the key is left out of the request altogether, which is how an
    // app that knows no names would send it.
    const answer = await server.post('/auth/join', {
      email,
      password: 'contrasena-2',
      code: invitation.code,
      ...(displayName === undefined ? {} : { displayName }),
    });
    expect(answer.status).toBe(201);
    return { ...(answer.body as SignedIn), email };
  }

  describe('names', () => {
    it('keeps the name chosen at registration and joining, trimmed, and shows it to every member', async () => {
      const ana = await registered('  Ana  ');
      // The clock moves between sign-ups so that no two members share the same time; the lists
      // below expect them in the order they came.
      server.runtime.advance(MINUTE_MS);
      const luis = await joined(ana, 'Luis');
      server.runtime.advance(MINUTE_MS);
      // An app of before names sends none: its member goes by the first part of their email.
      const eva = await joined(ana, undefined, `eva.ruiz.${Date.now()}@casa.test`);
      const login = await server.post('/auth/login', { email: ana.email, password: 'contrasena-1' });
      expect(login.body.displayName).toBe('Ana');
      expect(luis).toMatchObject({ displayName: 'Luis' });
      // Only the part from the `@` on is cut, so the dots and the number in `eva.ruiz.…` stay in
      // the name.
      expect(eva).toMatchObject({ displayName: eva.email.split('@')[0] });

      // Read with Luis's token, so the names of Ana and Eva are seen by someone other than
      // themselves.
      const members = (await household(luis)).members;
      expect(members.map((m: { displayName: string }) => m.displayName)).toEqual([
        'Ana',
        'Luis',
        eva.email.split('@')[0],
      ]);
      // What apps of before names show stays the first part of the email.
      expect(members.map((m: { name: string }) => m.name)).toEqual(
        [ana, luis, eva].map((member) => member.email.split('@')[0]),
      );
    });

    it('lets a member change their own name, which every member then sees', async () => {
      const ana = await registered('Ana');
      server.runtime.advance(MINUTE_MS);
      const luis = await joined(ana, 'Luis');
      const answer = await server.post(
        '/household/display-name',
        { displayName: ' Luis Pérez ' },
        luis.token,
      );
      expect(answer.status).toBe(200);
      // Luis is at index 1 because he joined a minute after Ana. The answer already carries the
      // name without its outer blanks.
      expect(answer.body.members[1]).toMatchObject({ userId: luis.userId, displayName: 'Luis Pérez' });
      // Ana reads the new name through her own session, and the log-in below shows that it was
      // stored with the account.
      expect((await household(ana)).members[1].displayName).toBe('Luis Pérez');
      const login = await server.post('/auth/login', { email: luis.email, password: 'contrasena-2' });
      expect(login.body.displayName).toBe('Luis Pérez');
    });

    // JavaScript's `trim` removes U+2028 but neither U+0085 nor U+200B, so the second case fails
    // if blankness is judged by `trim` alone. The control character sits between letters, where no
    // trimming can reach it. The message for a long name spells out 120, so it has to change
    // together with `MAX_NAME_LENGTH`.
    it.each([
      ['blank', '   ', 'Falta tu nombre'],
      ['of NEXT LINE and invisible characters only', '\u0085\u200b\u2028', 'Falta tu nombre'],
      [
        'one character too long',
        'a'.repeat(MAX_NAME_LENGTH + 1),
        'Tu nombre es demasiado largo: 120 caracteres como mucho',
      ],
      [
        'with a control character that is no blank',
        'Ana\u0007García',
        'Tu nombre no puede tener saltos de línea ni otros caracteres de control',
      ],
      ['not a text', 42, 'La petición no es válida'],
    ])(
      'refuses a name %s, at registration, joining and later, and keeps the one it had',
      async (_case, displayName, error) => {
        // Status and whole body are compared, so all three routes must refuse a name with exactly
        // the same words.
        const refused = (answer: { status: number; body: unknown }) => {
          expect(answer.status).toBe(400);
          expect(answer.body).toEqual({ error });
        };
        const email = uniqueEmail();
        refused(
          await server.post('/auth/register', {
            email,
            password: 'contrasena-1',
            householdName: 'Casa',
            displayName,
          }),
        );
        // This uses the email of the registration refused just above. It would not get its 201 if
        // that attempt had left an account behind.
        const ana = await registered('Ana', email);
        const { body: invitation } = await server.post('/invitations', {}, ana.token);
        refused(
          await server.post('/auth/join', {
            email: uniqueEmail(),
            password: 'contrasena-2',
            code: invitation.code,
            displayName,
          }),
        );
        refused(await server.post('/household/display-name', { displayName }, ana.token));
        // The refused change must not have touched the stored name, not even in part.
        expect((await household(ana)).members[0].displayName).toBe('Ana');
      },
    );

    it('takes a name of 120 characters beyond the basic plane', async () => {
      const ana = await registered('Ana');
      // The apple takes two UTF-16 units, so this name has a `length` of 240 while being 120
      // characters long. A limit measured with `length` would refuse it.
      const longest = '🍎'.repeat(MAX_NAME_LENGTH);
      const answer = await server.post('/household/display-name', { displayName: longest }, ana.token);
      expect(answer.status).toBe(200);
      expect(answer.body.members[0].displayName).toBe(longest);
    });
  });

  describe('an invitation looked at before joining', () => {
    it('says which household it joins and who invited, however the code is typed, and keeps the code unused', async () => {
      const ana = await registered('Ana');
      const { body: invitation } = await server.post('/invitations', {}, ana.token);
      const answer = await server.post('/auth/invitation', { code: asTyped(invitation.code) });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ householdName: 'Casa García', invitedBy: 'Ana' });
      // The join uses the code that was just looked at, which proves that looking does not spend
      // it.
      const join = await server.post('/auth/join', {
        email: uniqueEmail(),
        password: 'contrasena-2',
        code: asTyped(invitation.code),
        displayName: 'Luis',
      });
      expect(join.status).toBe(201);
      // Used now.
      expect((await server.post('/auth/invitation', { code: invitation.code })).body).toEqual(
        INVALID_INVITATION,
      );
    });

    it('says nothing of a code that does not work', async () => {
      const ana = await registered('Ana');
      const { body: invitation } = await server.post('/invitations', {}, ana.token);
      // Seven days to the millisecond, so the code must already be refused at the very moment its
      // time is up.
      server.runtime.advance(7 * 24 * 60 * MINUTE_MS);
      // The three codes are an expired one, one that was never handed out, and one made only of
      // the blank and hyphen that are dropped from typed codes, which leaves nothing to look up.
      for (const code of [invitation.code, 'ZZZZZZZZ', ' - ']) {
        const answer = await server.post('/auth/invitation', { code });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual(INVALID_INVITATION);
      }
    });
  });

  describe('a way back in with a recovery code', () => {
    /** Ana, and Luis who forgot his password and is signed in on two phones. */
    async function luisForgot() {
      // Luis ends up with two tokens, one from joining and one from this log-in, so a test can
      // check that both of them end.
      const ana = await registered('Ana');
      const luis = await joined(ana, 'Luis');
      const otherPhone = await server.post('/auth/login', { email: luis.email, password: 'contrasena-2' });
      return { ana, luis, otherPhone: otherPhone.body as SignedIn };
    }

    // Only for codes that must be granted, as it insists on 201; tests that expect a refusal call
    // the route themselves.
    async function codeFor(helper: SignedIn, userId: string) {
      const answer = await server.post('/household/recovery', { userId }, helper.token);
      expect(answer.status).toBe(201);
      return answer.body as { code: string; expiresAt: string };
    }

    // The answer comes back unchecked, because the tests use it for refusals as often as for
    // successes.
    function recover(email: string, code: string, password = 'otra-contrasena') {
      return server.post('/auth/recover', { email, code, password });
    }

    it('sets a new password, signs in, and ends every other session of the account', async () => {
      const { ana, luis, otherPhone } = await luisForgot();
      const made = await codeFor(ana, luis.userId);
      expect(made.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
      // An exact comparison works because the expiry is taken from the server's runtime clock, the
      // same one read here.
      expect(made.expiresAt).toBe(new Date(server.runtime.now() + 30 * MINUTE_MS).toISOString());

      // The email arrives in capitals with blanks around it and the code as typed by hand; both
      // still have to find Luis's account.
      const answer = await recover(` ${luis.email.toUpperCase()} `, asTyped(made.code));
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        userId: luis.userId,
        householdId: ana.householdId,
        householdName: 'Casa García',
        displayName: 'Luis',
      });
      // These are the two sessions from before the recovery; the one it has just opened is checked
      // below and must work.
      for (const token of [luis.token, otherPhone.token]) {
        expect((await server.get('/household', token)).status).toBe(401);
      }
      expect((await server.get('/household', answer.body.token)).status).toBe(200);
      // Ana made the code and shares the household, yet her session goes on: a recovery ends
      // sessions by account.
      expect((await server.get('/household', ana.token)).status).toBe(200);
      // The old password has to stop working, or whoever knew it could still sign in.
      expect((await server.post('/auth/login', { email: luis.email, password: 'contrasena-2' })).status).toBe(
        403,
      );
      expect(
        (await server.post('/auth/login', { email: luis.email, password: 'otra-contrasena' })).status,
      ).toBe(200);
    });

    it('works once: a second use, or two at once, get one session only', async () => {
      const { ana, luis } = await luisForgot();
      const first = await codeFor(ana, luis.userId);
      // Either request may win the race, so the statuses are sorted before comparing. Two times
      // 200 would mean that the code was read and spent in separate steps.
      const [a, b] = await Promise.all([recover(luis.email, first.code), recover(luis.email, first.code)]);
      expect([a.status, b.status].sort()).toEqual([200, 400]);
      expect((await recover(luis.email, first.code)).body).toEqual(INVALID_RECOVERY);
      // A code made before the recovery ends with it.
      const earlier = await codeFor(ana, luis.userId);
      const second = await codeFor(ana, luis.userId);
      expect((await recover(luis.email, second.code)).status).toBe(200);
      expect((await recover(luis.email, earlier.code)).body).toEqual(INVALID_RECOVERY);
    });

    it('lasts 30 minutes', async () => {
      const { ana, luis } = await luisForgot();
      const kept = await codeFor(ana, luis.userId);
      const late = await codeFor(ana, luis.userId);
      // One millisecond before the 30 minutes are over, the code must still work. It also works
      // although a second code was made after it, so a new code does not cancel an older one.
      server.runtime.advance(30 * MINUTE_MS - 1);
      expect((await recover(luis.email, kept.code)).status).toBe(200);
      server.runtime.advance(1);
      expect((await recover(luis.email, late.code)).body).toEqual(INVALID_RECOVERY);
    });

    it('is made only for another member of the household, and only for the account it names', async () => {
      const { ana, luis } = await luisForgot();
      const stranger = await registered('Eva');
      // Returns only status and body, so that one `toEqual` can compare the whole refusal.
      const refusal = async (helper: SignedIn, userId: string) => {
        const answer = await server.post('/household/recovery', { userId }, helper.token);
        return { status: answer.status, body: answer.body };
      };
      expect(await refusal(ana, stranger.userId)).toEqual({
        status: 404,
        body: { error: 'Esa persona no está en tu casa' },
      });
      // Ana is a member, so this is not the 404 of a stranger: helping oneself has its own refusal
      // with status 400.
      expect(await refusal(ana, ana.userId)).toEqual({
        status: 400,
        body: { error: 'El código de recuperación es para ayudar a entrar a otra persona de la casa' },
      });
      const made = await codeFor(ana, luis.userId);
      // Luis's code does not open Ana's account, nor any account of another household.
      expect((await recover(ana.email, made.code)).body).toEqual(INVALID_RECOVERY);
      // Eva is in another household, so neither sharing a household with Luis nor being outside it
      // makes his code fit.
      expect((await recover(stranger.email, made.code)).body).toEqual(INVALID_RECOVERY);
      // The failed attempt on Ana's account must have left her password alone.
      expect((await server.post('/auth/login', { email: ana.email, password: 'contrasena-1' })).status).toBe(
        200,
      );
      // Tries against other accounts do not use the code up, so it still works for Luis.
      expect((await recover(luis.email, made.code)).status).toBe(200);
    });

    it('stops working when the member it is for, or the one who made it, leaves the household', async () => {
      const { ana, luis } = await luisForgot();
      const eva = await joined(ana, 'Eva');
      // Three codes tell the rules apart once Eva leaves: `byEva` loses its maker, `forEva` loses
      // the member it is for, and `forLuis` loses neither and has to survive.
      const forLuis = await codeFor(ana, luis.userId);
      const byEva = await codeFor(eva, luis.userId);
      const forEva = await codeFor(ana, eva.userId);
      expect((await server.post('/household/leave', {}, eva.token)).status).toBe(204);
      expect((await recover(luis.email, byEva.code)).body).toEqual(INVALID_RECOVERY);
      expect((await recover(eva.email, forEva.code)).body).toEqual(INVALID_RECOVERY);
      // Since she left, Eva counts as a person outside the household, so no new code can be made
      // for her.
      expect((await server.post('/household/recovery', { userId: eva.userId }, ana.token)).status).toBe(404);
      expect((await recover(luis.email, forLuis.code)).status).toBe(200);
    });

    it('is slowed like log-ins: guesses against an account wait, then the right code still works', async () => {
      const { ana, luis } = await luisForgot();
      const made = await codeFor(ana, luis.userId);
      for (let guess = 0; guess < 5; guess++) {
        // The guesses run from `ZZZZZZZ2` to `ZZZZZZZ6`: eight characters within the alphabet of
        // real codes, so they fail as wrong codes and not for their form.
        expect((await recover(luis.email, `ZZZZZZZ${guess + 2}`)).body).toEqual(INVALID_RECOVERY);
      }
      // Five failures cost nothing; then even the right code must wait.
      const waiting = await recover(luis.email, made.code);
      expect(waiting.status).toBe(429);
      expect(waiting.body).toEqual(TOO_MANY);
      // The header counts in seconds and agrees with the "un segundo" of the message.
      expect(waiting.headers.get('retry-after')).toBe('1');
      // The clock moves in milliseconds, so a header of 1 becomes 1000; waiting exactly that long
      // has to be enough.
      server.runtime.advance(Number(waiting.headers.get('retry-after')) * 1000);
      // The right code was turned away with 429 a moment ago, and that must not have spent it.
      expect((await recover(luis.email, made.code)).status).toBe(200);
    });

    it('refuses a new password shorter than 8 characters and keeps the code', async () => {
      const { ana, luis } = await luisForgot();
      const made = await codeFor(ana, luis.userId);
      // Seven characters, one below the minimum. The code is right, so the password is the only
      // thing left to refuse.
      const short = await recover(luis.email, made.code, '1234567');
      expect(short.body).toEqual({ error: 'La contraseña debe tener al menos 8 caracteres' });
      // The password has to be checked before the code is spent, or a typing mistake would cost
      // the member their way back in.
      expect((await recover(luis.email, made.code)).status).toBe(200);
    });

    it('is printed by the operator command for a household of one, and signs its member back in', async () => {
      const alone = await registered('Teo');
      // Runs the real script in its own process; `database.env` points it at the database this
      // server is using. Teo lives alone, so no other member could make a code for him.
      const command = promisify(execFile)(
        join(ROOT, 'node_modules/.bin/tsx'),
        [join(ROOT, 'server/src/reset-password.ts'), ` ${alone.email.toUpperCase()} `],
        { cwd: ROOT, env: { ...process.env, ...database.env } },
      );
      const { stdout } = await command;
      // The command prints the code in two groups of four with a hyphen. Without a match the
      // result is undefined, and the next expectation then shows the whole output as its message.
      const code = /: ([A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4})\n/.exec(stdout)?.[1];
      expect(code, stdout).toBeDefined();
      expect(stdout).toContain('¿Has olvidado la contraseña?');
      // The code goes in with its hyphen, just as the operator would pass it on.
      const answer = await recover(alone.email, code ?? '');
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ userId: alone.userId, displayName: 'Teo' });
      // A code from the operator ends earlier sessions in the same way as one made by a member.
      expect((await server.get('/household', alone.token)).status).toBe(401);
    });

    it('is refused by the operator command for an email without an account', async () => {
      const run = promisify(execFile)(
        join(ROOT, 'node_modules/.bin/tsx'),
        [join(ROOT, 'server/src/reset-password.ts'), 'nadie@casa.test'],
        { cwd: ROOT, env: { ...process.env, ...database.env } },
      );
      // The promisified `execFile` rejects when the process exits with a code other than 0, and
      // its error carries both `code` and `stderr`, so one match covers the exit code and the
      // message.
      await expect(run).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('No account has the email nadie@casa.test'),
      });
    });
  });
});
