import { randomBytes, randomUUID } from 'node:crypto';

/**
 * The sources of time and randomness the server depends on, passed in so that tests can fix them.
 * Times are milliseconds since the epoch.
 */
export interface Runtime {
  now(): number;
  newId(): string;
  randomBytes(size: number): Buffer;
}

export const systemRuntime: Runtime = {
  now: () => Date.now(),
  newId: () => randomUUID(),
  randomBytes: (size) => randomBytes(size),
};
