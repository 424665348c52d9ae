import { loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrate';
import { seedIfEmpty } from './db/seed';
import { buildApp } from './http/app';
import { serverJobs } from './jobs/list';
import { startJobsWith } from './jobs/runner';
import { paymentProviderFrom } from './payment/provider';
import { signerOf } from './upload/signing';
import { createQueue, startQueueWith } from './jobs/queue';
import { TOOLS_MISSING, videoTools } from './video/ffmpeg';
import { queueDemoClips, transcodeQueue } from './video/pipeline';

async function main(): Promise<void> {
  const config = loadConfig();
  paymentProviderFrom(); // refuses the sandbox in production before the database is touched
  // The local store's signing key: read, or made now, so an unwritable data directory stops the start.
  if (config.upload.store === 'local') signerOf(config.upload);
  const database = openDatabase(config.databaseUrl);
  // Checks the job intervals before anything is migrated.
  const jobs = serverJobs(database.db, config);
  await migrateToLatest(database.db, database.dialect);
  const seeded = await seedIfEmpty(database.db);
  // One-off jobs (video transcoding), with leases, beside the sweeps.
  const queue = createQueue(database.db, database.dialect, config.databaseUrl, [transcodeQueue(database.db, config)], {
    log: { info: (o, m) => app.log.info(o, m), error: (o, m) => app.log.error(o, m) },
  });
  const app = await buildApp({ db: database.db, dialect: database.dialect, config, queue });
  if (seeded) app.log.info('fresh database: demo settings, team levels and notices seeded');

  // The sweeps; closing the app stops them and waits for a pass in flight.
  startJobsWith(app, jobs, { log: app.log });
  await startQueueWith(app, queue);
  if (!(await videoTools())) app.log.warn(TOOLS_MISSING);
  else if (seeded && config.demoHls) app.log.info({ clips: await queueDemoClips(database.db, queue) }, 'demo clips queued for HLS');
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await database.destroy();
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
  const url = `http://${host}:${config.port}`;
  app.log.info({ dialect: database.dialect, api: config.contextPath || '/', url }, `tarvo server ready at ${url}`);
}

main().catch((err: unknown) => {
  console.error(`tarvo server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
