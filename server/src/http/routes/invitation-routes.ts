/*
 * Registers one POST route that awaits accounts.invite for the member memberOf finds, then wraps
 * the result as code in a 201; the body must be an object, but nothing in it is read.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AccountService } from '../../accounts/account-service.ts';
import { memberOf } from '../authentication.ts';

/** A member asks for a single-use invitation code for their household. */
export function invitationRoutes(accounts: AccountService): FastifyPluginAsync {
  return async (app) => {
    app.post(
      '/invitations',
      {
        schema: {
          body: { type: 'object' },
          response: { 201: { type: 'object', required: ['code'], properties: { code: { type: 'string' } } } },
        },
      },
      async (request, reply) => reply.code(201).send({ code: await accounts.invite(memberOf(request)) }),
    );
  };
}
