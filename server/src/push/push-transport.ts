import { Agent, type AgentOptions } from 'node:https';
import webPush, { WebPushError } from 'web-push';
import type { VapidKeyPair } from '../settings.ts';
import type { PushSubscriptionRecord } from '../storage/storage.ts';
import type { EndpointGuard } from './endpoint-guard.ts';

/** What a push service made of one request. */
export type PushAnswer =
  | { readonly kind: 'accepted' }
  /** 404 or 410: the subscription has expired or was withdrawn. */
  | { readonly kind: 'gone' }
  /** Anything else: refused, unreachable, timed out. `reason` holds no secret (no key, no text). */
  | { readonly kind: 'failed'; readonly reason: string };

/** Hands encrypted push messages to push services. */
export interface PushTransport {
  send(subscription: PushSubscriptionRecord, payload: string, ttlSeconds: number): Promise<PushAnswer>;
  close(): void;
}

export interface WebPushTransportOptions {
  readonly keys: VapidKeyPair;
  readonly subject: string;
  readonly guard: EndpointGuard;
  /** Milliseconds without an answer after which a request is given up. */
  readonly timeoutMs: number;
  /** Connections kept open to each push service. */
  readonly maxSockets: number;
  /** Certificates to trust besides the system's, for a local push service in tests. */
  readonly ca?: string | readonly string[];
}

/**
 * Sends through web-push (VAPID and the aes128gcm encryption of RFC 8291) over one agent of kept-open
 * connections, whose every connection is checked by the endpoint guard.
 */
export class WebPushTransport implements PushTransport {
  private readonly agent: Agent;
  /** The signed VAPID header of each push service, by origin, with its expiry in seconds. */
  private readonly authorizations = new Map<string, { header: string; expiresAt: number }>();

  constructor(private readonly options: WebPushTransportOptions) {
    const agentOptions: AgentOptions = {
      keepAlive: true,
      maxSockets: options.maxSockets,
      lookup: options.guard.lookup as AgentOptions['lookup'],
    };
    if (options.ca !== undefined) agentOptions.ca = options.ca as string | string[];
    this.agent = new Agent(agentOptions);
  }

  async send(subscription: PushSubscriptionRecord, payload: string, ttlSeconds: number): Promise<PushAnswer> {
    if (!this.options.guard.mayCall(subscription.endpoint)) return { kind: 'gone' };
    try {
      await webPush.sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          headers: { Authorization: this.authorizationFor(subscription.endpoint) },
          TTL: ttlSeconds,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: this.options.timeoutMs,
          agent: this.agent,
        },
      );
      return { kind: 'accepted' };
    } catch (error) {
      if (error instanceof WebPushError) {
        if (error.statusCode === 404 || error.statusCode === 410) return { kind: 'gone' };
        return { kind: 'failed', reason: `status ${error.statusCode}` };
      }
      // Messages of the network and of the encryption name neither keys nor texts.
      const code = (error as NodeJS.ErrnoException)?.code;
      return { kind: 'failed', reason: code ?? String((error as Error)?.message ?? error) };
    }
  }

  close(): void {
    this.agent.destroy();
  }

  /**
   * The VAPID header for the endpoint's push service. Signing it costs more than encrypting a
   * message, and it names only the service, so one is kept per service until an hour before it
   * expires. Expiry is on the real clock, by which push services judge it.
   */
  private authorizationFor(endpoint: string): string {
    const audience = new URL(endpoint).origin;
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

/** A VAPID token is valid for 12 hours (at most 24 are allowed) and renewed when one is left. */
const VAPID_LIFETIME_SECONDS = 12 * 3600;
const VAPID_RENEWAL_SECONDS = 3600;
