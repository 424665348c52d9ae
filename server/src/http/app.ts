import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest, preHandlerHookHandler, RouteOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import type { Config } from '../config';
import type { Database, Dialect } from '../db/schema';
import { hooksOf, installAuth } from './auth';
import { AppError, Msg, fail } from './errors';
import { finiteSchema, nonFiniteField } from './input';
import { loggerOptions } from './logging';
import { databaseStore, redisClient, redisStore } from './rateLimitStore';
import { healthRoutes, readinessCheck } from '../health/routes';
import { metricsRoute } from '../health/metrics';
import type { Metrics } from '../health/metrics';
import { installSecurityHeaders } from './security';
import { installCompression } from './compression';
import { playerPage } from './playerPage';
import type { ApiModule, AppDeps } from './types';
import { settingsRoutes } from '../settings/routes';
import { accountRoutes } from '../account/routes';
import { noticeRoutes } from '../notice/routes';
import { payoutRoutes } from '../payout/routes';
import { identityRoutes } from '../identity/routes';
import { uploadHostRoutes, uploadRoutes } from '../upload/routes';
import { marketRoutes } from '../market/routes';
import { shopRoutes } from '../shop/routes';
import { inviteRoutes } from '../invite/routes';
import { walletRoutes } from '../wallet/routes';
import { adRoutes } from '../ads/routes';
import { stairsRoutes } from '../stairs/routes';
import { dramaRoutes } from '../drama/routes';
import { infoRoutes } from '../info/routes';
import { mediaRoutes } from '../drama/media';
import { hlsRoutes } from '../video/playback';
import { createQueue } from '../jobs/queue';
import type { JobQueue } from '../jobs/queue';
import { transcodeQueue } from '../video/pipeline';
import { downloadRoutes } from '../info/download';
import { CONSOLE_API_PREFIX, installConsoleScope } from '../console/plugin';
import { consoleModules } from '../console/modules';
import type { ConsoleModule } from '../console/modules';
import { paymentNoticeRoutes } from '../payment/notice';
import { messageRoutes } from '../message/routes';

/** The API areas, in registration order. */
export const defaultModules: ApiModule[] = [
  settingsRoutes,
  accountRoutes,
  noticeRoutes,
  uploadRoutes,
  payoutRoutes,
  identityRoutes,
  marketRoutes,
  walletRoutes,
  adRoutes,
  stairsRoutes,
  shopRoutes,
  paymentNoticeRoutes,
  inviteRoutes,
  dramaRoutes,
  infoRoutes,
  messageRoutes,
];

export interface BuildAppOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  /** false for silence; an object to send the logs somewhere else than stdout. */
  logger?: false | { stream: { write(line: string): void } };
  clock?: () => number;
  modules?: ApiModule[];
  /** The console's API areas (all of them by default). */
  consoleModules?: ConsoleModule[];
  /** The process's metrics: requests are timed, and served at /metrics with METRICS_TOKEN. */
  metrics?: Metrics;
  /** Told of every route as it is registered (the tests walk them all). */
  onRoute?: (route: RouteOptions) => void;
  /** Where one-off jobs are sent (video transcoding); by default one on this database, stopped with the app. */
  queue?: JobQueue;
}

function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0];
  const parts = (first?.instancePath ?? '').split('/').filter(Boolean);
  const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  if (typeof missing === 'string') parts.push(missing);
  return parts.join('.') || error.validationContext || 'body';
}

/**
 * The multipart parser's own complaints, plain errors without a status: a
 * form with no boundary or one it cannot use, or a form cut short. They are
 * the sender's fault; an error of the store or of ours never reads so.
 */
const FORM_PARSER_ERROR = /^Multipart: Boundary not found$|^The needle cannot |unexpected end of multipart data$/i;

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Every API answer is an envelope with HTTP 200: the app reads `code`.
  reply.code(200);
  if (error instanceof AppError) return reply.send(fail(error.code, error.message));
  if (error.validation) return reply.send(fail(Codes.badInput, `${Msg.badInput}：${fieldOf(error)}`));
  if (error.constructor === Error && error.statusCode === undefined && FORM_PARSER_ERROR.test(error.message)) {
    return reply.send(fail(Codes.badInput, Msg.badForm));
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return reply.send(fail(Codes.tooMany, Msg.tooMany));
  if (status === 413) return reply.send(fail(Codes.badInput, `${Msg.badInput}：请求内容过大`));
  if (status >= 400 && status < 500) return reply.send(fail(Codes.badInput, `${Msg.badInput}：请求格式不正确`));
  request.log.error({ err: error, req: request }, 'unexpected error');
  return reply.send(fail(Codes.internal, Msg.internal));
}

