import type { FastifyPluginAsync } from 'fastify';
import type { AccountService } from '../../accounts/account-service.ts';
import { bearerTokenOf, memberOf } from '../authentication.ts';

/** A member signs out: the token of this device, or every token of the member's devices. */
export function sessionRoutes(accounts: AccountService): FastifyPluginAsync {
  return async (app) => {
    app.post('/auth/logout', async (request, reply) => {
      await accounts.logOut(bearerTokenOf(request));
      return reply.code(204).send();
    });
    app.post('/auth/logout-all', async (request, reply) => {
      await accounts.logOutEverywhere(memberOf(request));
      return reply.code(204).send();
    });
  };
}
