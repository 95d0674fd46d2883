/*
 * Holds every backend in BACKENDS to the same behaviour for households, sessions, sign-in delays,
 * invitations and the event log. Each backend opens one storage that all its tests share, so the
 * helpers make up random ids, emails and codes to keep the tests from colliding. Times are passed
 * in as arguments based on NOW instead of being read from a clock, which lets expiries and waits
 * be checked to the millisecond. Tests of invitations and events first create a household, whose
 * member then acts, and read the log back through cursors.
 */
import { randomUUID } from 'node:crypto';
import type { LogCursor } from '@varel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logChecks } from '../src/storage/log-check.ts';
import type {
  IncomingEvent,
  Member,
  NewAccount,
  NewSession,
  SignInPolicy,
  Storage,
  StoredEvent,
} from '../src/storage/storage.ts';
import { BACKENDS, openTestStorage, type TestStorage } from './support/backends.ts';

/**
 * Date.UTC counts months from zero, so 2 is March: the same instant as the occurredAt text in
 * event().
 */
const NOW = Date.UTC(2026, 2, 14, 9, 15);
/**
 * Five attempts are free. The fifth leaves a wait of 1000 ms and each further counted one doubles
 * it: 2000 after the sixth, 32,000 after the tenth. The eleventh would give 64,000 and is held at
 * 60,000.
 */
const POLICY: SignInPolicy = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  forgetAfterMs: 3_600_000,
};

/**
 * An email can belong to one account only, hence the random default. A test passes its own when it
 * must look the address up or make it collide.
 */
function account(email = `${randomUUID()}@casa.test`): NewAccount {
  return { userId: randomUUID(), email, passwordHash: '$argon2id$stub', createdAt: NOW };
}

function session(expiresAt = NOW + 1000): NewSession {
  return { tokenHash: randomUUID(), createdAt: NOW, expiresAt };
}

/**
 * The payload is JSON text, not an object. Its 1.0 would come back as 1 from a backend that parsed
 * and rewrote it, so comparing the stored text shows that it was kept as sent.
 */
function event(eventId = randomUUID()): IncomingEvent {
  return {
    eventId,
    occurredAt: '2026-03-14T09:15:00.000Z',
    type: 'BatchConsumed',
    schemaVersion: 3,
    payload: `{"batchId":"${randomUUID()}","quantity":1.0}`,
  };
}

/**
 * Returns just the pair of ids that the other calls take as a member. The session made along the
 * way is not handed back.
 */
async function newHousehold(storage: Storage): Promise<Member> {
  const member = account();
  const householdId = randomUUID();
  await storage.createHousehold({ id: householdId, name: 'Casa', createdAt: NOW }, member, session());
  return { userId: member.userId, householdId };
}

async function invitation(storage: Storage, inviter: Member, expiresAt = NOW + 1000): Promise<string> {
  // The first eight characters of a UUID come before its first dash, so the code is eight
  // hexadecimal digits in upper case.
  const code = randomUUID().slice(0, 8).toUpperCase();
  await storage.createInvitation({
    code,
    householdId: inviter.householdId,
    createdBy: inviter.userId,
    createdAt: NOW,
    expiresAt,
  });
  return code;
}

/**
 * Events are numbered from 1, so position 0 lies before the first of them.
 */
const START: LogCursor = { position: 0, check: '' };

/**
 * Narrows the result to a page. A stale cursor throws here, so the test stops with the position
 * instead of failing later on a missing field.
 */
async function readPage(storage: Storage, householdId: string, after: LogCursor, limit: number) {
  const page = await storage.readEvents(householdId, after, limit);
  if (page.kind !== 'page') throw new Error(`No page after ${after.position}`);
  return page;
}

async function readAll(storage: Storage, householdId: string) {
  // The limit is far above any log built in these tests, so a single page is the whole log.
  return (await readPage(storage, householdId, START, 10_000)).events;
}

/** The cursor after `event`, as a device keeps it. */
const cursorAt = (event: StoredEvent | undefined): LogCursor =>
  event === undefined ? START : { position: event.position, check: event.logCheck };

