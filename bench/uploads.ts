// Resident memory of the real server while 20 clients each upload a 59 MB
// video at once, against the same server idle. Uploads stream to the store,
// so the peak should stay far below the bytes in flight (20 × 59 MB); the
// target is a peak under 400 MB. The server runs as its own process and its
// VmRSS is read from /proc; the clients stream their bodies, so the bench
// itself holds no file either.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { AccountPaths } from '../contract/account';
import { createUser } from '../server/src/account/service';
import { openDatabase } from '../server/src/db';
import { migrateToLatest } from '../server/src/db/migrate';
import { seedIfEmpty } from '../server/src/db/seed';
import { createSession } from '../server/src/http/auth';

const root = path.resolve(import.meta.dirname, '..');
const PORT = Number(process.env.BENCH_PORT ?? 18111);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20);
const FILE_BYTES = Number(process.env.BENCH_FILE_MB ?? 59) * 1024 * 1024;
const TARGET_MB = 400;
const CHUNK = 64 * 1024;

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function waitFor(url: string) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

/** One upload of FILE_BYTES that begins like an MP4, written chunk by chunk as the socket drains. */
function upload(token: string): Promise<{ status: number; body: string }> {
  const boundary = `----tarvobench${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const first = Buffer.alloc(CHUNK);
  Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 0, 0, ...Buffer.from('isommp41')]).copy(first);
  const filler = Buffer.alloc(CHUNK, 7);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: PORT,
        method: 'POST',
        path: '/api' + AccountPaths.upload,
        headers: {
          token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(head.length + FILE_BYTES + tail.length),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    let sent = 0;
    const pump = () => {
      while (sent < FILE_BYTES) {
        const n = Math.min(CHUNK, FILE_BYTES - sent);
        const chunk = (sent === 0 ? first : filler).subarray(0, n);
        sent += n;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    req.write(head);
    pump();
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-uploads-'));
const env = {
  ...process.env,
  PORT: String(PORT),
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  DATABASE_URL: path.join(dir, 'bench.sqlite'),
  UPLOAD_DIR: path.join(dir, 'uploads'),
  UPLOAD_STORE: 'local',
};

// One user per client: 20 × 59 MB is more than one user's quota.
const tokens: string[] = [];
{
  const { db, dialect, destroy } = openDatabase(env.DATABASE_URL);
  await migrateToLatest(db, dialect);
  await seedIfEmpty(db);
  for (let i = 0; i < CLIENTS; i++) {
    const { userId } = await createUser(db, { phone: `1390000${String(i).padStart(4, '0')}`, password: 'bench-password-1' });
    tokens.push(await createSession(db, userId, { ttlDays: 1 }));
  }
  await destroy();
}

// node itself, not the tsx launcher, so the pid is the server's.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env,
  stdio: ['ignore', 'ignore', 'inherit'],
});
try {
  await waitFor(`http://127.0.0.1:${PORT}/api/app/common/type/3`);
  await new Promise((r) => setTimeout(r, 1000));
  let idle = 0;
  for (let i = 0; i < 10; i++) {
    idle = Math.max(idle, rssMb(child.pid!));
    await new Promise((r) => setTimeout(r, 100));
  }

  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 25);
  const started = performance.now();
  const results = await Promise.all(tokens.map((token) => upload(token)));
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rssMb(child.pid!));

  const accepted = results.filter((r) => r.status === 200 && (JSON.parse(r.body) as { code: number }).code === 0).length;
  const stored = fs.readdirSync(env.UPLOAD_DIR).filter((n) => !n.startsWith('.'));
  const storedBytes = stored.reduce((a, n) => a + fs.statSync(path.join(env.UPLOAD_DIR, n)).size, 0);
  console.log(
    `uploads  ${accepted}/${CLIENTS} accepted, ${stored.length} files, ${(storedBytes / 1024 / 1024).toFixed(0)} MB stored in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `rss      idle ${idle.toFixed(0)} MB  peak ${peak.toFixed(0)} MB  (+${(peak - idle).toFixed(0)} MB; target peak < ${TARGET_MB} MB)`,
  );
  if (accepted !== CLIENTS || storedBytes !== CLIENTS * FILE_BYTES) process.exitCode = 1;
  if (peak >= TARGET_MB) process.exitCode = 1;
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}
