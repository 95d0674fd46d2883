/*
 * Checks with hand-settled promises that queued calls run one after another and that a failure
 * reaches only its own caller. Control over when each promise settles lets the test look at which
 * calls have started between two settlements.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime, sequential } from './sequential.ts';

/** A promise the test settles. */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('sequential', () => {
  it('starts each call after the one before settled, in call order, a failure stopping none', async () => {
    const started: number[] = [];
    const ends = [held<string>(), held<string>(), held<string>()];
    const run = sequential(async (index: number) => {
      started.push(index);
      return ends[index]!.promise;
    });
    const results = [0, 1, 2].map((index) => run(index).catch((error: Error) => error.message));
    // `sequential` starts even the first call in a microtask, so one turn is needed before
    // `started` holds 0.
    await Promise.resolve();
    expect(started).toEqual([0]);
    // The third promise settles before its call has started, which must not move it ahead of the
    // second.
    ends[2]!.resolve('tercera');
    ends[0]!.reject(new Error('primera fallida'));
    expect(await results[0]).toBe('primera fallida');
    expect(started).toEqual([0, 1]);
    ends[1]!.resolve('segunda');
    expect(await Promise.all(results)).toEqual(['primera fallida', 'segunda', 'tercera']);
  });

  it('takes work that throws before its promise as failed work, and runs typed work of any kind', async () => {
    const run = oneAtATime();
    const order: string[] = [];
    // The throw happens inside the `then` callback of `sequential`, which turns it into a
    // rejection of `failing`.
    const failing = run((): Promise<number> => {
      order.push('falla');
      throw new RangeError('negativo');
    });
    const text = run(async () => {
      order.push('texto');
      return 'hecho';
    });
    await expect(failing).rejects.toBeInstanceOf(RangeError);
    expect(await text).toBe('hecho');
    expect(order).toEqual(['falla', 'texto']);
  });
});
