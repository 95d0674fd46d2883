import type { DeadlineTimers } from '../../src/push/push-request.ts';

/**
 * Deadline timers that fire only when the test says so, so that a test can hold every request
 * open past any wait of its own and then end them all at one moment.
 */
export class ManualTimers implements DeadlineTimers {
  private nextHandle = 0;
  private readonly waiting = new Map<number, () => void>();

  setTimeout(callback: () => void, _ms: number): unknown {
    const handle = this.nextHandle++;
    this.waiting.set(handle, callback);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }

  /** Deadlines set and neither fired nor cleared. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Fires every deadline set so far, as if all of them had passed. */
  fireAll(): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback();
  }
}
