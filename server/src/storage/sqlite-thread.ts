import type { Worker } from 'node:worker_threads';
import type { Storage } from './storage.ts';
import { startTypeScriptWorker } from './typescript-worker.ts';
import { startWalCheckpointer, type WalCheckpointer } from './wal-checkpointer.ts';

type Method = keyof Storage;

const WORKER_ENTRY = new URL('./sqlite-thread-worker.ts', import.meta.url);

/** A call of a storage operation, as posted to the database thread. */
export interface StorageCall {
  readonly id: number;
  readonly method: Method;
  readonly args: readonly unknown[];
}

export type StorageReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly stack: string | undefined };

type Ready = { readonly ready: true } | { readonly ready: false; readonly message: string };

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The embedded database on a thread of its own, so that SQLite's work runs beside the HTTP work on
 * another core instead of between its requests. The thread runs the in-process SQLite storage,
 * whose one connection takes the calls in the order they were made.
 */
export async function openSqliteThreadStorage(file: string): Promise<Storage> {
  const worker = startTypeScriptWorker(WORKER_ENTRY, { file });
  let checkpointer: WalCheckpointer;
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('message', (message: Ready) => {
        if (message.ready) resolve();
        else reject(new Error(`The database thread could not open ${file}: ${message.message}`));
      });
      worker.once('error', reject);
    });
    // The file exists and is in WAL mode once the thread has opened it.
    checkpointer = await startWalCheckpointer(file);
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return new ThreadStorage(worker, checkpointer);
}

class ThreadStorage implements Storage {
  private nextId = 0;
  /** Why the thread is gone; every later call fails with it. */
  private stopped: Error | undefined;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly worker: Worker,
    private readonly checkpointer: WalCheckpointer,
  ) {
    worker.on('message', (reply: StorageReply) => {
      const pending = this.pending.get(reply.id);
      if (pending === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(Object.assign(new Error(reply.message), { stack: reply.stack }));
    });
    const failAll = (error: Error) => {
      this.stopped ??= error;
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`The database thread stopped (${code})`)));
  }

  private call<T>(method: Method, ...args: unknown[]): Promise<T> {
    if (this.stopped !== undefined) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, method, args } satisfies StorageCall);
    });
  }

  createHousehold(...args: Parameters<Storage['createHousehold']>) {
    return this.call<Awaited<ReturnType<Storage['createHousehold']>>>('createHousehold', ...args);
  }

  joinHousehold(...args: Parameters<Storage['joinHousehold']>) {
    return this.call<Awaited<ReturnType<Storage['joinHousehold']>>>('joinHousehold', ...args);
  }

  findCredentials(...args: Parameters<Storage['findCredentials']>) {
    return this.call<Awaited<ReturnType<Storage['findCredentials']>>>('findCredentials', ...args);
  }

  setDisplayName(...args: Parameters<Storage['setDisplayName']>) {
    return this.call<void>('setDisplayName', ...args);
  }

  createRecoveryCode(...args: Parameters<Storage['createRecoveryCode']>) {
    return this.call<boolean>('createRecoveryCode', ...args);
  }

  findRecoveryCode(...args: Parameters<Storage['findRecoveryCode']>) {
    return this.call<Awaited<ReturnType<Storage['findRecoveryCode']>>>('findRecoveryCode', ...args);
  }

  recoverAccount(...args: Parameters<Storage['recoverAccount']>) {
    return this.call<Awaited<ReturnType<Storage['recoverAccount']>>>('recoverAccount', ...args);
  }

  readInvitation(...args: Parameters<Storage['readInvitation']>) {
    return this.call<Awaited<ReturnType<Storage['readInvitation']>>>('readInvitation', ...args);
  }

  createSession(...args: Parameters<Storage['createSession']>) {
    return this.call<void>('createSession', ...args);
  }

  findMember(...args: Parameters<Storage['findMember']>) {
    return this.call<Awaited<ReturnType<Storage['findMember']>>>('findMember', ...args);
  }

  renewSession(...args: Parameters<Storage['renewSession']>) {
    return this.call<void>('renewSession', ...args);
  }

  deleteSession(...args: Parameters<Storage['deleteSession']>) {
    return this.call<void>('deleteSession', ...args);
  }

  deleteSessionsOf(...args: Parameters<Storage['deleteSessionsOf']>) {
    return this.call<void>('deleteSessionsOf', ...args);
  }

  takeSignInAttempt(...args: Parameters<Storage['takeSignInAttempt']>) {
    return this.call<Awaited<ReturnType<Storage['takeSignInAttempt']>>>('takeSignInAttempt', ...args);
  }

  clearSignInFailures(...args: Parameters<Storage['clearSignInFailures']>) {
    return this.call<void>('clearSignInFailures', ...args);
  }

  forgetExpired(...args: Parameters<Storage['forgetExpired']>) {
    return this.call<void>('forgetExpired', ...args);
  }

  isInvitationUsable(...args: Parameters<Storage['isInvitationUsable']>) {
    return this.call<boolean>('isInvitationUsable', ...args);
  }

  createInvitation(...args: Parameters<Storage['createInvitation']>) {
    return this.call<boolean>('createInvitation', ...args);
  }

  appendEvents(...args: Parameters<Storage['appendEvents']>) {
    return this.call<Awaited<ReturnType<Storage['appendEvents']>>>('appendEvents', ...args);
  }

  readEvents(...args: Parameters<Storage['readEvents']>) {
    return this.call<Awaited<ReturnType<Storage['readEvents']>>>('readEvents', ...args);
  }

  readHousehold(...args: Parameters<Storage['readHousehold']>) {
    return this.call<Awaited<ReturnType<Storage['readHousehold']>>>('readHousehold', ...args);
  }

  renameHousehold(...args: Parameters<Storage['renameHousehold']>) {
    return this.call<void>('renameHousehold', ...args);
  }

  removeMember(...args: Parameters<Storage['removeMember']>) {
    return this.call<Awaited<ReturnType<Storage['removeMember']>>>('removeMember', ...args);
  }

  isDepartedToken(...args: Parameters<Storage['isDepartedToken']>) {
    return this.call<boolean>('isDepartedToken', ...args);
  }

  vapidKeys(...args: Parameters<Storage['vapidKeys']>) {
    return this.call<Awaited<ReturnType<Storage['vapidKeys']>>>('vapidKeys', ...args);
  }

  savePushSubscription(...args: Parameters<Storage['savePushSubscription']>) {
    return this.call<Awaited<ReturnType<Storage['savePushSubscription']>>>('savePushSubscription', ...args);
  }

  removePushSubscription(...args: Parameters<Storage['removePushSubscription']>) {
    return this.call<void>('removePushSubscription', ...args);
  }

  replacePushPlan(...args: Parameters<Storage['replacePushPlan']>) {
    return this.call<Awaited<ReturnType<Storage['replacePushPlan']>>>('replacePushPlan', ...args);
  }

  claimDuePushDevices(...args: Parameters<Storage['claimDuePushDevices']>) {
    return this.call<Awaited<ReturnType<Storage['claimDuePushDevices']>>>('claimDuePushDevices', ...args);
  }

  settlePushDevices(...args: Parameters<Storage['settlePushDevices']>) {
    return this.call<void>('settlePushDevices', ...args);
  }

  async close(): Promise<void> {
    // The writer's connection is the last to close, and its close checkpoints whatever is left.
    await this.checkpointer.stop();
    await this.call('close');
    this.stopped = new Error('The storage is closed');
    await this.worker.terminate();
  }
}
