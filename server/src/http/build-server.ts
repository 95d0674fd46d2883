import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccountService } from '../accounts/account-service.ts';
import { PasswordHasher } from '../accounts/password-hasher.ts';
import type { Runtime } from '../runtime.ts';
import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/storage.ts';
import { bearerAuthentication } from './authentication.ts';
import { installErrorHandling } from './error-handling.ts';
import { accountRoutes } from './routes/account-routes.ts';
import { eventRoutes } from './routes/event-routes.ts';
import { healthRoutes } from './routes/health-routes.ts';
import { invitationRoutes } from './routes/invitation-routes.ts';
import { serveApp } from './static-app.ts';
import { schemaValidatorCompiler } from './validation.ts';

/** Largest request body, in bytes. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface ServerDependencies {
  readonly storage: Storage;
  readonly runtime: Runtime;
  readonly settings: Pick<Settings, 'appDir' | 'argon2' | 'logLevel' | 'rateLimit' | 'trustProxy'>;
  /** Where the JSON log lines go; standard output when absent. */
  readonly logStream?: { write(line: string): void };
}

/**
 * The household server's HTTP application, ready to listen. It keeps no state of its own beyond
 * the rate limiter's counters: everything else is in `storage`.
 */
export async function buildServer(dependencies: ServerDependencies): Promise<FastifyInstance> {
  const { storage, runtime, settings, logStream } = dependencies;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Fastify's request log holds no headers or bodies; this keeps credentials out should a
      // serializer ever add them.
      redact: {
        paths: ['req.headers.authorization', 'req.body.password', 'req.body.token', 'res.body.token'],
        censor: '[redacted]',
      },
      ...(logStream === undefined ? {} : { stream: logStream }),
    },
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: settings.trustProxy,
  });
  app.setValidatorCompiler(schemaValidatorCompiler());
  app.decorateRequest('member', undefined);
  installErrorHandling(app);

  // Registered first so that every answer, refusals and pre-flights included, carries the headers.
  // Bearer tokens, never cookies: any origin may call.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 86_400,
  });
  await app.register(rateLimit, { global: false });

  const accounts = new AccountService(storage, new PasswordHasher(settings.argon2), runtime);
  const { authMax, apiMax, windowMs } = settings.rateLimit;

  await app.register(healthRoutes);
  await app.register(async (auth) => {
    auth.addHook('onRequest', auth.rateLimit({ max: authMax, timeWindow: windowMs }));
    await auth.register(accountRoutes(accounts));
  });
  await app.register(async (api) => {
    // Counted before the token is checked, so guessing tokens is limited too.
    api.addHook('onRequest', api.rateLimit({ max: apiMax, timeWindow: windowMs }));
    api.addHook('onRequest', bearerAuthentication(accounts));
    await api.register(invitationRoutes(accounts));
    await api.register(eventRoutes(storage, runtime));
  });
  await serveApp(app, settings.appDir);
  return app;
}
