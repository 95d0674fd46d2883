import {
  DEFAULT_PULL_LIMIT,
  EVENT_TYPE_PATTERN,
  formatLogCursor,
  LOG_CURSOR_PATTERN,
  LOG_START,
  MAX_EVENT_ID_LENGTH,
  MAX_EVENTS_PER_PUSH,
  MAX_PULL_LIMIT,
  parseLogCursor,
  pushedEventProblem,
} from '@varel/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { EventRefusalError, RefusalError } from '../../refusal.ts';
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
          // Any type of the protocol's form, known to this server or not: a type it does not know is
          // stored as it came, so a newer app syncs through it without an update.
          type: { type: 'string', pattern: EVENT_TYPE_PATTERN.source },
          // Stored in a 32-bit integer column.
          schemaVersion: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          // Its size is checked with the event (`pushedEventProblem`), so that the refusal names it;
          // the body's own limit bounds it before.
          payload: { type: 'string' },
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

// Query strings are taken as texts of the exact written form: a coerced number would take
// "Infinity", "1e2" or "0x10" for a limit.
const pullQuery = {
  type: 'object',
  properties: {
    cursor: { type: 'string', pattern: LOG_CURSOR_PATTERN.source, default: LOG_START },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$', default: String(DEFAULT_PULL_LIMIT) },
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
        // An event that devices could not read would be set aside by each of them; one of a version
        // this server does not know is an app newer than its server, a deployment to mend.
        for (const event of events) refuseUnreadable(event);
        return storage.appendEvents(memberOf(request), events, runtime.now());
      },
    );
    app.get<{ Querystring: { cursor: string; limit: string; after?: unknown } }>(
      '/events',
      { schema: { querystring: pullQuery, response: { 200: pullResponse } } },
      async (request) => {
        const { cursor } = request.query;
        const limit = Number(request.query.limit);
        if (limit > MAX_PULL_LIMIT) throw new RefusalError('malformedRequest');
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

/** Throws the refusal of a pushed event that must not be stored, naming it. */
function refuseUnreadable(event: IncomingEvent): void {
  const problem = pushedEventProblem(event);
  if (problem === undefined) return;
  if (problem.kind === 'newerVersion') {
    throw new EventRefusalError(
      'serverOutdated',
      event.eventId,
      `Actualiza el servidor: no conoce la versión ${event.schemaVersion} del evento ${event.type}`,
    );
  }
  throw new EventRefusalError(
    'unreadableEvent',
    event.eventId,
    `El evento ${event.type} ${event.eventId} no se puede leer: ${problem.detail}`,
  );
}
