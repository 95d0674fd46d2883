import { hash, verify } from '@node-rs/argon2';
import type { Argon2Settings } from '../settings.ts';

/** Hashes passwords with argon2id (the library's default algorithm) into PHC strings. */
export class PasswordHasher {
  constructor(private readonly cost: Argon2Settings) {}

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
}
