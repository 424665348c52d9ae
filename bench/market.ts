// The market under load, on a fresh SQLite database per size (1 000, then
// 100 000 market records): requests per second and p99 of the board's list
// and of its total, and whole trade cycles per second by concurrent pairs
// (publish sell → take → proof → confirm), each against the real server in a
// child process and side by side with the bare-Fastify baseline of
// bench/bare.ts. Prints the ratios, how the list's p99 grows with the board
// (aim: under 2×), and the query plans of the board at each size.
//
//   npx tsx bench/market.ts      BENCH_MS (per measurement, default 5000),
//                                BENCH_SIZES (default "1000,100000"),
//                                BENCH_OPEN (share of published orders still open, default 0.1)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { load, type LoadResult } from './load';
import { boardPlans, BOARD_QUERY } from './marketPlans';
import { seedMarket } from './marketSeed';
import { cycles } from './cycles';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const ms = Number(process.env.BENCH_MS ?? 5000);
const sizes = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number);
const openShare = Number(process.env.BENCH_OPEN ?? 0.1);
const PAIRS = 8;
const API = '/api';

async function waitFor(url: string, child: ChildProcess) {
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

async function withServer<T>(script: string, port: number, env: Record<string, string>, run: (base: string) => Promise<T>): Promise<T> {
  const child: ChildProcess = spawn(tsx, [script], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${base}${API}/app/common/type/3`, child);
    return await run(base);
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }
}

const fmt = (r: LoadResult) =>
  `${r.rps.toFixed(0).padStart(7)} rps  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms  errors ${r.errors}`;

async function measured(url: string, headers: Record<string, string>, connections = 32): Promise<LoadResult> {
  await load(url, { ms: 1000, headers, connections }); // warm-up
  return load(url, { ms, headers, connections });
}

// ---- the run --------------------------------------------------------------------

const bare = await withServer('bench/bare.ts', 18111, {}, (base) => measured(`${base}${API}/app/common/type/3`, {}));
console.log(`bare fastify              ${fmt(bare)}`);

const query = new URLSearchParams(Object.entries(BOARD_QUERY).map(([k, v]) => [k, String(v)])).toString();
const results: { size: number; list: LoadResult; total: LoadResult }[] = [];
for (const size of sizes) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-market-'));
  const file = path.join(dir, 'market.sqlite');
  try {
    const t0 = performance.now();
    const seeded = await seedMarket(file, { orders: size, openShare, pairs: PAIRS });
    console.log(`\n${size} market records (${seeded.open} open on the board), seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const headers = { token: seeded.viewer.token };
    const r = await withServer('server/src/main.ts', 18112, { DATABASE_URL: file }, async (base) => {
      const list = await measured(`${base}${API}/app/dataOrder/list?${query}`, headers);
      console.log(
        `board list                ${fmt(list)}   ratio rps ${(list.rps / bare.rps).toFixed(2)}  p99 ${(list.p99 / bare.p99).toFixed(2)}`,
      );
      const total = await measured(`${base}${API}/app/dataOrder/totalData?${query}`, headers);
      console.log(
        `board totalData           ${fmt(total)}   ratio rps ${(total.rps / bare.rps).toFixed(2)}  p99 ${(total.p99 / bare.p99).toFixed(2)}`,
      );
      const c = await cycles(base, seeded.pairs, ms / 1000);
      console.log(
        `trade cycles, ${PAIRS} pairs    ${c.rps.toFixed(1).padStart(7)} /s   p50 ${c.p50.toFixed(1)} ms  p99 ${c.p99.toFixed(1)} ms  errors ${c.errors}` +
          `   (${(c.rps * 4).toFixed(0)} requests/s, ratio ${((c.rps * 4) / bare.rps).toFixed(3)} of bare)` +
          (c.firstError ? `\n  first error: ${c.firstError}` : ''),
      );
      return { list, total };
    });
    results.push({ size, ...r });
    console.log('query plans of the board:');
    for (const line of await boardPlans(file, seeded.viewer.id)) console.log(line);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (results.length >= 2) {
  const [small, large] = [results[0], results[results.length - 1]];
  const growth = (a: LoadResult, b: LoadResult) => (b.p99 / a.p99).toFixed(2);
  console.log(
    `\np99 from ${small.size} to ${large.size} records: list ${growth(small.list, large.list)}×, totalData ${growth(small.total, large.total)}× (aim: under 2×)`,
  );
}
