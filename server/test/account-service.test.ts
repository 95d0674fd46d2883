/*
 * Runs the log-in and join checks of the account service against each storage backend, with a
 * hasher that does the real work but records its calls. The tests read those records to see which
 * hashing path a request took, which its refusal alone does not show. Storage and hasher are
 * opened once per backend and shared by the tests, so each test empties the record it reads after
 * its own setup and registers under fresh emails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountService } from '../src/accounts/account-service.ts';
import { PasswordHasher } from '../src/accounts/password-hasher.ts';
import type { RefusalError } from '../src/refusal.ts';
import { BACKENDS, openTestStorage, type TestStorage } from './support/backends.ts';
import { DAY_MS, TestRuntime } from './support/test-runtime.ts';
import { uniqueEmail } from './support/test-server.ts';

/** Real hashing, each check and each new hash written down. */
class RecordingHasher extends PasswordHasher {
  readonly checks: string[] = [];
  /** Passwords hashed since the hasher was made (the one of its own at start not counted). */
  readonly hashes: string[] = [];

  override hash(password: string): Promise<string> {
    // Called by the base class before this one's fields exist, for its own random password.
    this.hashes?.push(password);
    return super.hash(password);
  }

  override verify(passwordHash: string, password: string): Promise<boolean> {
    // The prefix tells the two paths apart, since both are given the same password.
    this.checks.push(`stored hash, ${password}`);
    return super.verify(passwordHash, password);
  }

  override verifyAgainstNothing(password: string): Promise<false> {
    this.checks.push(`dummy hash, ${password}`);
    return super.verifyAgainstNothing(password);
  }
}

describe.each(BACKENDS)('log-in checks on %s', (backend) => {
  let test: TestStorage;
  let hasher: RecordingHasher;
  let accounts: AccountService;
  beforeAll(async () => {
    test = await openTestStorage(backend);
    hasher = new RecordingHasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });
    accounts = new AccountService(test.storage, hasher, new TestRuntime());
  });
  afterAll(() => test.dispose());

  it('checks a password for an email without account as for one with, and refuses both alike', async () => {
    const email = uniqueEmail();
    await accounts.register({ email, password: 'la-de-verdad', householdName: 'Casa' });
    hasher.checks.length = 0;

    // Each catch turns a refusal into a value, so both outcomes can be compared; a log-in that
    // succeeded would fail the comparison below.
    const refusals = await Promise.all([
      accounts.logIn({ email, password: 'otra-cosa' }).catch((error: unknown) => error),
      accounts.logIn({ email: uniqueEmail(), password: 'otra-cosa' }).catch((error: unknown) => error),
    ]);
    expect(refusals.map((error) => (error as RefusalError).refusal)).toEqual([
      'wrongCredentials',
      'wrongCredentials',
    ]);
    // Sorted because the two log-ins run concurrently and may record their checks in either order.
    expect(hasher.checks.sort()).toEqual(['dummy hash, otra-cosa', 'stored hash, otra-cosa']);
  });

  it('refuses a join with a code that cannot be used before any password is hashed', async () => {
    // A clock of its own, so that advancing it leaves the shared service's time alone.
    const runtime = new TestRuntime();
    const joining = new AccountService(test.storage, hasher, runtime);
    const owner = await joining.register({
      email: uniqueEmail(),
      password: 'la-de-verdad',
      householdName: 'Casa',
    });
    const member = { userId: owner.userId, householdId: owner.householdId };
    const used = await joining.invite(member);
    await joining.join({ email: uniqueEmail(), password: 'la-primera', code: used });
    const expired = await joining.invite(member);
    // Order matters: the code made before this jump is eight days old when tried, while the one
    // made after it is fresh.
    runtime.advance(8 * DAY_MS);
    const valid = await joining.invite(member);
    // Drops the passwords hashed by the registrations and the first join.
    hasher.hashes.length = 0;

    for (const code of ['ZZZZZZZZ', used, expired]) {
      const refusal = await joining
        .join({ email: uniqueEmail(), password: 'una-adivinanza', code })
        .catch((error: unknown) => error);
      expect((refusal as RefusalError).refusal).toBe('invalidInvitation');
    }
    expect(hasher.hashes).toEqual([]);
    await joining.join({ email: uniqueEmail(), password: 'la-buena', code: valid });
    // Shows that a usable code does reach the recorder, so the empty list above means no hashing
    // took place.
    expect(hasher.hashes).toEqual(['la-buena']);
  });
});
