import {
  DEFAULT_PULL_LIMIT,
  EVENT_TYPE_PATTERN,
  formatLogCursor,
  isReadableEnvelope,
  LOG_CURSOR_PATTERN,
  LOG_START,
  MAX_EVENT_ID_LENGTH,
  MAX_EVENTS_PER_PUSH,
  MAX_PAYLOAD_BYTES,
  MAX_PULL_LIMIT,
  parseLogCursor,
} from '@varel/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { RefusalError } from '../../refusal.ts';
import type { Runtime } from '../../runtime.ts';
import type { IncomingEvent, Storage } from '../../storage/storage.ts';
import { memberOf } from '../authentication.ts';
import { STORED_TEXT } from '../validation.ts';

const pushBody = {
  type: 'object',
  required: ['events'],
  properties: {
    events: {
      type: 'array',
      maxItems: MAX_EVENTS_PER_PUSH,
      items: {
        type: 'object',
        required: ['eventId', 'occurredAt', 'type', 'schemaVersion', 'payload'],
        properties: {
          eventId: { ...STORED_TEXT, minLength: 1, maxLength: MAX_EVENT_ID_LENGTH },
          occurredAt: { type: 'string', maxLength: 64 },
          // Any type of the protocol's form, known to this server or not: the server never reads payloads,
          // so a newer app syncs through it without an update.
          type: { type: 'string', pattern: EVENT_TYPE_PATTERN.source },
          // Stored in a 32-bit integer column.
          schemaVersion: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          // A character takes at least one byte, so this bounds the text before its bytes are counted.
          payload: { type: 'string', maxLength: MAX_PAYLOAD_BYTES },
        },
      },
    },
  },
} as const;

const pushResponse = {
  type: 'object',
  required: ['accepted', 'duplicates'],
  properties: { accepted: { type: 'integer' }, duplicates: { type: 'integer' } },
} as const;

const pullQuery = {
  type: 'object',
  properties: {
    cursor: { type: 'string', pattern: LOG_CURSOR_PATTERN.source, default: LOG_START },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PULL_LIMIT, default: DEFAULT_PULL_LIMIT },
  },
} as const;

const pulledEvent = {
  type: 'object',
  required: ['eventId', 'userId', 'occurredAt', 'type', 'schemaVersion', 'payload'],
  properties: {
    eventId: { type: 'string' },
    userId: { type: 'string' },
    occurredAt: { type: 'string' },
    type: { type: 'string' },
    schemaVersion: { type: 'integer' },
    payload: { type: 'string' },
  },
} as const;

const pullResponse = {
  type: 'object',
  required: ['events', 'cursor', 'hasMore'],
  properties: {
    events: { type: 'array', items: pulledEvent },
    cursor: { type: 'string' },
    hasMore: { type: 'boolean' },
  },
} as const;

/** Devices push the events they recorded and pull those of their household, after a cursor. */
export function eventRoutes(storage: Storage, runtime: Runtime): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: { events: IncomingEvent[] } }>(
      '/events',
      { schema: { body: pushBody, response: { 200: pushResponse } } },
      async (request) => {
        const { events } = request.body;
        // An event that devices could not read would stop each of them at it on every pull.
        if (!events.every(isReadableEnvelope)) throw new RefusalError('invalidEvent');
        return storage.appendEvents(memberOf(request), events, runtime.now());
      },
    );
    app.get<{ Querystring: { cursor: string; limit: number; after?: unknown } }>(
      '/events',
      { schema: { querystring: pullQuery, response: { 200: pullResponse } } },
      async (request) => {
        const { cursor, limit } = request.query;
        // Apps before log cursors pull "after" a bare position, which cannot tell a restored log
        // from the one they read: they are told to update rather than given a page.
        if (request.query.after !== undefined) throw new RefusalError('outdatedClient');
        const after = parseLogCursor(cursor);
        if (after === undefined) throw new RefusalError('malformedRequest');
        const page = await storage.readEvents(memberOf(request).householdId, after, limit);
        if (page.kind === 'stale') throw new RefusalError('staleCursor');
        const last = page.events.at(-1);
        return {
          // The serialiser writes only the envelope members, so positions and checks stay here.
          events: page.events,
          cursor:
            last === undefined ? cursor : formatLogCursor({ position: last.position, check: last.logCheck }),
          hasMore: page.hasMore,
        };
      },
    );
  };
}
