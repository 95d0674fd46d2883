// The baseline of the push-reminders benchmark, in its own process as the server is: a plain loop
// that sends the given HTTP requests to the push service with the given number in flight, with no
// database, no encryption and no signing. Reports when it is done.
import { Agent, request as httpsRequest } from 'node:https';

interface BaselineJob {
  readonly endpoints: readonly string[];
  readonly concurrency: number;
  readonly bodyBytes: number;
  readonly ca: string;
}

const job = await new Promise<BaselineJob>((resolve) =>
  process.once('message', (m) => resolve(m as BaselineJob)),
);
const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency, ca: job.ca });
const body = Buffer.alloc(job.bodyBytes, 7);
const headers = {
  TTL: '259200',
  Urgency: 'high',
  'Content-Encoding': 'aes128gcm',
  'Content-Type': 'application/octet-stream',
  'Content-Length': String(body.length),
  Authorization: `vapid t=${'a'.repeat(200)}, k=${'b'.repeat(87)}`,
};

function send(endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(endpoint, { method: 'POST', agent, headers }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 201 ? resolve() : reject(new Error(`${response.statusCode}`)),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

let next = 0;
async function worker(): Promise<void> {
  while (next < job.endpoints.length) {
    const endpoint = job.endpoints[next++]!;
    await send(endpoint);
  }
}
await Promise.all(Array.from({ length: job.concurrency }, worker));
agent.destroy();
process.send?.({ done: true });
process.disconnect?.();
