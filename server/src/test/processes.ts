// Server processes for the tests that need real ones: several on one
// database, a signal mid-way, a kill -9.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialect } from '../db/schema';
import { createPgDatabase } from './harness';

export const ROOT = path.resolve(import.meta.dirname, '../../..');

export interface Server {
  url: string;
  child: ChildProcess;
  output: () => string;
}

/** Starts `server/src/main.ts` with `env` and resolves once it listens (every worker, with --workers). */
export async function startServer(env: NodeJS.ProcessEnv, args: string[] = [], listening = 1): Promise<Server> {
  // Node itself with tsx's loader, not the tsx command: the child is the
  // server, so a signal (SIGKILL too) reaches the server and nothing else.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts'), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 45_000;
  for (;;) {
    const seen = [...output.matchAll(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/g)];
    if (seen.length >= listening) return { url: seen[0][1], child, output: () => output };
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Sends `signal` and resolves with the exit code once the process is gone. */
export async function stopServer(s: Server | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  if (!s || s.child.exitCode !== null || s.child.signalCode !== null) return s?.child.exitCode ?? null;
  const exited = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
  s.child.kill(signal);
  return exited;
}

/** Runs the tasks with at most `n` at a time. */
export async function bounded<T>(tasks: (() => Promise<T>)[], n: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: n }, worker));
  return results;
}

export interface EmptyDatabase {
  url: string;
  /** A scratch directory for the processes' uploads, outbox and the like. */
  dir: string;
  drop(): Promise<void>;
}

/** An empty database of the dialect that nothing has migrated yet. */
export async function emptyDatabase(dialect: Dialect): Promise<EmptyDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-proc-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  if (dialect === 'postgres') {
    const created = await createPgDatabase();
    return {
      url: created.url,
      dir,
      async drop() {
        await created.drop();
        removeDir();
      },
    };
  }
  return { url: path.join(dir, 'tarvo.sqlite'), dir, drop: async () => removeDir() };
}

/** The environment of a server process on `db`, on a port of its own choosing. */
export function serverEnv(db: EmptyDatabase, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: db.url,
    UPLOAD_DIR: path.join(db.dir, 'uploads'),
    SMS_OUTBOX: path.join(db.dir, 'sms-outbox.log'),
    APP_DIST: path.join(db.dir, 'no-dist'),
    LOG_LEVEL: 'info',
    ...extra,
  };
}
