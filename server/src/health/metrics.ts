// Prometheus metrics of one server process: request durations by route, the
// database pool's use, the background jobs' passes, the password hashes and
// their time, and the books' difference (held in wallets and escrow against
// minted less burned), which must stay 0.
// They are served off the public port (METRICS_PORT) or on it behind a token
// (METRICS_TOKEN), never openly.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { PoolUse } from '../db';
import type { Database } from '../db/schema';
import { hashesSoFar } from '../account/service';
import { checkBooks } from '../wallet/ledger';

export interface Metrics {
  registry: Registry;
  /** For the job runner: one finished pass. */
  jobRun(job: string, outcome: 'ok' | 'failed', ms: number): void;
  /** Times every request of `app` by its route. */
  instrument(app: FastifyInstance): void;
}

export function createMetrics(deps: { db: Kysely<Database>; poolUse: () => PoolUse | null }): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Histogram({
    name: 'tarvo_http_request_duration_seconds',
    help: 'Time to answer a request, by route (its pattern) and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  new Gauge({
    name: 'tarvo_db_pool_connections',
    help: 'PostgreSQL pool connections: open (total), idle, and queries waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = deps.poolUse();
      if (!use) return;
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  const jobRuns = new Counter({
    name: 'tarvo_job_runs_total',
    help: 'Passes of the background jobs (the sweeps), by job and outcome',
    labelNames: ['job', 'outcome'],
    registers: [registry],
  });
  const jobSeconds = new Histogram({
    name: 'tarvo_job_run_duration_seconds',
    help: 'Time of one pass of a background job',
    labelNames: ['job'],
    buckets: [0.005, 0.025, 0.1, 0.5, 2, 10, 60],
    registers: [registry],
  });
  // The hashes' time shows how busy the thread pool is: it grows with the wait for a free thread.
  new Counter({
    name: 'tarvo_password_hashes_total',
    help: 'Password and trade-password hashes (scrypt) this process computed',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(hashesSoFar().count);
    },
  });
  new Counter({
    name: 'tarvo_password_hash_seconds_total',
    help: 'Their time in all, from the call to the answer: a wait for a free thread of the pool included',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(hashesSoFar().seconds);
    },
  });
  new Gauge({
    name: 'tarvo_books_difference',
    help: 'Data value held in wallets and escrow less minted plus burned, in hundredths; anything but 0 is a fault',
    registers: [registry],
    // Every process sees the same books: with several, report one.
    aggregator: 'first',
    async collect() {
      const books = await checkBooks(deps.db);
      this.set(books.held - (books.minted - books.burned));
    },
  });

  return {
    registry,
    jobRun(job, outcome, ms) {
      jobRuns.inc({ job, outcome });
      jobSeconds.observe({ job }, ms / 1000);
    },
    instrument(app) {
      app.addHook('onResponse', async (request, reply) => {
        requests.observe(
          { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) },
          reply.elapsedTime / 1000,
        );
      });
    },
  };
}

function sameToken(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** GET /metrics on the public port, answered only to `Authorization: Bearer <token>`. */
export function metricsRoute(app: FastifyInstance, registry: Registry, token: string): void {
  app.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!sameToken(given, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized');
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

/** A small server of its own answering GET /metrics with `read()`; resolves once it listens. */
export async function serveMetrics(
  port: number,
  host: string,
  read: () => Promise<{ contentType: string; body: string }>,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    read().then(
      ({ contentType, body }) => res.writeHead(200, { 'content-type': contentType }).end(body),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** In a cluster worker: answer the primary's requests for this process's metrics. */
export function shareWithPrimary(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry(); // installs the worker's listener
}

/** In the primary: every worker's metrics, summed (the books' difference taken once). */
export function clusterMetrics(): () => Promise<{ contentType: string; body: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ contentType: aggregator.contentType, body: await aggregator.clusterMetrics() });
}
