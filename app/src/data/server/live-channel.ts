import { LIVE_CHANNEL_PATH, LIVE_REFUSAL_CLOSE_BASE, readLiveMessage } from '@varel/protocol';
import type {
  LiveChannelConnector,
  LiveChannelListener,
  LiveConnection,
} from '../../application/live-updates.ts';

/** The WebSocket class: the browser's, or one of its kind (`ws`) in Node. */
export type WebSocketConstructor = new (url: string) => WebSocket;

/**
 * The household's live channel over a WebSocket to the server at `baseUrl` (wss: beside https:).
 * The token goes in the first message, never in the address. A message that is not the protocol's
 * is ignored; a close with 4000 + status is the server's refusal, any other the network's.
 */
export function webSocketLiveChannels(WebSocketClass: WebSocketConstructor): LiveChannelConnector {
  return {
    open(baseUrl: string, token: string, listener: LiveChannelListener): LiveConnection {
      const url = new URL(LIVE_CHANNEL_PATH, baseUrl);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      let ended = false;
      const end = (code: number) => {
        if (ended) return;
        ended = true;
        const status = code - LIVE_REFUSAL_CLOSE_BASE;
        listener.ended(status >= 400 && status < 600 ? { kind: 'refused', status } : { kind: 'lost' });
      };
      let socket: WebSocket;
      try {
        socket = new WebSocketClass(url.toString());
      } catch {
        queueMicrotask(() => end(1006));
        return { close: () => undefined };
      }
      socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token }));
      socket.onmessage = (event) => {
        if (ended || typeof event.data !== 'string') return;
        const message = readLiveMessage(event.data);
        switch (message?.type) {
          case 'ready':
            listener.ready(message.heartbeatMs);
            return;
          case 'log':
            listener.logMoved(message.position);
            return;
          case 'beat':
            listener.beat();
            return;
          case 'refused':
            end(LIVE_REFUSAL_CLOSE_BASE + message.status);
            return;
          case undefined:
            return;
          default:
            return message satisfies never;
        }
      };
      socket.onclose = (event) => end(event.code);
      // An error is followed by its close.
      socket.onerror = () => undefined;
      return {
        close: () => {
          ended = true;
          socket.close(1000);
        },
      };
    },
  };
}
