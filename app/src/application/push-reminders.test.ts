import type { PlannedReminder } from '@varel/protocol';
import { describe, expect, it } from 'vitest';
import { SecureReminderPreferences } from '../data/reminder-preferences.ts';
import { MemorySecureStore } from '../data/secure-store/memory-secure-store.ts';
import { DateTime } from '../domain/value/date-time.ts';
import type { ExpiryReminder } from './expiry-reminder.ts';
import {
  type NotificationPermissionState,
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
  readonly calls: string[] = [];
  readonly plans: PlannedReminder[][] = [];
  readonly subscriptions: PushSubscriptionData[] = [];
  offline = false;
  /** Whether the server holds this device's subscription; a plan without one is refused. */
  subscribed = false;

  async pushKey(): Promise<string> {
    this.calls.push('key');
    return 'clave-del-servidor';
  }

  async savePushSubscription(token: string, deviceId: string, subscription: PushSubscriptionData) {
    this.reach(`subscription ${token} ${deviceId}`);
    this.subscriptions.push(subscription);
    this.subscribed = true;
  }

  async removePushSubscription(token: string, deviceId: string) {
    this.reach(`remove ${token} ${deviceId}`);
  }

  async savePushPlan(
    token: string,
    deviceId: string,
    timeZone: string,
    reminders: readonly PlannedReminder[],
  ) {
    this.reach(`plan ${token} ${deviceId} ${timeZone}`);
    if (!this.subscribed)
      throw new ApiException('Este móvil no está suscrito a los avisos: vuelve a activarlos', 409);
    this.plans.push([...reminders]);
  }

  private reach(call: string): void {
    if (this.offline) throw new OfflineException();
    this.calls.push(call);
  }
}

function pushReminders(
  options: {
    permission?: NotificationPermissionState;
    answer?: NotificationPermissionState;
    pushService?: boolean;
    signedIn?: boolean;
  } = {},
) {
  const server = new FakeServer();
  const permission = { state: options.permission ?? 'granted', requests: 0 };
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
      options.pushService === false
        ? {
            subscribe: async () => Promise.reject(new Error('AbortError')),
            unsubscribe: async () => undefined,
          }
        : {
            subscribe: async (key) => {
              channel.keys.push(key);
              channel.subscriptions += 1;
              return { endpoint: 'https://push.example/s1', keys: { p256dh: 'p', auth: 'a' } };
            },
            unsubscribe: async () => {
              channel.unsubscribed += 1;
            },
          },
    sessions: { current: async () => (options.signedIn === false ? undefined : SESSION) },
    api: async () => server,
    timeZone: () => 'Europe/Madrid',
  });
  return { reminders, server, permission, channel };
}

describe('PushReminders', () => {
  it('subscribes with the server key once and uploads every plan, the link and the expiry day with it', async () => {
    const { reminders, server, channel } = pushReminders();
    await reminders.turnOn();
    reminders.planned([reminder(1), reminder(2)]);
    await reminders.settled();
    reminders.planned([reminder(2)]);
    await reminders.settled();

    expect(channel.keys).toEqual(['clave-del-servidor', 'clave-del-servidor']);
    expect(server.calls).toEqual([
      'key',
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
      'plan token-1 movil-1 Europe/Madrid',
    ]);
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

  it('uploads only the latest of plans made while one goes up, one id once, texts the server takes', async () => {
    const { reminders, server } = pushReminders({ permission: 'granted' });
    const long = `${'Mermelada de fresa '.repeat(12)}caduca mañana`;
    reminders.planned([reminder(1)]);
    reminders.planned([reminder(2)]);
    reminders.planned([reminder(3), reminder(4, long), { ...reminder(3), title: 'Otro\ncon salto' }]);
    await reminders.settled();

    expect(server.plans).toHaveLength(2);
    const last = server.plans[1]!;
    expect(last.map((planned) => [planned.id, planned.title])).toEqual([
      [3, 'Otro con salto'],
      [4, `${long.slice(0, 199)}…`],
    ]);
  });

  it.each<[string, Parameters<typeof pushReminders>[0]]>([
    ['without permission', { permission: 'default' }],
    ['with permission refused', { permission: 'denied' }],
    ['signed out', { signedIn: false }],
    ['without a push service', { pushService: false }],
  ])('uploads nothing %s, and the local way stays as it is', async (_case, options) => {
    const { reminders, server } = pushReminders(options);
    reminders.planned([reminder(1)]);
    await reminders.settled();
    expect(server.calls.filter((call) => call.startsWith('plan'))).toEqual([]);
  });

  it('uploads a plan that found no network after the next synchronisation, and only then', async () => {
    const { reminders, server } = pushReminders();
    server.offline = true;
    reminders.planned([reminder(1)]);
    await reminders.settled();
    server.offline = false;
    expect(server.plans).toEqual([]);

    reminders.retry();
    await reminders.settled();
    expect(server.plans.map((plan) => plan.map((planned) => planned.id))).toEqual([[1]]);
    reminders.retry();
    await reminders.settled();
    expect(server.plans).toHaveLength(1);
  });

  it('asks the browser only from a tap, keeps a refusal, and is offered while nothing is decided', async () => {
    const refused = pushReminders({ permission: 'default', answer: 'denied' });
    expect(remindersToOffer(await refused.reminders.state())).toBe(true);
    expect(refused.permission.requests).toBe(0);
    expect(await refused.reminders.turnOn()).toEqual({ permission: 'denied', choice: 'undecided' });
    expect(refused.permission.requests).toBe(1);

    const dismissed = pushReminders({ permission: 'default' });
    const later = await dismissed.reminders.notNow();
    expect(remindersToOffer(later)).toBe(false);
    expect(dismissed.permission.requests).toBe(0);
    expect(await dismissed.reminders.turnOn()).toEqual({ permission: 'granted', choice: 'on' });
  });

  it('turned off, ends the subscription here and on the server and uploads nothing more', async () => {
    const { reminders, server, channel } = pushReminders();
    reminders.planned([reminder(1)]);
    await reminders.settled();
    expect(await reminders.turnOff()).toEqual({ permission: 'granted', choice: 'off' });
    reminders.planned([reminder(2)]);
    await reminders.settled();

    expect(channel.unsubscribed).toBe(1);
    expect(server.calls.at(-1)).toBe('remove token-1 movil-1');
    expect(server.plans).toHaveLength(1);
  });

  it('sends the subscription again after a refused plan, for a server that dropped it', async () => {
    const { reminders, server } = pushReminders();
    reminders.planned([reminder(1)]);
    await reminders.settled();
    // The push service answered the server that the subscription was gone, and it was removed.
    server.subscribed = false;
    reminders.planned([reminder(2)]);
    await reminders.settled();
    reminders.planned([reminder(3)]);
    await reminders.settled();
    expect(server.calls.filter((call) => !call.startsWith('key'))).toEqual([
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
      'plan token-1 movil-1 Europe/Madrid',
      'subscription token-1 movil-1',
      'plan token-1 movil-1 Europe/Madrid',
    ]);
    expect(server.plans.map((plan) => plan.map((planned) => planned.id))).toEqual([[1], [3]]);
  });

  it('subscribes again after signing out, for the next session', async () => {
    const { reminders, server, channel } = pushReminders();
    reminders.planned([reminder(1)]);
    await reminders.settled();
    await reminders.signedOut();
    reminders.planned([reminder(1)]);
    await reminders.settled();
    expect(channel.unsubscribed).toBe(1);
    expect(server.calls.filter((call) => call.startsWith('subscription'))).toHaveLength(2);
  });
});
