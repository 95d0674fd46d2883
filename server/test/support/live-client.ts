import { LIVE_CHANNEL_PATH, type LiveMessage, readLiveMessage } from '@varel/protocol';
import WebSocket from 'ws';

/** How a channel ended: its close code, and the refusal the server sent before, if any. */
export interface ChannelEnd {
  readonly code: number;
  readonly refusal: Extract<LiveMessage, { type: 'refused' }> | undefined;
}

/**
 * A phone's live channel as a test opens it: every message the server sent is kept, and the test
 * waits for the one it expects, or for the end.
 */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  readonly ended: Promise<ChannelEnd>;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = readLiveMessage(String(data));
      if (message === undefined) throw new Error(`Not a live message: ${String(data)}`);
      this.messages.push(message);
      for (const waiter of this.waiters) waiter();
    });
    this.ended = new Promise((resolve) => {
      socket.on('close', (code) => {
        const refusal = this.messages.find((message) => message.type === 'refused');
        resolve({ code, refusal: refusal?.type === 'refused' ? refusal : undefined });
        for (const waiter of this.waiters) waiter();
      });
    });
    socket.on('error', () => undefined);
  }

  /** Opens a channel to the server at `url` (http://…) and sends `token` as its hello, if given. */
  static async open(url: string, token?: string, options: WebSocket.ClientOptions = {}): Promise<LiveClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${LIVE_CHANNEL_PATH}`, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        response.on('end', () => reject(new UpgradeRefused(response.statusCode ?? 0, body)));
      });
      socket.once('error', reject);
    });
    const client = new LiveClient(socket);
    if (token !== undefined) socket.send(JSON.stringify({ type: 'hello', token }));
    return client;
  }

  /** Opens a channel and waits until the server has admitted it. */
  static async ready(url: string, token: string): Promise<LiveClient> {
    const client = await LiveClient.open(url, token);
    await client.next((message) => message.type === 'ready');
    return client;
  }

  /** The first message kept from now on or before that `matches`; fails if the channel ends first. */
  next(matches: (message: LiveMessage) => boolean): Promise<LiveMessage> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.messages.find(matches);
        if (found !== undefined) {
          this.waiters.delete(look);
          resolve(found);
        } else if (this.socket.readyState === WebSocket.CLOSED) {
          this.waiters.delete(look);
          reject(new Error(`The channel ended first; it had ${JSON.stringify(this.messages)}`));
        }
      };
      this.waiters.add(look);
      look();
    });
  }

  /** The log positions announced so far. */
  positions(): number[] {
    return this.messages.flatMap((message) => (message.type === 'log' ? [message.position] : []));
  }

  close(): void {
    this.socket.terminate();
  }
}

/** The HTTP answer of a server that did not upgrade the connection. */
export class UpgradeRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`Upgrade refused with ${status}: ${body}`);
  }
}
