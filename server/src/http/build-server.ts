import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import { hasOnlyWellFormedTexts, PROTOCOL_HEADER, PROTOCOL_VERSION } from '@varel/protocol';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { AccountService } from '../accounts/account-service.ts';
import { HouseholdService } from '../accounts/household-service.ts';
import { PasswordHasher } from '../accounts/password-hasher.ts';
import { inProcessSignals, type SignalBus } from '../live/household-signals.ts';
import { LiveChannels } from '../live/live-channels.ts';
import { signallingStorage } from '../live/signalling-storage.ts';
import { type PushOverrides, setUpReminderPush } from '../push/reminder-push.ts';
import type { ReminderSender } from '../push/reminder-sender.ts';
import { RefusalError } from '../refusal.ts';
import type { Runtime } from '../runtime.ts';
import {
  type ConnectionSettings,
  DEFAULT_CONNECTIONS,
  DEFAULT_LIVE_CHANNELS,
  DEFAULT_PRODUCT_DIRECTORY_URL,
  DEFAULT_PUSH_SETTINGS,
  type Settings,
} from '../settings.ts';
import type { Storage } from '../storage/storage.ts';
import { sourceThreads, type ThreadLauncher } from '../threads/thread-launcher.ts';
import { bearerAuthentication } from './authentication.ts';
import { clientErrorAnswer, frameworkErrorAnswer, installErrorHandling } from './error-handling.ts';
import { accountRoutes } from './routes/account-routes.ts';
import { eventRoutes } from './routes/event-routes.ts';
import { healthRoutes } from './routes/health-routes.ts';
import { householdRoutes } from './routes/household-routes.ts';
import { invitationRoutes } from './routes/invitation-routes.ts';
import { liveRoutes } from './routes/live-routes.ts';
import { pushKeyRoute, pushRoutes } from './routes/push-routes.ts';
import { sessionRoutes } from './routes/session-routes.ts';
import { OPEN_FOOD_FACTS_ORIGIN, registerSecurityHeaders } from './security-headers.ts';
import { serveApp } from './static-app.ts';
import { schemaValidatorCompiler } from './validation.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the expiry reminders that come due while the server runs. */
    readonly reminderSender: ReminderSender;
  }
}

const REDACTED = '[redacted]';

/**
 * What the log says of a request, as Fastify's own serializer does, but for the values of its
 * query, which may be secrets: the invitation code of a join link (`/?unirse=…`) opens the app.
 */
function loggedRequest(request: FastifyRequest) {
  const remotePort = request.socket?.remotePort;
  return {
    method: request.method,
    url: withoutQueryValues(request.url),
    host: request.host,
    remoteAddress: request.ip,
    ...(remotePort === undefined ? {} : { remotePort }),
  };
}

/** `/?unirse=Q5JJ3E93&x` as `/?unirse=[redacted]&x`: the names of the query's members only. */
export function withoutQueryValues(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const members = url
    .slice(start + 1)
    .split('&')
    .map((member) => {
      const equals = member.indexOf('=');
      return equals === -1 ? member : `${member.slice(0, equals)}=${REDACTED}`;
    });
  return `${url.slice(0, start)}?${members.join('&')}`;
}

/** Largest request body, in bytes. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface ServerDependencies {
  readonly storage: Storage;
  readonly runtime: Runtime;
  /**
   * Where the push threads' code comes from: the sources', run through tsx, unless the process
   * chose otherwise at its start (the built server gives the build's).
   */
  readonly threads?: ThreadLauncher;
  readonly settings: Pick<Settings, 'appDir' | 'argon2' | 'logLevel' | 'rateLimit' | 'trustProxy'> &
    Partial<Pick<Settings, 'connections' | 'connectSources' | 'live' | 'productDirectoryUrl' | 'push'>>;
  /**
   * How this process hears of pushes and sign-outs in the others on its database; by default it
   * hears only its own (one process on the embedded database). Closed by its owner.
   */
  readonly signals?: SignalBus;
  /** Where the JSON log lines go; standard output when absent. */
  readonly logStream?: { write(line: string): void };
  /** Stand-ins for the network of push services, for tests. */
  readonly push?: PushOverrides;
}

/**
 * The household server's HTTP application, ready to listen. It keeps no state of its own beyond
 * the rate limiter's counters: everything else is in `storage`. Once ready it sends the expiry
 * reminders that come due, until it closes.
 */
