import type { FastifyError, FastifyInstance } from 'fastify';
import { INTERNAL_ERROR_MESSAGE, messageOf, type Refusal, RefusalError, statusOf } from '../refusal.ts';

/**
 * The one place where failures become HTTP answers: every refusal carries {"error": text} with its
 * status, and anything unexpected is logged and answered 500 without details.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal === undefined) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: INTERNAL_ERROR_MESSAGE });
    }
    request.log.info({ refusal }, 'request refused');
    return reply.code(statusOf(refusal)).send({ error: messageOf(refusal) });
  });
  app.setNotFoundHandler((_request, reply) => {
    const refusal: Refusal = 'notFound';
    return reply.code(statusOf(refusal)).send({ error: messageOf(refusal) });
  });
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
