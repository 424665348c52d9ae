// Whole market trade cycles against a running server, by concurrent pairs of
// traders from bench/marketSeed.ts.
import { TRADE_PASSWORD, type BenchTrader } from './marketSeed';

const API = '/api';

/** Steps of a cycle that check the trade password, each with one scrypt: publishing and taking. */
export const CHECKS_PER_CYCLE = 2;

interface Reply {
  code: number;
  msg?: string;
  data?: { dataOrderId: number } | null;
}

async function call(base: string, token: string, pathname: string, body?: object): Promise<Reply> {
  const res = await fetch(`${base}${API}${pathname}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { token, 'content-type': 'application/json' } : { token },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Reply;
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