const BODILESS = new Set(['GET', 'HEAD']);

/**
 * Whether a route may receive a number that is not finite once validated:
 * it takes a body (JSON reads 1e400 as Infinity, and not every body has a
 * schema), or reads its query or path as numbers in a shape finiteSchema
 * cannot bound. A query's or path's numbers it can bound are bounded on the
 * route itself, and the validator refuses "Infinity" there.
 */
function mayBeSentNonFinite(route: RouteOptions): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  if (methods.some((m) => !BODILESS.has(String(m).toUpperCase()))) return true;
  if (!route.schema) return false;
  const querystring = finiteSchema(route.schema.querystring);
  const params = finiteSchema(route.schema.params);
  if (querystring === null || params === null) return true;
  route.schema = { ...route.schema, ...(querystring ? { querystring } : {}), ...(params ? { params } : {}) };
  return false;
}

function isApiPath(url: string, contextPath: string): boolean {
  const p = url.split('?')[0].replace(/\/{2,}/g, '/');
  // With the API at the root, its paths are the ones under /app…
  if (contextPath === '') return p.startsWith('/app');
  return p === contextPath || p.startsWith(contextPath + '/');
}

function unreadablePath(request: FastifyRequest, reply: FastifyReply, contextPath: string) {
  if (!isApiPath(request.url, contextPath)) return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
  return reply.code(200).send(fail(Codes.badInput, `${Msg.badInput}：请求格式不正确`));
}

/**
 * Each request's logger (its id bound) is made when the request first logs,
 * not for every request: with the redaction rules, making one is a real part
 * of a small request's cost, and most requests never log. Fastify asks a
 * request's logger for its log methods only; `level` and `child` reach the
 * real one too.
 */
