import type { PoolAnswer, PoolRequest } from './pool-protocol.ts';

// A page for browser tests that writes and reads the app's database file in the origin's private
// file system, through `window.varelPool`. It must be left before the app is opened: only one page
// at a time can hold the files.

export interface PoolHarness {
  /** Stores `bytes` as the database file, replacing whatever was there. */
  plant(bytes: readonly number[]): Promise<void>;
  /** The bytes of the database file. */
  read(): Promise<readonly number[]>;
  /** The names of the files in the pool. */
  names(): Promise<readonly string[]>;
}

declare global {
  interface Window {
    varelPool: PoolHarness;
  }
}

const worker = new Worker(new URL('./pool-worker.ts', import.meta.url), { type: 'module' });

function ask(request: PoolRequest): Promise<PoolAnswer & { kind: 'done' }> {
  return new Promise((resolve, reject) => {
    worker.addEventListener(
      'message',
      (event: MessageEvent<PoolAnswer>) => {
        const answer = event.data;
        if (answer.kind === 'done') resolve(answer);
        else reject(new Error(answer.message));
      },
      { once: true },
    );
    worker.postMessage(request);
  });
}

window.varelPool = {
  plant: async (bytes) => {
    await ask({ kind: 'plant', bytes });
  },
  read: async () => (await ask({ kind: 'read' })).bytes ?? [],
  names: async () => (await ask({ kind: 'names' })).names ?? [],
};

const status = document.getElementById('status');
if (status !== null) status.textContent = 'lista';
