import type { FastifyBaseLogger } from 'fastify';
import webPush from 'web-push';
import type { Runtime } from '../runtime.ts';
import type { PushSettings, VapidKeyPair } from '../settings.ts';
import type { PushStorage } from '../storage/storage.ts';
import type { ThreadLauncher } from '../threads/thread-launcher.ts';
import { deliverToDevice } from './device-delivery.ts';
import { EndpointGuard, type ResolveHost } from './endpoint-guard.ts';
import { PushThreadPool } from './push-threads.ts';
import type { PushTransport } from './push-transport.ts';
import { ReminderSender } from './reminder-sender.ts';

/** What tests put in place of the system's name resolution and certificate store. */
export interface PushOverrides {
  readonly resolveHost?: ResolveHost;
  /** Certificates to trust besides the system's. */
  readonly ca?: string | readonly string[];
  /** A transport of the test's, in place of the push threads, made with the server's keys. */
  readonly transport?: (keys: VapidKeyPair) => PushTransport;
}

/** The parts of reminder delivery that the routes and the server's life cycle need. */
export interface ReminderPush {
  readonly keys: VapidKeyPair;
  readonly guard: EndpointGuard;
  readonly sender: ReminderSender;
  close(): Promise<void>;
}

/**
 * Sets up delivery of expiry reminders: the VAPID keys (the operator's, or the pair generated once
 * and kept in the database, so that a restart keeps every subscription valid), the endpoint guard,
 * the transport and the sender, which is not started yet.
 */
export async function setUpReminderPush(
  storage: PushStorage,
  runtime: Runtime,
  settings: PushSettings,
  log: FastifyBaseLogger,
  threads: ThreadLauncher,
  overrides: PushOverrides = {},
): Promise<ReminderPush> {
  const keys = settings.vapidKeys ?? (await storage.vapidKeys(webPush.generateVAPIDKeys(), runtime.now()));
  const guard = new EndpointGuard(settings.allowedHosts, overrides.resolveHost);
  const transport = overrides.transport?.(keys);
  const pool =
    transport === undefined
      ? new PushThreadPool(
          settings.threads,
          {
            keys,
            subject: settings.vapidSubject,
            allowedHosts: settings.allowedHosts,
            timeoutMs: settings.requestTimeoutMs,
            // The requests in flight are spread over the threads: together they keep about as many
            // connections open to a push service as there are requests in flight.
            maxSockets: Math.ceil(settings.concurrency / settings.threads),
            ...(overrides.ca === undefined ? {} : { ca: overrides.ca }),
          },
          threads,
        )
      : undefined;
  const sender = new ReminderSender({
    storage,
    deliver: (device, budget) =>
      pool === undefined
        ? deliverToDevice(device, transport!, {
            now: budget.now,
            requestTimeoutMs: settings.requestTimeoutMs,
            budgetMs: budget.budgetMs,
          })
        : pool.deliver(device, budget),
    interrupt: () => {
      transport?.stop();
      pool?.interrupt();
    },
    runtime,
    log,
    concurrency: settings.concurrency,
    pollIntervalMs: settings.pollIntervalMs,
    requestTimeoutMs: settings.requestTimeoutMs,
  });
  return {
    keys,
    guard,
    sender,
    close: async () => {
      transport?.close();
      await pool?.close();
    },
  };
}
