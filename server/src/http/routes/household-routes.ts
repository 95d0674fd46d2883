/*
 * Turns HTTP requests about a household into service calls. Each handler takes the acting member
 * from the request with memberOf, never from the body, and passes on the members that the body
 * schema requires or allows. Viewing and renaming answer with the household in one shared form,
 * recovery goes to the account service instead, and leaving or removing answers an empty 204. No
 * state is kept here, so a rejection from a service reaches Fastify as the route's error.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AccountService } from '../../accounts/account-service.ts';
import type { HouseholdService } from '../../accounts/household-service.ts';
import { memberOf } from '../authentication.ts';
import { STORED_TEXT } from '../validation.ts';

const text = { type: 'string' } as const;

/**
 * Shared by the view and both renaming routes. Fastify serialises by this schema, so a member
 * added to the services' result stays out of the answer until it is listed here, and a required
 * one that is missing makes the answer fail.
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
        required: ['userId', 'name', 'displayName', 'joinedAt'],
        properties: { userId: text, name: text, displayName: text, joinedAt: text },
      },
    },
  },
} as const;

/**
 * A member's household: GET /household, and POST to rename it, to set one's own name in it, to
 * leave it, to take another member out and to help another member back in with a recovery code.
 * Only POST and GET, the methods that cross-origin callers are allowed.
 */
export function householdRoutes(households: HouseholdService, accounts: AccountService): FastifyPluginAsync {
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
    app.post<{ Body: { displayName: string } }>(
      '/household/display-name',
      {
        schema: {
          body: { type: 'object', required: ['displayName'], properties: { displayName: STORED_TEXT } },
          response: { 200: householdResponse },
        },
      },
      (request) => households.setDisplayName(memberOf(request), request.body.displayName),
    );
    app.post<{ Body: { userId: string } }>(
      '/household/recovery',
      {
        schema: {
          body: { type: 'object', required: ['userId'], properties: { userId: STORED_TEXT } },
          response: {
            201: {
              type: 'object',
              required: ['code', 'expiresAt'],
              properties: { code: text, expiresAt: text },
            },
          },
        },
      },
      async (request, reply) =>
        reply.code(201).send(await accounts.recoveryCodeFor(memberOf(request), request.body.userId)),
    );
    app.post<{ Body: { emptyHousehold?: boolean } }>(
      '/household/leave',
      { schema: { body: { type: 'object', properties: { emptyHousehold: { type: 'boolean' } } } } },
      async (request, reply) => {
        // Only an explicit true counts as consent to empty the household: with a body of {} the
        // comparison is undefined === true, so the service receives false.
        await households.leave(memberOf(request), request.body.emptyHousehold === true);
        return reply.code(204).send();
      },
    );
    app.post<{ Body: { userId: string } }>(
      '/household/remove',
      { schema: { body: { type: 'object', required: ['userId'], properties: { userId: STORED_TEXT } } } },
      async (request, reply) => {
        // Awaited before the 204, so a refused removal is not reported as done.
        await households.remove(memberOf(request), request.body.userId);
        return reply.code(204).send();
      },
    );
  };
}
