import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import {
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  retryAfterSeconds,
  tooManyAttemptsMessage,
} from '@varel/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INTERNAL_ERROR_MESSAGE, messageOf, type Refusal, RefusalError, statusOf } from '../refusal.ts';
import { plainSecurityHeaders } from './security-headers.ts';

/**
 * Every answer may be read by a page of any origin (bearer tokens, never cookies), and says which
 * version of the protocol the server speaks.
 */
const ANY_ORIGIN = {
  'access-control-allow-origin': '*',
  // The wait of a 429, which the app says in words as the server does.
  'access-control-expose-headers': `${PROTOCOL_HEADER}, Retry-After`,
  [PROTOCOL_HEADER.toLowerCase()]: PROTOCOL_VERSION,
} as const;

/**
 * The one place where failures become HTTP answers: every refusal carries {"error": text} with its
 * status and the CORS header, and anything unexpected is logged and answered 500 without details.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalOf(error);
    reply.headers(ANY_ORIGIN);
    if (refusal === undefined) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: INTERNAL_ERROR_MESSAGE });
    }
    request.log.info({ refusal }, 'request refused');
    if (error instanceof RefusalError && error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    const body =
      error instanceof RefusalError
        ? error.answer()
        : {
            error:
              // The rate limiter's 429 has set its wait in the header: the message says the same.
              refusal === 'tooManyRequests'
                ? tooManyAttemptsMessage(retryAfterSeconds(headerText(reply.getHeader('retry-after'))))
                : messageOf(refusal),
          };
    return reply.code(statusOf(refusal)).send(body);
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 'notFound'));
}

/**
 * Fastify's answer to a URL it cannot decode, given before any hook runs: the refusal's headers
 * are set here.
 */
export function frameworkErrorAnswer(connectSources: readonly string[]) {
  const headers = { ...plainSecurityHeaders(connectSources), ...ANY_ORIGIN };
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    request.log.info({ code: error.code }, 'request refused');
    void refuse(reply.headers(headers), 'malformedRequest');
  };
}

/**
 * Node's answer to a connection whose request cannot be read (a bad request line, headers over
 * their limit) or did not arrive in time. There is no request for Fastify to handle: the answer is
 * written to the socket, which is then closed.
 */
export function clientErrorAnswer(connectSources: readonly string[]) {
  const headers = { ...plainSecurityHeaders(connectSources), ...ANY_ORIGIN };
  return function answer(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
    // A reset connection has gone; there is nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const refusal: Refusal =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'requestTimeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? 'headersTooLarge'
          : 'malformedRequest';
    this.log.info({ refusal, code: error.code }, 'request refused');
    if (socket.writable) socket.write(plainAnswer(statusOf(refusal), messageOf(refusal), headers));
    socket.destroy();
  };
}

function plainAnswer(status: number, message: string, headers: Record<string, string>): string {
  const body = JSON.stringify({ error: message });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply
    .code(statusOf(refusal))
    .headers(ANY_ORIGIN)
    .send({ error: messageOf(refusal) });
}

function refusalOf(error: FastifyError): Refusal | undefined {
  if (error instanceof RefusalError) return error.refusal;
  if (error.validation !== undefined) return 'malformedRequest';
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return undefined;
  if (status === 413) return 'requestTooLarge';
  if (status === 429) return 'tooManyRequests';
  // Fastify's own refusals of the request: bad JSON, empty or unsupported body, bad URL.
  return 'malformedRequest';
}

function headerText(value: string | number | string[] | undefined): string | undefined {
  return typeof value === 'number' ? String(value) : Array.isArray(value) ? value[0] : value;
}
