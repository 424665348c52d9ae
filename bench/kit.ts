// The benches' shared kit: servers in child processes, an external load
// generator (autocannon in processes of its own), its ceiling, interleaved
// rounds with min/median, and the goal/measured table.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
export const API = '/api';

export interface Server {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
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

/**
 * Cores kept apart for the server under test and for the load generator, so
 * that neither takes the other's and a server and its baseline run on the
 * very same cores: the last two for the server (`apart`: one each for a
 * server and its baseline loaded together), the rest for the generator.
 * Null (nothing pinned) without `taskset`, on fewer than 8 cores, or with
 * BENCH_PIN=0.
 */
export const PINS: { server: string; apart: [string, string]; generator: string } | null = (() => {
  const n = os.availableParallelism();
  if (process.env.BENCH_PIN === '0' || n < 8) return null;
  try {
    execFileSync('taskset', ['-c', '0', 'true'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return { server: `${n - 2}-${n - 1}`, apart: [String(n - 2), String(n - 1)], generator: `0-${n - 3}` };
})();

/** The command for `args`, on `cores` when given (taskset). */
const onCores = (cores: string | undefined, args: string[]): [string, string[]] =>
  cores ? ['taskset', ['-c', cores, ...args]] : [args[0]!, args.slice(1)];

/** A server script (bench/bare.ts, server/src/main.ts, …) in a child process, up once `ready` answers; on `cores` when given. */
export async function startServer(
  script: string,
  port: number,
  env: Record<string, string> = {},
  ready = `${API}/app/common/type/3`,
  cores?: string,
): Promise<Server> {
  const child = spawn(...onCores(cores, [TSX, script]), {
    cwd: env.BENCH_CWD ?? ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(base + ready, child);
  return {
    base,
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The processes under `pid`, itself included (Linux's /proc). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    /* gone, or no /proc */
  }
  return [pid, ...children.flatMap(processTree)];
}

/**
 * Waits until no `command` (ffmpeg: a new server makes its demo clips into
 * HLS) has run under the server for `quietMs`, `limitMs` at most; the time
 * waited, ms. What the server does in its first minute is no figure of it.
 */
export async function quietFrom(server: Server, command: string, quietMs = 2000, limitMs = 300_000): Promise<number> {
  const started = performance.now();
  let quietSince = performance.now();
  while (performance.now() - started < limitMs) {
    const busy = processTree(server.child.pid!).some((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === command;
      } catch {
        return false;
      }
    });
    if (busy) quietSince = performance.now();
    else if (performance.now() - quietSince >= quietMs) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return performance.now() - started;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export const GENERATOR_PROCESSES = Number(process.env.BENCH_GENERATORS ?? 4);
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);

interface LoadOpts {
  seconds: number;
  headers?: Record<string, string>;
  connections?: number;
  processes?: number;
  cores?: string;
}

/**
 * Load from `processes` autocannon processes at once, `connections` in all.
 * Their throughputs add up; the latencies are the worst process's.
 */
export async function generate(url: string, opts: LoadOpts): Promise<LoadResult> {
  return (await generateTogether([{ url, headers: opts.headers }], opts))[0]!;
}

/**
 * Loads every target at once, each from `processes` autocannon processes of
 * its own (`connections` in all for each), over one window: the processes of
 * all targets start their load together. A result for each target.
 */
export async function generateTogether(
  targets: { url: string; headers?: Record<string, string> }[],
  opts: Omit<LoadOpts, 'headers'>,
): Promise<LoadResult[]> {
  const processes = opts.processes ?? GENERATOR_PROCESSES;
  const connections = Math.max(processes, opts.connections ?? CONNECTIONS);
  // Every process is started and loaded before any of them sends a request:
  // one starting late would otherwise have the server to itself for a while,
  // and the sum of their rates would count those moments twice.
  const children = targets.flatMap((target, t) =>
    Array.from({ length: processes }, (_, i) => {
      const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
      const arg = JSON.stringify({ url: target.url, connections: share, seconds: opts.seconds, headers: target.headers ?? {} });
      const child = spawn(...onCores(opts.cores, [TSX, path.join(ROOT, 'bench/generatorWorker.ts'), arg]), {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      let ready: () => void;
      const loaded = new Promise<void>((resolve) => (ready = resolve));
      child.stdout!.on('data', (d) => {
        out += d;
        if (out.startsWith('ready\n')) ready();
      });
      const done = new Promise<{ requests: number; seconds: number; p50: number; p99: number; errors: number }>((resolve, reject) =>
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length))) : reject(new Error(`load generator exited ${code}`)),
        ),
      );
      return { target: t, child, loaded: Promise.race([loaded, done.then(() => undefined)]), done };
    }),
  );
  let parts: Awaited<(typeof children)[number]['done']>[];
  try {
    await Promise.all(children.map((c) => c.loaded));
    for (const { child } of children) child.stdin!.end('go\n');
    parts = await Promise.all(children.map((c) => c.done));
  } catch (err) {
    for (const { child } of children) child.kill();
    throw err;
  }
  return targets.map((_, t) => {
    const mine = parts.filter((_, i) => children[i]!.target === t);
    const p50s = mine.map((p) => p.p50).sort((a, b) => a - b);
    return {
      rps: mine.reduce((n, p) => n + p.requests / p.seconds, 0),
      p50: p50s[Math.floor(p50s.length / 2)]!,
      p99: Math.max(...mine.map((p) => p.p99)),
      errors: mine.reduce((n, p) => n + p.errors, 0),
    };
  });
}

/**
 * What the generator alone can do: its rate against the cheapest server
 * there is (node:http answering a fixed body, in as many processes as the
 * machine has cores left over), so a server that reaches far less is the limit
 * of its own figures, not the generator.
 */
export async function generatorCeiling(seconds: number): Promise<LoadResult> {
  const port = 18190;
  const procs = Math.max(2, os.availableParallelism() - GENERATOR_PROCESSES - 1);
  const child = spawn(TSX, [path.join(ROOT, 'bench/rawServer.ts')], {
    env: { ...process.env, PORT: String(port), PROCS: String(procs) },
    stdio: 'inherit',
  });
  try {
    await waitFor(`http://127.0.0.1:${port}/`, child);
    // On the generator's cores, as it runs against the servers.
    await generate(`http://127.0.0.1:${port}/`, { seconds: 1, cores: PINS?.generator });
    return await generate(`http://127.0.0.1:${port}/`, { seconds, cores: PINS?.generator });
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

/** The exact reply (status, type, bytes) of one GET, for a baseline that must answer the same. */
export function fetchRaw(url: string, headers: Record<string, string> = {}): Promise<{ type: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ type: String(res.headers['content-type'] ?? 'application/json'), body: Buffer.concat(chunks).toString('utf8') }),
        );
      })
      .on('error', reject);
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export interface Paired {
  /** subject/baseline per round */
  rps: number[];
  p99: number[];
  subject: LoadResult[];
  baseline: LoadResult[];
}

/**
 * Baseline and subject measured one after the other in each of `rounds`
 * rounds (the order alternating), so a slow moment of the machine falls on
 * both: the ratios of each round, to take min and median of.
 */
export async function interleaved(
  rounds: number,
  baseline: () => Promise<LoadResult>,
  subject: () => Promise<LoadResult>,
): Promise<Paired> {
  const out: Paired = { rps: [], p99: [], subject: [], baseline: [] };
  for (let r = 0; r < rounds; r++) {
    let b: LoadResult;
    let s: LoadResult;
    if (r % 2 === 0) {
      b = await baseline();
      s = await subject();
    } else {
      s = await subject();
      b = await baseline();
    }
    out.baseline.push(b);
    out.subject.push(s);
    out.rps.push(s.rps / b.rps);
    out.p99.push(s.p99 / b.p99);
  }
  return out;
}

/** Moves a server, every process and thread under it, to `cores` (taskset). */
export function pinServer(server: Server, cores: string): void {
  for (const pid of processTree(server.child.pid!)) execFileSync('taskset', ['-apc', cores, String(pid)], { stdio: 'ignore' });
}

/**
 * Baseline and subject loaded at the same time, each server on a core of its
 * own: a slow moment of the machine falls on both alike. A round measures
 * them twice, the cores swapped in between (`place(0)` and `place(1)` pin
 * them), and its ratio is the geometric mean of the two, in which a core
 * quicker than the other counts for neither. `measure` answers both,
 * baseline first. The ratios of each round, as interleaved gives them; the
 * loads, two a round.
 */
export async function together(
  rounds: number,
  place: (arrangement: 0 | 1) => void,
  measure: () => Promise<[LoadResult, LoadResult]>,
): Promise<Paired> {
  const out: Paired = { rps: [], p99: [], subject: [], baseline: [] };
  for (let r = 0; r < rounds; r++) {
    let rps = 1;
    let p99 = 1;
    for (const arrangement of [0, 1] as const) {
      place(arrangement);
      const [b, s] = await measure();
      out.baseline.push(b);
      out.subject.push(s);
      rps *= s.rps / b.rps;
      p99 *= s.p99 / b.p99;
    }
    out.rps.push(Math.sqrt(rps));
    out.p99.push(Math.sqrt(p99));
  }
  return out;
}

export const fx = (n: number, digits = 2) => n.toFixed(digits);
export const minMed = (xs: number[], digits = 2) => `${fx(Math.min(...xs), digits)} / ${fx(median(xs), digits)}`;

/** The goal/measured table, as markdown. */
export function table(rows: { what: string; goal: string; measured: string; met: boolean | null }[]): string {
  const lines = ['| path | goal | measured (min / median over rounds) | met |', '| --- | --- | --- | --- |'];
  for (const r of rows) lines.push(`| ${r.what} | ${r.goal} | ${r.measured} | ${r.met === null ? '–' : r.met ? 'yes' : 'no'} |`);
  return lines.join('\n');
}
