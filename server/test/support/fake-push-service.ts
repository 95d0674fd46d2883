import { createPublicKey, verify } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { type PushMessage, readPushMessage } from '@varel/protocol';
import { BrowserSubscription } from './browser-subscription.ts';
import { localhostCertificate } from './test-certificate.ts';

// A push service on 127.0.0.1, reached as https://localhost:PORT, that checks each request as a real
// one does (the VAPID signature over its claims, the aes128gcm encoding) and decrypts its payload
// with the private key of the subscription, so that a test reads what a phone would be handed.

/** How the service answers requests for one subscription. */
export type Behaviour =
  | { readonly kind: 'accept' }
  /**
   * Answers with this status at once, and these headers: 410 for a withdrawn subscription, 500
   * for a failure, 429 with Retry-After, a redirect with Location.
   */
  | { readonly kind: 'status'; readonly status: number; readonly headers?: Readonly<Record<string, string>> }
  /** Reads the request and never answers. */
  | { readonly kind: 'hang' }
  /** Accepts after a pause, in milliseconds. */
  | { readonly kind: 'delay'; readonly ms: number }
  /** Sends the headers of this status, then one byte of body after another, never the end. */
  | { readonly kind: 'trickle'; readonly status: number }
  /** Sends the headers of this status and a byte of body, then cuts the connection. */
  | { readonly kind: 'cut'; readonly status: number };

/** One request the service accepted. */
export interface ReceivedPush {
  readonly endpoint: string;
  readonly message: PushMessage;
  /** The TTL header, in seconds. */
  readonly ttl: number;
  readonly urgency: string | undefined;
  /** The VAPID public key the request was signed with. */
  readonly vapidKey: string;
  /** The size of the encrypted body. */
  readonly bytes: number;
}

export interface FakePushServiceOptions {
  /** Only requests signed with this VAPID public key are taken. */
  readonly expectedKey?: () => string | undefined;
  /**
   * Checks and decrypts only the first this many requests and merely counts the others, so that a
   * benchmark measures the sender rather than this service; every request when absent.
   */
  readonly checkFirst?: number;
}

