/*
 * Checks when the scheduler starts synchronisation runs, without real time or network. Manual
 * timers record the waits asked for and fire on demand, and a fake run stays open until the test
 * ends it with a chosen outcome. A test starts the scheduler or makes a request, ends the run,
 * then looks at how many runs have begun and which waits are pending. Ending a run has to be
 * awaited, because the scheduler picks its next step in promise reactions.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import { SyncScheduler, type SyncSignals } from './sync-scheduler.ts';
import type { SyncOutcome } from './sync-service.ts';
import { ManualTimers } from './testing/manual-timers.ts';

const SUCCESS: SyncOutcome = {
  offline: false,
  pushed: 0,
  pulled: 0,
  attempted: true,
  sessionExpired: false,
  householdMismatch: false,
  departed: false,
  permanent: false,
  refused: 0,
  error: undefined,
  finishedAt: DateTime.local(2026, 6, 1, 12),
};
/**
 * Still `attempted`, which the scheduler requires before it counts an unsuccessful outcome as a
 * failure and backs off.
 */
const OFFLINE: SyncOutcome = { ...SUCCESS, offline: true };
const UPDATE_SERVER: SyncOutcome = { ...SUCCESS, permanent: true, error: 'Actualiza el servidor' };

/** Runs that end only when the test ends them, with the outcome it gives. */
class ControlledRuns {
  started = 0;
  private readonly ends: ((outcome: SyncOutcome) => void)[] = [];

  /**
   * An arrow function held in a field, so it keeps its `this` when `scheduler` passes it on as a
   * bare `run` option.
   */
  readonly run = () => {
    this.started++;
    return new Promise<SyncOutcome | undefined>((resolve) => this.ends.push(resolve));
  };

  get waiting(): number {
    return this.ends.length;
  }

  /**
   * Ends the oldest open run. It throws when none is open, so a test that expects a run which did
   * not start fails here instead of going on.
   */
  async end(outcome: SyncOutcome = SUCCESS): Promise<void> {
    const end = this.ends.shift();
    if (end === undefined) throw new Error('No run is going');
    end(outcome);
    // The scheduler learns of the end in the promise's reactions.
    await Promise.resolve();
    await Promise.resolve();
  }
}

/**
 * `timers` and `clock` are one object under two names; tests that move the time use the second.
 */
function scheduler(random = () => 0.5) {
  const timers = new ManualTimers();
  const runs = new ControlledRuns();
  const scheduled = new SyncScheduler({ run: runs.run, timers, random });
  return { timers, runs, scheduled, clock: timers };
}

/**
 * Keeps the listeners in sets, so a test can call them as the platform would and see from the
 * sizes that they were removed.
 */
class ManualSignals implements SyncSignals {
  readonly online = new Set<() => void>();
  readonly visible = new Set<() => void>();
  onOnline(listener: () => void) {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }
  onVisible(listener: () => void) {
    this.visible.add(listener);
    return () => this.visible.delete(listener);
  }
}

