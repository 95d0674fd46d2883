import type { VapidKeyPair } from '../settings.ts';
import type { DuePushDevice } from '../storage/storage.ts';
import type { ThreadConnection, ThreadModule } from '../threads/thread-boundary.ts';
import type { ThreadLauncher } from '../threads/thread-launcher.ts';
import type { DeviceOutcome } from './device-delivery.ts';
import type { DeliveryBudget } from './reminder-sender.ts';

/** What a push thread is started with. */
export interface PushThreadSettings {
  readonly keys: VapidKeyPair;
  readonly subject: string;
  readonly allowedHosts: readonly string[];
  /** Milliseconds one request may take, from connecting to the last byte of its answer. */
  readonly timeoutMs: number;
  readonly maxSockets: number;
  readonly ca?: string | readonly string[];
}

/** What a push thread serves. */
export interface PushThreadApi {
  /** Sends the device's due reminders within the budget. */
  deliver(device: DuePushDevice, budget: DeliveryBudget): Promise<DeviceOutcome>;
  /** Gives up the requests in flight and any handed over later. */
  interrupt(): void;
}

export type PushThread = ThreadModule<PushThreadSettings, PushThreadApi>;

const PUSH_THREAD: PushThread = { path: 'push/push-thread-worker', name: 'A push thread' };

/**
 * Threads that encrypt and send push messages, so that the cost of the encryption (an ECDH
 * agreement and a key derivation for every message) and of the requests is spread over several
 * cores, away from the thread that answers the API. Started on the first delivery, dealt out in
 * turn.
 */
export class PushThreadPool {
  /**
   * The threads once started, each as it starts; a place is empty after its thread failed to start
   * or ended, until the next delivery.
   */
  private places: (Promise<ThreadConnection<PushThreadApi>> | undefined)[] | undefined;
  private next = 0;

  constructor(
    private readonly count: number,
    private readonly settings: PushThreadSettings,
    private readonly threads: ThreadLauncher,
  ) {}

  /**
   * Delivers on the thread of the next turn. A thread that fails or ends fails only the deliveries
   * it holds; its place is taken by a new thread at the next delivery, so that nothing is ever
   * handed to a thread that is gone.
   */
  async deliver(device: DuePushDevice, budget: DeliveryBudget): Promise<DeviceOutcome> {
    const thread = await this.threadFor(this.next++);
    return thread.remote.deliver(device, budget);
  }

  /** Every thread gives up its requests in flight and any it is handed later. */
  interrupt(): void {
    for (const place of this.places ?? []) {
      // A thread that is gone or never started has nothing in flight.
      void place?.then((thread) => thread.remote.interrupt()).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const places = this.places;
    this.places = undefined;
    const stopped = new Error('The push threads stopped');
    await Promise.all(
      (places ?? []).map((place) =>
        place?.then(
          (thread) => thread.close(stopped),
          () => undefined,
        ),
      ),
    );
  }

  /** The thread of the given turn, started when its place is empty. */
  private threadFor(turn: number): Promise<ThreadConnection<PushThreadApi>> {
    this.places ??= Array.from({ length: this.count }, () => undefined);
    const place = turn % this.places.length;
    const existing = this.places[place];
    if (existing !== undefined) return existing;
    const started = this.threads.launch(PUSH_THREAD, this.settings);
    this.places[place] = started;
    const forget = () => {
      if (this.places?.[place] === started) this.places[place] = undefined;
    };
    started.then((thread) => thread.ended.then(forget), forget);
    return started;
  }
}
