import { isSuccessful, type SyncOutcome } from './sync-service.ts';

/** Timers as the platform gives them; tests pass their own. */
export interface SchedulerTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The timers' clock, in milliseconds, never going back; `performance.now` when absent. */
  now?(): number;
}

/** The platform's events after which a run is worth trying at once. */
export interface SyncSignals {
  /** The device has network again; returns the unsubscription. */
  onOnline(listener: () => void): () => void;
  /** The app is shown again (brought back from the background); returns the unsubscription. */
  onVisible(listener: () => void): () => void;
}

export interface SyncSchedulerOptions {
  /** One synchronisation run, never rejecting; none when there is nothing to sync with. */
  readonly run: () => Promise<SyncOutcome | undefined>;
  readonly timers: SchedulerTimers;
  /** A number from 0 (included) to 1 (excluded), for the jitter of retries. */
  readonly random: () => number;
  /** Between two runs while all goes well. */
  readonly intervalMs?: number;
  /** The first wait after a failed run; it doubles with each further failure. */
  readonly firstRetryMs?: number;
  /** The longest wait after failures. */
  readonly maxRetryMs?: number;
  /**
   * How soon after a change of this device its run starts at the latest: at once when no run
   * started within that time, else when that time has passed since the last one began, so that a
   * burst of taps makes one run more.
   */
  readonly soonMs?: number;
}

export const SYNC_INTERVAL_MS = 300_000;
const FIRST_RETRY_MS = 5_000;
const MAX_RETRY_MS = 300_000;
const SOON_MS = 200;

/**
 * The one owner of when synchronisation runs: the start of the app, its timer, the network coming
 * back, the app being shown again, a change made on this device, a tap on "Sincronizar ahora", a
 * sign-in; nothing else starts a run. One run at a time: every request made while one runs is
 * answered by one follow-up run after it. After a failed run the next is tried later and later
 * (doubling, with jitter, up to the interval); after a permanent failure (an app or server to
 * update, a session to renew) only a request or a signal starts one, never the timer.
 */
export class SyncScheduler {
  private running: Promise<SyncOutcome | undefined> | undefined;
  // The run that answers the requests made during the current one, started when it ends.
  private followUp: { promise: Promise<SyncOutcome | undefined>; start: () => void } | undefined;
  private timer: { handle: unknown; at: 'soon' | 'later' } | undefined;
  private failures = 0;
  private started = false;
  /** When the last run began, on `now`'s clock. */
  private lastStart = Number.NEGATIVE_INFINITY;
  private readonly intervalMs: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly soonMs: number;

  constructor(private readonly options: SyncSchedulerOptions) {
    this.intervalMs = options.intervalMs ?? SYNC_INTERVAL_MS;
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
    this.soonMs = options.soonMs ?? SOON_MS;
  }

  /**
   * Runs now, or right after the run in progress (merged with every other request made during it).
   * Resolves with the outcome of the run that covers this request.
   */
  request(): Promise<SyncOutcome | undefined> {
    if (this.running === undefined) return this.startRun();
    if (this.followUp === undefined) {
      let start!: () => void;
      const promise = new Promise<SyncOutcome | undefined>((resolve) => {
        start = () => resolve(this.startRun());
      });
      this.followUp = { promise, start };
    }
    return this.followUp.promise;
  }

  /**
   * A change was made on this device: a run at once, or, when one began less than `soonMs` ago,
   * once that time has passed, one for every change made meanwhile.
   */
  requestSoon(): void {
    if (!this.started) return;
    if (this.running !== undefined) {
      void this.request();
      return;
    }
    if (this.timer?.at === 'soon') return;
    const wait = this.lastStart + this.soonMs - this.now();
    if (wait <= 0) void this.request();
    else this.schedule(wait, 'soon');
  }

  private now(): number {
    const { timers } = this.options;
    return timers.now === undefined ? performance.now() : timers.now();
  }

  /**
   * Starts the schedule: a run now, then the timer, and a run whenever `signals` say it is worth
   * one. Returns the stop, after which only requests start runs.
   */
  start(signals?: SyncSignals): () => void {
    this.started = true;
    const unsubscribe = [
      signals?.onOnline(() => void this.request()),
      signals?.onVisible(() => void this.request()),
    ];
    void this.request();
    return () => {
      this.started = false;
      this.cancelTimer();
      for (const stop of unsubscribe) stop?.();
    };
  }

  private startRun(): Promise<SyncOutcome | undefined> {
    this.cancelTimer();
    this.lastStart = this.now();
    const run = this.options.run().then(
      (outcome) => {
        this.finished(outcome);
        return outcome;
      },
      (error: unknown) => {
        this.finished(undefined, true);
        throw error;
      },
    );
    this.running = run;
    return run;
  }

  private finished(outcome: SyncOutcome | undefined, failed = false): void {
    this.running = undefined;
    const followUp = this.followUp;
    if (followUp !== undefined) {
      this.followUp = undefined;
      followUp.start();
      return;
    }
    if (!this.started) return;
    if (outcome?.permanent === true) return;
    if (failed || (outcome !== undefined && !isSuccessful(outcome) && outcome.attempted)) {
      this.failures++;
      this.schedule(this.retryDelay(), 'later');
      return;
    }
    this.failures = 0;
    this.schedule(this.intervalMs, 'later');
  }

  /** The wait before retry number `failures`: doubling from the first, at most the longest, jittered. */
  private retryDelay(): number {
    const base = Math.min(this.maxRetryMs, this.firstRetryMs * 2 ** (this.failures - 1));
    // Between half and the whole of it, so that phones that failed together do not retry together.
    return Math.round(base * (0.5 + this.options.random() / 2));
  }

  private schedule(milliseconds: number, at: 'soon' | 'later'): void {
    this.cancelTimer();
    const handle = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      void this.request();
    }, milliseconds);
    this.timer = { handle, at };
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.options.timers.clearTimeout(this.timer.handle);
    this.timer = undefined;
  }
}
