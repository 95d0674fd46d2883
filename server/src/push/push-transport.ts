import { setMaxListeners } from 'node:events';
import type { OutgoingHttpHeaders } from 'node:http';
import { Agent, type AgentOptions } from 'node:https';
import webPush from 'web-push';
import type { VapidKeyPair } from '../settings.ts';
import type { PushSubscriptionRecord } from '../storage/storage.ts';
import type { EndpointGuard } from './endpoint-guard.ts';
import { readPushEndpoint } from './push-endpoint.ts';
import { type DeadlineTimers, type PushResponse, sendPushRequest } from './push-request.ts';

/** What a push service made of one request. */
export type PushAnswer =
  | { readonly kind: 'accepted' }
  /** 404 or 410, or an endpoint the server no longer calls: the subscription is over. */
  | { readonly kind: 'gone' }
  /**
   * 429, a 5xx or no answer at all: worth another try, not before `retryAfterMs` when the service
   * said so. `reason` holds no secret (no key, no text): a status or a network error code.
   */
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs?: number }
  /** Any other answer (a redirect, a 4xx): the message will never be taken, so it is not tried again. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** The server is stopping and gave the request up before any answer. */
  | { readonly kind: 'stopped' };

/** Hands encrypted push messages to push services. */
export interface PushTransport {
  /** Sends one message, answered within `deadlineMs` (connecting and reading the answer included). */
  send(
    subscription: PushSubscriptionRecord,
    payload: string,
    ttlSeconds: number,
    deadlineMs: number,
  ): Promise<PushAnswer>;
  /** Gives up every request in flight and any sent later, as the server stops. */
  stop(): void;
  close(): void;
}

export interface WebPushTransportOptions {
  readonly keys: VapidKeyPair;
  readonly subject: string;
  readonly guard: EndpointGuard;
  /** Connections kept open to each push service. */
  readonly maxSockets: number;
  /** Certificates to trust besides the system's, for a local push service in tests. */
  readonly ca?: string | readonly string[];
  /** What the requests' deadlines run on; the system's timers unless a test fires its own. */
  readonly timers?: DeadlineTimers;
}

/**
 * Encrypts and signs with web-push (VAPID and the aes128gcm encryption of RFC 8291) and sends
 * through requests of our own, each to the host and port that `readPushEndpoint` read and with a
 * deadline for the whole of it, over one agent of kept-open connections, whose every connection is
 * checked by the endpoint guard.
 */
export class WebPushTransport implements PushTransport {
  private readonly agent: Agent;
  /** The signed VAPID header of each push service, by origin, with its expiry in seconds. */
  private readonly authorizations = new Map<string, { header: string; expiresAt: number }>();
  private readonly stopping = new AbortController();

  constructor(private readonly options: WebPushTransportOptions) {
    // Every request in flight listens to it.
    setMaxListeners(Number.POSITIVE_INFINITY, this.stopping.signal);
    const agentOptions: AgentOptions = {
      keepAlive: true,
      maxSockets: options.maxSockets,
      lookup: options.guard.lookup as AgentOptions['lookup'],
    };
    if (options.ca !== undefined) agentOptions.ca = options.ca as string | string[];
    this.agent = new Agent(agentOptions);
  }

  async send(
    subscription: PushSubscriptionRecord,
    payload: string,
    ttlSeconds: number,
    deadlineMs: number,
  ): Promise<PushAnswer> {
    const endpoint = readPushEndpoint(subscription.endpoint);
    if (endpoint === undefined || !this.options.guard.mayConnect(endpoint)) return { kind: 'gone' };
    let message: { headers: OutgoingHttpHeaders; body: Buffer };
    try {
      const details = webPush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          headers: { Authorization: this.authorizationFor(endpoint.origin) },
          TTL: ttlSeconds,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
      message = { headers: details.headers as OutgoingHttpHeaders, body: details.body };
    } catch {
      // The keys were checked when stored; a message that cannot be encrypted never will be.
      return { kind: 'refused', reason: 'encryption' };
    }
    const response = await sendPushRequest(endpoint, message.headers, message.body, {
      agent: this.agent,
      deadlineMs,
      stop: this.stopping.signal,
      ...(this.options.timers === undefined ? {} : { timers: this.options.timers }),
    });
    return answerOf(response);
  }

  stop(): void {
    this.stopping.abort();
  }

  close(): void {
    this.agent.destroy();
  }

  /**
   * The VAPID header for the endpoint's push service. Signing it costs more than encrypting a
   * message, and it names only the service, so one is kept per service until an hour before it
   * expires. Expiry is on the real clock, by which push services judge it.
   */
  private authorizationFor(audience: string): string {
    const nowSeconds = Math.floor(Date.now() / 1000);
    const kept = this.authorizations.get(audience);
    if (kept !== undefined && kept.expiresAt - nowSeconds > VAPID_RENEWAL_SECONDS) return kept.header;
    const expiresAt = nowSeconds + VAPID_LIFETIME_SECONDS;
    const { keys, subject } = this.options;
    const header = webPush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expiresAt,
    ).Authorization;
    this.authorizations.set(audience, { header, expiresAt });
    return header;
  }
}

/** What one request's response means for the message. */
export function answerOf(response: PushResponse): PushAnswer {
  if (response.kind === 'unanswered') {
    return response.stopped ? { kind: 'stopped' } : { kind: 'retry', reason: response.reason };
  }
  const { status, retryAfterMs } = response;
  if (status >= 200 && status < 300) return { kind: 'accepted' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || (status >= 500 && status < 600)) {
    return {
      kind: 'retry',
      reason: `status ${status}`,
      ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
    };
  }
  return { kind: 'refused', reason: `status ${status}` };
}

/** A VAPID token is valid for 12 hours (at most 24 are allowed) and renewed when one is left. */
const VAPID_LIFETIME_SECONDS = 12 * 3600;
const VAPID_RENEWAL_SECONDS = 3600;
