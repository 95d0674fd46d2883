import type { FastifyPluginAsync } from 'fastify';
import type { AccountService, Join, LogIn, Recovery, Registration } from '../../accounts/account-service.ts';
import { STORED_TEXT } from '../validation.ts';

const text = { type: 'string' } as const;

const sessionResponse = {
  type: 'object',
  required: ['token', 'expiresAt', 'userId', 'householdId', 'householdName', 'displayName'],
  properties: {
    token: text,
    expiresAt: text,
    userId: text,
    householdId: text,
    householdName: text,
    displayName: text,
  },
} as const;

/** A body of the members named, all required but `optional`. */
function bodyOf(members: readonly string[], optional: readonly string[] = []) {
  return {
    type: 'object',
    required: members,
    // The password is only ever hashed; every other member is stored.
    properties: Object.fromEntries(
      [...members, ...optional].map((name) => [name, name === 'password' ? text : STORED_TEXT]),
    ),
  } as const;
}

/**
 * Register a household, log in, join a household with an invitation code (and look at what the
 * code says first), and set a new password with a recovery code.
 */
export function accountRoutes(accounts: AccountService): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: Registration }>(
      '/auth/register',
      {
        schema: {
          body: bodyOf(['email', 'password', 'householdName'], ['displayName']),
          response: { 201: sessionResponse },
        },
      },
      async (request, reply) => reply.code(201).send(await accounts.register(request.body)),
    );
    app.post<{ Body: LogIn }>(
      '/auth/login',
      { schema: { body: bodyOf(['email', 'password']), response: { 200: sessionResponse } } },
      async (request) => accounts.logIn(request.body),
    );
    app.post<{ Body: Join }>(
      '/auth/join',
      {
        schema: {
          body: bodyOf(['email', 'password', 'code'], ['displayName']),
          response: { 201: sessionResponse },
        },
      },
      async (request, reply) => reply.code(201).send(await accounts.join(request.body)),
    );
    // POST rather than GET with the code in its address: request lines are logged.
    app.post<{ Body: { code: string } }>(
      '/auth/invitation',
      {
        schema: {
          body: bodyOf(['code']),
          response: {
            200: {
              type: 'object',
              required: ['householdName', 'invitedBy'],
              properties: { householdName: text, invitedBy: text },
            },
          },
        },
      },
      async (request) => accounts.previewInvitation(request.body.code),
    );
    app.post<{ Body: Recovery }>(
      '/auth/recover',
      { schema: { body: bodyOf(['email', 'code', 'password']), response: { 200: sessionResponse } } },
      async (request) => accounts.recover(request.body),
    );
  };
}
