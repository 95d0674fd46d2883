// A thread for the tests of the boundary between the server's threads: it answers, holds calls
// until told, throws, breaks and exits on request.
import { serveThread, type ThreadModule } from '../../src/threads/thread-boundary.ts';

export interface ProbeApi {
  double(value: number): number;
  /** Answers `key` once `release(key)` is called. */
  hold(key: string): Promise<string>;
  release(key: string): void;
  fail(kind: 'TypeError' | 'ProbeError' | 'text'): never;
  /** Answers, then throws an error that nothing catches on the thread. */
  breakDown(message: string): void;
  exit(code: number): void;
}

/** `failToOpen`: the message the thread fails with instead of serving. */
export type ProbeThread = ThreadModule<{ readonly failToOpen?: string }, ProbeApi>;

class ProbeError extends Error {
  override readonly name = 'ProbeError';
  readonly code = 'E_PROBE';
  readonly attempts = 3;
}

await serveThread<ProbeThread>(({ failToOpen }) => {
  if (failToOpen !== undefined) throw new Error(failToOpen);
  const held = new Map<string, () => void>();
  return {
    double: (value) => value * 2,
    hold: (key) => new Promise<string>((resolve) => held.set(key, () => resolve(key))),
    release: (key) => held.get(key)?.(),
    fail(kind) {
      if (kind === 'TypeError') throw new TypeError('Not a number');
      if (kind === 'ProbeError') throw new ProbeError('The probe failed');
      throw 'only a text';
    },
    breakDown(message) {
      setImmediate(() => {
        throw new Error(message);
      });
    },
    exit: (code) => process.exit(code),
  };
});
