import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AccountService } from '../accounts/account-service.ts';
import { RefusalError } from '../refusal.ts';
import type { Member } from '../storage/storage.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member the bearer token stands for; set by the authentication hook. */
    member: Member | undefined;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i;

/**
 * The hook of every authenticated route: a missing, unknown or expired token is answered 401, and
 * the token of a member who has left their household 403.
 */
export function bearerAuthentication(accounts: AccountService): onRequestAsyncHookHandler {
  return async (request) => {
    const token = tokenOf(request);
    const member = token === undefined ? undefined : await accounts.authenticate(token);
    if (member !== undefined) {
      request.member = member;
      return;
    }
    if (token !== undefined && (await accounts.isDeparted(token))) throw new RefusalError('notAMember');
    throw new RefusalError('sessionExpired');
  };
}

/** The bearer token of a request that passed the authentication hook. */
export function bearerTokenOf(request: FastifyRequest): string {
  const token = tokenOf(request);
  if (token === undefined) throw new Error('Route is not behind the authentication hook');
  return token;
}

function tokenOf(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

/** The authenticated member of a request that passed the authentication hook. */
export function memberOf(request: FastifyRequest): Member {
  if (request.member === undefined) throw new Error('Route is not behind the authentication hook');
  return request.member;
}
