import cluster from 'node:cluster';
import type http from 'node:http';
import { loadConfig, workersFrom } from './config';
import type { Config } from './config';
import { openDatabase } from './db';
import { prepareDatabase } from './db/startup';
import { buildApp } from './http/app';
import { clusterMetrics, createMetrics, serveMetrics, shareWithPrimary } from './health/metrics';
import { serverJobs } from './jobs/list';
import { startJobsWith } from './jobs/runner';
import { payoutProviderFrom } from './payment/payout';
import { paymentProviderFrom } from './payment/provider';
import { signerOf } from './upload/signing';
import { createQueue, startQueueWith } from './jobs/queue';
import { TOOLS_MISSING, videoTools } from './video/ffmpeg';
import { queueDemoClips, transcodeQueue } from './video/pipeline';

/** One server process: the API, the built app and the background jobs. */
async function runServer(config: Config): Promise<void> {
  paymentProviderFrom(); // refuses the sandbox in production before the database is touched
  payoutProviderFrom(); // an unknown PAYOUT_PROVIDER or missing keys stop the start too
  // The local store's signing key: read, or made now, so an unwritable data directory stops the start.
  if (config.upload.store === 'local') signerOf(config.upload);
  const database = openDatabase(config.databaseUrl, { backgroundCheckpoints: true });
  // Checks the job intervals before anything is migrated.
  const jobs = serverJobs(database.db, config);
  const seeded = await prepareDatabase(database.db, database.dialect, config.databaseUrl);
  const metricsWanted = config.metricsPort !== null || config.metricsToken !== '';
  const metrics = metricsWanted ? createMetrics({ db: database.db, poolUse: database.poolUse }) : undefined;
  // One-off jobs (video transcoding), with leases, beside the sweeps.
  const queue = createQueue(database.db, database.dialect, config.databaseUrl, [transcodeQueue(database.db, config)], {
    log: { info: (o, m) => app.log.info(o, m), error: (o, m) => app.log.error(o, m) },
  });
  const app = await buildApp({ db: database.db, dialect: database.dialect, config, metrics, queue });
  if (seeded) app.log.info('fresh database: demo settings, team levels and notices seeded');

  // The metrics port: a worker's figures go to the primary, which serves them all.
  let metricsServer: http.Server | null = null;
  if (metrics && config.metricsPort !== null) {
    if (cluster.isWorker) shareWithPrimary(metrics.registry);
    else {
      const { registry } = metrics;
      metricsServer = await serveMetrics(config.metricsPort, config.metricsHost, async () => ({
        contentType: registry.contentType,
        body: await registry.metrics(),
      }));
    }
  }

  // The sweeps; closing the app stops them and waits for a pass in flight.
  startJobsWith(app, jobs, { log: app.log, onRun: metrics?.jobRun });
  await startQueueWith(app, queue);
  if (!(await videoTools())) app.log.warn(TOOLS_MISSING);
  else if (seeded && config.demoHls) app.log.info({ clips: await queueDemoClips(database.db, queue) }, 'demo clips queued for HLS');
  let closing = false;
  // Stop accepting, let the requests and job passes in flight finish, then close the pool.
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A kept-alive connection whose request has just been answered would hold
    // the close until it timed out: drop each as soon as it is idle.
    const dropIdle = setInterval(() => app.server.closeIdleConnections(), 100);
    try {
      await app.close();
      clearInterval(dropIdle);
      if (metricsServer) await new Promise((resolve) => metricsServer!.close(resolve));
      await database.destroy();
      app.log.info('shut down');
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  // Fastify logs "Server listening at …" for each address.
  await app.listen({ port: config.port, host: config.host });
  // The address to open on this machine (a wildcard host listens on every address, localhost among them).
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
  const url = `http://${host}:${port}`;
  app.log.info({ dialect: database.dialect, api: config.contextPath || '/', url }, `tarvo server ready at ${url}`);
}

/**
 * The primary of `--workers N`: N server processes share the port (the
 * operating system hands each connection to one of them). A worker that
 * dies after it came up is replaced; one that fails while starting stops
 * them all, as a single process would stop. SIGTERM and SIGINT go to every
 * worker, and the primary leaves when they have.
 */
async function runPrimary(config: Config, workers: number): Promise<void> {
  const say = (msg: string) => console.log(`tarvo primary ${process.pid}: ${msg}`);
  let stopping = false;
  let failed = false;
  const listening = new WeakSet<object>();
  const metricsServer = config.metricsPort !== null ? await serveMetrics(config.metricsPort, config.metricsHost, clusterMetrics()) : null;

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: stopping ${Object.keys(cluster.workers ?? {}).length} workers`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => listening.add(worker));
  };
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping) {
      if (listening.has(worker)) {
        say(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
        fork();
      } else {
        say(`worker ${worker.process.pid} failed to start; stopping`);
        failed = true;
        stop('SIGTERM');
      }
    }
    if (code !== 0 && stopping && !failed && signal === null) failed = true;
    if (Object.keys(cluster.workers ?? {}).length === 0 && stopping) {
      const done = () => process.exit(failed ? 1 : 0);
      if (metricsServer) metricsServer.close(done);
      else done();
    }
  });
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  say(`starting ${workers} workers on port ${config.port}`);
  for (let i = 0; i < workers; i++) fork();
}

async function main(): Promise<void> {
  const config = loadConfig();
  const workers = workersFrom(process.argv.slice(2), process.env);
  if (workers > 1 && cluster.isPrimary) return runPrimary(config, workers);
  return runServer(config);
}

main().catch((err: unknown) => {
  console.error(`tarvo server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
