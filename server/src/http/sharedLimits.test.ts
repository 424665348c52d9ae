/*
 * Starts two server processes on one database and checks that the sign-in limit is counted across
 * both, not once per process. The suite runs for the entries of DIALECTS with the limits in the
 * database, then for the last dialect with a running Redis if one could be started, and with a
 * REDIS_URL where nothing listens. Redis is started at module level, because describe.each needs
 * its list of cases while the tests are still being collected.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { ApiResult } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { DIALECTS } from '../test/harness';
import { emptyDatabase, serverEnv, startServer, stopServer } from '../test/processes';
import type { EmptyDatabase, Server } from '../test/processes';

// A route's request limit counted once for every process: sign-in allows 20
// a minute from one address, and 15 tries at each of two processes make 30.
const LIMIT = 20;
const PER_PROCESS = 15;

/**
 * Waits for each answer before the next request, so the codes come back in the order of the tries,
 * alternating between the servers. The phone changes with the round, 13700000000 and then
 * 13700000001, so one number gets just two tries and what the 30 share is the address.
 */
async function signInTries(servers: Server[]): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < PER_PROCESS; i++) {
    for (const s of servers) {
      const res = await fetch(`${s.url}/api${AccountPaths.login}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `1370000${String(i).padStart(4, '0')}`, password: 'not-this-one' }),
      });
      codes.push(((await res.json()) as ApiResult).code);
    }
  }
  return codes;
}

function refused(codes: number[]) {
  return codes.filter((c) => c === Codes.tooMany).length;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolves from the close callback, so the port is released before the caller binds it.
      probe.close(() => resolve(port));
    });
  });
}

async function redisServer(): Promise<{ url: string; child: ChildProcess } | null> {
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  // A spawn error, such as no redis-server on the machine, settles this as false, and so does a
  // port that accepts no connection for 5 seconds. The caller then gets null and the Redis case is
  // left out instead of failing.
  const started = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false));
    const deadline = Date.now() + 5000;
    const poll = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => (Date.now() > deadline ? resolve(false) : setTimeout(poll, 100)));
    };
    poll();
  });
  if (!started) {
    child.kill();
    return null;
  }
  return { url: `redis://127.0.0.1:${port}`, child };
}

const redis = await redisServer();

describe.each([
  ...DIALECTS.map((dialect) => ({ dialect, store: 'database' })),
  ...(redis ? [{ dialect: DIALECTS.at(-1)!, store: 'redis' }] : []),
  // REDIS_URL set, but nothing answers there: the limits count in the database meanwhile.
  { dialect: DIALECTS.at(-1)!, store: 'database, Redis being down' },
])('two processes on one $dialect database, limits in the $store', ({ dialect, store }) => {
  let target: EmptyDatabase;
  const servers: Server[] = [];
  beforeAll(async () => {
    target = await emptyDatabase(dialect);
    const down = `redis://127.0.0.1:${await freePort()}`;
    const env = serverEnv(target, store === 'redis' ? { REDIS_URL: redis!.url } : store === 'database' ? {} : { REDIS_URL: down });
    // One after the other: the first migrates.
    servers.push(await startServer(env));
    servers.push(await startServer(env));
  }, 90_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => stopServer(s)));
    await target.drop();
  });

  it('refuse past one shared limit, whichever process is asked', async () => {
    const codes = await signInTries(servers);
    // 30 tries less the 20 allowed leave 10 refusals. Counted per process there would be none,
    // since 15 stays below 20.
    expect(refused(codes)).toBe(2 * PER_PROCESS - LIMIT);
    // The tries alternate between the processes: the last ones are refused at both.
    expect(codes.slice(-4)).toEqual([Codes.tooMany, Codes.tooMany, Codes.tooMany, Codes.tooMany]);
    expect(codes.slice(0, LIMIT)).not.toContain(Codes.tooMany);
  });
});

afterAll(() => {
  redis?.child.kill();
});
