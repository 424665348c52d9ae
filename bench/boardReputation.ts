// The board list with each row's publisher standing against the same list
// without it: two server processes on copies of one seeded SQLite file (the
// real server, and bench/boardBaseline.ts with the standing turned off), the
// load generator of bench/load.ts, rounds interleaved, min and median of
// each. A bare Fastify run first shows the generator is not the limit.
//
//   npx tsx bench/boardReputation.ts   BENCH_MS (per round, default 4000), BENCH_ROUNDS (default 5),
//                                      BENCH_SIZE (market records, default 10000)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { load, type LoadResult } from './load';
import { BOARD_QUERY } from './marketPlans';
import { seedMarket } from './marketSeed';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const ms = Number(process.env.BENCH_MS ?? 4000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const size = Number(process.env.BENCH_SIZE ?? 10000);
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

function start(script: string, port: number, env: Record<string, string>) {
  const child = spawn(tsx, [script], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', MARKET_SWEEP_MS: '3600000', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    ready: () => waitFor(`${base}${API}/app/common/type/3`, child),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Gives every trader 30 days of standing, as a busy market would have. */
function seedStanding(file: string) {
  const db = new SqliteDatabase(file);
  const users = db.prepare('select user_id from users').all() as { user_id: number }[];
  const insert = db.prepare(
    'insert or replace into trader_day (user_id, day, taken, completed, pay_ms, pay_n, confirm_ms, confirm_n) values (?, ?, 6, 5, 900000, 3, 1200000, 2)',
  );
  const day = (i: number) => new Date(Date.now() + 8 * 3600000 - i * 86400000).toISOString().slice(0, 10);
  // The market's day (Asia/Shanghai, UTC+8, no daylight saving).
  const today = day(0);
  // And the sums the board joins, ending today, as a trade of each would have left them.
  const sums = db.prepare(
    'insert or replace into trader_rep (user_id, day, taken, completed, pay_ms, pay_n, confirm_ms, confirm_n) values (?, ?, 180, 150, 27000000, 90, 36000000, 60)',
  );
  db.transaction(() => {
    for (const u of users) {
      for (let i = 0; i < 30; i++) insert.run(u.user_id, day(i));
      sums.run(u.user_id, today);
    }
  })();
  db.close();
  return users.length;
}

const fmt = (r: LoadResult) => `${r.rps.toFixed(0).padStart(6)} rps  p99 ${r.p99.toFixed(2).padStart(6)} ms  errors ${r.errors}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-board-'));
try {
  const file = path.join(dir, 'with.sqlite');
  const seeded = await seedMarket(file, { orders: size, openShare: 0.1, pairs: 2 });
  const traders = seedStanding(file);
  fs.copyFileSync(file, path.join(dir, 'without.sqlite'));
  console.log(`${size} market records, ${seeded.open} open on the board, ${traders} traders with 30 days of standing`);

  const bare = start('bench/bare.ts', 18211, {});
  await bare.ready();
  await load(`${bare.base}${API}/app/common/type/3`, { ms: 1000 });
  const bareRun = await load(`${bare.base}${API}/app/common/type/3`, { ms });
  await bare.stop();
  console.log(`bare fastify (generator ceiling)  ${fmt(bareRun)}`);

  const withRep = start('server/src/main.ts', 18212, { DATABASE_URL: file });
  const without = start('bench/boardBaseline.ts', 18213, { DATABASE_URL: path.join(dir, 'without.sqlite') });
  await Promise.all([withRep.ready(), without.ready()]);
  const query = new URLSearchParams(Object.entries(BOARD_QUERY).map(([k, v]) => [k, String(v)])).toString();
  const headers = { token: seeded.viewer.token };
  const url = (base: string) => `${base}${API}/app/dataOrder/list?${query}`;
  const check = (await (await fetch(url(withRep.base), { headers })).json()) as { data: { list: { reputation?: unknown }[] } };
  if (!check.data.list[0]?.reputation) throw new Error('the board rows carry no standing');
  await load(url(withRep.base), { ms: 1000, headers });
  await load(url(without.base), { ms: 1000, headers });
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which goes first, so neither always runs on a warmer machine.
    const order = i % 2 === 0 ? ([without, withRep] as const) : ([withRep, without] as const);
    for (const s of order) {
      const r = await load(url(s.base), { ms, headers });
      (s === withRep ? a : b).push(r.rps);
      console.log(`round ${i + 1} ${s === withRep ? 'with standing   ' : 'without standing'}  ${fmt(r)}`);
    }
  }
  await Promise.all([withRep.stop(), without.stop()]);
  console.log(
    `\nboard list rps  without: min ${Math.min(...b).toFixed(0)} median ${median(b).toFixed(0)}` +
      `   with standing: min ${Math.min(...a).toFixed(0)} median ${median(a).toFixed(0)}` +
      `   ratio of medians ${(median(a) / median(b)).toFixed(3)} (aim: at least 0.90)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
