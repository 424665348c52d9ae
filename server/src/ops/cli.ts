import { loadConfig } from '../config';
import { openDatabase } from '../db';
import { migrateToLatest } from '../db/migrate';
import { seedIfEmpty } from '../db/seed';
import { loadCommands } from './commands';
import { runCommand } from './registry';

// npm run ops -- <command> [args]: works on the database the server uses.
async function main(): Promise<number> {
  loadCommands();
  const config = loadConfig();
  const { db, dialect, destroy } = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db, dialect);
    await seedIfEmpty(db);
    return await runCommand({ db, dialect, config, print: (line) => console.log(line) }, process.argv.slice(2), (line) =>
      console.error(line),
    );
  } finally {
    await destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`ops failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
