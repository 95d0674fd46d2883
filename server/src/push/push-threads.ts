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
  private threads: Worker[] | undefined;
  private next = 0;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly count: number,
    private readonly settings: PushThreadSettings,
  ) {}

  deliver(device: DuePushDevice, budget: DeliveryBudget): Promise<DeviceOutcome> {
    const threads = this.start();
    const thread = threads[this.next++ % threads.length]!;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      thread.postMessage({ kind: 'deliver', id, device, budget } satisfies PushThreadJob);
    });
  }

  /** Every thread gives up its requests in flight and any it is handed later. */
  interrupt(): void {
    for (const thread of this.threads ?? [])
      thread.postMessage({ kind: 'interrupt' } satisfies PushThreadJob);
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = undefined;
    if (threads !== undefined) await Promise.all(threads.map((thread) => thread.terminate()));
    for (const pending of this.pending.values()) pending.reject(new Error('The push threads stopped'));
    this.pending.clear();
  }

  private start(): Worker[] {
    if (this.threads !== undefined) return this.threads;
    this.threads = Array.from({ length: this.count }, () => {
      const thread = startTypeScriptWorker(WORKER_ENTRY, this.settings);
      thread.on('message', (reply: PushThreadReply) => {
        const pending = this.pending.get(reply.id);
        if (pending === undefined) return;
        this.pending.delete(reply.id);
        if (reply.ok) pending.resolve(reply.outcome);
        else pending.reject(new Error(reply.message));
      });
      thread.on('error', (error: Error) => {
        for (const pending of this.pending.values()) pending.reject(error);
        this.pending.clear();
      });
      return thread;
    });
    return this.threads;
  }
}
