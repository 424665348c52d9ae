import { loadConfig } from '../config';
import { openDatabase } from '../db';
import { prepareDatabase } from '../db/startup';
import { loadCommands } from './commands';
import { runCommand } from './registry';

// npm run ops -- <command> [args]: works on the database the server uses.
async function main(): Promise<number> {
  loadCommands();
  const config = loadConfig();
  const { db, dialect, destroy } = openDatabase(config.databaseUrl);
  try {
    // Under the same lock as the servers' start-up, which may be running now.
    await prepareDatabase(db, dialect, config.databaseUrl);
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
