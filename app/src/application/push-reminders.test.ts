import type { PlannedReminder, ReminderSummary } from '@varel/protocol';
import { describe, expect, it, vi } from 'vitest';
import { SecureReminderPreferences } from '../data/browser/reminder-preferences.ts';
import { MemorySecureStore } from '../data/browser/secure-store/memory-secure-store.ts';
import { DateTime } from '../domain/value/date-time.ts';
import type { ExpiryReminder, ReminderPlan } from './expiry-reminder.ts';
import {
  CLEAN_UP_RETRY_MS,
  endingPushWithSession,
  type NotificationPermissionState,
  PUSH_SERVICE_DEADLINE_MS,
  type PushChannel,
  PushReminders,
  type PushSubscriptionData,
  type ReminderPushApi,
  remindersToOffer,
} from './push-reminders.ts';
import { ApiException, OfflineException } from './server-api.ts';
import { Session } from './session.ts';

const SESSION = new Session({
  token: 'token-1',
  expiresAt: DateTime.local(2026, 8, 1),
  userId: 'u1',
  householdId: 'h1',
  email: 'ana@casa.test',
});

/** A clock that moves only when the test says: what waits on it resolves once its time has come. */
class ManualClock {
  /**
   * Milliseconds since the clock was made; `at` in the list below is on the same scale, while `ms`
   * keeps the length that was asked for.
   */
  private time = 0;
  private readonly waiting: { ms: number; at: number; resolve: () => void }[] = [];

