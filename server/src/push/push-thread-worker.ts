// A push thread: it delivers the devices handed to it through web-push, each with its own agent of
// kept-open connections to the push services, and answers what became of each.
import { serveThread } from '../threads/thread-boundary.ts';
import { deliverToDevice } from './device-delivery.ts';
import { EndpointGuard } from './endpoint-guard.ts';
import type { PushThread, PushThreadApi } from './push-threads.ts';
import { WebPushTransport } from './push-transport.ts';

await serveThread<PushThread>((settings): PushThreadApi => {
  const transport = new WebPushTransport({
    keys: settings.keys,
    subject: settings.subject,
    guard: new EndpointGuard(settings.allowedHosts),
    maxSockets: settings.maxSockets,
    ...(settings.ca === undefined ? {} : { ca: settings.ca }),
  });
  return {
    deliver: (device, budget) =>
      deliverToDevice(device, transport, {
        now: budget.now,
        requestTimeoutMs: settings.timeoutMs,
        budgetMs: budget.budgetMs,
      }),
    interrupt: () => transport.stop(),
  };
});
