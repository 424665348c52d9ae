import { loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrate';
import { seedIfEmpty } from './db/seed';
import { buildApp } from './http/app';
import { startMarketSweep } from './market/sweep';
import { startShopSweep } from './shop/sweep';
import { startStairsSweep } from './stairs/sweep';
import { paymentProviderFrom } from './payment/provider';

async function main(): Promise<void> {
  const config = loadConfig();
  paymentProviderFrom(); // refuses the sandbox in production before the database is touched
  const database = openDatabase(config.databaseUrl);
  await migrateToLatest(database.db, database.dialect);
  const seeded = await seedIfEmpty(database.db);
  const app = await buildApp({ db: database.db, dialect: database.dialect, config });
  if (seeded) app.log.info('fresh database: demo settings, team levels and notices seeded');

  const stopMarketSweep = startMarketSweep({ db: database.db, intervalMs: config.marketSweepMs, log: app.log });
  const stopStairsSweep = startStairsSweep({ db: database.db, intervalMs: config.marketSweepMs, log: app.log });
  const stopSweep = () => {
    stopMarketSweep();
    stopStairsSweep();
  };
  const stopShopSweep = startShopSweep({ db: database.db, intervalMs: config.marketSweepMs, log: app.log });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      stopSweep();
      stopShopSweep();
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
  app.log.info({ dialect: database.dialect, api: config.contextPath || '/' }, 'tarvo server ready');
}

main().catch((err: unknown) => {
  console.error(`tarvo server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
