import { randomUUID } from 'node:crypto';
import type { PlannedReminder } from '@varel/protocol';
import { EndpointGuard, type ResolveHost } from '../../src/push/endpoint-guard.ts';
import type { DeadlineTimers } from '../../src/push/push-request.ts';
import { WebPushTransport } from '../../src/push/push-transport.ts';
import { DEFAULT_VAPID_SUBJECT, type PushSettings } from '../../src/settings.ts';
import type { Backend, TestStorage } from './backends.ts';
import type { BrowserSubscription } from './browser-subscription.ts';
import { FakePushService } from './fake-push-service.ts';
import { localhostCertificate } from './test-certificate.ts';
import type { TestRuntime } from './test-runtime.ts';
import { type SignedIn, TestServer } from './test-server.ts';

/** A household server that delivers reminders to a local push service, and that service. */
export interface PushWorld {
  readonly server: TestServer;
  readonly push: FakePushService;
  /** The server's VAPID public key. */
  readonly key: string;
}

export interface PushWorldOptions {
  readonly push?: Partial<PushSettings>;
  readonly storage?: TestStorage;
  readonly runtime?: TestRuntime;
  readonly logs?: string[];
  /** A push service already running, shared with an earlier server. */
  readonly service?: FakePushService;
  readonly resolveHost?: ResolveHost;
  /**
   * Deadlines that the test fires: the server then sends from its own thread, with these timers
   * in place of the system's.
   */
  readonly timers?: DeadlineTimers;
}

/**
 * A server trusting the local push service's certificate and allowing its host, looking for due
 * reminders every 20 ms, with requests given up after half a second.
 */
export async function startPushServer(backend: Backend, options: PushWorldOptions = {}): Promise<TestServer> {
  const push = { allowedHosts: ['localhost'], requestTimeoutMs: 500, concurrency: 8, ...options.push };
  const { timers, resolveHost } = options;
  return TestServer.start(backend, {
    push,
    pushOverrides: {
      ca: localhostCertificate().cert,
      ...(resolveHost === undefined ? {} : { resolveHost }),
      ...(timers === undefined
        ? {}
        : {
            transport: (keys) =>
              new WebPushTransport({
                keys,
                subject: DEFAULT_VAPID_SUBJECT,
                guard: new EndpointGuard(push.allowedHosts, resolveHost),
                maxSockets: push.concurrency,
                ca: localhostCertificate().cert,
                timers,
              }),
          }),
    },
    ...(options.storage === undefined ? {} : { storage: options.storage }),
    ...(options.runtime === undefined ? {} : { runtime: options.runtime }),
    ...(options.logs === undefined ? {} : { logs: options.logs }),
  });
}

export async function startPushWorld(backend: Backend, options: PushWorldOptions = {}): Promise<PushWorld> {
  const server = await startPushServer(backend, options);
  const key = (await server.get('/push/key')).body.publicKey as string;
  const push = options.service ?? (await FakePushService.start({ expectedKey: () => key }));
  return { server, push, key };
}

/** A reminder of a plan, due `inMs` after the server's clock; the rest as the app would write it. */
export function plannedReminder(
  server: TestServer,
  inMs: number,
  overrides: Partial<PlannedReminder> = {},
): PlannedReminder {
  const id = overrides.id ?? Math.floor(Math.random() * 2_147_483_647);
  return {
    id,
    at: new Date(server.runtime.now() + inMs).toISOString(),
    title: 'Leche caduca en 3 días',
    body: '1 en nevera · 17 de marzo',
    name: 'Leche',
    expiresOn: '2026-03-17',
    url: `/?producto=${id}`,
    ...overrides,
  };
}

/** A device of `member` subscribed through the push service, with its id. */
export async function subscribedDevice(
  world: PushWorld,
  member: SignedIn,
  browser: BrowserSubscription = world.push.subscribe(),
): Promise<{ deviceId: string; browser: BrowserSubscription }> {
  const deviceId = randomUUID();
  const answer = await world.server.put(
    '/push/subscription',
    { deviceId, subscription: browser.toJSON() },
    member.token,
  );
  if (answer.status !== 204) throw new Error(`subscription refused: ${answer.status} ${answer.text}`);
  return { deviceId, browser };
}

export async function uploadPlan(
  server: TestServer,
  member: SignedIn,
  deviceId: string,
  reminders: readonly PlannedReminder[],
  timeZone: string | undefined = 'Europe/Madrid',
): Promise<void> {
  const answer = await server.put(
    '/push/plan',
    { deviceId, reminders, ...(timeZone === undefined ? {} : { timeZone }) },
    member.token,
  );
  if (answer.status !== 204) throw new Error(`plan refused: ${answer.status} ${answer.text}`);
}

/** Everything due by now has been tried and recorded. */
export function sendersDone(server: TestServer): Promise<void> {
  return server.app.reminderSender.idle();
}
