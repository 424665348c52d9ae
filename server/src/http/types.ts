import type { JobQueue } from '../jobs/queue';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database, Dialect } from '../db/schema';

/** The Fastify instance the API modules register on, with TypeBox-typed schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression<RawServerDefault>,
  RawReplyDefaultExpression<RawServerDefault>,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface AppDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  /** Epoch milliseconds; tests move it by hand. */
  clock: () => number;
  /** One-off background jobs (video transcoding). */
  queue: JobQueue;
}

/** One API area: registers its routes under the context path. */
export type ApiModule = (api: Api, deps: AppDeps) => void | Promise<void>;
