import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Argon2Settings } from '../settings.ts';

/** Hashes passwords with argon2id (the library's default algorithm) into PHC strings. */
export class PasswordHasher {
  /** A hash of a random password with the configured cost, for `verifyAgainstNothing`. */
  private readonly dummyHash: Promise<string>;

  constructor(private readonly cost: Argon2Settings) {
    // Made at once, so that even the first such check costs only a verification.
    this.dummyHash = this.hash(randomBytes(16).toString('base64url'));
    this.dummyHash.catch(() => undefined);
  }

  hash(password: string): Promise<string> {
    return hash(password, {
      memoryCost: this.cost.memoryCost,
      timeCost: this.cost.timeCost,
      parallelism: this.cost.parallelism,
    });
  }

  /** Whether the password matches; the cost is read from the stored hash itself. */
  verify(passwordHash: string, password: string): Promise<boolean> {
    return verify(passwordHash, password);
  }

  /**
   * Costs what checking a password against a stored hash costs, and is always false: the answer
   * to a sign-in with an email that has no account takes as long as to one with a wrong password.
   */
  async verifyAgainstNothing(password: string): Promise<false> {
    await verify(await this.dummyHash, password);
    return false;
  }
}
