// The service, built from its database and ports. It never listens: server.ts does, and tests use inject.
import ajvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Redis } from 'ioredis';
import arrivalRoutes from './arrivals/routes';
import attachmentRoutes from './attachments/routes';
import type { AuthUser } from './auth/access';
import { bearerHook, guardSessionInStatement, sessionBeforeErrors } from './auth/bearer';
import { createPasswordHasher, type PasswordHasher } from './auth/passwords';
import type { Clock } from './clock';
import type { Db } from './db/open';
import type { FilesPort } from './files/port';
import { installErrorHandler } from './http/errors';
import { requestLimits } from './http/requestLimits';
import { browserProtections, decodedPath, installSecurityHeaders, isApiPath } from './http/security';
import { refuseUncleanText } from './http/text';
import { isBuildFilePath, registerWebApp, REVALIDATE, webpAddresses } from './http/webApp';
import type { Api, Area, Deps } from './http/types';
import { wakeAfterNotices } from './push/notify';
import type { PushPort } from './push/port';
import webPushRoutes from './push/routes';
import type { Settings } from './settings';
import { loginRoutes, signinRoutes } from './signin/routes';
import recordRoutes from './records/routes';
import referenceRoutes from './reference/routes';
import classroomRoutes from './classrooms/routes';
import newsRoutes from './news/routes';
import medicationRoutes from './medication/routes';
import messagingRoutes from './messaging/routes';
import eventRoutes from './events/routes';
import { localEvents, type EventsPort } from './events/port';
import profileRoutes from './profile/routes';
import surveyRoutes from './surveys/routes';
import calendarRoutes from './calendar/routes';
import healthRoutes from './health/routes';
import schoolRoutes from './school/routes';

/**
 * Paths, queries and headers arrive as text and are coerced to their schema's types; a body is taken only
 * as the contract says (`{"medications":[1]}` is a 400, not the text "1"). Forms are text throughout.
 */
function strictBodyValidators(): BuildCompilerFromPool {
  const pool = ajvCompiler();
  return (externalSchemas, options) => {
    const coercing = pool(externalSchemas, options);
    const customOptions = options?.mode === 'JTD' ? {} : options?.customOptions;
    const strict = pool(externalSchemas, {
      plugins: options?.plugins,
      onCreate: options?.onCreate,
      customOptions: { ...customOptions, coerceTypes: false },
    });
    return (route) => (route.httpPart === 'body' ? strict : coercing)(route);
  };
}

/** Areas reached without a token. */
const publicAreas: Area[] = [loginRoutes, webPushRoutes];

/** Areas behind the bearer hook: one line per area. */
const areas: Area[] = [
  signinRoutes,
  arrivalRoutes,
  attachmentRoutes,
  recordRoutes,
  referenceRoutes,
  classroomRoutes,
  newsRoutes,
  medicationRoutes,
  profileRoutes,
  surveyRoutes,
  calendarRoutes,
  messagingRoutes,
  schoolRoutes,
  eventRoutes,
];

export interface AppOptions {
  db: Db;
  files: FilesPort;
  push: PushPort;
  clock: Clock;
  settings: Settings;
  /** Defaults to argon2id with the settings' parameters. */
  passwords?: PasswordHasher;
  /** Where the request limit counts, shared with the other instances; without it, in this process's memory. */
  rateLimitRedis?: Redis;
  /** Live updates; without it, within this process only. */
  events?: EventsPort;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const protect = browserProtections({ staticDir: settings.staticDir, behindTls: settings.behindTls });
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    trustProxy: settings.trustProxy,
    // Ids and names in paths are checked by the routes; keep the router from rejecting long ones first.
    routerOptions: { maxParamLength: 500 },
    schemaController: { compilersFactory: { buildValidator: strictBodyValidators() } },
    ...(settings.staticDir ? { rewriteUrl: webpAddresses(settings.staticDir) } : {}),
    // A path that does not decode, or is too long to be a route, names nothing the service has.
    frameworkErrors: (error, request, reply) => {
      const unknownPath = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const answer: FastifyReply = reply;
      protect(request, answer);
      void answer.code(unknownPath ? 404 : 400).send({ message: unknownPath ? 'Not Found' : 'Bad Request' });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const deps: Deps = {
    ...options,
    passwords: options.passwords ?? createPasswordHasher(settings.argon2),
    events: options.events ?? localEvents(),
  };
  app.decorate('deps', deps);
  // Set by the bearer hook before any route that reads it runs.
  app.decorateRequest('user', null as unknown as AuthUser);
  installErrorHandler(app);
  installSecurityHeaders(app, protect);
  wakeAfterNotices(app);
  app.addHook('preValidation', refuseUncleanText);

  // Replies of 1 KiB and more go compressed when the client takes it; files that are compressed already
  // (pictures, PDFs, the web build's precompressed copies) are left as they are.
  await app.register(compress, { threshold: 1024 });
  await app.register(formbody);
  // Requests without a body but with a JSON content type (some clients send one on every request) are fine.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    jsonParser(request, String(body), done);
  });

  if (settings.rateLimitPerMinute > 0) {
    // A hook of the root runs before the bearer check and for unknown paths too, so that nothing escapes the count.
    // Counted in Redis when there is one: a request that Redis cannot count goes through (skipOnError).
    const store = options.rateLimitRedis ? { redis: options.rateLimitRedis, nameSpace: 'brisko-requests-', skipOnError: true } : {};
    await app.register(rateLimit, { global: false, ...store });
    app.addHook('onRequest', requestLimits(app, settings));
  }

  await app.register(
    async (api: Api) => {
      for (const area of publicAreas) await api.register(area);
      await api.register(async (authed: Api) => {
        authed.addHook('onRequest', bearerHook);
        authed.addHook('onRoute', guardSessionInStatement);
        authed.setErrorHandler(sessionBeforeErrors);
        for (const area of areas) await authed.register(area);
      });
    },
    { prefix: '/api' },
  );

  await app.register(healthRoutes, { prefix: '/health' });

  const staticDir = settings.staticDir;
  if (staticDir) await registerWebApp(app, staticDir);

  app.setNotFoundHandler((request, reply) => {
    const path = decodedPath(request.url);
    // The web app routes on the client: any other GET that is no file gets its page.
    if (staticDir && !isApiPath(request.url) && !isBuildFilePath(path) && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not Found' });
  });

  return app;
}
