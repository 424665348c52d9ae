// One server process against four (`--workers 4`) on PostgreSQL, side by
// side with a bare Fastify in one and in four processes: requests per second
// and p99 of a setting, of userinfo and of the board's list, measured by
// autocannon in a process of its own (4 worker threads), and whole trade
// cycles per second by 8 pairs (publish sell → take → proof → confirm).
// Every figure is taken over interleaved rounds; the table gives the min and
// the median. The bare baseline in four processes shows what the generator
// alone can reach.
//
//   npx tsx bench/workers.ts   BENCH_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL
//                              server to create the bench's database on;
//                              BENCH_SECONDS (per measurement, default 5), BENCH_ROUNDS (default 3)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { hashPassword } from '../server/src/account/service';
import { openDatabase } from '../server/src/db';
import { prepareDatabase } from '../server/src/db/startup';
import { SettingId } from '../server/src/settings/ids';
import { putSetting } from '../server/src/settings/service';
import { seedTrader, type SeededTrader } from '../server/src/market/seedTrader';
import { cycles } from './cycles';
import { TRADE_PASSWORD } from './marketSeed';
import { BOARD_QUERY } from './marketPlans';

/**
 * The parent of this script's directory: autocannon is taken from its node_modules, and the
 * spawned servers run with it as working directory, so the relative script paths passed to
 * withProcess resolve against it.
 */
const root = path.resolve(import.meta.dirname, '..');
const autocannon = path.join(root, 'node_modules/.bin/autocannon');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!adminUrl) throw new Error('set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server');
/**
 * Must agree with the "8 pairs" in the row label below, which is written out as text.
 */
const PAIRS = 8;
const OPEN_ORDERS = 1000;

type Trader = SeededTrader;

// ---- the database ---------------------------------------------------------------

async function createDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Four random bytes give eight hex digits, so runs on the same server get separate databases.
  // The name holds only lowercase letters, digits and underscores, which lets it stand unquoted in
  // the SQL below.
  const name = `tarvo_bench_${randomBytes(4).toString('hex')}`;
  // Each statement gets its own short connection to the admin database: PostgreSQL cannot drop the
  // database a session is connected to, and no connection stays open during the measurements.
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  // Only the path changes, so host, credentials and query options of the admin address carry over
  // to the new database.
  const url = new URL(adminUrl!);
  url.pathname = '/' + name;
  // FORCE ends sessions still connected to the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Fills the fresh database once, before any server starts; every round then runs on the same
 * database, including what the trades of earlier rounds left in it.
 */
async function seed(url: string): Promise<{ viewer: Trader; pairs: { seller: Trader; buyer: Trader }[] }> {
  const { db, destroy } = openDatabase(url);
  try {
    await prepareDatabase(db, 'postgres', url);
    await putSetting(db, { id: SettingId.tradingStart, value: '00:00' });
    await putSetting(db, { id: SettingId.tradingEnd, value: '23:59:59' });
    await putSetting(db, { id: SettingId.dailyTradeLimit, value: '999999' });
    const now = Date.now();
    // Both hashes are computed once and shared by all 18 traders: the viewer, 8 sellers, 8 buyers
    // and the publisher.
    const passwordHash = await hashPassword('bench-secret');
    const payHash = await hashPassword(TRADE_PASSWORD);
    let n = 0;
    // The counter is padded to four digits, so the first trader's phone ends in 0001 and the
    // eighteenth's in 0018; each call yields a different number.
    const trader = () =>
      seedTrader(db, { phone: `1360000${String(++n).padStart(4, '0')}`, passwordHash, payHash, fund: 100_000_000, ttlDays: 1, now });
    const viewer = await trader();
    const pairs = [];
    for (let i = 0; i < PAIRS; i++) pairs.push({ seller: await trader(), buyer: await trader() });
    // A board to read: open sell orders of one publisher, an hour old (history, outside the ledger).
    const publisher = await trader();
    // Prices cycle through 140 steps with the total at 100 times the unit price: i = 150 gives 150
    // % 140 = 10, so unit 20 and total 2000. Creation times step back one millisecond per row, so
    // no two of these rows tie.
    const rows = Array.from({ length: OPEN_ORDERS }, (_, i) => ({
      order_type: 1,
      type: 1,
      user_id: publisher.id,
      opponent_user_id: null,
      parent_data_order_id: null,
      buyer_id: null,
      seller_id: null,
      total_data_value: 10000,
      left_data_value: 10000,
      fee_data_value: 500,
      unit_price: 10 + (i % 140),
      total_price: 1000 + (i % 140) * 100,
      contact_phone: '13800000000',
      wxpay_account_id: publisher.wx,
      alipay_account_id: null,
      bank_account_id: null,
      pay_images: '',
      pay_time: null,
      status: 0,
      create_time: now - 3_600_000 - i,
      update_time: now - 3_600_000 - i,
    }));
    // Five inserts of 200 rows: at 21 columns each binds at most 4200 parameters, well below
    // PostgreSQL's limit of 65535 per statement.
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('data_order')
        .values(rows.slice(i, i + 200))
        .execute();
    return { viewer, pairs };
  } finally {
    await destroy();
  }
}

// ---- processes and measurements ------------------------------------------------------