class LazyRequestLogger {
  #child: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  #real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }
  get level(): string {
    return this.#real().level;
  }
  set level(level: string) {
    this.#real().level = level;
  }
  fatal(...args: unknown[]) {
    (this.#real().fatal as (...a: unknown[]) => void)(...args);
  }
  error(...args: unknown[]) {
    (this.#real().error as (...a: unknown[]) => void)(...args);
  }
  warn(...args: unknown[]) {
    (this.#real().warn as (...a: unknown[]) => void)(...args);
  }
  info(...args: unknown[]) {
    (this.#real().info as (...a: unknown[]) => void)(...args);
  }
  debug(...args: unknown[]) {
    (this.#real().debug as (...a: unknown[]) => void)(...args);
  }
  trace(...args: unknown[]) {
    (this.#real().trace as (...a: unknown[]) => void)(...args);
  }
  silent(...args: unknown[]) {
    (this.#real().silent as (...a: unknown[]) => void)(...args);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyRequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

export async function buildApp(opts: BuildAppOptions) {
  const { config } = opts;
  const clock = opts.clock ?? Date.now;
  const queue = opts.queue ?? createQueue(opts.db, opts.dialect, config.databaseUrl, [transcodeQueue(opts.db, config)], { clock });
  const deps: AppDeps = { db: opts.db, dialect: opts.dialect, config, clock, queue };
  const logger = opts.logger === false ? false : { ...loggerOptions(config.logLevel), ...(opts.logger ?? {}) };

  const app = Fastify({
    logger,
    // One line per request at info would dominate the log and the CPU; the
    // onResponse hook below writes it at debug instead.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    // With ajv's strict numbers, a number coerced from the text "Infinity"
    // skips the number's own bounds (they apply to finite numbers only);
    // without, its bounds refuse it, and a plain type check still refuses
    // texts that are no number ("NaN", "abc").
    ajv: { customOptions: { strictNumbers: false } },
    // A path the router cannot read (a broken %-escape, a segment past its
    // length) is a refusal like any other, in the API's envelope.
    frameworkErrors: (_error, request, reply) => unreadablePath(request, reply, config.contextPath),
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (opts.onRoute) {
    const onRoute = opts.onRoute;
    app.addHook('onRoute', (route) => onRoute(route));
  }
  if (opts.metrics) opts.metrics.instrument(app);
  app.decorateRequest('user', null);
  if (!opts.queue) app.addHook('onClose', async () => queue.stop());
  app.setErrorHandler(handleError);
  // After validation, before the handler: a page of "Infinity" (or a 1e999
  // in a JSON body) must not reach a query. Only routes that can be sent one
  // carry the check: those with a body, and those whose query or path is
  // read as numbers (anything else arrives as text).
  const finite: preHandlerHookHandler = (request, _reply, done) => {
    const field = nonFiniteField(request.query) ?? nonFiniteField(request.params) ?? nonFiniteField(request.body);
    done(field === null ? undefined : new AppError(Codes.badInput, `${Msg.badInput}：${field}`));
  };
  app.addHook('onRoute', (route) => {
    if (!mayBeSentNonFinite(route)) return;
    route.preHandler = [finite, ...hooksOf(route.preHandler)];
  });
  // Only where it is written: the hook costs every request otherwise.
  if (opts.logger !== false && ['debug', 'trace'].includes(config.logLevel)) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug({ req: request, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request completed');
    });
  }

  // Replies of a kilobyte and more go out compressed when the client accepts
  // it (compression.ts); the built app's files carry their compressed
  // variants from the build (preCompressed below).
  installCompression(app, { threshold: 1024 });

  // Routes opt in with `config: { rateLimit: { max, timeWindow } }`. The
  // counters are shared by every process on the database, or on Redis.
  const redis = config.redisUrl ? redisClient(config.redisUrl, (err) => app.log.warn({ err }, 'redis: connection failed')) : null;
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new AppError(Codes.tooMany, Msg.tooMany),
    store: redis ? redisStore(redis, opts.db, 'tarvo-rate-limit-') : databaseStore(opts.db),
  });

  const indexFile = path.join(config.appDist, 'index.html');
  const indexHtml = fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : null;
  await installSecurityHeaders(app, {
    db: opts.db,
    upload: config.upload,
    indexHtml,
    apiPrefixes: [config.contextPath, CONSOLE_API_PREFIX],
  });

  await app.register(
    async (api) => {
      installAuth(api, deps);
      for (const install of opts.modules ?? defaultModules) await install(api, deps);
    },
    { prefix: config.contextPath },
  );
  // The operators' console: its own API scope, sessions and role checks.
  await app.register(
    async (scope) => {
      await installConsoleScope(scope, deps);
      for (const install of opts.consoleModules ?? consoleModules) await install(scope, deps);
    },
    { prefix: CONSOLE_API_PREFIX },
  );
  // Probes and metrics at the bare host.
  await app.register(async (root) => {
    healthRoutes(root, readinessCheck(opts.db, opts.dialect));
    if (opts.metrics && config.metricsToken) metricsRoute(root, opts.metrics.registry, config.metricsToken);
  });
  // The external upload service's form and the stored files live at the bare host, whatever the context path.
  await app.register(async (root) => uploadHostRoutes(root, deps));
  // The bundled demo media (episode clips, covers), read-only.
  await app.register(async (root) => mediaRoutes(root));
  // The episodes' HLS playlists, by signed address.
  await app.register(async (root) => hlsRoutes(root, deps));
  // The app's download page, where a web registration ends.
  await app.register(async (root) => downloadRoutes(root, deps));

  const hasDist = indexHtml !== null;
  const consoleIndex = path.join(config.appDist, 'admin', 'index.html');
  const hasConsole = fs.existsSync(consoleIndex);
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      // x.js.br / x.js.gz written at build time, sent to the browsers that accept them.
      preCompressed: true,
      // The shell and the service worker must be fetched anew after a
      // deployment; the built assets carry hashes, so they never change.
      setHeaders: (reply, file) => {
        const name = path.relative(config.appDist, file).replace(/\.(br|gz)$/, '');
        if (name.startsWith('assets' + path.sep)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else if (/\.(html|webmanifest)$|^(sw|registerSW)\.js$|^workbox-[^/]*\.js$/.test(name)) reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    // Screens are addressed by path (/pages/login/register/?invitation=…):
    // any other GET that is not a file opens the app, which routes itself.
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url, config.contextPath) &&
      !isApiPath(request.url, CONSOLE_API_PREFIX);
    // The console routes itself under /admin/ as the app does under /.
    if (page && hasConsole && /^\/admin(\/|$|\?)/.test(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('admin/index.html');
    }
    if (hasDist && page) {
      // A link to the player: the page with the drama's reply in it (playerPage.ts).
      const withReply = request.method === 'GET' && indexHtml ? await playerPage(app, indexHtml, request.url, config.contextPath) : null;
      if (withReply !== null) return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(withReply);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(200).send(fail(Codes.notFound, Msg.noSuchPath));
  });

  return app;
}
