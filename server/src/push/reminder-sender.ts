import type { FastifyBaseLogger } from 'fastify';
import type { Runtime } from '../runtime.ts';
import type { DuePushDevice, PushException, PushStorage } from '../storage/storage.ts';
import type { DeviceOutcome } from './device-delivery.ts';

export interface ReminderSenderOptions {
  readonly storage: PushStorage;
  /** Sends the device's due reminders; `now` dates their TTLs. */
  readonly deliver: (device: DuePushDevice, now: number) => Promise<DeviceOutcome>;
  readonly runtime: Runtime;
  readonly log: FastifyBaseLogger;
  /** Push requests in flight at once. */
  readonly concurrency: number;
  /** Milliseconds between two looks for due reminders while there is nothing to send. */
  readonly pollIntervalMs: number;
  /** Milliseconds a request may take; the lease on a claimed device is a good deal longer. */
  readonly requestTimeoutMs: number;
}

/** The first retry after a failure comes after this long; each further one waits twice as long. */
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60_000;
/** Devices claimed at a time, at most. */
const CLAIM_LIMIT = 500;

/** The devices of one claim while they are being sent. */
interface Claim {
  readonly leaseToken: string;
  readonly claimedAt: number;
  /** Devices not yet done with. */
  pending: number;
  /** Reminders accepted by the push services. */
  sent: number;
  readonly exceptions: PushException[];
}

/**
 * Sends each due reminder of every subscribed device once, with several requests in flight so that
 * one slow push service does not hold up the others. Devices are claimed under a lease, so that of
 * several server processes on one database exactly one sends a device's reminders; once every
 * device of a claim is done with, what the push services accepted is recorded as sent, failures are
 * tried again later with a growing wait, and a subscription a service no longer knows is removed.
 * Logs hold counts and reasons only.
 */
export class ReminderSender {
  private running = false;
  private loop: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private inFlight = 0;
  /** Claims whose devices are still being sent. */
  private open = 0;
  /** The recording of finished claims, one after another. */
  private settling: Promise<void> = Promise.resolve();
  private readonly changes = new Set<() => void>();
  /** Looks for due devices begun so far. */
  private passes = 0;
  private readonly idleWaiters: { readonly after: number; readonly resolve: () => void }[] = [];
  /** How long a claimed device stays the sender's; well beyond the time-out of its requests. */
  private readonly leaseMs: number;

  constructor(private readonly options: ReminderSenderOptions) {
    this.leaseMs = Math.max(60_000, options.requestTimeoutMs * 6);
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
   * Stops claiming, lets the requests in flight finish (each within its time-out), records them and
   * gives back every device that was claimed and not tried.
   */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.wake?.();
    await this.loop;
  }

  private async run(): Promise<void> {
    while (this.running) {
      const pass = this.passes++;
      await this.burst();
      // Requests still in flight (a slow push service) go on; the next look does not wait for them.
      await this.settling;
      if (!this.running) break;
      if (this.open === 0) this.reportIdle(pass);
      await this.sleep();
    }
    while (this.open > 0) await this.change();
    await this.settling;
  }

  /**
   * Claims and sends until nothing more is due. Claimed devices wait in a queue that is topped up
   * while they are being sent, so that neither the database nor the push requests wait for the
   * other.
   */
  private async burst(): Promise<void> {
    const queue: { device: DuePushDevice; claim: Claim }[] = [];
    let claiming = false;
    let exhausted = false;
    const topUp = () => {
      if (claiming || exhausted || !this.running || queue.length >= this.options.concurrency) return;
      claiming = true;
      void this.claim().then((claimed) => {
        claiming = false;
        if (claimed.length === 0) exhausted = true;
        else {
          const claim = this.opened(claimed);
          for (const device of claimed) queue.push({ device, claim });
        }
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
        for (const { device, claim } of queue.splice(0)) {
          this.done(claim, { kind: 'released', device }, 0);
        }
      } else if (this.inFlight >= this.options.concurrency) {
        await this.change();
      } else {
        queue.shift();
        this.deliver(next.device, next.claim);
      }
    }
  }

  /** Up to two rounds of requests' worth of due devices, under a lease of their own; none on failure. */
  private async claim(): Promise<DuePushDevice[]> {
    const { concurrency, runtime, storage, log } = this.options;
    const now = runtime.now();
    try {
      return await storage.claimDuePushDevices(now, Math.min(CLAIM_LIMIT, concurrency * 2), {
        token: runtime.newId(),
        until: now + this.leaseMs,
      });
    } catch (error) {
      log.error({ err: error }, 'could not claim due reminders');
      return [];
    }
  }

  private opened(claimed: readonly DuePushDevice[]): Claim {
    const [first] = claimed as [DuePushDevice];
    this.open += 1;
    return {
      leaseToken: first.leaseToken,
      claimedAt: first.claimedAt,
      pending: claimed.length,
      sent: 0,
      exceptions: [],
    };
  }

  private deliver(device: DuePushDevice, claim: Claim): void {
    this.inFlight += 1;
    this.outcomeOf(device)
      .then(
        ({ exception, sent }) => this.done(claim, exception, sent),
        (error: unknown) => {
          this.options.log.error({ err: error }, 'could not deliver reminders');
          this.done(claim, { kind: 'released', device }, 0);
        },
      )
      .finally(() => {
        this.inFlight -= 1;
        this.signal();
      });
  }

  /** Sends the device's reminders and dates a retry of those that failed. */
  private async outcomeOf(device: DuePushDevice): Promise<{ exception?: PushException; sent: number }> {
    const { deliver, runtime, log } = this.options;
    // The wait before a retry counts from the attempt, not from its answer: a push service that
    // answers late does not push its own retry further away.
    const attemptedAt = runtime.now();
    const outcome = await deliver(device, attemptedAt);
    switch (outcome.kind) {
      case 'sent':
        return { sent: outcome.count };
      case 'gone':
        log.info('push subscription gone, removed');
        return { exception: { kind: 'gone', device }, sent: 0 };
      case 'failed': {
        const { sent, rest, attempts, reason } = outcome;
        const at = attemptedAt + Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempts);
        log.warn({ reason, reminders: rest.length, attempts: attempts + 1 }, 'push failed');
        return {
          exception: { kind: 'failed', device, sent, retry: { reminders: rest, at } },
          sent: sent.length,
        };
      }
      default:
        throw new Error(`Unknown outcome ${String((outcome satisfies never as { kind: string }).kind)}`);
    }
  }

  /** Counts a device of a claim as done; the last one has the claim recorded. */
  private done(claim: Claim, exception: PushException | undefined, sent: number): void {
    if (exception !== undefined) claim.exceptions.push(exception);
    claim.sent += sent;
    claim.pending -= 1;
    if (claim.pending > 0) return;
    this.settling = this.settling.then(() => this.settle(claim));
  }

  private async settle(claim: Claim): Promise<void> {
    const { storage, runtime, log } = this.options;
    try {
      await storage.settlePushLease(
        { leaseToken: claim.leaseToken, claimedAt: claim.claimedAt, exceptions: claim.exceptions },
        runtime.now(),
      );
      if (claim.sent > 0) log.info({ reminders: claim.sent }, 'reminders sent');
    } catch (error) {
      // The devices stay claimed until their lease ends; then they are claimed again.
      log.error({ err: error }, 'could not record sent reminders');
    } finally {
      this.open -= 1;
      this.signal();
    }
  }

  /** Resolves at the next delivery that ends, claim that returns or claim that is recorded. */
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
