import { loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrate';
import { seedIfEmpty } from './db/seed';
import { buildApp } from './http/app';
import { serverJobs } from './jobs/list';
import { startJobsWith } from './jobs/runner';
import { payoutProviderFrom } from './payment/payout';
import { paymentProviderFrom } from './payment/provider';
import { signerOf } from './upload/signing';

async function main(): Promise<void> {
  const config = loadConfig();
  paymentProviderFrom(); // refuses the sandbox in production before the database is touched
  payoutProviderFrom(); // an unknown PAYOUT_PROVIDER or missing keys stop the start too
  // The local store's signing key: read, or made now, so an unwritable data directory stops the start.
  if (config.upload.store === 'local') signerOf(config.upload);
  const database = openDatabase(config.databaseUrl);
  // Checks the job intervals before anything is migrated.
  const jobs = serverJobs(database.db, config);
  await migrateToLatest(database.db, database.dialect);
  const seeded = await seedIfEmpty(database.db);
  const app = await buildApp({ db: database.db, dialect: database.dialect, config });
  if (seeded) app.log.info('fresh database: demo settings, team levels and notices seeded');

  // The sweeps; closing the app stops them and waits for a pass in flight.
  startJobsWith(app, jobs, { log: app.log });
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
