// A thread of phones for the scale-out scenario: each phone pushes a few new events, then pulls its
// household's log from its own cursor, over and over, until the time is up. Several such threads
// make the thousand phones, so that the load is not held back by one thread's own work.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

export interface Phone {
  readonly token: string;
  /** The server process this phone talks to. */
  readonly url: string;
}

export interface ClientWork {
  readonly phones: readonly Phone[];
  /** Epoch milliseconds: the phones start counting here, and stop at `until`. */
  readonly from: number;
  readonly until: number;
  readonly eventsPerPush: number;
}

export interface ClientTally {
  /** Requests answered with success between `from` and `until`. */
  readonly requests: number;
  /** Answers that were no success, and requests that got no answer, over the whole run. */
  readonly errors: number;
  readonly firstError: string | undefined;
}

const port = parentPort;
if (port === null) throw new Error('Runs only as a worker thread');
const work = workerData as ClientWork;
let requests = 0;
let errors = 0;
let firstError: string | undefined;

function pushBody(count: number): string {
  const occurredAt = new Date().toISOString();
  const events = Array.from({ length: count }, () => ({
    eventId: randomUUID(),
    occurredAt,
    type: 'BatchConsumed',
    schemaVersion: 3,
    payload: `{"batchId":"${randomUUID()}","quantity":1.0}`,
  }));
  return JSON.stringify({ events });
}

/** One request; counts it once answered, or as an error. The parsed body of a success. */
async function send(phone: Phone, method: 'GET' | 'POST', path: string, body?: string): Promise<unknown> {
  try {
    // Node's fetch keeps each connection alive for the next request of the same phone.
    const answer = await fetch(`${phone.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${phone.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body }),
    });
    const text = await answer.text();
    if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
    const now = Date.now();
    if (now >= work.from && now < work.until) requests++;
    return JSON.parse(text);
  } catch (error) {
    errors++;
    firstError ??= String(error);
    return undefined;
  }
}

async function run(phone: Phone): Promise<void> {
  let cursor = '0';
  while (Date.now() < work.until) {
    await send(phone, 'POST', '/events', pushBody(work.eventsPerPush));
    for (let more = true; more && Date.now() < work.until; ) {
      const page = (await send(phone, 'GET', `/events?cursor=${cursor}&limit=200`)) as
        | { cursor: string; hasMore: boolean }
        | undefined;
      if (page === undefined) break;
      cursor = page.cursor;
      more = page.hasMore;
    }
  }
}

await Promise.all(work.phones.map(run));
port.postMessage({ requests, errors, firstError } satisfies ClientTally);
