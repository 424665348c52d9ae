// `npm run bench`: every figure of the performance goals, measured side by
// side and printed as one goal/measured table.
//
// Throughput and latency come from autocannon in processes of its own
// (bench/generatorWorker.ts), first shown not to be the limit: a path's
// baseline and subject together must stay well under what the generator
// reaches against the cheapest server there is. Each path is compared with a bare Fastify
// answering the very same bytes (bench/bare.ts), baseline and subject loaded
// at the same time on a core each, over BENCH_ROUNDS rounds of two loads, the
// cores swapped between them (kit.ts, together; the pairing itself first
// shown even, bare against bare); the other figures interleave baseline and
// subject. A figure is the min / median of the rounds' ratios.
//
//   BENCH_SECONDS   seconds per measurement (default 3)
//   BENCH_ROUNDS    rounds (default 3)
//   BENCH_SMALL, BENCH_LARGE   open orders on the small and the large board (1000, 1000000)
//   BENCH_PG        a postgres:// server to create throw-away databases on (the board's growth and the paths there too)
//   BENCH_BROWSER   0 to skip the browser figures (first screen, deep link, second visit)
//   BENCH_SKIP      parts to leave out, comma-separated: paths, cycles, growth, browser
//   BENCH_PIN       0 to leave the request paths' servers and generator unpinned (bench/kit.ts, PINS)
//   BENCH_CYCLES_BASELINE   a checkout of the code to compare trade cycles with (its 4-thread server
//                   runs from there on the same database); default this checkout held to 4 threads
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { seedMarket, type Seeded } from './marketSeed';
import { CHECKS_PER_CYCLE, cycles } from './cycles';
import { browserFigures } from './browser';
import {
  API,
  ROOT,
  TSX,
  fetchRaw,
  fx,
  generate,
  generateTogether,
  generatorCeiling,
  interleaved,
  median,
  minMed,
  startServer,
  PINS,
  pinServer,
  quietFrom,
  table,
  together,
  type LoadResult,
  type Server,
} from './kit';
import { BOARD_QUERY } from './marketPlans';
import { threadPoolSize } from '../server/src/threadPool';

const execFileP = promisify(execFile);

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const small = Number(process.env.BENCH_SMALL ?? 1000);
const large = Number(process.env.BENCH_LARGE ?? 1_000_000);
const pgAdmin = process.env.BENCH_PG;
const cyclesBaseline = process.env.BENCH_CYCLES_BASELINE;
const PAIRS = 8;
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
const dialects = (): ('sqlite' | 'postgres')[] => (pgAdmin ? ['sqlite', 'postgres'] : ['sqlite']);
const rows: Parameters<typeof table>[0] = [];
/** The most the generator carried at once on the paths: a baseline and its subject together. */
let loadMax = 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
const servers: Server[] = [];
const dropDbs: (() => Promise<void>)[] = [];

async function pgDatabase(tag: string): Promise<string> {
  const name = `tarvo_bench_${tag}_${process.pid}`;
  const admin = new pg.Client({ connectionString: pgAdmin });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  dropDbs.push(async () => {
    const c = new pg.Client({ connectionString: pgAdmin });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  });
  const url = new URL(pgAdmin!);
  url.pathname = '/' + name;
  return url.toString();
}

async function seeded(dialect: 'sqlite' | 'postgres', open: number, tag: string): Promise<{ url: string; seed: Seeded }> {
  const url = dialect === 'postgres' ? await pgDatabase(tag) : path.join(dir, `${tag}.sqlite`);
  const t0 = performance.now();
  // Every order open (its trade withdrawn), so the board holds `open` orders.
  const seed = await seedMarket(url, { orders: open * 2, openShare: 1, pairs: PAIRS });
  console.log(`  ${dialect}: ${seed.open} open orders seeded in ${fx((performance.now() - t0) / 1000, 1)} s`);
  return { url, seed };
}

const METRICS_TOKEN = 'bench-metrics-token-0123456789';

