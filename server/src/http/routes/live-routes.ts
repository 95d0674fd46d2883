import { LIVE_CHANNEL_PATH } from '@varel/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { LiveChannels } from '../../live/live-channels.ts';
import { RefusalError } from '../../refusal.ts';

/**
 * The household's live channel, a WebSocket. An address over its limit is refused before the
 * upgrade, with the refusal's JSON like any request; the token comes in the channel's first
 * message (browsers cannot send an Authorization header with a WebSocket, and an address keeps
 * what it holds in logs).
 */
export function liveRoutes(channels: LiveChannels): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', async (request) => {
      if (!channels.admits(request.ip)) throw new RefusalError('tooManyChannels');
    });
    app.get(LIVE_CHANNEL_PATH, { websocket: true }, (socket, request) => {
      channels.open(socket, request.ip);
    });
  };
}