  /**
   * An arrow function in a field, because it is handed over detached, as `options.clock.wait`, and
   * must keep its `this`.
   */
  readonly wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      this.waiting.push({ ms, at: this.time + ms, resolve });
    });

  /** Once something waits `ms`, lets that much time pass. */
  async elapse(ms: number): Promise<void> {
    // Moving the time before the code has asked for its wait would lose that step: the wait would
    // then count from the new time and stay pending.
    await vi.waitFor(() => expect(this.waiting.map((waiter) => waiter.ms)).toContain(ms));
    this.time += ms;
    // `filter` gives a new array, so taking entries out of `waiting` inside the loop skips none.
    // Every wait that has come due resolves, not only those of length `ms`.
    for (const waiter of this.waiting.filter((w) => w.at <= this.time)) {
      // A wait that is over must leave the list, or the next `elapse` of the same length would
      // find it and move the time before the new wait was asked for.
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

/** A promise that settles only when the test says, as a push service that may never answer. */
function held<T>() {
  // Placeholders that satisfy the compiler: a promise runs its executor at once, so both are
  // replaced before the return below reads them.
  let settle: (value: T) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

/**
 * A new object on each call, which matters because `PushReminders` tells plans apart by identity:
 * two calls with equal reminders count as two plans.
 */
function plan(reminders: readonly ExpiryReminder[], summary: ReminderSummary = 'fromThree'): ReminderPlan {
  return { reminders, summary };
}

/**
 * Due at 10:00 local time, three days before the expiry day. The id also gives the name and the
 * product id, so reminder 1 belongs to `p1`.
 */
function reminder(id: number, title = `Producto ${id} caduca en 3 días`): ExpiryReminder {
  return {
    id,
    title,
    body: '1 en nevera · 20 de mayo',
    time: DateTime.local(2026, 5, 17, 10),
    name: `Producto ${id}`,
    productId: `p${id}`,
    expiresOn: '2026-05-20',
  };
}

/** A household server that records what it was sent, and fails while told to. */
class FakeServer implements ReminderPushApi {
  readonly baseUrl = 'https://casa.example';
  /**
   * What reached the server, in order, a refused plan included. A call made while offline throws
   * before it is noted here.
   */
  readonly calls: string[] = [];
  readonly plans: PlannedReminder[][] = [];
  readonly summaries: ReminderSummary[] = [];
  readonly subscriptions: PushSubscriptionData[] = [];
  offline = false;
  /** Whether the server holds this device's subscription; a plan without one is refused. */
  subscribed = false;
  /** A server that loses every subscription it is sent. */
  forgets = false;

  /**
   * Does not go through `reach`, so it answers even while `offline` is set; an offline upload
   * therefore fails one step later, at the subscription.
   */
  async pushKey(): Promise<string> {
    this.calls.push('key');
    return 'clave-del-servidor';
  }

  async savePushSubscription(token: string, deviceId: string, subscription: PushSubscriptionData) {
    this.reach(`subscription ${token} ${deviceId}`);
    this.subscriptions.push(subscription);
    this.subscribed = !this.forgets;
  }

  async removePushSubscription(token: string, deviceId: string) {
    this.reach(`remove ${token} ${deviceId}`);
  }

  /**
   * The call is noted before the refusal, so a refused plan shows in `calls` but not in `plans`.
   * The 409 is what makes `PushReminders` send the subscription again; another status would not.
   */
  async savePushPlan(
    token: string,
    deviceId: string,
    timeZone: string,
    summary: ReminderSummary,
    reminders: readonly PlannedReminder[],
  ) {
    this.reach(`plan ${token} ${deviceId} ${timeZone}`);
    if (!this.subscribed)
      throw new ApiException('Este móvil no está suscrito a los avisos: vuelve a activarlos', 409);
    this.plans.push([...reminders]);
    this.summaries.push(summary);
  }

  private reach(call: string): void {
    if (this.offline) throw new OfflineException();
    this.calls.push(call);
  }
}

/**
 * By default permission is granted, a session exists and the push service answers. The choice is
 * still undecided, which counts as on once the browser allows reminders, so most tests upload
 * without calling `turnOn`. Without a `clock`, the time limits run on real timers.
 */
function pushReminders(
  options: {
    permission?: NotificationPermissionState;
    answer?: NotificationPermissionState;
    pushService?: boolean;
    signedIn?: boolean;
    channel?: PushChannel;
    clock?: ManualClock;
  } = {},
) {
  const server = new FakeServer();
  // A holder and not a plain value: `sessions.current` reads it on each call, so a test can sign
  // out or in after `PushReminders` was built.
  const session = { current: options.signedIn === false ? undefined : SESSION };
  const permission = { state: options.permission ?? 'granted', requests: 0 };
  // Counted by the default channel only; with `channel` or `pushService: false` these stay as they
  // are here.
  const channel = { subscriptions: 0, keys: [] as string[], unsubscribed: 0 };
  const reminders = new PushReminders({
    permissions: {
      state: () => permission.state,
      request: async () => {
        permission.requests += 1;
        permission.state = options.answer ?? 'granted';
        return permission.state;
      },
    },
    preferences: new SecureReminderPreferences(new MemorySecureStore(), () => 'movil-1'),
    channel:
      options.channel ??
      (options.pushService === false
        ? {
            // A plain error, not an `OfflineException`, so `retry()` does not make the upload
            // again; the next plan would.
            subscribe: async () => Promise.reject(new Error('AbortError')),
            unsubscribe: async () => undefined,
          }
        : {
            subscribe: async (key) => {
              channel.keys.push(key);
              channel.subscriptions += 1;
              // The same endpoint each time, so a second upload in the same session finds the
              // subscription already on the server and sends the plan alone.
              return { endpoint: 'https://push.example/s1', keys: { p256dh: 'p', auth: 'a' } };
            },
            unsubscribe: async () => {
              channel.unsubscribed += 1;
            },
          }),
    sessions: { current: async () => session.current },
    api: async () => server,
    timeZone: () => 'Europe/Madrid',
    ...(options.clock === undefined ? {} : { wait: options.clock.wait }),
  });
  return { reminders, server, permission, channel, session };
}

describe('PushReminders', () => {
  it('subscribes with the server key once and uploads every plan, the link and the expiry day with it', async () => {
    const { reminders, server, channel } = pushReminders();
    await reminders.turnOn();
    reminders.planned(plan([reminder(1), reminder(2)]));
    await reminders.settled();
    reminders.planned(plan([reminder(2)]));
    await reminders.settled();

    // Each upload asks the channel for the subscription, hence two entries, but the server's key
    // is fetched once and kept for its address, hence one 'key' below.
    expect(channel.keys).toEqual(['clave-del-servidor', 'clave-del-servidor']);
    expect(server.calls).toEqual([
      'key',
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
      'plan token-1 movil-1 Europe/Madrid',
    ]);
    // 10:00 local time becomes 08:00 UTC, which holds where the clock is two hours ahead of UTC,
    // as in Madrid in May.
    expect(server.plans[0]?.[0]).toEqual({
      id: 1,
      at: '2026-05-17T08:00:00.000Z',
      title: 'Producto 1 caduca en 3 días',
      body: '1 en nevera · 20 de mayo',
      name: 'Producto 1',
      expiresOn: '2026-05-20',
      url: '/?producto=p1',
    });
    expect(server.plans[1]?.map((planned) => planned.id)).toEqual([2]);
  });

  // Only the first subscription is held. The plans that arrive meanwhile make the loop go round
  // once more, and that second upload needs an answer at once; it then finds the latest plan
  // already sent and stops.
  it('uploads only the latest of plans made while one goes up, one id once, texts the server takes', async () => {
    const subscribing = held<PushSubscriptionData>();
    let calls = 0;
    const channel: PushChannel = {
      subscribe: () => {
        calls += 1;
        return calls === 1
          ? subscribing.promise
          : Promise.resolve({ endpoint: 'https://push.example/s1', keys: { p256dh: 'p', auth: 'a' } });
      },
      unsubscribe: async () => undefined,
    };
    const { reminders, server } = pushReminders({ permission: 'granted', channel });
    // 12 × 19 + 13 = 241 code units, over the limit of 200, so the server gets the first 199 and
    // "…".
    const long = `${'Mermelada de fresa '.repeat(12)}caduca mañana`;
    reminders.planned(plan([reminder(1)]));
    // The first upload has to be inside `subscribe` before the other plans come, or nothing would
    // be overtaken.
    await vi.waitFor(() => expect(calls).toBe(1));
    reminders.planned(plan([reminder(2)]));
    // Id 3 comes twice. The later reminder wins but takes the place of the first, so the ids go up
    // as 3, 4 with the title "Otro con salto", its line break made a blank.
    reminders.planned(
      plan([reminder(3), reminder(4, long), { ...reminder(3), title: 'Otro\ncon salto' }], 'daily'),
    );
    subscribing.settle({ endpoint: 'https://push.example/s1', keys: { p256dh: 'p', auth: 'a' } });
    await reminders.settled();

    // The upload that was waiting for the push service takes the latest plan; those before it never go.
    expect(server.plans.map((uploaded) => uploaded.map((planned) => planned.id))).toEqual([[3, 4]]);
    expect(server.plans[0]?.map((planned) => planned.title)).toEqual([
      'Otro con salto',
      `${long.slice(0, 199)}…`,
    ]);
    expect(server.summaries).toEqual(['daily']);
  });

  it.each<[string, Parameters<typeof pushReminders>[0]]>([
    ['without permission', { permission: 'default' }],
    ['with permission refused', { permission: 'denied' }],
    ['signed out', { signedIn: false }],
    ['without a push service', { pushService: false }],
  ])('uploads nothing %s, and the local way stays as it is', async (_case, options) => {
    const { reminders, server } = pushReminders(options);
    reminders.planned(plan([reminder(1)]));
    await reminders.settled();
    // Filtered to plans because the case without a push service still fetches the server's key
    // before the subscription fails.
    expect(server.calls.filter((call) => call.startsWith('plan'))).toEqual([]);
  });

  it('uploads a plan that found no network after the next synchronisation, and only then', async () => {
    const { reminders, server } = pushReminders();
    server.offline = true;
    reminders.planned(plan([reminder(1)]));
    await reminders.settled();
    server.offline = false;
    // Back on the network, nothing goes up by itself: the failed upload only left a mark for
    // `retry()`.
    expect(server.plans).toEqual([]);

    reminders.retry();
    await reminders.settled();
    expect(server.plans.map((plan) => plan.map((planned) => planned.id))).toEqual([[1]]);
    // The upload that succeeded cleared that mark, so this call does nothing.
    reminders.retry();
    await reminders.settled();
    expect(server.plans).toHaveLength(1);
  });

  it('asks the browser only from a tap, keeps a refusal, and is offered while nothing is decided', async () => {
    const refused = pushReminders({ permission: 'default', answer: 'denied' });
    expect(remindersToOffer(await refused.reminders.state())).toBe(true);
    expect(refused.permission.requests).toBe(0);
    // A refusal in the browser stores no choice, so it stays undecided; the pantry stops offering
    // because the permission is no longer `default`.
    expect(await refused.reminders.turnOn()).toEqual({ permission: 'denied', choice: 'undecided' });
    expect(refused.permission.requests).toBe(1);

    const dismissed = pushReminders({ permission: 'default' });
    const later = await dismissed.reminders.notNow();
    expect(remindersToOffer(later)).toBe(false);
    expect(dismissed.permission.requests).toBe(0);
    // "Not now" only ends the offer: a later tap still asks the browser and turns reminders on.
    expect(await dismissed.reminders.turnOn()).toEqual({ permission: 'granted', choice: 'on' });
  });

  it('turned off, ends the subscription here and on the server and uploads nothing more', async () => {
    const { reminders, server, channel } = pushReminders();
    reminders.planned(plan([reminder(1)]));
    await reminders.settled();
    expect(await reminders.turnOff()).toEqual({ permission: 'granted', choice: 'off' });
    reminders.planned(plan([reminder(2)]));
    await reminders.settled();

    expect(channel.unsubscribed).toBe(1);
    // Still the last call although another plan was made after turning off.
    expect(server.calls.at(-1)).toBe('remove token-1 movil-1');
    expect(server.plans).toHaveLength(1);
  });

  it('sends the subscription again at once after a refused plan, for a server that dropped it, and the plan with it', async () => {
    const { reminders, server } = pushReminders();
    reminders.planned(plan([reminder(1)]));
    await reminders.settled();
    // The push service answered the server that the subscription was gone, and it was removed.
    server.subscribed = false;
    reminders.planned(plan([reminder(2)]));
    await reminders.settled();
    reminders.planned(plan([reminder(3)]));
    await reminders.settled();
    // Plan 2 goes up alone and is refused, then the subscription and plan 2 again; plan 3 goes
    // alone, since the server holds the subscription once more.
    expect(server.calls.filter((call) => !call.startsWith('key'))).toEqual([
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
      'plan token-1 movil-1 Europe/Madrid',
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
      'plan token-1 movil-1 Europe/Madrid',
    ]);
    expect(server.plans.map((uploaded) => uploaded.map((planned) => planned.id))).toEqual([[1], [2], [3]]);
  });

  it('heals a plan once: a server that keeps refusing it is tried again with the next plan, not in a loop', async () => {
    const { reminders, server } = pushReminders();
    server.forgets = true;
    reminders.planned(plan([reminder(1)]));
    await reminders.settled();
    // The second refusal is for the same plan, already marked as healed, so the loop ends after
    // two rounds and `settled()` resolves.
    expect(server.calls.filter((call) => !call.startsWith('key'))).toEqual([
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
    ]);
    expect(server.plans).toEqual([]);
  });

  it('sends the subscription the browser replaced by itself, with the plan, as soon as it hears of it', async () => {
    let replaced: () => void = () => undefined;
    const { reminders, server } = pushReminders({
      channel: {
        // The same endpoint before and after the replacement, so the second subscription below
        // goes up because the listener made `PushReminders` forget what it had sent, not because
        // the address differs.
        subscribe: async () => ({ endpoint: 'https://push.example/s2', keys: { p256dh: 'p', auth: 'a' } }),
        unsubscribe: async () => undefined,
        onReplaced: (listener) => {
          replaced = listener;
          return () => undefined;
        },
      },
    });
    reminders.planned(plan([reminder(1)]));
    await reminders.settled();
    replaced();
    await reminders.settled();
    expect(server.calls.filter((call) => !call.startsWith('key'))).toEqual([
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
    ]);
  });

  it('subscribes again after signing out, for the next session', async () => {
    const { reminders, server, channel, session } = pushReminders();
    reminders.planned(plan([reminder(1)]));
    await reminders.settled();
    // Cleared before `sessionEnded()`: if the loop still found a session, it would take reminders
    // as wanted and drop the ending of the subscription.
    session.current = undefined;
    reminders.sessionEnded();
    await reminders.settled();
    expect(channel.unsubscribed).toBe(1);
    session.current = SESSION;
    reminders.planned(plan([reminder(1)]));
    await reminders.settled();
    // Two, though token and endpoint are the same both times: the end of a session forgets what
    // the server had taken.
    expect(server.calls.filter((call) => call.startsWith('subscription'))).toHaveLength(2);
  });

  describe('with a push service that does not answer', () => {
    /** A push service whose every call waits until the test lets it answer, or fail. */
    function hangingChannel() {
      // In the order the calls were made, so a test answers the third one as `calls[2]`. Both
      // kinds share the list, hence `unknown` and the casts below.
      const calls: { kind: 'subscribe' | 'unsubscribe'; answer: ReturnType<typeof held<unknown>> }[] = [];
      const channel: PushChannel = {
        subscribe: () => {
          const answer = held<unknown>();
          calls.push({ kind: 'subscribe', answer });
          return answer.promise as Promise<PushSubscriptionData>;
        },
        unsubscribe: () => {
          const answer = held<unknown>();
          calls.push({ kind: 'unsubscribe', answer });
          return answer.promise as Promise<void>;
        },
      };
      return { channel, calls, kinds: () => calls.map((call) => call.kind) };
    }

    it('turns reminders off at once, and ends the subscription in the background, again until it can', async () => {
      const clock = new ManualClock();
      const push = hangingChannel();
      const { reminders, server } = pushReminders({ channel: push.channel, clock });
      reminders.planned(plan([reminder(1)]));
      await vi.waitFor(() => expect(push.kinds()).toEqual(['subscribe']));

      // Resolves though the push service has answered nothing.
      expect(await reminders.turnOff()).toEqual({ permission: 'granted', choice: 'off' });
      // The upload waiting for the push service is given up once its time limit passes.
      await clock.elapse(PUSH_SERVICE_DEADLINE_MS);
      await vi.waitFor(() => expect(push.kinds()).toEqual(['subscribe', 'unsubscribe']));
      // The first attempt at ending gets no answer either, and is tried again later.
      await clock.elapse(PUSH_SERVICE_DEADLINE_MS);
      // The first retry comes after 30 000 × 2⁰ ms. On this clock the upload is given up at 10
      // 000, the first ending at 20 000, and the second attempt starts at 50 000.
      await clock.elapse(CLEAN_UP_RETRY_MS);
      await vi.waitFor(() => expect(push.kinds()).toEqual(['subscribe', 'unsubscribe', 'unsubscribe']));
      push.calls[2]?.answer.settle(undefined);
      await vi.waitFor(() => expect(server.calls.at(-1)).toBe('remove token-1 movil-1'));
      await reminders.settled();
      // The subscription that arrives late stores nothing: reminders were turned off meanwhile.
      push.calls[0]?.answer.settle({
        endpoint: 'https://push.example/tarde',
        keys: { p256dh: 'p', auth: 'a' },
      });
      reminders.planned(plan([reminder(2)]));
      await reminders.settled();
      // The key and the removal are expected among the calls, so only subscriptions and plans are
      // looked for.
      expect(server.calls.filter((call) => /^(subscription|plan)/.test(call))).toEqual([]);
    });

    it('ends the session at once; its upload stops and the subscription ends once the push service answers', async () => {
      const clock = new ManualClock();
      const push = hangingChannel();
      const { reminders, server, session } = pushReminders({ channel: push.channel, clock });
      reminders.planned(plan([reminder(1)]));
      await vi.waitFor(() => expect(push.kinds()).toEqual(['subscribe']));
      session.current = undefined;
      // Nothing to wait for: the caller goes on at once.
      expect(reminders.sessionEnded()).toBeUndefined();
      // The subscription arrives in time, but the end of the session has raised the generation
      // since the upload began, so it stops before anything is stored on the server.
      push.calls[0]?.answer.settle({ endpoint: 'https://push.example/s1', keys: { p256dh: 'p', auth: 'a' } });
      await vi.waitFor(() => expect(push.kinds()).toEqual(['subscribe', 'unsubscribe']));
      // A rejection this time, not a passed time limit; both count as a failed ending and lead to
      // the same wait.
      push.calls[1]?.answer.fail(new Error('El servicio de avisos no responde'));
      await clock.elapse(CLEAN_UP_RETRY_MS);
      await vi.waitFor(() => expect(push.kinds()).toEqual(['subscribe', 'unsubscribe', 'unsubscribe']));
      push.calls[2]?.answer.settle(undefined);
      await reminders.settled();
      // The server was given nothing of the ended session, and is not asked to forget it: signing
      // out does that there.
      expect(server.calls).toEqual(['key']);
    });

    it('keeps the subscription when reminders are on again with a session before the ending could be made', async () => {
      const clock = new ManualClock();
      const push = hangingChannel();
      const { reminders, server, session } = pushReminders({ channel: push.channel, clock });
      session.current = undefined;
      reminders.sessionEnded();
      await vi.waitFor(() => expect(push.kinds()).toEqual(['unsubscribe']));
      push.calls[0]?.answer.fail(new Error('sin respuesta'));
      // Signed in again while the ending waits for its retry: the next plan subscribes at once.
      session.current = SESSION;
      // Runs before the loop has handled the failure above. The loop learns of the new plan when
      // it is about to wait, skips the wait and finds reminders wanted again; the clock is not
      // moved in this test.
      reminders.planned(plan([reminder(1)]));
      await vi.waitFor(() => expect(push.kinds()).toEqual(['unsubscribe', 'subscribe']));
      push.calls[1]?.answer.settle({ endpoint: 'https://push.example/s2', keys: { p256dh: 'p', auth: 'a' } });
      await reminders.settled();
      expect(server.calls).toEqual([
        'key',
        'subscription token-1 movil-1',
        'plan token-1 movil-1 Europe/Madrid',
      ]);
      // Nothing is left to end: the loop has stopped without trying the ending again.
      expect(push.kinds()).toEqual(['unsubscribe', 'subscribe']);
    });
  });

  it('ends the push subscription whenever the session is cleared, whoever clears it', async () => {
    const { reminders, channel, session } = pushReminders();
    reminders.planned(plan([reminder(1)]));
    await reminders.settled();
    const stored = { cleared: 0 };
    // Wraps a store whose `clear` empties the same holder that `reminders` reads its session from.
    const sessions = endingPushWithSession(
      {
        current: async () => session.current,
        save: async () => undefined,
        clear: async () => {
          stored.cleared += 1;
          // Has to be done by the time `sessionEnded()` is called; with a session still there, the
          // subscription would be kept and the count below would stay at 0.
          session.current = undefined;
        },
      },
      reminders,
    );
    await sessions.clear();
    await reminders.settled();
    expect(stored.cleared).toBe(1);
    expect(channel.unsubscribed).toBe(1);
  });
});