async function up(url: string, child: ChildProcess) {
  // Polls every 100 ms, up to 600 times, and gives up early once the child has exited with a code.
  // A refused connection and a non-2xx reply both count as not ready.
  for (let i = 0; i < 600 && child.exitCode === null; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 makes the system choose an unused port. The promise resolves only after
    // the probe has closed, so that the child can bind it.
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function withProcess<T>(args: string[], env: Record<string, string>, run: (base: string) => Promise<T>): Promise<T> {
  const port = await freePort();
  // Node is started directly with the tsx loader, with no npx wrapper between, so SIGTERM goes to
  // the server process itself. Its stdout is dropped and its stderr shows in the bench's output.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await up(`${base}/api/app/common/type/886`, child);
    // Every worker up: a few more tries after the first answer.
    await new Promise((r) => setTimeout(r, 1500));
    return await run(base);
  } finally {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    // The listener is attached before the signal is sent, and the wait keeps this server from
    // overlapping the next measurement.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }
}

interface Figure {
  rps: number;
  p99: number;
  /**
   * Connection errors plus non-2xx replies for autocannon runs.
   */
  errors: number;
}

/** autocannon in a process of its own, 4 worker threads, 64 connections. */
function cannon(url: string, headers: Record<string, string> = {}, duration = seconds): Promise<Figure> {
  const args = [
    '-c',
    '64',
    '-w',
    '4',
    '-d',
    String(duration),
    '-j',
    ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]),
    url,
  ];
  return new Promise((resolve, reject) =>
    execFile(autocannon, args, { maxBuffer: 1 << 26 }, (err, stdout) => {
      // A failed autocannon run rejects here and ends the whole bench; the finally blocks still
      // stop the server and drop the database.
      if (err) return reject(err);
      const r = JSON.parse(stdout) as { requests: { average: number }; latency: { p99: number }; errors: number; non2xx: number };
      resolve({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
    }),
  );
}

// ---- the run --------------------------------------------------------------------------

const target = await createDatabase();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-workers-'));
try {
  const { viewer, pairs } = await seed(target.url);
  const board = new URLSearchParams(Object.entries(BOARD_QUERY).map(([k, v]) => [k, String(v)])).toString();
  // Uploads and the SMS outbox go into the temporary directory, which is removed at the end;
  // "none" is not created here.
  const serverEnv = {
    DATABASE_URL: target.url,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    SMS_OUTBOX: path.join(dir, 'outbox.log'),
    APP_DIST: path.join(dir, 'none'),
  };
  const rows = ['bare: setting', 'setting (886)', 'userinfo', 'board list, 20 rows', 'trade cycles/s, 8 pairs'] as const;
  type Row = (typeof rows)[number];
  const seen = new Map<string, Figure[]>();
  // Figures collect under keys such as "userinfo|4", one per round.
  const note = (row: Row, n: number, f: Figure) => {
    const key = `${row}|${n}`;
    seen.set(key, [...(seen.get(key) ?? []), f]);
    console.log(
      `round: ${row.padEnd(24)} ×${n}  ${f.rps.toFixed(1).padStart(8)} /s  p99 ${f.p99.toFixed(1).padStart(6)} ms  errors ${f.errors}`,
    );
  };
  // One and four processes alternate inside each round, so a slow drift in the machine's speed
  // touches both sides alike.
  for (let round = 0; round < rounds; round++) {
    for (const n of [1, 4]) {
      await withProcess(['bench/workersBare.ts'], { WORKERS: String(n) }, async (base) => {
        // One second of load whose result is discarded, so start-up work does not count in the
        // figure.
        await cannon(`${base}/api/app/common/type/886`, {}, 1);
        note('bare: setting', n, await cannon(`${base}/api/app/common/type/886`));
      });
      await withProcess(['server/src/main.ts', '--workers', String(n)], serverEnv, async (base) => {
        await cannon(`${base}/api/app/common/type/886`, {}, 1);
        note('setting (886)', n, await cannon(`${base}/api/app/common/type/886`));
        note('userinfo', n, await cannon(`${base}/api/app/user/selectUserById`, { token: viewer.token }));
        note('board list, 20 rows', n, await cannon(`${base}/api/app/dataOrder/list?${board}`, { token: viewer.token }));
        note('trade cycles/s, 8 pairs', n, await cycles(base, pairs, seconds));
      });
    }
  }
  // With three rounds the median is index 1 of the sorted values; with an even count it is the
  // upper of the middle two, index 2 of four. The comparator is needed because the default sort
  // compares as text.
  const stat = (fs: Figure[], f: (x: Figure) => number) => {
    const xs = fs.map(f).sort((a, b) => a - b);
    return { min: xs[0], median: xs[Math.floor(xs.length / 2)] };
  };
  console.log(`\n${rounds} interleaved rounds of ${seconds} s, PostgreSQL, ${os.availableParallelism()} CPUs; min / median`);
  console.log('| path | 1 process: /s | 1 process: p99 ms | 4 processes: /s | 4 processes: p99 ms | 4 vs 1 (median /s) |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const row of rows) {
    const one = seen.get(`${row}|1`)!;
    const four = seen.get(`${row}|4`)!;
    const r1 = stat(one, (x) => x.rps);
    const r4 = stat(four, (x) => x.rps);
    const p1 = stat(one, (x) => x.p99);
    const p4 = stat(four, (x) => x.p99);
    // Values from 100 up print without decimals, smaller ones with one: 1234.6 becomes 1235 and
    // 7.26 becomes 7.3.
    const f = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
    console.log(
      `| ${row} | ${f(r1.min)} / ${f(r1.median)} | ${f(p1.min)} / ${f(p1.median)} | ${f(r4.min)} / ${f(r4.median)} | ${f(p4.min)} / ${f(p4.median)} | ×${(r4.median / r1.median).toFixed(2)} |`,
    );
  }
  const errors = [...seen.values()].flat().reduce((a, f) => a + f.errors, 0);
  if (errors) console.log(`errors or non-2xx replies in all: ${errors}`);
} finally {
  // Runs after withProcess has waited for its server to exit, so no server is still writing to the
  // directory.
  fs.rmSync(dir, { recursive: true, force: true });
  await target.drop();
}
