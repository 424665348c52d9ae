// One load-generator process: autocannon against one address for a while,
// its figures as one JSON line on stdout. bench/kit.ts runs several at once:
// each says "ready" once it is loaded and starts on the "go" it is sent, so
// that all of them load the server over the same seconds.
import autocannon from 'autocannon';

const { url, connections, seconds, headers } = JSON.parse(process.argv[2]) as {
  url: string;
  connections: number;
  seconds: number;
  headers: Record<string, string>;
};
process.stdout.write('ready\n');
await new Promise<void>((resolve) => {
  process.stdin.once('data', () => resolve());
});
process.stdin.destroy();
const result = await autocannon({ url, connections, duration: seconds, headers, pipelining: 1 });
process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }) + '\n',
);
