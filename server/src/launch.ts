// Starts the server with libuv's thread pool sized to the machine. Password
// and trade-password hashing (scrypt) runs on that pool, 4 threads unless
// told otherwise, and the size is read once, when the pool first starts,
// which the TypeScript loader has already done by the time main.ts runs:
// so the server runs as a child of this process, with the size in its
// environment. An operator's own UV_THREADPOOL_SIZE wins.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { threadPoolSize } from './threadPool';

const main = path.join(import.meta.dirname, 'main.ts');
const child = spawn(process.execPath, [...process.execArgv, main, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, UV_THREADPOOL_SIZE: threadPoolSize() },
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
