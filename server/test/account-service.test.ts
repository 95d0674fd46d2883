/*
 * Runs one log-in for a registered email and one for an unknown email against each storage
 * backend, and expects the same refusal and one hash check from both. A subclass of the real
 * hasher notes every check in a list before passing the call on, so the hashing still takes place.
 * The test compares that list after the two log-ins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountService } from '../src/accounts/account-service.ts';
import { PasswordHasher } from '../src/accounts/password-hasher.ts';
import type { RefusalError } from '../src/refusal.ts';
import { BACKENDS, openTestStorage, type TestStorage } from './support/backends.ts';
import { TestRuntime } from './support/test-runtime.ts';
import { uniqueEmail } from './support/test-server.ts';

/** Real hashing, each check written down. */
class RecordingHasher extends PasswordHasher {
  readonly checks: string[] = [];

  override verify(passwordHash: string, password: string): Promise<boolean> {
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
    // Emptied in place because the field is readonly; from here the list holds only the checks of
    // the two log-ins.
    hasher.checks.length = 0;

    // Each catch turns the refusal into a plain value, so one rejection does not hide the other.
    const refusals = await Promise.all([
      accounts.logIn({ email, password: 'otra-cosa' }).catch((error: unknown) => error),
      accounts.logIn({ email: uniqueEmail(), password: 'otra-cosa' }).catch((error: unknown) => error),
    ]);
    expect(refusals.map((error) => (error as RefusalError).refusal)).toEqual([
      'wrongCredentials',
      'wrongCredentials',
    ]);
    // The log-ins run concurrently, so the order of their checks is not fixed; sorting makes it
    // so.
    expect(hasher.checks.sort()).toEqual(['dummy hash, otra-cosa', 'stored hash, otra-cosa']);
  });
});
