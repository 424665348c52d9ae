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
import { seedMarket, TRADE_PASSWORD, type BenchTrader } from './marketSeed';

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

// ---- trade cycles ---------------------------------------------------------------

interface Reply {
  code: number;
  msg?: string;
  data?: { dataOrderId: number } | null;
}

async function call(base: string, token: string, pathname: string, body?: object): Promise<Reply> {
  const res = await fetch(`${base}${API}${pathname}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { token, 'content-type': 'application/json' } : { token },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Reply;
}

async function cycles(base: string, pairs: { seller: BenchTrader; buyer: BenchTrader }[]) {
  const latencies: number[] = [];
  let errors = 0;
  let firstError = '';
  const must = (r: Reply, what: string) => {
    if (r.code !== 0) throw new Error(`${what}: ${r.code} ${r.msg}`);
    return r;
  };
  const one = async ({ seller, buyer }: { seller: BenchTrader; buyer: BenchTrader }) => {
    const order = must(
      await call(base, seller.token, '/app/dataOrder/addOrder', {
        type: 1,
        totalDataValue: '100',
        unitPrice: '0.35',
        feeDataValue: '5',
        contactPhone: '13800000001',
        password: TRADE_PASSWORD,
        wxpayAccountId: seller.wx,
      }),
      'publish',
    ).data!;
    const trade = must(
      await call(base, buyer.token, '/app/dataOrder/buyData', {
        dataOrderId: order.dataOrderId,
        dataValue: 100,
        contactPhone: '13900000003',
        password: TRADE_PASSWORD,
      }),
      'take',
    ).data!;
    must(
      await call(base, buyer.token, '/app/dataOrder/commitPayImages', { dataOrderId: trade.dataOrderId, payImages: buyer.picture }),
      'proof',
    );
    must(await call(base, seller.token, `/app/dataOrder/confirmPaySuccess?dataOrderId=${trade.dataOrderId}`), 'confirm');
  };
  const run = async (until: number, record: boolean) => {
    await Promise.all(
      pairs.map(async (pair) => {
        while (performance.now() < until) {
          const t0 = performance.now();
          try {
            await one(pair);
            if (record) latencies.push(performance.now() - t0);
          } catch (err) {
            if (record) errors++;
            firstError ||= (err as Error).message;
          }
        }
      }),
    );
  };
  await run(performance.now() + 1000, false); // warm-up
  const started = performance.now();
  await run(started + ms, true);
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors, firstError };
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
      const c = await cycles(base, seeded.pairs);
      console.log(
        `trade cycles, ${PAIRS} pairs    ${c.perSecond.toFixed(1).padStart(7)} /s   p50 ${c.p50.toFixed(1)} ms  p99 ${c.p99.toFixed(1)} ms  errors ${c.errors}` +
          `   (${(c.perSecond * 4).toFixed(0)} requests/s, ratio ${((c.perSecond * 4) / bare.rps).toFixed(3)} of bare)` +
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
