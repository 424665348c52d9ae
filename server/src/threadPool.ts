import os from 'node:os';

/**
 * Threads of libuv's pool, which password and trade-password hashing (scrypt)
 * runs on: the operator's UV_THREADPOOL_SIZE, else one per core the process
 * may run on, 4 to 64.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): string {
  return env.UV_THREADPOOL_SIZE || String(Math.min(64, Math.max(4, os.availableParallelism())));
}
