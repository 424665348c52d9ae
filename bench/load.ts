// A small keep-alive load generator: `connections` loops, each sending the
// next request when the last one is answered, for `ms` milliseconds.
import http from 'node:http';

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  /**
   * Non-200 answers and failed requests; a non-200 answer is also counted in `requests`, a failed
   * request is not.
   */
  errors: number;
}

export async function load(url: string, { connections = 32, ms = 5000, headers = {} as Record<string, string> } = {}): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + ms;
  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.get(url, { agent, headers }, (res) => {
        // The body has to be drained: unread, 'end' would not come and this loop would wait
        // forever.
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          latencies.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', () => {
        // Resolves instead of rejecting, so one failed request doesn't end the whole run; it
        // leaves no latency.
        errors++;
        resolve();
      });
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  // Taken afresh, not from `ms`: requests sent just before `end` are still awaited after it.
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 250 latencies, 0.99 gives index 247; with none, the index is -1 and the result 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { requests: latencies.length, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors };
}
