import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';

// WAL checkpoints of the server's SQLite file, on a thread of their own.
//
// By default SQLite checkpoints inside a commit: every ~1000 pages of WAL the
// committing statement also copies them into the database file and syncs it,
// and on the server that is the event loop, stalled for milliseconds while
// every other request waits. The server's connection turns that off, and a
// worker thread with its own connection runs a PASSIVE checkpoint every
// CHECKPOINT_MS instead. A passive checkpoint never blocks writers or
// readers and never waits; what it could not copy it copies next time. Once
// it has copied all of it, the next commit starts the WAL over from its
// beginning, so the file stays as small as it would have.
//
// Durability does not change: each commit still syncs the WAL
// (synchronous=FULL), and a checkpoint only copies what is already safe.
// Should the thread fail, the connection checkpoints in its commits again.

export const CHECKPOINT_MS = 100;
/** SQLite's own default: pages of WAL after which a commit checkpoints. */
const AUTOCHECKPOINT_PAGES = 1000;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript, run by the worker as it is: no loader is needed to start it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
const pass = () => {
  try {
    const [row] = checkpoint.all();
    parentPort.postMessage({ busy: row.busy, log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    // Another process's checkpoint or a restart of the WAL: the next pass tries again.
    if (error && error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') throw error;
  }
};
const timer = setInterval(pass, workerData.every);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  pass();
  db.close();
  parentPort.close();
});
`;

export interface CheckpointPass {
  busy: number;
  /** Frames in the WAL, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

export interface Checkpointer {
  /** Ends the thread after one last pass; the connection checkpoints on its own again. */
  stop(): Promise<void>;
  /** The thread's passes, as they happen (for tests and diagnostics). */
  onPass(listener: (pass: CheckpointPass) => void): void;
}

/** Moves the checkpoints of the connection's file (in WAL mode) to a worker thread. */
export function checkpointInBackground(database: SqliteDatabase.Database, every = CHECKPOINT_MS): Checkpointer {
  database.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: database.name, driver: driverPath, every } });
  // The thread must not keep a process alive that has nothing else to do.
  worker.unref();
  const listeners: ((pass: CheckpointPass) => void)[] = [];
  worker.on('message', (pass: CheckpointPass) => {
    for (const listener of listeners) listener(pass);
  });
  let stopping = false;
  const fallBack = () => {
    if (database.open) database.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      fallBack();
      resolve();
    });
  });
  worker.on('error', (error) => {
    if (!stopping) process.emitWarning(`SQLite checkpoints are back in the commits: ${(error as Error).message}`);
  });
  return {
    async stop() {
      stopping = true;
      // Held open until the last pass is done, or the process could end first.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
    onPass(listener) {
      listeners.push(listener);
    },
  };
}