describe.each(BACKENDS)('storage on %s', (backend) => {
  // Assigned once per backend and not reset between tests. Rows of earlier tests are still there,
  // which is why each fixed email is used in one test alone.
  let test: TestStorage;
  let storage: Storage;
  beforeAll(async () => {
    test = await openTestStorage(backend);
    storage = test.storage;
  });
  afterAll(() => test.dispose());

  describe('households, members and sessions', () => {
    it('stores a household with its first member and a session valid until its expiry', async () => {
      const first = account('ana@casa.test');
      const token = session(NOW + 5000);
      const householdId = randomUUID();
      const result = await storage.createHousehold(
        { id: householdId, name: 'Casa', createdAt: NOW },
        first,
        token,
      );

      expect(result).toEqual({ kind: 'created' });
      expect(await storage.findCredentials('ana@casa.test')).toEqual({
        userId: first.userId,
        householdId,
        passwordHash: first.passwordHash,
      });
      const member = { userId: first.userId, householdId, expiresAt: NOW + 5000 };
      // The expiry is exclusive: the token still works at NOW + 4999 and no longer at NOW + 5000,
      // the expiry itself.
      expect(await storage.findMember(token.tokenHash, NOW + 4999)).toEqual(member);
      expect(await storage.findMember(token.tokenHash, NOW + 5000)).toBeUndefined();
      expect(await storage.findMember('unknown', NOW)).toBeUndefined();
    });

    it('refuses a second account with the same email and keeps nothing of that household', async () => {
      await storage.createHousehold(
        { id: randomUUID(), name: 'A', createdAt: NOW },
        account('eva@casa.test'),
        session(),
      );
      // The household id is new, so the repeated email is the one thing left to refuse.
      const householdId = randomUUID();
      const refused = await storage.createHousehold(
        { id: householdId, name: 'B', createdAt: NOW },
        account('eva@casa.test'),
        session(),
      );
      expect(refused).toEqual({ kind: 'emailTaken' });
      // The household row was rolled back: its id is free again.
      const again = await storage.createHousehold(
        { id: householdId, name: 'B', createdAt: NOW },
        account(),
        session(),
      );
      expect(again).toEqual({ kind: 'created' });
    });
  });

  describe('sessions', () => {
    it('renews, forgets one, or forgets every token of a member', async () => {
      const owner = account();
      const householdId = randomUUID();
      const [first, second] = [session(NOW + 10), session(NOW + 10)];
      await storage.createHousehold({ id: householdId, name: 'Casa', createdAt: NOW }, owner, first);
      await storage.createSession({ userId: owner.userId, householdId }, second);
      // A second household with its own token shows later that forgetting all tokens of one member
      // leaves those of others alone.
      const other = await newHousehold(storage);
      const othersToken = session(NOW + 10);
      await storage.createSession(other, othersToken);

      await storage.renewSession(first.tokenHash, NOW + 500);
      // The first expiry was NOW + 10, so finding the token at NOW + 100 proves that the renewal
      // moved it.
      expect(await storage.findMember(first.tokenHash, NOW + 100)).toMatchObject({ expiresAt: NOW + 500 });
      await storage.deleteSession(first.tokenHash);
      expect(await storage.findMember(first.tokenHash, NOW)).toBeUndefined();
      expect(await storage.findMember(second.tokenHash, NOW)).toBeDefined();

      await storage.deleteSessionsOf(owner.userId);
      expect(await storage.findMember(second.tokenHash, NOW)).toBeUndefined();
      expect(await storage.findMember(othersToken.tokenHash, NOW)).toBeDefined();
    });

    it('forgets expired tokens and old sign-in failures only', async () => {
      const member = await newHousehold(storage);
      const [expired, valid] = [session(NOW + 10), session(NOW + 1000)];
      await storage.createSession(member, expired);
      await storage.createSession(member, valid);
      const [old, recent] = [`email:${randomUUID()}`, `email:${randomUUID()}`];
      for (let i = 0; i < 5; i++) await storage.takeSignInAttempt([old], NOW, POLICY);
      for (let i = 0; i < 5; i++) await storage.takeSignInAttempt([recent], NOW + 100, POLICY);

      // The first argument is the limit for sessions, the second for sign-in failures. The expired
      // token ends exactly at NOW + 10 and goes. The failures of old date from NOW, before NOW +
      // 50, and those of recent from NOW + 100, after it. The call names no member or key, so it
      // covers the whole shared storage.
      await storage.forgetExpired(NOW + 10, NOW + 50);
      // Looked up at NOW, before its expiry, so undefined means that the row is gone and not
      // merely out of date.
      expect(await storage.findMember(expired.tokenHash, NOW)).toBeUndefined();
      expect(await storage.findMember(valid.tokenHash, NOW)).toBeDefined();
      // Forgotten: five more free attempts. Kept: the sixth waits.
      expect(await storage.takeSignInAttempt([old], NOW + 100, POLICY)).toEqual({ allowed: true });
      // Asked at the very moment of the fifth failure, so the first delay is still whole.
      expect(await storage.takeSignInAttempt([recent], NOW + 100, POLICY)).toEqual({
        allowed: false,
        retryAfterMs: 1000,
      });
    });
  });

  describe('sign-in attempts', () => {
    it('lets the free attempts through, then makes each key wait twice as long after each failure', async () => {
      const key = `email:${randomUUID()}`;
      // An allowed attempt counts as a failure at once, with no separate call to report one. A
      // successful sign-in is expressed by clearing the key afterwards.
      const take = (at: number) => storage.takeSignInAttempt([key], at, POLICY);
      for (let i = 0; i < 5; i++) expect(await take(NOW)).toEqual({ allowed: true });
      // The fifth attempt at NOW blocks the key until NOW + 1000, so 600 ms remain after 400.
      expect(await take(NOW + 400)).toEqual({ allowed: false, retryAfterMs: 600 });
      // The end of the wait is already allowed. This sixth attempt sets 2000 ms, up to NOW + 3000,
      // so the next call, one millisecond early, is told to wait 1.
      expect(await take(NOW + 1000)).toEqual({ allowed: true });
      expect(await take(NOW + 1000 + 1999)).toEqual({ allowed: false, retryAfterMs: 1 });
      expect(await take(NOW + 3000)).toEqual({ allowed: true });
      // Refused attempts did not lengthen the wait: 4 s after the last counted one.
      expect(await take(NOW + 7000)).toEqual({ allowed: true });
      await storage.clearSignInFailures([key]);
      // The eighth attempt, at this same instant, had set a wait of 8000 ms. Only the clearing
      // lets another through now.
      expect(await take(NOW + 7000)).toEqual({ allowed: true });
    });

    it('waits at most the longest delay, and counts nothing on any key while one must wait', async () => {
      const [account, code] = [`email:${randomUUID()}`, `code:${randomUUID()}`];
      let at = NOW;
      const waits: number[] = [];
      // The first five rounds are free and record nothing. Each of the other fifteen is refused,
      // moves the time to the end of its wait and takes the attempt there, which gives the six
      // doubling waits and nine at the maximum.
      for (let i = 0; i < 20; i++) {
        const attempt = await storage.takeSignInAttempt([code], at, POLICY);
        if (attempt.allowed) continue;
        waits.push(attempt.retryAfterMs);
        at += attempt.retryAfterMs;
        // This allowed attempt is the failure that makes the wait of the next round longer.
        expect(await storage.takeSignInAttempt([code], at, POLICY)).toEqual({ allowed: true });
      }
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, ...Array(9).fill(60_000)]);
      // The code key took its last attempt at this instant, so its full minute is left, while the
      // account key has no failures yet. One blocked key is enough to refuse both.
      const refused = await storage.takeSignInAttempt([account, code], at, POLICY);
      expect(refused).toEqual({ allowed: false, retryAfterMs: POLICY.maxDelayMs });
      // Had the refusal above counted on the account key, its free attempts would run out after
      // four and the fifth here would wait.
      for (let i = 0; i < 5; i++) {
        expect(await storage.takeSignInAttempt([account], at, POLICY)).toEqual({ allowed: true });
      }
    });

    it('counts attempts made at the same moment one after another', async () => {
      const key = `email:${randomUUID()}`;
      // All twelve start before any is awaited. A backend that read the count and wrote it back in
      // separate steps would let more than five through.
      const attempts = await Promise.all(
        Array.from({ length: 12 }, () => storage.takeSignInAttempt([key], NOW, POLICY)),
      );
      expect(attempts.filter((attempt) => attempt.allowed)).toHaveLength(5);
    });
  });

  describe('invitations', () => {
    it('adds a member to the inviting household once per code, before the code expires', async () => {
      const inviter = await newHousehold(storage);
      const code = await invitation(storage, inviter, NOW + 1000);
      const expired = await invitation(storage, inviter, NOW + 1000);

      const joiner = account();
      const token = session();
      expect(await storage.joinHousehold(code, NOW, joiner, token)).toEqual({
        kind: 'joined',
        householdId: inviter.householdId,
      });
      expect(await storage.findMember(token.tokenHash, NOW)).toMatchObject({
        userId: joiner.userId,
        householdId: inviter.householdId,
      });
      // The same code at the same time, with a new account and session: only its earlier use can
      // refuse it.
      expect(await storage.joinHousehold(code, NOW, account(), session())).toEqual({
        kind: 'invalidInvitation',
      });
      // This code was never used, so the refusal comes from time alone. As with sessions, the
      // instant of expiry is already too late.
      expect(await storage.joinHousehold(expired, NOW + 1000, account(), session())).toEqual({
        kind: 'invalidInvitation',
      });
      // An unknown code gets the same answer as a used or expired one, so the caller cannot tell
      // which it was.
      expect(await storage.joinHousehold('NOSUCHCD', NOW, account(), session())).toEqual({
        kind: 'invalidInvitation',
      });
    });

    it('leaves the code usable when the joining email is already taken', async () => {
      const inviter = await newHousehold(storage);
      const code = await invitation(storage, inviter);
      const taken = account();
      // Stores this very account, so that its email is known here and can be repeated in the join.
      await newHouseholdFor(storage, taken);

      expect(await storage.joinHousehold(code, NOW, { ...account(), email: taken.email }, session())).toEqual(
        {
          kind: 'emailTaken',
        },
      );
      // Spending the code and storing the account must succeed or fail together. If the refused
      // join had used the code up, this one would get invalidInvitation.
      expect((await storage.joinHousehold(code, NOW, account(), session())).kind).toBe('joined');
    });

    it('lets exactly one of several simultaneous joins use a code', async () => {
      const inviter = await newHousehold(storage);
      const code = await invitation(storage, inviter);
      // Every join brings its own account and session, so the code is all they compete for. One
      // joined and seven refused make up the eight, leaving no room for any other outcome.
      const results = await Promise.all(
        Array.from({ length: 8 }, () => storage.joinHousehold(code, NOW, account(), session())),
      );
      expect(results.filter((r) => r.kind === 'joined')).toHaveLength(1);
      expect(results.filter((r) => r.kind === 'invalidInvitation')).toHaveLength(7);
    });

    it('reports a code that is already taken instead of overwriting it', async () => {
      const inviter = await newHousehold(storage);
      const code = await invitation(storage, inviter);
      const other = await newHousehold(storage);
      const stored = await storage.createInvitation({
        code,
        householdId: other.householdId,
        createdBy: other.userId,
        createdAt: NOW,
        expiresAt: NOW + 1000,
      });
      // A taken code is reported by the return value, not by an exception.
      expect(stored).toBe(false);
      // Joining still leads to the first inviter's household, so the stored invitation did not
      // change hands.
      expect(await storage.joinHousehold(code, NOW, account(), session())).toMatchObject({
        householdId: inviter.householdId,
      });
    });
  });

  describe('events', () => {
    it('numbers new events from 1 in push order and skips ids the household already has', async () => {
      const member = await newHousehold(storage);
      const [a, b, c] = [event(), event(), event()];

      // The position returned is that of the last event in the log after the push, not a count of
      // what was sent.
      expect(await storage.appendEvents(member, [a, b], NOW)).toEqual({
        accepted: 2,
        duplicates: 0,
        position: 2,
      });
      // b again, c once, c repeated inside the same push.
      expect(await storage.appendEvents(member, [b, c, c], NOW)).toEqual({
        accepted: 1,
        duplicates: 2,
        position: 3,
      });

      const stored = await readAll(storage, member.householdId);
      expect(stored.map((e) => [e.position, e.eventId])).toEqual([
        [1, a.eventId],
        [2, b.eventId],
        [3, c.eventId],
      ]);
      // Each with the check of the log up to it, the duplicates left out of the chain.
      expect(stored.map((e) => e.logCheck)).toEqual(logChecks('', [a.eventId, b.eventId, c.eventId]));
      // The check is copied from the result because the chain was compared just above. Everything
      // else must match what was pushed, payload text included, plus the position and the member
      // who sent it.
      expect(stored[0]).toEqual({ ...a, position: 1, logCheck: stored[0]?.logCheck, userId: member.userId });
    });

    it('keeps households apart: same event ids, own positions, own reads', async () => {
      const one = await newHousehold(storage);
      const two = await newHousehold(storage);
      const shared = event();
      await storage.appendEvents(one, [event(), shared], NOW);
      // The shared event is second in one household and first in the other: an id is a duplicate
      // only within its own household, and each numbers its own log.
      expect(await storage.appendEvents(two, [shared], NOW)).toEqual({
        accepted: 1,
        duplicates: 0,
        position: 1,
      });

      expect((await readAll(storage, one.householdId)).map((e) => e.position)).toEqual([1, 2]);
      // The chain of checks also starts anew in each household, so this one covers the shared
      // event alone.
      expect(await readAll(storage, two.householdId)).toEqual([
        { ...shared, position: 1, logCheck: logChecks('', [shared.eventId])[0], userId: two.userId },
      ]);
    });

    it('reads pages after a cursor and says whether more are waiting', async () => {
      const member = await newHousehold(storage);
      const events = Array.from({ length: 5 }, () => event());
      await storage.appendEvents(member, events, NOW);

      const first = await readPage(storage, member.householdId, START, 2);
      expect(first.events.map((e) => e.position)).toEqual([1, 2]);
      expect(first.hasMore).toBe(true);
      const all = await readAll(storage, member.householdId);
      // The cursor stands at position 3, so events 4 and 5 fill the limit of 2 exactly. hasMore is
      // still false: a full page does not by itself mean that more is waiting.
      const last = await readPage(storage, member.householdId, cursorAt(all[2]), 2);
      expect(last.events.map((e) => e.eventId)).toEqual([events[3]?.eventId, events[4]?.eventId]);
      expect(last.hasMore).toBe(false);
      // A cursor at the end of the log is valid and gives an empty page, not a stale answer.
      expect(await storage.readEvents(member.householdId, cursorAt(all[4]), 2)).toEqual({
        kind: 'page',
        events: [],
        hasMore: false,
      });
    });

    it('tells a cursor into a log that is no longer the one read from one that still is', async () => {
      const member = await newHousehold(storage);
      await storage.appendEvents(member, [event(), event()], NOW);
      const [, second] = await readAll(storage, member.householdId);
      const read = cursorAt(second);
      expect((await storage.readEvents(member.householdId, read, 10)).kind).toBe('page');
      // The log has two events. The cases are a position past its end, a real position with a
      // check that is not its own, and an earlier position with the check of the second. Position
      // and check have to agree on the same stored event.
      for (const after of [
        { position: 3, check: read.check },
        { position: 2, check: 'AAAAAAAAAAAAAAAA' },
        { position: 1, check: read.check },
      ]) {
        expect(await storage.readEvents(member.householdId, after, 10)).toEqual({ kind: 'stale' });
      }
      // A household without a log has no event at position 2 to confirm the cursor, so it is stale
      // too, unlike START, which any household accepts.
      expect(await storage.readEvents(randomUUID(), read, 10)).toEqual({ kind: 'stale' });
      // A later push keeps the chain: the cursor read before it still holds.
      await storage.appendEvents(member, [event()], NOW);
      expect((await readPage(storage, member.householdId, read, 10)).events).toHaveLength(1);
    });

    it('stores a push whole or not at all', async () => {
      const member = await newHousehold(storage);
      await storage.appendEvents(member, [event()], NOW);
      // A row the database itself refuses, after two good ones.
      const broken = { ...event(), payload: null as unknown as string };
      await expect(storage.appendEvents(member, [event(), event(), broken], NOW)).rejects.toThrow();

      const next = event();
      await storage.appendEvents(member, [next], NOW);
      // The next event takes position 2, right behind the first. Had the two good rows of the
      // failed push stayed, or had their numbers been used up, it would stand at 4.
      expect((await readAll(storage, member.householdId)).map((e) => e.position)).toEqual([1, 2]);
    });

    it('accepts each event once when the same push arrives twice at the same time', async () => {
      const member = await newHousehold(storage);
      const events = Array.from({ length: 50 }, () => event());
      // The third push carries the same events in reverse, so the backend also meets them in the
      // opposite order while the others are under way.
      const results = await Promise.all([
        storage.appendEvents(member, events, NOW),
        storage.appendEvents(member, events, NOW),
        storage.appendEvents(member, [...events].reverse(), NOW),
      ]);
      // Three pushes of 50 make 150 events: 50 accepted and 100 duplicates. Only the sums are
      // checked, since which push gets which event depends on timing.
      expect(results.reduce((sum, r) => sum + r.accepted, 0)).toBe(50);
      expect(results.reduce((sum, r) => sum + r.duplicates, 0)).toBe(100);
      // The positions have no gaps, so a skipped duplicate uses up no number.
      expect((await readAll(storage, member.householdId)).map((e) => e.position)).toEqual(
        Array.from({ length: 50 }, (_, i) => i + 1),
      );
    });

    it('stores the pushes that arrive together but one that fails, which fails alone', async () => {
      // Each to a household of its own: PostgreSQL stores two pushes of one household side by side,
      // in either order.
      const [one, two, three] = [
        await newHousehold(storage),
        await newHousehold(storage),
        await newHousehold(storage),
      ];
      // This household and member were never created, which is what makes the push fail.
      const unknown = { userId: randomUUID(), householdId: randomUUID() };
      // Promise.all would reject on the one failure and hide the rest. allSettled waits for every
      // push and keeps the results in call order, whichever finishes first.
      const results = await Promise.allSettled([
        storage.appendEvents(one, [event()], NOW),
        storage.appendEvents(unknown, [event()], NOW),
        storage.appendEvents(two, [event(), event()], NOW),
        storage.appendEvents(three, [event(), event(), event()], NOW),
      ]);
      expect(results.map((result) => (result.status === 'fulfilled' ? result.value : 'failed'))).toEqual([
        { accepted: 1, duplicates: 0, position: 1 },
        'failed',
        { accepted: 2, duplicates: 0, position: 2 },
        { accepted: 3, duplicates: 0, position: 3 },
      ]);
      // The largest push is read back as well, to show that its rows are stored and not only
      // reported.
      expect((await readAll(storage, three.householdId)).map((e) => e.position)).toEqual([1, 2, 3]);
    });
  });
});

/**
 * Takes the account from the caller, unlike newHousehold, so that a test can use its email again.
 */
async function newHouseholdFor(storage: Storage, owner: NewAccount): Promise<void> {
  await storage.createHousehold({ id: randomUUID(), name: 'Casa', createdAt: NOW }, owner, session());
}
