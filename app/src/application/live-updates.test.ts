/*
 * Drives `LiveUpdates` with hand-operated channels, conditions and timers, so no test waits on a
 * clock or a network. A test starts the updates, lets the pending promises settle, then reports
 * events through the last channel's listener. The outcome is read from the channels opened, the
 * waits pending and the number of syncs asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  type LiveChannelConnector,
  type LiveChannelListener,
  type LiveConditions,
  LiveUpdates,
} from './live-updates.ts';
import { ManualTimers } from './testing/manual-timers.ts';

/** Channels the test opens and ends by hand, as a server and a network would. */
class FakeChannels implements LiveChannelConnector {
  /**
   * Closed channels stay in the list, so its length counts every opening and an early channel can
   * still report late.
   */
  readonly opened: { token: string; listener: LiveChannelListener; closed: boolean }[] = [];

  open(_baseUrl: string, token: string, listener: LiveChannelListener) {
    const channel = { token, listener, closed: false };
    this.opened.push(channel);
    return {
      close: () => {
        channel.closed = true;
      },
    };
  }

  get last() {
    const channel = this.opened.at(-1);
    if (channel === undefined) throw new Error('No channel was opened');
    return channel;
  }

  /**
   * Channels not closed by `LiveUpdates`; it also closes a channel that reported its own end, so a
   * lost one is not counted.
   */
  get open_(): number {
    return this.opened.filter((channel) => !channel.closed).length;
  }
}

class SwitchableConditions implements LiveConditions {
  value = true;
  private readonly listeners = new Set<() => void>();
  wanted = () => this.value;
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The value changes before the listeners run, because they read `wanted()` again to choose
   * between opening and closing.
   */
  set(value: boolean) {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Opening awaits the credentials, and the `opening` flag is cleared a microtask later still.
 * Without these turns a test would look before the channel exists, or a further attempt would be
 * turned away.
 */
const settle = async () => {
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
};

function live(options: { token?: () => string | undefined } = {}) {
  const channels = new FakeChannels();
  const conditions = new SwitchableConditions();
  const timers = new ManualTimers();
  let syncs = 0;
  const updates = new LiveUpdates({
    connector: channels,
    conditions,
    credentials: async () => {
      // Asked at each opening, so a test can sign in later by changing the variable its function
      // reads.
      const token = options.token === undefined ? 'token' : options.token();
      return token === undefined ? undefined : { baseUrl: 'http://localhost:1', token };
    },
    changed: () => {
      syncs++;
    },
    timers,
    // The top of the jitter: each wait whole.
    random: () => 1 - Number.EPSILON,
  });
  return { updates, channels, conditions, timers, syncs: () => syncs };
}

describe('live updates', () => {
  it('asks for a sync at every move of the log, none for a beat, and one when a lost channel is taken again', async () => {
    const { updates, channels, timers, syncs } = live();
    const stop = updates.start();
    await settle();
    expect(channels.opened).toHaveLength(1);
    // The first channel: the run at start pulls what came before it.
    channels.last.listener.ready(25_000);
    channels.last.listener.logMoved(3);
    channels.last.listener.beat();
    channels.last.listener.logMoved(5);
    // Two moves make two syncs; neither the first `ready` nor the beat adds one.
    expect(syncs()).toBe(2);
    channels.last.listener.ended({ kind: 'lost' });
    timers.fire();
    await settle();
    channels.last.listener.ready(25_000);
    // The loss was remembered, so this `ready` adds the third sync.
    expect(syncs()).toBe(3);
    stop();
    expect(channels.open_).toBe(0);
  });

  it('opens a lost channel again later and later, at once when shown again, and not while hidden', async () => {
    const { updates, channels, conditions, timers } = live();
    updates.start();
    await settle();
    channels.last.listener.ended({ kind: 'lost' });
    expect(timers.waits()).toEqual([1000]);
    timers.fire();
    await settle();
    channels.last.listener.ended({ kind: 'lost' });
    // No `ready` came in between, so the second loss in a row doubles the wait: 1000 × 2 = 2000.
    expect(timers.waits()).toEqual([2000]);
    timers.fire();
    await settle();
    expect(channels.opened).toHaveLength(3);
    // A channel that was admitted starts the waits again from the first.
    channels.last.listener.ready(25_000);
    channels.last.listener.ended({ kind: 'lost' });
    expect(timers.waits()).toEqual([1000]);

    conditions.set(false);
    // Hiding cancels the pending wait as well, or its timer would remain set while nothing is
    // wanted.
    expect(timers.waits()).toEqual([]);
    expect(channels.open_).toBe(0);
    conditions.set(true);
    await settle();
    // The fourth channel opens without firing a timer.
    expect(channels.opened).toHaveLength(4);
    expect(channels.open_).toBe(1);
  });

  it('takes a channel that hears nothing for two and a half heartbeats for dead, and opens another', async () => {
    const { updates, channels, timers } = live();
    updates.start();
    await settle();
    channels.last.listener.ready(20_000);
    // 20,000 ms × 2.5 beats = 50,000 ms of silence allowed.
    expect(timers.waits()).toEqual([50_000]);
    timers.fire();
    expect(channels.opened[0]?.closed).toBe(true);
    expect(timers.waits()).toEqual([1000]);
    timers.fire();
    await settle();
    expect(channels.opened).toHaveLength(2);
    // What the given-up channel still reports changes nothing.
    channels.opened[0]?.listener.ended({ kind: 'lost' });
    // Its generation is out of date, so the report is dropped; otherwise it would close the
    // successor and set a new wait.
    expect(timers.waits()).toEqual([]);
  });

  it.each([
    [401, 'the session signed out elsewhere'],
    [403, 'a member taken out of the household'],
  ])(
    'after a refusal %i (%s) asks for one sync, then waits for one that confirms the session',
    async (status) => {
      const { updates, channels, timers, syncs } = live();
      updates.start();
      await settle();
      channels.last.listener.ended({ kind: 'refused', status });
      expect(syncs()).toBe(1);
      // No retry is timed, since the same token would be refused again.
      expect(timers.waits()).toEqual([]);
      expect(channels.opened).toHaveLength(1);
      updates.sessionConfirmed();
      await settle();
      expect(channels.opened).toHaveLength(2);
    },
  );

  it('waits a minute after being refused for too many channels', async () => {
    const { updates, channels, timers } = live();
    updates.start();
    await settle();
    channels.last.listener.ended({ kind: 'refused', status: 429 });
    // A first loss would wait 1000 ms; status 429 takes the fixed minute whatever the number of
    // failures.
    expect(timers.waits()).toEqual([60_000]);
  });

  it('opens no channel while signed out, and one once a sync after the sign-in succeeds', async () => {
    let token: string | undefined;
    const { updates, channels } = live({ token: () => token });
    updates.start();
    await settle();
    // Finding no credentials leaves the updates waiting for a confirmed session, with no timer
    // set.
    expect(channels.opened).toHaveLength(0);
    token = 'nuevo';
    // Changing the token opens nothing by itself; this call lifts the wait and has the credentials
    // read again.
    updates.sessionConfirmed();
    await settle();
    expect(channels.last.token).toBe('nuevo');
  });
});
