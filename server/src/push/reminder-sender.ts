import type { FastifyBaseLogger } from 'fastify';
import type { Runtime } from '../runtime.ts';
import { sequential } from '../sequential.ts';
import type { DuePushDevice, PushSettlement, PushStorage, SettledPushDevice } from '../storage/storage.ts';
import type { DeviceOutcome } from './device-delivery.ts';
import { type DeadlineTimers, systemTimers } from './push-request.ts';

/** How long a device's delivery may take, and what it is handed with. */
export interface DeliveryBudget {
  /** Milliseconds since the epoch, which date the messages' TTLs. */
  readonly now: number;
  /** Milliseconds the device's requests may take together. */
  readonly budgetMs: number;
}

export interface ReminderSenderOptions {
  readonly storage: PushStorage;
  /** Sends the device's due reminders within the budget. */
  readonly deliver: (device: DuePushDevice, budget: DeliveryBudget) => Promise<DeviceOutcome>;
  /** Gives up every delivery in flight at once; each then ends as untried or with its answer. */
  readonly interrupt: () => void;
  readonly runtime: Runtime;
  readonly log: FastifyBaseLogger;
  /** Push requests in flight at once. */
  readonly concurrency: number;
  /** Milliseconds between two looks for due reminders while there is nothing to send. */
  readonly pollIntervalMs: number;
  /** Milliseconds a request may take, from connecting to the last byte of its answer. */
  readonly requestTimeoutMs: number;
  /** Milliseconds that requests in flight are given to end once the sender stops; then they are given up. */
  readonly stopGraceMs?: number;
  /**
   * What the last resort against a delivery that never ends runs on (the system's timers unless a
   * test fires its own).
   */
  readonly timers?: DeadlineTimers;
}

/** The first retry after a failure comes after this long; each further one waits twice as long. */
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60_000;
/** A push service asking for a longer wait than this is tried again after it all the same. */
const LONGEST_RETRY_AFTER_MS = 24 * 60 * 60_000;
/**
 * When reminders that failed are tried again, after `attempts` earlier failures: the backoff (30 s
 * doubling up to an hour), or later when the push service's Retry-After asks for more (up to a day).
 * Never sooner than the backoff, however little a Retry-After asks: it is a lower bound.
 */
export function retryTime(attemptedAt: number, attempts: number, retryAfterMs: number | undefined): number {
  const backoff = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempts);
  const asked = Math.min(LONGEST_RETRY_AFTER_MS, retryAfterMs ?? 0);
  return attemptedAt + Math.max(backoff, asked);
}

/** Devices claimed at a time, at most. */
const CLAIM_LIMIT = 500;
/** Devices recorded in one transaction, at most. */
const RECORD_LIMIT = 200;
/** A lease lasts six request time-outs, and never less than this. */
const SHORTEST_LEASE_MS = 5000;
/**
 * Once the sender stops, requests in flight get this long to be answered before they are given
 * up: a request given up after its message went out may have been taken, and is sent again. A push
 * service answers in a fraction of it; a stop still ends well within two seconds.
 */
const STOP_GRACE_MS = 1000;
const STOP_LAST_RESORT_MS = 500;

/** A claimed device waiting to be sent, and when its lease ends. */
interface Claimed {
  readonly device: DuePushDevice;
  readonly leaseUntil: number;
}

/**
 * Sends each due reminder of every subscribed device once, with several requests in flight so that
 * one slow push service does not hold up the others. Devices are claimed under a lease, so that of
 * several server processes on one database exactly one sends a device's reminders. Each device is
 * recorded on its own as soon as its requests have ended, every one within its deadline: what the
 * push services accepted as sent, failures to be tried again later with a growing wait, answers
 * that will never change as given up, and a subscription a service no longer knows removed. Logs
 * hold counts and reasons only.
 */
export class ReminderSender {
  private running = false;
  private loop: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private inFlight = 0;
  /** How to give up each delivery in flight, as a last resort. */
  private readonly abandon = new Set<() => void>();
  /** Devices whose delivery has ended and whose outcome is not recorded yet, with their reminders sent. */
  private readonly unrecorded: { readonly settled: SettledPushDevice; readonly sent: number }[] = [];
  /**
   * Records every outcome waiting, one recording at a time: outcomes that end while one runs go
   * together in the next, so that many devices cost few transactions and none waits for the others
   * of its claim. Once a call resolves, every outcome before it is recorded.
   */
  private readonly recordWaiting = sequential(async () => {
    // Called once for each outcome: those that came while an earlier call ran were recorded by it.
    if (this.unrecorded.length === 0) return;
    await this.recordAll();
    this.signal();
  });
  private readonly changes = new Set<() => void>();
  /** Looks for due devices begun so far. */
  private passes = 0;
  private readonly idleWaiters: { readonly after: number; readonly resolve: () => void }[] = [];
  /** How long a claimed device stays the sender's; well beyond the time-out of its requests. */
  private readonly leaseMs: number;

