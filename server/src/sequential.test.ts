import { describe, expect, it } from 'vitest';
import { sequential } from './sequential.ts';

/** A promise and the means to settle it from the test. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('sequential', () => {
  it('starts each call once the one before has settled, in the order of the calls, each with its own result', async () => {
    const started: string[] = [];
    const ends = new Map([
      ['a', deferred<string>()],
      ['b', deferred<string>()],
      ['c', deferred<string>()],
    ]);
    const run = sequential(async (name: string) => {
      started.push(name);
      return ends.get(name)!.promise;
    });
    const results = ['a', 'b', 'c'].map((name) =>
      run(name).catch((error: Error) => `failed: ${error.message}`),
    );
    await Promise.resolve();
    expect(started).toEqual(['a']);
    // A later call that ends first changes nothing: b has not even started.
    ends.get('c')!.resolve('C');
    ends.get('a')!.reject(new Error('A failed'));
    expect(await results[0]).toBe('failed: A failed');
    // The failure of a does not stop b.
    expect(started).toEqual(['a', 'b']);
    ends.get('b')!.resolve('B');
    expect(await Promise.all(results)).toEqual(['failed: A failed', 'B', 'C']);
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('takes a call that throws at once as one that failed, and goes on', async () => {
    const run = sequential((value: number) => {
      if (value < 0) throw new RangeError('negative');
      return Promise.resolve(value);
    });
    const failed = run(-1);
    await expect(failed).rejects.toBeInstanceOf(RangeError);
    expect(await run(2)).toBe(2);
  });
});
