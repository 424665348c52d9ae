// Whole market trade cycles against a running server, by concurrent pairs of
// traders from bench/marketSeed.ts.
//
// The requests go over node:http on kept-alive connections, not fetch: at a
// few hundred requests a second fetch adds about 0.2 ms a request of its
// own, time a cycle would spend in the client and count as the server's
// (bench/run.ts measures the client alone against a server that answers at
// once).
// They ask for gzip as a browser does, so a reply of a kilobyte and more is
// compressed by the server as it would be for the app.
import http from 'node:http';
import zlib from 'node:zlib';
import { TRADE_PASSWORD, type BenchTrader } from './marketSeed';

const API = '/api';

/** Steps of a cycle that check the trade password, each with one scrypt: publishing and taking. */
export const CHECKS_PER_CYCLE = 2;

interface Reply {
  code: number;
  msg?: string;
  data?: { dataOrderId: number } | null;
}

const agent = new http.Agent({ keepAlive: true });

function call(base: string, token: string, pathname: string, body?: object): Promise<Reply> {
  const data = body ? JSON.stringify(body) : undefined;
  const headers: Record<string, string | number> = { token, 'accept-encoding': 'gzip' };
  if (data !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) });
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${API}${pathname}`, { method: data === undefined ? 'GET' : 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          const raw = Buffer.concat(chunks);
          const text = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve(JSON.parse(text.toString('utf8')) as Reply);
        } catch (err) {
          reject(new Error(`${pathname}: HTTP ${res.statusCode}, ${(err as Error).message}`));
        }
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Whole trade cycles (publish sell → take → proof → confirm) by the pairs at once, for `seconds` after a second's warm-up. */
export async function cycles(base: string, pairs: { seller: BenchTrader; buyer: BenchTrader }[], seconds: number) {
  const ms = seconds * 1000;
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
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors, firstError };
}