  constructor(private readonly options: ReminderSenderOptions) {
    this.leaseMs = Math.max(SHORTEST_LEASE_MS, options.requestTimeoutMs * 6);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run().catch((error: unknown) => {
      this.options.log.error({ err: error }, 'reminder sender stopped');
    });
  }

  /** Asks for a look at once, for instance after a plan whose first reminder may be due already. */
  poke(): void {
    this.wake?.();
  }

  /**
   * Resolves once a look begun after this call has found nothing left to claim and nothing in
   * flight, with what was done recorded: everything due by the time of the call has been tried.
   */
  idle(): Promise<void> {
    const after = this.passes;
    const idle = new Promise<void>((resolve) => this.idleWaiters.push({ after, resolve }));
    this.wake?.();
    return idle;
  }

  /**
   * Stops claiming and gives back every device claimed and not tried. Requests in flight get a
   * moment to end, then they are given up; what came of each is recorded before this resolves.
   */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.wake?.();
    const graceMs = this.options.stopGraceMs ?? STOP_GRACE_MS;
    const grace = setTimeout(this.options.interrupt, graceMs);
    // Interrupted requests end at once; a delivery that still has not ended is given up.
    const lastResort = setTimeout(() => {
      for (const giveUp of [...this.abandon]) giveUp();
    }, graceMs + STOP_LAST_RESORT_MS);
    try {
      await this.loop;
    } finally {
      clearTimeout(grace);
      clearTimeout(lastResort);
    }
  }

  private async run(): Promise<void> {
    while (this.running) {
      const pass = this.passes++;
      await this.burst();
      await this.recorded();
      if (!this.running) break;
      if (this.inFlight === 0) this.reportIdle(pass);
      await this.sleep();
    }
    while (this.inFlight > 0) await this.change();
    await this.recorded();
  }

  /**
   * Claims and sends until nothing more is due. Claimed devices wait in a queue that is topped up
   * while they are being sent, so that neither the database nor the push requests wait for the
   * other.
   */
  private async burst(): Promise<void> {
    const queue: Claimed[] = [];
    let claiming = false;
    let exhausted = false;
    const topUp = () => {
      if (claiming || exhausted || !this.running || queue.length >= this.options.concurrency) return;
      claiming = true;
      void this.claim().then((claimed) => {
        claiming = false;
        if (claimed.length === 0) exhausted = true;
        else queue.push(...claimed);
        this.signal();
      });
    };
    for (;;) {
      topUp();
      const next = queue[0];
      if (next === undefined) {
        if (!claiming) return;
        await this.change();
      } else if (!this.running) {
        for (const { device } of queue.splice(0)) this.release(device);
      } else if (this.inFlight >= this.options.concurrency) {
        await this.change();
      } else {
        queue.shift();
        this.deliver(next);
      }
    }
  }

  /** Up to two rounds of requests' worth of due devices, under a lease of their own; none on failure. */
  private async claim(): Promise<Claimed[]> {
    const { concurrency, runtime, storage, log } = this.options;
    const now = runtime.now();
    const until = now + this.leaseMs;
    try {
      const devices = await storage.claimDuePushDevices(now, Math.min(CLAIM_LIMIT, concurrency * 2), {
        token: runtime.newId(),
        until,
      });
      return devices.map((device) => ({ device, leaseUntil: until }));
    } catch (error) {
      log.error({ err: error }, 'could not claim due reminders');
      return [];
    }
  }

  private deliver({ device, leaseUntil }: Claimed): void {
    const { runtime, requestTimeoutMs, log } = this.options;
    // The wait before a retry counts from the attempt, not from its answer: a push service that
    // answers late does not push its own retry further away.
    const attemptedAt = runtime.now();
    // What the lease leaves, less a request time-out to record the outcome in before it ends.
    const budgetMs = leaseUntil - attemptedAt - requestTimeoutMs;
    if (budgetMs < requestTimeoutMs) {
      this.release(device);
      return;
    }
    this.inFlight += 1;
    const timers = this.options.timers ?? systemTimers;
    let ended = false;
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      timers.clearTimeout(lastResort);
      this.abandon.delete(giveUp);
      try {
        settle();
      } finally {
        this.inFlight -= 1;
        this.signal();
      }
    };
    const giveUp = () =>
      end(() => {
        log.error('a delivery did not end in time; the device is given back');
        this.release(device);
      });
    // Every request ends by its deadline, so a delivery ends within its budget. Should one never
    // end all the same (a push thread that died with it), its slot is freed and the device given
    // back once its lease is over, or soon after the sender is told to stop.
    const lastResort = timers.setTimeout(giveUp, budgetMs + 2 * requestTimeoutMs);
    this.abandon.add(giveUp);
    this.options.deliver(device, { now: attemptedAt, budgetMs }).then(
      (outcome) =>
        end(() => this.record(device, this.settlementOf(outcome, attemptedAt), sentCount(outcome))),
      (error: unknown) =>
        end(() => {
          log.error({ err: error }, 'could not deliver reminders');
          this.release(device);
        }),
    );
  }

  /** What to record of a device's delivery, with the time of any retry. */
  private settlementOf(outcome: DeviceOutcome, attemptedAt: number): PushSettlement {
    const { log } = this.options;
    switch (outcome.kind) {
      case 'sent':
        return { kind: 'sent' };
      case 'gone':
        log.info('push subscription gone, removed');
        return { kind: 'gone' };
      case 'unfinished': {
        const { sent, rest, attempts, stop } = outcome;
        switch (stop.kind) {
          case 'untried':
            return { kind: 'released', sent };
          case 'refused':
            log.warn({ reason: stop.reason, reminders: rest.length }, 'push refused, given up');
            return { kind: 'refused', sent, rest };
          case 'retry': {
            log.warn({ reason: stop.reason, reminders: rest.length, attempts: attempts + 1 }, 'push failed');
            return { kind: 'retry', sent, rest, at: retryTime(attemptedAt, attempts, stop.retryAfterMs) };
          }
          default:
            throw new Error(`Unknown stop ${String((stop satisfies never as { kind: string }).kind)}`);
        }
      }
      default:
        throw new Error(`Unknown outcome ${String((outcome satisfies never as { kind: string }).kind)}`);
    }
  }

  /** Records the device's outcome as soon as the database takes it. */
  private record(device: DuePushDevice, settlement: PushSettlement, sent: number): void {
    // Only what names the device and its claim goes to the database, not its reminders again.
    const { userId, deviceId, leaseToken, claimedAt } = device;
    this.unrecorded.push({
      settled: { device: { userId, deviceId, leaseToken, claimedAt }, settlement },
      sent,
    });
    void this.recordWaiting();
  }

  private async recordAll(): Promise<void> {
    const { storage, runtime, log } = this.options;
    while (this.unrecorded.length > 0) {
      const batch = this.unrecorded.splice(0, RECORD_LIMIT);
      try {
        await storage.settlePushDevices(
          batch.map(({ settled }) => settled),
          runtime.now(),
        );
        const sent = batch.reduce((sum, entry) => sum + entry.sent, 0);
        if (sent > 0) log.info({ reminders: sent }, 'reminders sent');
      } catch (error) {
        // The devices stay claimed until their lease ends; then they are claimed again.
        log.error({ err: error }, 'could not record sent reminders');
      }
    }
  }

  /** Gives a device back untried: its reminders are due again as they were. */
  private release(device: DuePushDevice): void {
    this.record(device, { kind: 'released', sent: [] }, 0);
  }

  /** Resolves once every outcome so far is recorded. */
  private recorded(): Promise<void> {
    return this.recordWaiting();
  }

  /** Resolves at the next delivery that ends, claim that returns or recording that ends. */
  private change(): Promise<void> {
    return new Promise((resolve) => this.changes.add(resolve));
  }

  private signal(): void {
    const waiting = [...this.changes];
    this.changes.clear();
    for (const resolve of waiting) resolve();
  }

  private reportIdle(pass: number): void {
    for (let index = this.idleWaiters.length - 1; index >= 0; index--) {
      const waiter = this.idleWaiters[index]!;
      if (waiter.after > pass) continue;
      this.idleWaiters.splice(index, 1);
      waiter.resolve();
    }
  }

  private sleep(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, this.options.pollIntervalMs);
      this.wake = done;
    });
  }
}

/** Reminders the push services accepted of a device. */
function sentCount(outcome: DeviceOutcome): number {
  switch (outcome.kind) {
    case 'sent':
      return outcome.count;
    case 'unfinished':
      return outcome.sent.length;
    default:
      return 0;
  }
}
