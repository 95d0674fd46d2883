/*
 * Runs one set of household checks against the storage of each entry in BACKENDS, so that the
 * backends have to agree on joining, leaving and renaming. A suite opens its storage once and its
 * tests share it; they stay apart because the helpers make up random ids, emails and codes.
 * newHousehold gives a first member, invite and join add others through a real invitation, and the
 * tests then compare what the storage answers. Time is passed in as a number to the calls that
 * depend on it, so expiry is tested without waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Member, NewAccount, NewSession, Storage } from '../src/storage/storage.ts';
import { BACKENDS, openTestStorage, type TestStorage } from './support/backends.ts';

/**
 * Months count from zero in Date.UTC, so this is 14 March 2026, 09:15 UTC. The other times in
 * these tests are offsets from it in milliseconds.
 */
const NOW = Date.UTC(2026, 2, 14, 9, 15);

/**
 * The random email keeps accounts from colliding in the shared storage. Passing undefined for it
 * also picks the default, which is how join sets createdAt alone.
 */
function account(email = `${randomUUID()}@casa.test`, createdAt = NOW): NewAccount {
  return { userId: randomUUID(), email, passwordHash: '$argon2id$stub', createdAt };
}

/**
 * Lives ten seconds from NOW unless told otherwise, so a check at NOW + 20 still falls within its
 * life.
 */
function session(expiresAt = NOW + 10_000): NewSession {
  return { tokenHash: randomUUID(), createdAt: NOW, expiresAt };
}

interface Joined extends Member {
  readonly email: string;
  readonly token: NewSession;
}

async function newHousehold(storage: Storage, name = 'Casa'): Promise<Joined> {
  const first = account();
  const token = session();
  const householdId = randomUUID();
  await storage.createHousehold({ id: householdId, name, createdAt: NOW }, first, token);
  return { userId: first.userId, householdId, email: first.email, token };
}

async function invite(storage: Storage, inviter: Member): Promise<string> {
  // The first eight characters of a UUID come before its first hyphen, so the code is eight
  // hexadecimal digits in capitals.
  const code = randomUUID().slice(0, 8).toUpperCase();
  await storage.createInvitation({
    code,
    householdId: inviter.householdId,
    createdBy: inviter.userId,
    createdAt: NOW,
    expiresAt: NOW + 100_000,
  });
  return code;
}

async function join(storage: Storage, inviter: Member, joinedAt = NOW + 1): Promise<Joined> {
  const joiner = account(undefined, joinedAt);
  const token = session();
  // The invitation is redeemed at NOW whatever joinedAt says; the join time that readHousehold
  // reports comes from the account's createdAt.
  const result = await storage.joinHousehold(await invite(storage, inviter), NOW, joiner, token);
  // Stops the test with the reason when the join is refused, and narrows the result so that
  // householdId can be read below.
  if (result.kind !== 'joined') throw new Error(`join: ${result.kind}`);
  return { userId: joiner.userId, householdId: result.householdId, email: joiner.email, token };
}

