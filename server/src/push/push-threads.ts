import type { Worker } from 'node:worker_threads';
import type { DuePushDevice } from '../storage/storage.ts';
import { startTypeScriptWorker } from '../storage/typescript-worker.ts';
import type { DeviceOutcome } from './device-delivery.ts';
import type { PushThreadSettings } from './push-thread-worker.ts';
import type { DeliveryBudget } from './reminder-sender.ts';

const WORKER_ENTRY = new URL('./push-thread-worker.ts', import.meta.url);

/** What the sender posts to a push thread: a delivery, or that every delivery in flight is given up. */
export type PushThreadJob =
  | {
      readonly kind: 'deliver';
      readonly id: number;
      readonly device: DuePushDevice;
      readonly budget: DeliveryBudget;
    }
  | { readonly kind: 'interrupt' };

export type PushThreadReply =
  | { readonly id: number; readonly ok: true; readonly outcome: DeviceOutcome }
  | { readonly id: number; readonly ok: false; readonly message: string };

interface Pending {
  readonly thread: Worker;
  resolve(outcome: DeviceOutcome): void;
  reject(error: Error): void;
}

/**
 * Threads that encrypt and send push messages, so that the cost of the encryption (an ECDH
 * agreement and a key derivation for every message) and of the requests is spread over several
 * cores, away from the thread that answers the API. Started on the first delivery, dealt out in
 * turn.
 */
export class PushThreadPool {
  /** The threads once started; a place is empty after its thread ended, until the next delivery. */
  private threads: (Worker | undefined)[] | undefined;
  private next = 0;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly count: number,
    private readonly settings: PushThreadSettings,
  ) {}

  deliver(device: DuePushDevice, budget: DeliveryBudget): Promise<DeviceOutcome> {
    const thread = this.threadFor(this.next++);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { thread, resolve, reject });
      thread.postMessage({ kind: 'deliver', id, device, budget } satisfies PushThreadJob);
    });
  }

  /** Every thread gives up its requests in flight and any it is handed later. */
  interrupt(): void {
    for (const thread of this.threads ?? []) {
      thread?.postMessage({ kind: 'interrupt' } satisfies PushThreadJob);
    }
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = undefined;
    await Promise.all((threads ?? []).map((thread) => thread?.terminate()));
    for (const pending of this.pending.values()) pending.reject(new Error('The push threads stopped'));
    this.pending.clear();
  }

  /** The thread of the given turn, started when its place is empty. */
  private threadFor(turn: number): Worker {
    this.threads ??= Array.from({ length: this.count }, () => undefined);
    const place = turn % this.threads.length;
    const thread = this.threads[place] ?? this.startThread();
    this.threads[place] = thread;
    return thread;
  }

  private startThread(): Worker {
    const thread = startTypeScriptWorker(WORKER_ENTRY, this.settings);
    thread.on('message', (reply: PushThreadReply) => {
      const pending = this.pending.get(reply.id);
      if (pending === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.outcome);
      else pending.reject(new Error(reply.message));
    });
    thread.on('error', (error: Error) => this.lost(thread, error));
    thread.on('exit', (code) => this.lost(thread, new Error(`A push thread stopped (${code})`)));
    return thread;
  }

  /**
   * A thread that failed or ended: its own deliveries fail (the others' go on), and its place is
   * taken by a new thread at the next delivery, so that nothing is ever handed to a thread that is
   * gone.
   */
  private lost(thread: Worker, error: Error): void {
    for (const [id, pending] of this.pending) {
      if (pending.thread !== thread) continue;
      this.pending.delete(id);
      pending.reject(error);
    }
    const place = this.threads?.indexOf(thread) ?? -1;
    if (place !== -1) this.threads![place] = undefined;
  }
}
