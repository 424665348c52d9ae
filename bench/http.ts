// HTTP throughput of the real server (envelope, auth hook, a settings read
// from SQLite) against a bare Fastify answering the same envelope from memory,
// run side by side on this machine. Prints ratios; the target is ≥ 0.7 rps.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { load, type LoadResult } from './load';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const ms = Number(process.env.BENCH_MS ?? 5000);

async function waitFor(url: string) {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

function start(script: string, port: number, env: Record<string, string> = {}): ChildProcess {
  return spawn(tsx, [script], {
    cwd: root,
    env: { ...process.env, PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function measure(name: string, script: string, port: number, env?: Record<string, string>): Promise<LoadResult> {
  const child = start(script, port, env);
  const url = `http://127.0.0.1:${port}/api/app/common/type/3`;
  try {
    await waitFor(url);
    await load(url, { ms: 1000 }); // warm-up
    const r = await load(url, { ms });
    console.log(
      `${name.padEnd(8)} ${r.rps.toFixed(0).padStart(7)} rps  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`,
    );
    return r;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
const base = await measure('bare', 'bench/bare.ts', 18101);
const ours = await measure('tarvo', 'server/src/main.ts', 18102, { DATABASE_URL: path.join(dir, 'bench.sqlite'), HOST: '127.0.0.1' });
fs.rmSync(dir, { recursive: true, force: true });
console.log(`ratio rps ${(ours.rps / base.rps).toFixed(2)}  p99 ${(ours.p99 / base.p99).toFixed(2)} (target rps ≥ 0.70)`);
