// A push thread: it delivers the devices posted to it through web-push, each with its own agent of
// kept-open connections to the push services, and posts back what became of each.
import { parentPort, workerData } from 'node:worker_threads';
import type { VapidKeyPair } from '../settings.ts';
import { deliverToDevice } from './device-delivery.ts';
import { EndpointGuard } from './endpoint-guard.ts';
import type { PushThreadJob, PushThreadReply } from './push-threads.ts';
import { WebPushTransport } from './push-transport.ts';

/** What a push thread is started with. */
export interface PushThreadSettings {
  readonly keys: VapidKeyPair;
  readonly subject: string;
  readonly allowedHosts: readonly string[];
  /** Milliseconds one request may take, from connecting to the last byte of its answer. */
  readonly timeoutMs: number;
  readonly maxSockets: number;
  readonly ca?: string | readonly string[];
}

const port = parentPort;
if (port === null) throw new Error('Runs only as a worker thread');
const settings = (workerData as { data: PushThreadSettings }).data;
const transport = new WebPushTransport({
  keys: settings.keys,
  subject: settings.subject,
  guard: new EndpointGuard(settings.allowedHosts),
  maxSockets: settings.maxSockets,
  ...(settings.ca === undefined ? {} : { ca: settings.ca }),
});

port.on('message', async (job: PushThreadJob) => {
  if (job.kind === 'interrupt') {
    transport.stop();
    return;
  }
  const { id, device, budget } = job;
  let reply: PushThreadReply;
  try {
    const outcome = await deliverToDevice(device, transport, {
      now: budget.now,
      requestTimeoutMs: settings.timeoutMs,
      budgetMs: budget.budgetMs,
    });
    reply = { id, ok: true, outcome };
  } catch (error) {
    reply = { id, ok: false, message: String((error as Error)?.message ?? error) };
  }
  port.postMessage(reply);
});
