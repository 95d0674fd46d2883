/*
 * Runs subscribe of BrowserPushChannel against an in-memory push container, from three starting
 * states: no subscription, one made with the same server key and one made with another. The fake
 * holds its single subscription in a closure and logs the calls that change it, so a case checks
 * both the answer and the order of calls that led to it. The endpoint shows which subscription was
 * answered: old for the one a case starts with, new for one made during the case.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPushChannel } from './browser-push.ts';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

function bytesOf(base64url: string): ArrayBuffer {
  // atob knows only the standard alphabet, so - and _ are mapped back first; it accepts text whose
  // = padding was left off.
  const binary = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0)).buffer;
}

/** A push manager that remembers its one subscription, as a browser's does. */
function containerWith(existingKey: string | undefined) {
  const log: string[] = [];
  let subscription: PushSubscription | null = null;
  const make = (key: ArrayBuffer, endpoint: string) =>
    ({
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint, keys: { p256dh: 'p256dh', auth: 'auth' } }),
      unsubscribe: async () => {
        log.push(`unsubscribe ${endpoint}`);
        subscription = null;
        return true;
      },
    }) as unknown as PushSubscription;
  if (existingKey !== undefined) subscription = make(bytesOf(existingKey), 'https://push.example/old');
  const pushManager = {
    getSubscription: async () => subscription,
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      log.push('subscribe');
      // slice() copies the key into a buffer of exactly its own length, which matters because the
      // channel compares byteLength before it compares bytes.
      subscription = make(
        (options.applicationServerKey as Uint8Array).slice().buffer,
        'https://push.example/new',
      );
      return subscription;
    },
  };
  const registration = { pushManager } as unknown as ServiceWorkerRegistration;
  const container = {
    ready: Promise.resolve(registration),
    getRegistration: async () => registration,
  } as unknown as ServiceWorkerContainer;
  return { container, log };
}

describe('BrowserPushChannel', () => {
  // The third key changes only the last two characters of KEY, so it decodes to the same length
  // and only the byte-by-byte comparison can tell the two apart.
  it.each([
    ['no subscription yet', undefined, ['subscribe'], 'https://push.example/new'],
    ['a subscription made with the same key', KEY, [], 'https://push.example/old'],
    [
      'a subscription made with another key',
      `${KEY.slice(0, -2)}AA`,
      ['unsubscribe https://push.example/old', 'subscribe'],
      'https://push.example/new',
    ],
  ])('with %s, answers a subscription made with the server key', async (_case, existing, log, endpoint) => {
    const browser = containerWith(existing);
    const subscription = await new BrowserPushChannel(browser.container).subscribe(KEY);
    expect(subscription).toEqual({ endpoint, keys: { p256dh: 'p256dh', auth: 'auth' } });
    expect(browser.log).toEqual(log);
  });
});
