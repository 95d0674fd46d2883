/*
 * Exposes the household service over HTTP. The acting member comes from the request through
 * memberOf, never from the body, so the plugin must be registered behind the authentication hook;
 * without it memberOf throws and the request fails. Viewing and renaming answer with the
 * household, while leaving and removing answer with an empty 204.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { HouseholdService } from '../../accounts/household-service.ts';
import { memberOf } from '../authentication.ts';
import { STORED_TEXT } from '../validation.ts';

const text = { type: 'string' } as const;

/**
 * Shared by view and rename; member fields other than these three are dropped when the answer is
 * written.
 */
const householdResponse = {
  type: 'object',
  required: ['id', 'name', 'members'],
  properties: {
    id: text,
    name: text,
    members: {
      type: 'array',
      items: {
        type: 'object',
        required: ['userId', 'name', 'joinedAt'],
        properties: { userId: text, name: text, joinedAt: text },
      },
    },
  },
} as const;

/**
 * A member's household: GET /household, and POST to rename it, to leave it and to take another
 * member out. Only POST and GET, the methods that cross-origin callers are allowed.
 */
export function householdRoutes(households: HouseholdService): FastifyPluginAsync {
  return async (app) => {
    app.get('/household', { schema: { response: { 200: householdResponse } } }, (request) =>
      households.view(memberOf(request)),
    );
    app.post<{ Body: { name: string } }>(
      '/household/name',
      {
        schema: {
          body: { type: 'object', required: ['name'], properties: { name: STORED_TEXT } },
          response: { 200: householdResponse },
        },
      },
      (request) => households.rename(memberOf(request), request.body.name),
    );
    app.post<{ Body: { emptyHousehold?: boolean } }>(
      '/household/leave',
      { schema: { body: { type: 'object', properties: { emptyHousehold: { type: 'boolean' } } } } },
      async (request, reply) => {
        // Only an explicit true counts as consent to emptyHousehold: an absent member reaches the
        // service as false.
        await households.leave(memberOf(request), request.body.emptyHousehold === true);
        return reply.code(204).send();
      },
    );
    app.post<{ Body: { userId: string } }>(
      '/household/remove',
      { schema: { body: { type: 'object', required: ['userId'], properties: { userId: STORED_TEXT } } } },
      async (request, reply) => {
        // The first argument is who asks, the second who is taken out; swapping them would reverse
        // the roles.
        await households.remove(memberOf(request), request.body.userId);
        return reply.code(204).send();
      },
    );
  };
}