export class FakePushService {
  /** Requests taken, in the order they came. */
  readonly received: ReceivedPush[] = [];
  /** Why requests were turned down: a wrong signature, a payload that does not decrypt. */
  readonly refusals: string[] = [];
  /** Requests answered with 201, decrypted or not. */
  accepted = 0;
  /** When the first and the latest request came, by `performance.now()`. */
  firstAt: number | undefined;
  lastAt: number | undefined;
  private seen = 0;
  private checkFirst: number | undefined;
  private readonly subscriptions = new Map<string, { browser: BrowserSubscription; behaviour: Behaviour }>();
  private readonly hung = new Set<ServerResponse>();
  private readonly trickling = new Set<ServerResponse>();
  /**
   * Once this many requests are accepted, every further one is read and held without an answer,
   * as `hang` does; never while undefined.
   */
  private holdAfter: number | undefined;
  /** Requests for each endpoint, answered or not. */
  private readonly attempts = new Map<string, number>();
  private nextId = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly options: FakePushServiceOptions,
  ) {
    this.checkFirst = options.checkFirst;
  }

  static async start(options: FakePushServiceOptions = {}): Promise<FakePushService> {
    const { cert, key } = localhostCertificate();
    let service: FakePushService | undefined;
    const server = createServer({ cert, key, keepAliveTimeout: 30_000 }, (request, response) => {
      service?.handle(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('No TCP address');
    service = new FakePushService(server, `https://localhost:${address.port}`, options);
    return service;
  }

  /**
   * Forgets what came so far, the subscriptions apart, and checks the next `checkFirst` requests:
   * for the next run of a benchmark.
   */
  forgetRequests(checkFirst: number | undefined): void {
    this.checkFirst = checkFirst;
    this.received.length = 0;
    this.refusals.length = 0;
    this.attempts.clear();
    this.accepted = 0;
    this.seen = 0;
    this.firstAt = undefined;
    this.lastAt = undefined;
  }

  /** A new subscription of a browser, as its push service hands it out. */
  subscribe(behaviour: Behaviour = { kind: 'accept' }): BrowserSubscription {
    const browser = new BrowserSubscription(`${this.origin}/push/${this.nextId++}`);
    this.subscriptions.set(browser.endpoint, { browser, behaviour });
    return browser;
  }

  behave(subscription: BrowserSubscription, behaviour: Behaviour): void {
    const entry = this.subscriptions.get(subscription.endpoint);
    if (entry === undefined) throw new Error('Not a subscription of this service');
    entry.behaviour = behaviour;
  }

  /** The messages accepted for one subscription. */
  messagesFor(subscription: BrowserSubscription): PushMessage[] {
    return this.received
      .filter((push) => push.endpoint === subscription.endpoint)
      .map((push) => push.message);
  }

  /** Requests made for one subscription, answered or not. */
  attemptsFor(subscription: BrowserSubscription): number {
    return this.attempts.get(subscription.endpoint) ?? 0;
  }

  /** Requests being held without an answer. */
  get hanging(): number {
    return this.hung.size;
  }

  /** Requests open without their end: held without an answer, or trickling one. */
  get stalled(): number {
    return this.hung.size + this.trickling.size;
  }

  /**
   * Holds every request without an answer, whatever its subscription's behaviour, from the moment
   * `after` requests have been accepted (at once by default) until `answer` is called; held
   * requests are never taken.
   */
  hold(after = 0): void {
    this.holdAfter = after;
  }

  /** Answers new requests again as their subscriptions say; those held so far stay held. */
  answer(): void {
    this.holdAfter = undefined;
  }

  async stop(): Promise<void> {
    for (const response of [...this.hung, ...this.trickling]) response.destroy();
    this.hung.clear();
    this.trickling.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${this.origin}${request.url ?? ''}`;
      this.attempts.set(endpoint, (this.attempts.get(endpoint) ?? 0) + 1);
      this.firstAt ??= performance.now();
      const entry = this.subscriptions.get(endpoint);
      if (request.method !== 'POST' || entry === undefined) {
        this.refuse(response, 404, `no subscription at ${request.url}`);
        return;
      }
      this.seen += 1;
      if (this.checkFirst !== undefined && this.seen > this.checkFirst) {
        this.accepted += 1;
        this.lastAt = performance.now();
        response.writeHead(201).end();
        return;
      }
      const problem = this.checkHeaders(request);
      if (problem !== undefined) {
        this.refuse(response, 401, problem.reason);
        return;
      }
      const { behaviour, browser } = entry;
      const body = Buffer.concat(chunks);
      if (this.holdAfter !== undefined && this.accepted >= this.holdAfter) {
        this.holdOpen(response);
        return;
      }
      switch (behaviour.kind) {
        case 'hang':
          this.holdOpen(response);
          return;
        case 'status':
          response.writeHead(behaviour.status, behaviour.headers).end();
          return;
        case 'delay':
          setTimeout(() => {
            // A request given up before its answer was never taken.
            if (response.destroyed) return;
            if (this.take(request, response, browser, body)) response.writeHead(201).end();
          }, behaviour.ms);
          return;
        case 'accept':
          if (this.take(request, response, browser, body)) response.writeHead(201).end();
          return;
        case 'trickle':
          if (isSuccess(behaviour.status) && !this.take(request, response, browser, body)) return;
          this.trickle(response, behaviour.status);
          return;
        case 'cut':
          if (isSuccess(behaviour.status) && !this.take(request, response, browser, body)) return;
          response.writeHead(behaviour.status, { 'content-length': '100' });
          response.write('x', () => request.socket.destroy());
          return;
        default:
          throw new Error(`Unknown behaviour ${String((behaviour satisfies never as Behaviour).kind)}`);
      }
    });
  }

  private holdOpen(response: ServerResponse): void {
    this.hung.add(response);
    response.on('close', () => this.hung.delete(response));
  }

  /** The headers of `status`, then a byte every 20 ms for as long as the connection stays. */
  private trickle(response: ServerResponse, status: number): void {
    response.writeHead(status, { 'content-length': '1000000' });
    this.trickling.add(response);
    const timer = setInterval(() => response.write('x'), 20);
    response.on('close', () => {
      clearInterval(timer);
      this.trickling.delete(response);
    });
  }

  /**
   * Decrypts and keeps the message, as a push service does once it takes a request; false when it
   * turned the request down instead.
   */
  private take(
    request: IncomingMessage,
    response: ServerResponse,
    browser: BrowserSubscription,
    body: Buffer,
  ): boolean {
    let message: PushMessage | undefined;
    try {
      message = readPushMessage(browser.decrypt(body));
    } catch (error) {
      this.refuse(response, 400, `payload does not decrypt: ${(error as Error).message}`);
      return false;
    }
    if (message === undefined) {
      this.refuse(response, 400, 'payload is not a push message');
      return false;
    }
    this.received.push({
      endpoint: browser.endpoint,
      message,
      ttl: Number(request.headers.ttl),
      urgency: request.headers.urgency as string | undefined,
      vapidKey: vapidOf(request)?.key ?? '',
      bytes: body.length,
    });
    this.accepted += 1;
    this.lastAt = performance.now();
    return true;
  }

  private refuse(response: ServerResponse, status: number, reason: string): void {
    this.refusals.push(reason);
    response.writeHead(status).end();
  }

  /** What is wrong with a request's encoding, TTL or VAPID authorisation, if anything. */
  private checkHeaders(request: IncomingMessage): { reason: string } | undefined {
    if (request.headers['content-encoding'] !== 'aes128gcm') return { reason: 'not aes128gcm' };
    if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) return { reason: 'no TTL' };
    const vapid = vapidOf(request);
    if (vapid === undefined) return { reason: 'no VAPID authorisation' };
    const expected = this.options.expectedKey?.();
    if (expected !== undefined && vapid.key !== expected) return { reason: 'signed with another key' };
    const [header, claims, signature] = vapid.token.split('.');
    if (header === undefined || claims === undefined || signature === undefined)
      return { reason: 'not a JWT' };
    const point = Buffer.from(vapid.key, 'base64url');
    if (point.length !== 65) return { reason: 'the VAPID key is not a P-256 point' };
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return { reason: 'bad VAPID signature' };
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string };
    if (head.alg !== 'ES256') return { reason: 'not ES256' };
    const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as {
      aud?: string;
      exp?: number;
      sub?: string;
    };
    if (body.aud !== this.origin) return { reason: `audience ${body.aud}` };
    const nowSeconds = Date.now() / 1000;
    if (typeof body.exp !== 'number' || body.exp <= nowSeconds || body.exp > nowSeconds + 24 * 3600) {
      return { reason: 'expiry not within 24 hours' };
    }
    if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) return { reason: 'no subject' };
    return undefined;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The token and key of an "Authorization: vapid t=…, k=…" header. */
function vapidOf(request: IncomingMessage): { token: string; key: string } | undefined {
  const match = /^vapid t=([^,\s]+), ?k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
  return match === null ? undefined : { token: match[1]!, key: match[2]! };
}
