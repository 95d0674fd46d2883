/*
 * Turns three public POST requests into calls on the account service, each answered with a new
 * session. A body is checked against its schema before the handler runs, so the service receives
 * the listed members as present strings.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AccountService, Join, LogIn, Registration } from '../../accounts/account-service.ts';
import { STORED_TEXT } from '../validation.ts';

const text = { type: 'string' } as const;

/**
 * Fastify writes only the members listed here, so anything more the service returns stays out of
 * the answer.
 */
const sessionResponse = {
  type: 'object',
  required: ['token', 'expiresAt', 'userId', 'householdId', 'householdName'],
  properties: { token: text, expiresAt: text, userId: text, householdId: text, householdName: text },
} as const;

/**
 * bodyOf('email', 'password') requires both, with STORED_TEXT for the email and plain text for the
 * password.
 */
function bodyOf(...members: string[]) {
  return {
    type: 'object',
    required: members,
    // The password is only ever hashed; every other member is stored.
    properties: Object.fromEntries(members.map((name) => [name, name === 'password' ? text : STORED_TEXT])),
  } as const;
}

/** Register a household, log in, and join a household with an invitation code. */
export function accountRoutes(accounts: AccountService): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: Registration }>(
      '/auth/register',
      { schema: { body: bodyOf('email', 'password', 'householdName'), response: { 201: sessionResponse } } },
      async (request, reply) => reply.code(201).send(await accounts.register(request.body)),
    );
    // No code is set, so Fastify's default 200 applies and must match the response schema's key.
    app.post<{ Body: LogIn }>(
      '/auth/login',
      { schema: { body: bodyOf('email', 'password'), response: { 200: sessionResponse } } },
      async (request) => accounts.logIn(request.body),
    );
    app.post<{ Body: Join }>(
      '/auth/join',
      { schema: { body: bodyOf('email', 'password', 'code'), response: { 201: sessionResponse } } },
      async (request, reply) => reply.code(201).send(await accounts.join(request.body)),
    );
  };
}
