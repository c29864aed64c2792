import type { EventsPort } from '../events/port';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { AuthUser } from '../auth/access';
import type { PasswordHasher } from '../auth/passwords';
import type { Clock } from '../clock';
import type { Db } from '../db/open';
import type { FilesPort } from '../files/port';
import type { PushPort } from '../push/port';
import type { Settings } from '../settings';

/** What every route can reach, as `app.deps`. */
export interface Deps {
  db: Db;
  files: FilesPort;
  push: PushPort;
  clock: Clock;
  settings: Settings;
  passwords: PasswordHasher;
  events: EventsPort;
}

/** The Fastify instance that areas register their routes on, typed by the TypeBox schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** One area of the API: a plugin that registers its routes (paths relative to /api). */
export type Area = (api: Api) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
  interface FastifyRequest {
    /** The signed-in user; set by the bearer hook on every route but login. */
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** The route reads its sign-in in its own statement (`admitSession`), not through the bearer hook's. */
    sessionInStatement?: boolean;
  }
}
