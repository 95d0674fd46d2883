// The household's live channel: a WebSocket at LIVE_CHANNEL_PATH over which the server tells a
// signed-in phone that its household's log has moved, so that it pulls at once instead of at its
// next timed sync. The bearer token travels in the first message, never in the address, which
// proxies and logs keep.
import * as v from 'valibot';

export const LIVE_CHANNEL_PATH = '/live';

/** The phone's first and only message: the session it speaks for. */
export const LiveHello = v.strictObject({
  type: v.literal('hello'),
  token: v.pipe(v.string(), v.maxLength(512)),
});
export type LiveHello = v.InferOutput<typeof LiveHello>;

/** What the server sends on an open channel. */
export const LiveMessage = v.variant('type', [
  /** The token was accepted: the phone pulls once, for what it missed while the channel was closed. */
  v.object({ type: v.literal('ready'), heartbeatMs: v.pipe(v.number(), v.integer(), v.minValue(1)) }),
  /** The household's log now ends at `position`: a phone whose cursor is behind it pulls. */
  v.object({ type: v.literal('log'), position: v.pipe(v.number(), v.integer(), v.minValue(0)) }),
  /** Sent every `heartbeatMs`: a phone that hears nothing for longer takes the channel for dead. */
  v.object({ type: v.literal('beat') }),
  /** The channel is refused or ends, with the server's refusal as any request would have it. */
  v.object({
    type: v.literal('refused'),
    status: v.pipe(v.number(), v.integer()),
    error: v.string(),
  }),
]);
export type LiveMessage = v.InferOutput<typeof LiveMessage>;

/**
 * The close codes of a channel the server ends on purpose: 4000 plus the HTTP status its refusal
 * would have (4401 session expired, 4403 no longer a member, 4429 too many channels, 4400 a first
 * message that is not a hello or came too late). 1001: the server is stopping; 1008: a slow phone
 * that stopped reading. Any other end is the network's.
 */
export const LIVE_REFUSAL_CLOSE_BASE = 4000;

/** The message of the text of a frame, or none for anything that is not one. */
export function readLiveMessage(text: string): LiveMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = v.safeParse(LiveMessage, value);
  return result.success ? result.output : undefined;
}

/** The hello of the text of a frame, or none. */
export function readLiveHello(text: string): LiveHello | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = v.safeParse(LiveHello, value);
  return result.success ? result.output : undefined;
}
