import { randomBytes, randomUUID } from 'node:crypto';
import type { Runtime } from '../../src/runtime.ts';

/** A runtime whose clock stands still until a test moves it. */
export class TestRuntime implements Runtime {
  constructor(private time = Date.UTC(2026, 2, 14, 9, 15)) {}

  now(): number {
    return this.time;
  }

  advance(milliseconds: number): void {
    this.time += milliseconds;
  }

  newId(): string {
    return randomUUID();
  }

  randomBytes(size: number): Buffer {
    return randomBytes(size);
  }
}

export const DAY_MS = 24 * 60 * 60 * 1000;
