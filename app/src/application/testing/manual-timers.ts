import type { SchedulerTimers } from '../sync-scheduler.ts';

/** Timers that fire only when the test says so. */
export class ManualTimers implements SchedulerTimers {
  private nextHandle = 1;
  readonly pending = new Map<number, { callback: () => void; milliseconds: number; at: number }>();
  /** The timers' clock: it moves to a timer's time when that timer fires. */
  time = 0;

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, milliseconds: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { callback, milliseconds, at: this.time + milliseconds });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The waits of the timers set and not fired nor cleared. */
  waits(): number[] {
    return [...this.pending.values()].map((timer) => timer.milliseconds);
  }

  fire(): void {
    const [handle, timer] = [...this.pending][0] ?? [];
    if (handle === undefined || timer === undefined) throw new Error('No timer is set');
    this.pending.delete(handle);
    this.time = Math.max(this.time, timer.at);
    timer.callback();
  }
}