describe.each(BACKENDS)('household storage on %s', (backend) => {
  let test: TestStorage;
  let storage: Storage;
  beforeAll(async () => {
    test = await openTestStorage(backend);
    storage = test.storage;
  });
  afterAll(() => test.dispose());

  it('reads a household with its members in the order they joined, and renames it', async () => {
    const owner = await newHousehold(storage, 'Casa de Ana');
    // The member with the later time joins first, so the order of the calls differs from the order
    // of the join times and the sorting shows.
    const later = await join(storage, owner, NOW + 2000);
    const sooner = await join(storage, owner, NOW + 1000);
    await newHousehold(storage, 'Otra casa');

    expect(await storage.readHousehold(owner.householdId)).toEqual({
      id: owner.householdId,
      name: 'Casa de Ana',
      members: [owner, sooner, later].map((member, index) => ({
        userId: member.userId,
        email: member.email,
        joinedAt: [NOW, NOW + 1000, NOW + 2000][index],
      })),
    });
    await storage.renameHousehold(owner.householdId, 'Los García');
    expect((await storage.readHousehold(owner.householdId))?.name).toBe('Los García');
    expect(await storage.readHousehold(randomUUID())).toBeUndefined();
  });

  it('takes a member out: their tokens stop at once, their email and unused invitations go, the others stay', async () => {
    const owner = await newHousehold(storage);
    const leaving = await join(storage, owner);
    // Expires at NOW + 5000, halfway through the life of the token from join, so the two
    // departures are forgotten at different times.
    const secondPhone = session(NOW + 5000);
    await storage.createSession(leaving, secondPhone);
    const theirCode = await invite(storage, leaving);
    const ownerCode = await invite(storage, owner);

    expect(await storage.removeMember(owner.householdId, leaving.userId, NOW + 10, false)).toEqual({
      kind: 'departed',
    });

    for (const token of [leaving.token, secondPhone]) {
      expect(await storage.findMember(token.tokenHash, NOW + 20)).toBeUndefined();
      expect(await storage.isDepartedToken(token.tokenHash, NOW + 20)).toBe(true);
    }
    // Remembered as a departure only while the token would have been valid, then forgotten.
    expect(await storage.isDepartedToken(secondPhone.tokenHash, NOW + 5000)).toBe(false);
    // Asking again with the earlier time NOW tells a deleted record from one merely hidden by its
    // expiry. The other token runs until NOW + 10,000, so its record has to survive this clean-up.
    await storage.forgetExpired(NOW + 5000, NOW);
    expect(await storage.isDepartedToken(secondPhone.tokenHash, NOW)).toBe(false);
    expect(await storage.isDepartedToken(leaving.token.tokenHash, NOW + 20)).toBe(true);
    expect(await storage.isDepartedToken(owner.token.tokenHash, NOW + 20)).toBe(false);
    expect(await storage.findMember(owner.token.tokenHash, NOW + 20)).toMatchObject({ userId: owner.userId });
    expect((await storage.readHousehold(owner.householdId))?.members.map((m) => m.userId)).toEqual([
      owner.userId,
    ]);
    expect(await storage.findCredentials(leaving.email)).toBeUndefined();
    expect(await storage.joinHousehold(theirCode, NOW, account(), session())).toEqual({
      kind: 'invalidInvitation',
    });
    // An invitation from someone who stays is still good after the removal.
    expect((await storage.joinHousehold(ownerCode, NOW, account(), session())).kind).toBe('joined');
    // The email can open a new account.
    const again = await storage.createHousehold(
      { id: randomUUID(), name: 'Nueva', createdAt: NOW },
      account(leaving.email),
      session(),
    );
    expect(again).toEqual({ kind: 'created' });
  });

  it('answers notAMember for a member of another household, an unknown user and one who already left', async () => {
    const owner = await newHousehold(storage);
    const stranger = await newHousehold(storage);
    const gone = await join(storage, owner);
    await storage.removeMember(owner.householdId, gone.userId, NOW, false);

    for (const userId of [stranger.userId, randomUUID(), gone.userId]) {
      expect(await storage.removeMember(owner.householdId, userId, NOW, false)).toEqual({
        kind: 'notAMember',
      });
    }
    // Here the user exists but the household does not.
    expect(await storage.removeMember(randomUUID(), owner.userId, NOW, false)).toEqual({
      kind: 'notAMember',
    });
    expect(await storage.findMember(stranger.token.tokenHash, NOW)).toMatchObject({
      userId: stranger.userId,
    });
  });

  it('keeps the last member unless the household may be left empty, which withdraws every unused invitation', async () => {
    const owner = await newHousehold(storage);
    const other = await join(storage, owner);
    const code = await invite(storage, other);
    // This removal already withdraws the leaving member's code. The owner's code is made
    // afterwards, so it is still open when the household empties.
    await storage.removeMember(owner.householdId, other.userId, NOW, false);
    const ownerCode = await invite(storage, owner);

    expect(await storage.removeMember(owner.householdId, owner.userId, NOW, false)).toEqual({
      kind: 'lastMember',
    });
    expect(await storage.findMember(owner.token.tokenHash, NOW)).toBeDefined();
    expect(await storage.removeMember(owner.householdId, owner.userId, NOW, true)).toEqual({
      kind: 'departed',
    });
    // The household itself stays readable with an empty member list, rather than becoming
    // undefined like an unknown id.
    expect((await storage.readHousehold(owner.householdId))?.members).toEqual([]);
    for (const unused of [code, ownerCode]) {
      expect(await storage.joinHousehold(unused, NOW, account(), session())).toEqual({
        kind: 'invalidInvitation',
      });
    }
  });

  it('lets only one of the two last members leave when both leave at once', async () => {
    const owner = await newHousehold(storage);
    const other = await join(storage, owner);
    // Both removals start before either is awaited. A backend that counted members and deleted in
    // two unprotected steps could let both calls see two members and empty the household. Which
    // call wins is not fixed, so the kinds are sorted before comparing.
    const results = await Promise.all(
      [owner, other].map((member) => storage.removeMember(member.householdId, member.userId, NOW, false)),
    );
    expect(results.map((result) => result.kind).sort()).toEqual(['departed', 'lastMember']);
    expect((await storage.readHousehold(owner.householdId))?.members).toHaveLength(1);
  });
});