export async function buildServer(dependencies: ServerDependencies): Promise<FastifyInstance> {
  const { runtime, settings, logStream } = dependencies;
  const connections = settings.connections ?? DEFAULT_CONNECTIONS;
  const productDirectoryUrl = settings.productDirectoryUrl ?? DEFAULT_PRODUCT_DIRECTORY_URL;
  // The app may reach the product directory it is told of, a mirror included.
  const connectSources = [
    ...new Set([...(settings.connectSources ?? []), new URL(productDirectoryUrl).origin]),
  ].filter((origin) => origin !== OPEN_FOOD_FACTS_ORIGIN);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Fastify's request log holds no headers or bodies; this keeps credentials out should a
      // serializer ever add them.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.body.password',
          'req.body.code',
          'res.body.code',
          'req.body.token',
          'req.body.code',
          'res.body.token',
          'res.body.code',
          'req.body.subscription',
          'req.body.reminders',
        ],
        censor: REDACTED,
      },
      serializers: { req: loggedRequest },
      ...(logStream === undefined ? {} : { stream: logStream }),
    },
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: trustedProxies(settings.trustProxy),
    requestTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    // Nothing moving on a connection for this long: a client that stopped reading its answer.
    connectionTimeout: 2 * connections.requestTimeoutMs,
    clientErrorHandler: clientErrorAnswer(connectSources),
    frameworkErrors: frameworkErrorAnswer(connectSources),
  });
  limitConnections(app, connections);
  const ownSignals = dependencies.signals === undefined ? inProcessSignals() : undefined;
  const signals = dependencies.signals ?? (ownSignals as SignalBus);
  const live = new LiveChannels(
    dependencies.storage,
    runtime,
    settings.live ?? DEFAULT_LIVE_CHANNELS,
    app.log.child({ part: 'live' }),
  );
  signals.listen((signal) => live.hear(signal));
  // Every change goes through this storage, so that the channels hear of each once it committed.
  const storage = signallingStorage(dependencies.storage, signals, (error) =>
    app.log.error({ err: error }, 'live channels could not be told of a change'),
  );
  app.addHook('preClose', async () => live.close());
  if (ownSignals !== undefined) app.addHook('onClose', () => ownSignals.close());
  app.setValidatorCompiler(schemaValidatorCompiler());
  app.decorateRequest('member', undefined);
  installErrorHandling(app);

  await registerSecurityHeaders(app, connectSources);
  // A bare OPTIONS is no pre-flight: refused like any request the server cannot read, before the
  // CORS plugin would answer it in plain text.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'OPTIONS') return;
    if (
      request.headers.origin === undefined ||
      request.headers['access-control-request-method'] === undefined
    ) {
      throw new RefusalError('malformedRequest');
    }
  });
  // Registered before the routes so that every answer, refusals and pre-flights included, carries
  // the headers. Bearer tokens, never cookies: any origin may call.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', PROTOCOL_HEADER],
    exposedHeaders: [PROTOCOL_HEADER, 'Retry-After'],
    maxAge: 86_400,
  });
  // Every answer says which version of the protocol the server speaks; the app sends its own.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header(PROTOCOL_HEADER, PROTOCOL_VERSION);
  });
  // Every text of a body must have a UTF-8 form (stores would change it otherwise), and no body
  // nests deeper than any request needs.
  app.addHook('preValidation', async (request) => {
    if (!hasOnlyWellFormedTexts(request.body)) throw new RefusalError('malformedRequest');
  });
  await app.register(rateLimit, { global: false });
  // Answers in JSON of 1 KB and more (a pulled page above all) go compressed to a client that
  // accepts brotli or gzip. The app's files are compressed once, at build time, and served so.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^application\/json\b/,
  });
  // Before every route, so that upgrades reach only the channel's route. A phone's one message is
  // its token.
  await app.register(websocket, { options: { maxPayload: 4096 } });

  const accounts = new AccountService(storage, new PasswordHasher(settings.argon2), runtime);
  const { authMax, apiMax, windowMs } = settings.rateLimit;
  const push = await setUpReminderPush(
    storage,
    runtime,
    settings.push ?? DEFAULT_PUSH_SETTINGS,
    app.log.child({ part: 'reminders' }),
    dependencies.threads ?? sourceThreads,
    dependencies.push,
  );
  app.decorate('reminderSender', push.sender);
  app.addHook('onReady', async () => push.sender.start());
  // Before the storage closes: the sender records what it sent in flight.
  app.addHook('preClose', async () => push.sender.stop());
  app.addHook('onClose', async () => push.close());

  await app.register(healthRoutes);
  await app.register(async (channel) => {
    channel.addHook('onRequest', channel.rateLimit({ max: apiMax, timeWindow: windowMs }));
    await channel.register(liveRoutes(live));
  });
  await app.register(pushKeyRoute(push.keys));
  await app.register(async (auth) => {
    auth.addHook('onRequest', auth.rateLimit({ max: authMax, timeWindow: windowMs }));
    await auth.register(accountRoutes(accounts));
  });
  await app.register(async (api) => {
    // Counted before the token is checked, so guessing tokens is limited too.
    api.addHook('onRequest', api.rateLimit({ max: apiMax, timeWindow: windowMs }));
    api.addHook('onRequest', bearerAuthentication(accounts));
    await api.register(sessionRoutes(accounts));
    await api.register(invitationRoutes(accounts));
    await api.register(householdRoutes(new HouseholdService(storage, runtime), accounts));
    await api.register(eventRoutes(storage, runtime));
    await api.register(
      pushRoutes({ storage, runtime, guard: push.guard, planStored: () => push.sender.poke() }),
    );
  });
  await serveApp(app, settings.appDir, connectSources, productDirectoryUrl);
  return app;
}

/**
 * Beside the time-outs given to Fastify: the headers' own time, the cap on open connections, and
 * how often Node looks for late requests (every 30 seconds unless told, which would let a request
 * time-out of 30 seconds run to a minute). Set before the server listens.
 */
function limitConnections(app: FastifyInstance, connections: ConnectionSettings): void {
  app.server.headersTimeout = connections.headersTimeoutMs;
  app.server.maxConnections = connections.maxConnections;
  // Typed on Node's options only, and read when the server starts to listen.
  (app.server as unknown as { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(
    25,
    Math.min(1000, Math.floor(connections.headersTimeoutMs / 4)),
  );
}

/** Fastify's form of the trusted proxies: `hops` as the function that proxy-addr makes of a number. */
function trustedProxies(
  trusted: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trusted === false) return false;
  if (typeof trusted === 'number') return (_address, hop) => hop < trusted;
  return [...trusted];
}
