/*
 * Runs a real probe thread and calls it through the remote that `connectThread` gives, to check
 * what comes back to the caller: results, thrown errors and the reason a thread ended. Each test
 * starts a thread of its own, so ending or breaking one leaves the others alone. `hold` keeps a
 * call pending, which lets a test choose the order of answers or end the thread with a call still
 * open.
 */
import { describe, expect, it } from 'vitest';
import { connectThread, type Remote, type ThreadConnection } from '../src/threads/thread-boundary.ts';
import { startSourceThread } from '../src/threads/thread-launcher.ts';
import type { ProbeApi, ProbeThread } from './support/probe-thread.ts';

const PROBE = new URL('./support/probe-thread.ts', import.meta.url);

/**
 * With the default empty `data` the probe serves; `failToOpen` makes the returned promise reject
 * instead. The label given here begins the reason for an exit, as in "The probe thread stopped
 * (3)".
 */
function startProbe(
  data: NonNullable<ProbeThread['types']>['data'] = {},
): Promise<ThreadConnection<ProbeApi>> {
  return connectThread<ProbeApi>(startSourceThread(PROBE, data), 'The probe thread');
}

describe('a call to a thread', () => {
  it('answers each caller with its own result, in whatever order the thread answers', async () => {
    const probe = await startProbe();
    try {
      const values = Array.from({ length: 200 }, (_, index) => index);
      // All 200 calls are made before any is awaited, so an answer handed to the wrong caller
      // shows up: 7 must get 14.
      expect(await Promise.all(values.map((value) => probe.remote.double(value)))).toEqual(
        values.map((value) => value * 2),
      );
      // Released in the reverse of the call order: pairing answers with calls by arrival would
      // give "second" to the first caller.
      const first = probe.remote.hold('first');
      const second = probe.remote.hold('second');
      await probe.remote.release('second');
      expect(await second).toBe('second');
      await probe.remote.release('first');
      expect(await first).toBe('first');
    } finally {
      await probe.close(new Error('The test is over'));
    }
  });

  it.each([
    ['TypeError', { class: TypeError, name: 'TypeError', message: 'Not a number', fields: {} }],
    [
      'ProbeError',
      {
        class: Error,
        name: 'ProbeError',
        message: 'The probe failed',
        fields: { code: 'E_PROBE', attempts: 3 },
      },
    ],
    ['text', { class: Error, name: 'Error', message: 'only a text', fields: {} }],
  ] as const)(
    'fails with what the thread threw (%s): its class, name, message and fields',
    async (kind, expected) => {
      const probe = await startProbe();
      try {
        // Turns the rejection into a value to inspect; a call that wrongly succeeded would fail
        // the class check below.
        const error = await probe.remote.fail(kind).catch((thrown: unknown) => thrown);
        expect(error).toBeInstanceOf(expected.class);
        expect(error).toMatchObject({ name: expected.name, message: expected.message, ...expected.fields });
        // The stack is the thread's, where the error was thrown.
        if (kind !== 'text') expect((error as Error).stack).toContain('probe-thread.ts');
        // The thread goes on serving.
        expect(await probe.remote.double(4)).toBe(8);
      } finally {
        await probe.close(new Error('The test is over'));
      }
    },
  );
});

describe('a thread that is gone', () => {
  it.each([
    [
      'breaks down',
      (remote: Remote<ProbeApi>) => remote.breakDown('The probe broke down'),
      'The probe broke down',
    ],
    ['exits', (remote: Remote<ProbeApi>) => remote.exit(3), 'The probe thread stopped (3)'],
  ] as const)('%s: its pending calls and every later one fail with why it ended', async (_, end, reason) => {
    const probe = await startProbe();
    // The handler is attached at once, since the call rejects while the test is still awaiting
    // something else and would otherwise count as an unhandled rejection.
    const pending = probe.remote.hold('never').catch((error: unknown) => error);
    // An exit ends the thread before it answers the call that asked for it.
    await end(probe.remote).catch(() => undefined);
    expect(await pending).toMatchObject({ message: reason });
    // `ended` resolves with the error as its value; it does not reject.
    expect((await probe.ended).message).toBe(reason);
    await expect(probe.remote.double(1)).rejects.toThrow(reason);
  });

  it('was closed: its pending calls and every later one fail with the reason given', async () => {
    const probe = await startProbe();
    const pending = probe.remote.hold('never').catch((error: unknown) => error);
    await probe.close(new Error('The storage is closed'));
    expect(await pending).toMatchObject({ message: 'The storage is closed' });
    await expect(probe.remote.double(1)).rejects.toThrow('The storage is closed');
    expect((await probe.ended).message).toBe('The storage is closed');
  });

  it('never served: connecting fails with its error', async () => {
    // No connection is handed out here, so there is nothing to close.
    await expect(startProbe({ failToOpen: 'No such file' })).rejects.toThrow('No such file');
  });
});