/** The password hashes a server has computed and their time in all, from its /metrics. */
async function hashesOf(s: Server): Promise<{ count: number; seconds: number }> {
  const res = await fetch(`${s.base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const body = await res.text();
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(body)?.[1]);
  return { count: value('tarvo_password_hashes_total'), seconds: value('tarvo_password_hash_seconds_total') };
}

/** Trade-password checks per second on a pool of `threads` (bench/hashCeiling.ts, a process of its own). */
async function hashRate(threads: string): Promise<number> {
  const { stdout } = await execFileP(TSX, ['bench/hashCeiling.ts'], {
    cwd: ROOT,
    env: { ...process.env, UV_THREADPOOL_SIZE: threads, BENCH_SECONDS: String(seconds) },
  });
  return (JSON.parse(stdout.trim().split('\n').pop()!) as { perSecond: number }).perSecond;
}

let port = 18200;
/** One trade-password check alone, ms: the hashing ceiling's 4 threads over their checks per second. */
let checkMs = 0;
async function tarvo(url: string, env: Record<string, string> = {}, cores?: string): Promise<Server> {
  const s = await startServer('server/src/launch.ts', port++, { DATABASE_URL: url, MARKET_SWEEP_MS: '3600000', ...env }, undefined, cores);
  servers.push(s);
  return s;
}

/**
 * A baseline and its subject loaded together for `rounds` rounds after one
 * load to warm them (kit.ts, together), each pinned to a core of its own in
 * one arrangement or the other (nothing pinned without PINS).
 */
async function pairedLoads(
  baseline: { server: Server; url: string },
  subject: { server: Server; url: string },
  headers: Record<string, string> = {},
) {
  const measure = () =>
    generateTogether(
      [
        { url: baseline.url, headers },
        { url: subject.url, headers },
      ],
      { seconds, cores: PINS?.generator },
    ) as Promise<[LoadResult, LoadResult]>;
  const place = (arrangement: 0 | 1) => {
    if (!PINS) return;
    const [x, y] = arrangement === 0 ? PINS.apart : ([PINS.apart[1], PINS.apart[0]] as const);
    pinServer(baseline.server, x);
    pinServer(subject.server, y);
  };
  await measure();
  return together(rounds, place, measure);
}

const boardUrl = `${API}/app/dataOrder/list?${new URLSearchParams(Object.entries(BOARD_QUERY).map(([k, v]) => [k, String(v)]))}`;

try {
  console.log('generator ceiling (autocannon alone, against a raw node:http server on every spare core)…');
  const ceiling = await generatorCeiling(seconds);
  console.log(`  ${fx(ceiling.rps, 0)} rps`);

  // ---- the request paths against the same bytes from a bare Fastify ----
  // Each path's server and its bare baseline are loaded at the same time, on
  // a core each, swapped between a round's two loads (together). First the
  // pairing itself, bare against bare: its ratio must come out even.
  if (!skip.has('paths')) {
    const a = await startServer('bench/bare.ts', port++, {}, undefined, PINS?.apart[0]);
    const b = await startServer('bench/bare.ts', port++, {}, undefined, PINS?.apart[1]);
    servers.push(a, b);
    const url = `${API}/app/common/type/3`;
    const r = await pairedLoads({ server: a, url: a.base + url }, { server: b, url: b.base + url });
    console.log(`\npairing: bare against bare, loaded together: ratio ${minMed(r.rps)} (max ${fx(Math.max(...r.rps))})`);
    rows.push({
      what: 'the pairing fair: bare against bare, loaded together',
      goal: 'even (0.95–1.05 by the median)',
      measured: `${minMed(r.rps)}, max ${fx(Math.max(...r.rps))}`,
      met: Math.abs(median(r.rps) - 1) <= 0.05,
    });
    await a.stop();
    await b.stop();
  }
  for (const dialect of skip.has('paths') ? [] : dialects()) {
    console.log(
      `\nrequest paths on ${dialect}` +
        (PINS
          ? ` (servers on cores ${PINS.server}, the generator on ${PINS.generator})`
          : ' (nothing pinned: no taskset, or too few cores)'),
    );
    const { url, seed } = await seeded(dialect, small, `paths_${dialect}`);
    // Ours and the bare one on the same two cores, the generator on the others.
    const server = await tarvo(url, {}, PINS?.server);
    const token = seed.viewer.token;
    const paths = [
      {
        what: 'setting (`GET /app/common/type/886`)',
        url: `${API}/app/common/type/886`,
        headers: {} as Record<string, string>,
        goal: 0.85,
      },
      { what: 'userinfo (`/app/user/selectUserById`)', url: `${API}/app/user/selectUserById`, headers: { token }, goal: 0.5 },
      { what: 'market board list, 20 rows', url: boardUrl, headers: { token }, goal: 0.4 },
    ];
    const bodies: Record<string, { type: string; body: string }> = {};
    for (const p of paths) bodies[p.url] = await fetchRaw(server.base + p.url, p.headers);
    const bodiesFile = path.join(dir, `bodies_${dialect}.json`);
    fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
    const bare = await startServer('bench/bare.ts', port++, { BENCH_BODIES: bodiesFile }, undefined, PINS?.server);
    servers.push(bare);
    for (const p of paths) {
      const r = await pairedLoads({ server: bare, url: `${bare.base}/b${p.url}` }, { server, url: server.base + p.url }, p.headers);
      const bareRps = median(r.baseline.map((x) => x.rps));
      loadMax = Math.max(loadMax, ...r.baseline.map((x, i) => x.rps + r.subject[i]!.rps));
      console.log(
        `  ${p.what}: ${fx(median(r.subject.map((x) => x.rps)), 0)} rps vs bare ${fx(bareRps, 0)} rps; ratio ${minMed(r.rps)}; p99 ×${minMed(r.p99)}; errors ${r.subject.reduce((n, x) => n + x.errors, 0)}`,
      );
      rows.push({
        what: `${p.what} on ${dialect}`,
        goal: `≥ ${p.goal} of bare`,
        measured: `${minMed(r.rps)} of bare, p99 ×${fx(median(r.p99))}`,
        met: median(r.rps) >= p.goal,
      });
    }

    await server.stop();
    await bare.stop();
  }

  // ---- whole trade cycles: the server against the same held to Node's default 4 hashing threads ----
  if (!skip.has('cycles')) {
    // What hashing alone allows, whatever the database: its checks per second on each pool.
    const pool = threadPoolSize();
    const [h4, hN] = [await hashRate('4'), await hashRate(pool)];
    // As many at once as the pairs can ask for: what the machine itself takes from each check when they run together.
    const hPairs = await hashRate(String(PAIRS));
    checkMs = 4000 / h4;
    const pairsCheckMs = (PAIRS * 1000) / hPairs;
    const most = (h: number) => fx(h / CHECKS_PER_CYCLE, 1);
    console.log(
      `\ntrade-password checks (scrypt alone): ${fx(h4, 0)}/s on 4 threads, ${fx(hN, 0)}/s on ${pool}; at ${CHECKS_PER_CYCLE} a cycle, at most ${most(h4)} and ${most(hN)} cycles/s; ${PAIRS} at once take ${fx(pairsCheckMs, 0)} ms each, against ${fx(checkMs, 0)} ms 4 at once`,
    );
    rows.push({
      what: `trade-password checks/s, scrypt alone, 4 vs ${pool} threads`,
      goal: 'the most the cycles can gain from threads',
      measured: `${fx(h4, 0)} → ${fx(hN, 0)}/s: ×${fx(hN / h4)} (≤ ${most(h4)} → ${most(hN)} cycles/s); a check ${fx(checkMs, 0)} ms 4 at once, ${fx(pairsCheckMs, 0)} ms ${PAIRS} at once`,
      met: null,
    });
  }
  // The cycle client alone, against a server that answers at once: what it
  // can drive, and what of a cycle's time is its own.
  let clientAlone: Awaited<ReturnType<typeof cycles>> | null = null;
  if (!skip.has('cycles')) {
    const stub = await startServer('bench/cycleStub.ts', port++);
    servers.push(stub);
    const trader = (id: number) => ({ id, token: `t${id}`, wx: id, picture: 'p' });
    const pairs = Array.from({ length: PAIRS }, (_, i) => ({ seller: trader(2 * i), buyer: trader(2 * i + 1) }));
    await cycles(stub.base, pairs, 1);
    clientAlone = await cycles(stub.base, pairs, seconds);
    await stub.stop();
    console.log(
      `\ncycle client alone (${PAIRS} pairs, a server answering at once): ${fx(clientAlone.rps, 0)} cycles/s, p50 ${fx(clientAlone.p50)} ms`,
    );
  }
  let bestCycles = 0;
  // A cycle's two checks run one after the other: what of its p50 is hashing,
  // a hash as long as it took alone, and as long as it took in the server
  // under this load (its own count of hashes and their time, from /metrics).
  const hashingOf = (inServerMs: number) =>
    checkMs > 0
      ? `, of which ${CHECKS_PER_CYCLE} × ${fx(checkMs, 0)} ms hashing alone${Number.isFinite(inServerMs) ? `, ${CHECKS_PER_CYCLE} × ${fx(inServerMs, 0)} ms in the server` : ''}`
      : '';
  for (const dialect of skip.has('cycles') ? [] : dialects()) {
    console.log(`\ntrade cycles on ${dialect}`);
    const { url, seed } = await seeded(dialect, small, `cycles_${dialect}`);
    const server = await tarvo(url, { METRICS_TOKEN });
    const four = await tarvo(url, { UV_THREADPOOL_SIZE: '4', ...(cyclesBaseline ? { BENCH_CWD: cyclesBaseline } : {}) });
    const hashMs: number[] = [];
    const run = (s: Server) => async () => {
      const before = s === server ? await hashesOf(s) : null;
      const r = await cycles(s.base, seed.pairs, seconds);
      if (before) {
        const after = await hashesOf(s);
        hashMs.push((1000 * (after.seconds - before.seconds)) / (after.count - before.count));
      }
      if (r.errors) console.log(`  ! ${r.errors} failed cycles on ${s.base}: ${r.firstError}`);
      return { rps: r.rps, p50: r.p50, p99: r.p99, errors: r.errors };
    };
    const c = await interleaved(rounds, run(four), run(server));
    const inServerMs = median(hashMs);
    const perSecond = median(c.subject.map((x) => x.rps));
    const fourPerSecond = median(c.baseline.map((x) => x.rps));
    // The most the pairs could do were a cycle nothing but its hashes, as long as they took in the server.
    const hashBound = (PAIRS * 1000) / (CHECKS_PER_CYCLE * inServerMs);
    const bound = Number.isFinite(hashBound)
      ? `; hashes alone that slow allow ${fx(hashBound, 1)}/s, ×${fx(hashBound / fourPerSecond)}`
      : '';
    bestCycles = Math.max(bestCycles, ...c.subject.map((x) => x.rps), ...c.baseline.map((x) => x.rps));
    console.log(
      `  ${PAIRS} pairs: ${fx(perSecond, 1)}/s (p50 ${fx(median(c.subject.map((x) => x.p50)), 0)} ms${hashingOf(inServerMs)}) vs ${fx(fourPerSecond, 1)}/s (p50 ${fx(median(c.baseline.map((x) => x.p50)), 0)} ms) with 4 threads${cyclesBaseline ? ` from ${cyclesBaseline}` : ''}; ratio ${minMed(c.rps)}${bound}`,
    );
    rows.push({
      what: `trade cycles/s, ${PAIRS} pairs on ${dialect}`,
      goal: `≥ 1.5× the server held to 4 hashing threads${cyclesBaseline ? ' (baseline checkout)' : ''}`,
      measured: `${fx(perSecond, 1)}/s (p50 ${fx(median(c.subject.map((x) => x.p50)), 0)} ms${hashingOf(inServerMs)}) vs ${fx(fourPerSecond, 1)}/s: ×${minMed(c.rps)}${bound}`,
      met: median(c.rps) >= 1.5,
    });
    await four.stop();
    await server.stop();
  }

  if (clientAlone) {
    rows.push({
      what: `cycle client not the limit (${PAIRS} pairs against a server answering at once)`,
      goal: 'servers well under what the client alone drives',
      measured: `${fx(clientAlone.rps, 0)} cycles/s, p50 ${fx(clientAlone.p50)} ms; the servers at most ${fx(bestCycles, 1)}/s = ${fx((100 * bestCycles) / clientAlone.rps, 0)} %`,
      met: bestCycles < 0.2 * clientAlone.rps,
    });
  }

  // ---- the board's p99 on a small and a large board ----
  for (const dialect of skip.has('growth') ? [] : dialects()) {
    console.log(`\nboard growth on ${dialect}: ${small} vs ${large} open orders`);
    const a = await seeded(dialect, small, `small_${dialect}`);
    const b = await seeded(dialect, large, `large_${dialect}`);
    const sa = await tarvo(a.url);
    const sb = await tarvo(b.url);
    const one = (s: Server, seed: Seeded) => () => generate(s.base + boardUrl, { seconds, headers: { token: seed.viewer.token } });
    await one(sa, a.seed)();
    await one(sb, b.seed)();
    const r = await interleaved(rounds, one(sa, a.seed), one(sb, b.seed));
    console.log(`  p99 ${fx(median(r.baseline.map((x) => x.p99)))} ms → ${fx(median(r.subject.map((x) => x.p99)))} ms; ×${minMed(r.p99)}`);
    rows.push({
      what: `board list p99, ${large} vs ${small} open orders, ${dialect}`,
      goal: '< 2×',
      measured: `×${minMed(r.p99)} (${fx(median(r.baseline.map((x) => x.p99)))} → ${fx(median(r.subject.map((x) => x.p99)))} ms)`,
      met: median(r.p99) < 2,
    });
    await sa.stop();
    await sb.stop();
  }

  // ---- the browser: first screen on the wire, deep link to the player, second visit ----
  if (process.env.BENCH_BROWSER !== '0' && !skip.has('browser')) {
    console.log('\nbrowser figures (headless Chromium, 390×844)');
    const server = await tarvo(path.join(dir, 'browser.sqlite'));
    // A new server makes its demo clips into HLS (and their start clips) first: measured once that is done.
    console.log(`  after the demo clips' transcoding: ${fx((await quietFrom(server, 'ffmpeg')) / 1000, 0)} s`);
    const f = await browserFigures(server.base, rounds);
    console.log(`  ${JSON.stringify(f)}`);
    rows.push({
      what: 'first-screen JS + CSS on the wire',
      goal: '≤ 90 KB + 40 KB',
      measured: `${fx(f.jsKb, 1)} KB + ${fx(f.cssKb, 1)} KB`,
      met: f.jsKb <= 90 && f.cssKb <= 40,
    });
    rows.push({
      what: 'deep link to the player → first video frame',
      goal: '< 150 ms',
      measured: `${minMed(f.deepLinkMs, 0)} ms`,
      met: median(f.deepLinkMs) < 150,
    });
    rows.push({
      what: 'second visit (service worker) → first screen',
      goal: 'from cache',
      measured: `${minMed(f.secondVisitMs, 0)} ms, first visit ${minMed(f.firstVisitMs, 0)} ms; ${f.fromCache} of the shell's files from the service worker`,
      met: f.fromCache > 0,
    });
  }

  // Once more at the end: on a shared machine the generator's reach moves; the lower one counts.
  const again = await generatorCeiling(seconds);
  const reach = Math.min(ceiling.rps, again.rps);
  rows.unshift({
    what: 'load generator not the limit',
    goal: 'bare baseline and subject together well under the generator alone',
    measured: `both at most ${fx(loadMax, 0)} rps = ${fx((100 * loadMax) / reach, 0)} % of the generator's ${fx(reach, 0)} rps (${fx(ceiling.rps, 0)} at the start, ${fx(again.rps, 0)} at the end)`,
    met: loadMax < 0.8 * reach,
  });
  console.log(
    `\ngenerator ceiling ${fx(reach, 0)} rps (${process.env.BENCH_GENERATORS ?? 4} autocannon processes), load average ${os
      .loadavg()
      .map((n) => fx(n, 1))
      .join(' ')} on ${os.availableParallelism()} cores\n`,
  );
  console.log(table(rows));
} finally {
  for (const s of servers) await s.stop().catch(() => undefined);
  for (const drop of dropDbs) await drop().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
}
