/*
 * Runs the server as a real child process on an empty database and watches it from outside,
 * through its port, its log output, its pids and its exit code. The tests wait by polling the
 * collected output with `waitFor`, so they depend on the wording of a few log lines. One test
 * covers a shutdown with a request half sent, the other a group of workers behind one port.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { ApiResult } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { DIALECTS } from '../test/harness';
import { emptyDatabase, serverEnv, startServer, stopServer } from '../test/processes';
import type { EmptyDatabase, Server } from '../test/processes';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listening on port 0 lets the system pick an unused port; the probe is closed before the number
 * is handed on, so the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; `kill` throws when
 * the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The pids of the processes that logged listening, in order. */
function listeningPids(output: string): number[] {
  // `[^\n]*` keeps the pid and the message within one log line, and needs `pid` to stand before
  // `msg` in it.
  return [...output.matchAll(/"pid":(\d+),[^\n]*"msg":"Server listening at/g)].map((m) => Number(m[1]));
}

async function waitFor(what: string, test: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

describe.each(DIALECTS)('server processes on %s', (dialect) => {
  let target: EmptyDatabase;
  let server: Server | undefined;
  afterEach(async () => {
    // The process goes first, so that nothing still uses the database when it is dropped; SIGKILL
    // also ends a server that a failed test left hanging.
    await stopServer(server, 'SIGKILL');
    server = undefined;
    await target.drop();
  });

  it('on SIGTERM stop accepting, answer the request in flight, then exit cleanly', async () => {
    target = await emptyDatabase(dialect);
    server = await startServer(serverEnv(target));
    const { port } = new URL(server.url);
    const body = JSON.stringify({ phone: '13700000001', password: 'not-this-one' });
    const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The content-length announces the whole body, so after the first ten characters the server
      // holds a request it cannot answer yet.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api${AccountPaths.login}`,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode!, body: text }));
        },
      );
      req.on('error', reject);
      // Half the body now, the rest once the server is shutting down.
      req.write(body.slice(0, 10));
      // The pause gives the half request time to arrive, so that it is in flight when the signal
      // comes.
      void pause(300).then(() => {
        server!.child.kill('SIGTERM');
        return waitFor('the shutdown to begin', () => server!.output().includes('"msg":"shutting down"')).then(async () => {
          await pause(200);
          // Alive yet refusing new connections: the open request is what the process still waits
          // for.
          expect(alive(server!.child.pid!)).toBe(true);
          await expect(fetch(`${server!.url}/healthz`)).rejects.toThrow();
          req.end(body.slice(10));
        });
      });
    });
    const answered = await reply;
    expect(answered.status).toBe(200);
    const result = JSON.parse(answered.body) as ApiResult;
    // The login should be refused on its own merits; an internal error could mean that the
    // database was closed under the request.
    expect([Codes.internal, Codes.tooMany, Codes.ok]).not.toContain(result.code);
    // The process may have ended before this line, and then `exit` would not fire again, so a
    // known exit code is taken first.
    const code = await new Promise<number | null>((resolve) =>
      server!.child.exitCode !== null ? resolve(server!.child.exitCode) : server!.child.once('exit', (c) => resolve(c)),
    );
    expect(code).toBe(0);
    expect(server.output()).toContain('"msg":"shut down"');
  }, 60_000);

  it('with --workers 3 share one port, replace a killed worker, report their metrics together and stop together', async () => {
    target = await emptyDatabase(dialect);
    const metricsPort = await freePort();
    server = await startServer(serverEnv(target, { METRICS_PORT: String(metricsPort) }), ['--workers', '3'], 3);
    const urls = new Set([...server.output().matchAll(/Server listening at (http:\/\/[^"]+)/g)].map((m) => m[1]));
    expect(urls).toEqual(new Set([server.url]));
    const workers = listeningPids(server.output());
    expect(new Set(workers).size).toBe(3);
    // The parent process does not listen itself; its workers do.
    expect(workers).not.toContain(server.child.pid);

    const setting = async () => ((await (await fetch(`${server!.url}/api/app/common/type/886`)).json()) as ApiResult).code;
    // Whichever workers answer these 12 requests, the scrape below must show the sum, 12, and not
    // one worker's share.
    for (let i = 0; i < 12; i++) expect(await setting()).toBe(Codes.ok);
    const scraped = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(scraped).toMatch(
      /^tarvo_http_request_duration_seconds_count\{method="GET",route="\/api\/app\/common\/type\/:id",status="200"\} 12$/m,
    );
    expect(scraped).toMatch(/^tarvo_books_difference 0$/m);

    process.kill(workers[0], 'SIGKILL');
    // The output keeps the killed worker's line, so its replacement makes 3 + 1 = 4.
    await waitFor('a fourth worker', () => listeningPids(server!.output()).length === 4);
    for (let i = 0; i < 6; i++) expect(await setting()).toBe(Codes.ok);

    // Read before the stop, and includes the pid killed above, which is already gone.
    const all = listeningPids(server.output());
    expect(await stopServer(server)).toBe(0);
    await waitFor('every worker to end', () => all.every((pid) => !alive(pid)), 10_000);
  }, 90_000);
});
