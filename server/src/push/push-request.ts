import type { OutgoingHttpHeaders } from 'node:http';
import { type Agent, request } from 'node:https';
import type { PushEndpoint } from './push-endpoint.ts';

/** The timers a request's deadline runs on: the system's, or a test's that it fires by hand. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** What came back from one request to a push service. */
export type PushResponse =
  /**
   * The status line arrived. It is the push service's answer even when the rest of the response
   * never came (it trickled past the deadline, or the connection was cut after the headers).
   */
  | { readonly kind: 'answered'; readonly status: number; readonly retryAfterMs: number | undefined }
  /**
   * No status: no connection, an error, the deadline, or `stop` before any answer. `reason` is a
   * network error code or a word, never a key or a text.
   */
  | { readonly kind: 'unanswered'; readonly reason: string; readonly stopped: boolean };

export interface PushRequestOptions {
  readonly agent: Agent;
  /** Milliseconds from the start to the last byte of the answer, connecting included. */
  readonly deadlineMs: number;
  readonly timers?: DeadlineTimers;
  /** Aborts the request at once, as the server stops. */
  readonly stop?: AbortSignal;
}

/** More of an answer's body than a push service has reason to send; the rest is not read. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * POSTs one encrypted push message to the endpoint's host and port, as read once by
 * `readPushEndpoint`. Always settles by the deadline, whatever the other end does: it may accept
 * the connection and never answer, trickle its answer a byte at a time, or cut the connection
 * halfway; the connection is then destroyed, which frees its place in the agent.
 */
export function sendPushRequest(
  endpoint: PushEndpoint,
  headers: OutgoingHttpHeaders,
  body: Buffer,
  options: PushRequestOptions,
): Promise<PushResponse> {
  const timers = options.timers ?? systemTimers;
  return new Promise((resolve) => {
    let answer: { status: number; retryAfterMs: number | undefined } | undefined;
    let settled = false;
    const outgoing = request({
      host: endpoint.hostname,
      port: endpoint.port,
      path: endpoint.path,
      method: 'POST',
      headers,
      agent: options.agent,
    });
    const finish = (reason: string, stopped = false) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(deadline);
      options.stop?.removeEventListener('abort', onStop);
      if (answer !== undefined) resolve({ kind: 'answered', ...answer });
      else resolve({ kind: 'unanswered', reason, stopped });
    };
    const giveUp = (reason: string, stopped = false) => {
      if (settled) return;
      finish(reason, stopped);
      outgoing.destroy();
    };
    const deadline = timers.setTimeout(() => giveUp('ETIMEDOUT'), options.deadlineMs);
    const onStop = () => giveUp('stopped', true);
    if (options.stop?.aborted === true) {
      giveUp('stopped', true);
      return;
    }
    options.stop?.addEventListener('abort', onStop, { once: true });
    outgoing.on('error', (error: NodeJS.ErrnoException) => finish(error.code ?? 'error'));
    outgoing.on('close', () => finish('closed'));
    outgoing.on('response', (response) => {
      answer = {
        status: response.statusCode ?? 0,
        retryAfterMs: retryAfterMs(response.headers['retry-after']),
      };
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > MAX_ANSWER_BYTES) giveUp('answer too long');
      });
      response.on('end', () => finish('answered'));
      // A connection cut after the headers: 'error' on newer versions of Node, 'close' on all.
      response.on('error', () => giveUp('cut'));
      response.on('close', () => giveUp('cut'));
    });
    outgoing.end(body);
  });
}

/** A Retry-After header in milliseconds from `now`: delay-seconds, or an HTTP date. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; Date.parse would also take "-5" for a year.
  if (!/^[A-Za-z]{3}, /.test(text)) return undefined;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