describe('the sync scheduler', () => {
  it('runs at start, then 300 seconds after each run that went well', async () => {
    const { timers, runs, scheduled } = scheduler();
    scheduled.start();
    expect(runs.started).toBe(1);
    // No timer is set while a run is going; the next wait is chosen when it ends.
    expect(timers.waits()).toEqual([]);
    await runs.end();
    expect(timers.waits()).toEqual([300_000]);
    timers.fire();
    expect(runs.started).toBe(2);
  });

  it('runs one at a time: every request during a run is answered by one follow-up run', async () => {
    const { runs, scheduled } = scheduler();
    const first = scheduled.request();
    // These three share one follow-up promise, so they resolve with the second run's outcome,
    // while `first` keeps its own. The follow-up starts even though `start` was not called here.
    const during = [scheduled.request(), scheduled.request(), scheduled.request()];
    expect([runs.started, runs.waiting]).toEqual([1, 1]);
    await runs.end(OFFLINE);
    expect(await first).toBe(OFFLINE);
    expect([runs.started, runs.waiting]).toEqual([2, 1]);
    await runs.end(SUCCESS);
    expect(await Promise.all(during)).toEqual([SUCCESS, SUCCESS, SUCCESS]);
    expect(runs.started).toBe(2);
  });

  it('waits longer after each failed run, with jitter, up to 300 seconds, and back to normal after a success', async () => {
    const rolls = [0, 0.999, 0.5, 0, 0, 0, 0, 0];
    const { timers, runs, scheduled } = scheduler(() => rolls.shift() ?? 0);
    scheduled.start();
    const waits: number[] = [];
    for (let failure = 0; failure < 8; failure++) {
      await runs.end(OFFLINE);
      // The wait is read before `fire` uses it up. With a roll of 0.999 the second is 10,000 ×
      // (0.5 + 0.4995) = 9,995; the seventh would double to 320,000 but is capped at 300,000 and
      // then halved by a roll of 0.
      waits.push(...timers.waits());
      timers.fire();
    }
    // 5, 10, 20, 40, 80, 160, 300, 300 seconds, each taken at between a half and the whole.
    expect(waits).toEqual([2_500, 9_995, 15_000, 20_000, 40_000, 80_000, 150_000, 150_000]);
    // A success resets the failure count, and the normal interval has no jitter.
    await runs.end(SUCCESS);
    expect(timers.waits()).toEqual([300_000]);
  });

  it('after a permanent failure runs only when asked or signalled, never by its timer', async () => {
    const { timers, runs, scheduled } = scheduler();
    const signals = new ManualSignals();
    scheduled.start(signals);
    await runs.end(UPDATE_SERVER);
    expect(timers.waits()).toEqual([]);
    for (const online of signals.online) online();
    expect(runs.started).toBe(2);
  });

  it('runs when the network comes back and when the app is shown again, and listens no more once stopped', async () => {
    const { timers, runs, scheduled } = scheduler();
    const signals = new ManualSignals();
    const stop = scheduled.start(signals);
    await runs.end();
    for (const online of signals.online) online();
    expect(runs.started).toBe(2);
    // Starting the signalled run cancelled the 300-second timer left by the first, so the two
    // cannot both lead to a run.
    expect(timers.waits()).toEqual([]);
    await runs.end();
    for (const visible of signals.visible) visible();
    expect(runs.started).toBe(3);
    await runs.end();
    stop();
    expect([signals.online.size, signals.visible.size, timers.waits()]).toEqual([0, 0, []]);
  });

  it('makes one run, a fifth of a second later, of a burst of changes on this device, and one after a run they come during', async () => {
    const { timers, runs, scheduled } = scheduler();
    scheduled.start();
    await runs.end();
    // The first tap replaces the 300-second timer with a short one, and the other four find it
    // pending and do nothing.
    for (let tap = 0; tap < 5; tap++) scheduled.requestSoon();
    expect(timers.waits()).toEqual([200]);
    timers.fire();
    expect(runs.started).toBe(2);
    // During a run both changes join one follow-up, which starts as soon as that run ends, without
    // the 200 ms wait.
    scheduled.requestSoon();
    scheduled.requestSoon();
    await runs.end();
    expect(runs.started).toBe(3);
    await runs.end();
    expect(timers.waits()).toEqual([300_000]);
  });

  it('runs at once for a change a fifth of a second or more after the last run began, and waits out the rest of it for one sooner', async () => {
    const { timers, runs, scheduled, clock } = scheduler();
    scheduled.start();
    clock.time = 150;
    await runs.end();
    clock.time = 500;
    scheduled.requestSoon();
    expect(runs.started).toBe(2);
    clock.time = 520;
    await runs.end();
    // The wait counts from the start of the last run, not its end: 500 + 200 − 520 leaves 180 ms.
    scheduled.requestSoon();
    expect(runs.started).toBe(2);
    expect(timers.waits()).toEqual([180]);
    timers.fire();
    expect(runs.started).toBe(3);
  });
});
