import { afterEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths, OrderStatus } from '../../../contract/market';
import { hashPassword } from '../account/service';
import { openDatabase } from '../db';
import { prepareDatabase } from '../db/startup';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { DIALECTS } from '../test/harness';
import { emptyDatabase, serverEnv, startServer, stopServer } from '../test/processes';
import type { EmptyDatabase, Server } from '../test/processes';
import { checkBooks } from '../wallet/ledger';
import { seedTrader } from './seedTrader';

// The server killed (kill -9) in the middle of a trade load: every trade is
// either wholly done or not at all, the books balance, and the restarted
// server trades on. Each sale is 100 at the new user's fee of 5: it holds 105
// in the seller's escrow from publication until the seller confirms, when
// the buyer gets 100 and the fee leaves the system.

const PAIRS = 4;
const FUND = 10_000;
/** Cycles per pair at most: the load is bounded whether or not the kill comes. */
const MAX_CYCLES = 30;
/** The kill comes once this many cycles have completed, with the others in flight. */
const KILL_AFTER = 6;
const PASSWORD = '135790';
const SALE = 100;
const HELD = 105;

interface Trader {
  id: number;
  token: string;
  wx: number;
  picture: string;
}

async function setUp(url: string, dialect: 'sqlite' | 'postgres'): Promise<{ seller: Trader; buyer: Trader }[]> {
  const { db, destroy } = openDatabase(url);
  try {
    await prepareDatabase(db, dialect, url);
    await putSetting(db, { id: SettingId.tradingStart, value: '00:00' });
    await putSetting(db, { id: SettingId.tradingEnd, value: '23:59:59' });
    await putSetting(db, { id: SettingId.dailyTradeLimit, value: '999999' });
    const now = Date.now();
    const passwordHash = await hashPassword('secret-123');
    const payHash = await hashPassword(PASSWORD);
    let n = 0;
    const trader = () =>
      seedTrader(db, { phone: `1350000${String(++n).padStart(4, '0')}`, passwordHash, payHash, fund: FUND * 100, ttlDays: 1, now });
    const pairs = [];
    for (let i = 0; i < PAIRS; i++) pairs.push({ seller: await trader(), buyer: await trader() });
    return pairs;
  } finally {
    await destroy();
  }
}

async function call<T>(base: string, token: string, p: string, body?: object): Promise<ApiResult<T>> {
  const res = await fetch(`${base}/api${p}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { token, 'content-type': 'application/json' } : { token },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as ApiResult<T>;
}

/** Publish a sale, take it, send the proof, confirm: throws at the first step refused or cut off. */
async function cycle(base: string, { seller, buyer }: { seller: Trader; buyer: Trader }): Promise<void> {
  const must = <T>(r: ApiResult<T>, step: string) => {
    if (r.code !== 0) throw new Error(`${step}: ${r.code} ${r.msg}`);
    return r.data as T;
  };
  const order = must(
    await call<DataOrder>(base, seller.token, MarketPaths.addOrder, {
      type: 1,
      totalDataValue: String(SALE),
      unitPrice: '0.35',
      feeDataValue: String(HELD - SALE),
      contactPhone: '13800000001',
      password: PASSWORD,
      wxpayAccountId: seller.wx,
    }),
    'publish',
  );
  const trade = must(
    await call<DataOrder>(base, buyer.token, MarketPaths.buyData, {
      dataOrderId: order.dataOrderId,
      dataValue: SALE,
      contactPhone: '13900000003',
      password: PASSWORD,
    }),
    'take',
  );
  must(await call(base, buyer.token, MarketPaths.commitPayImages, { dataOrderId: trade.dataOrderId, payImages: buyer.picture }), 'proof');
  must(await call(base, seller.token, `${MarketPaths.confirmPaySuccess}?dataOrderId=${trade.dataOrderId}`), 'confirm');
}

describe.each(DIALECTS)('the server killed mid-way through a trade load on %s', (dialect) => {
  let target: EmptyDatabase;
  let server: Server | undefined;
  afterEach(async () => {
    await stopServer(server, 'SIGKILL');
    server = undefined;
    await target.drop();
  });

  it('leaves every trade whole and the books balanced, and trades on after a restart', async () => {
    target = await emptyDatabase(dialect);
    const pairs = await setUp(target.url, dialect);
    const env = serverEnv(target);
    server = await startServer(env);

    let completed = 0;
    const cut: string[] = [];
    const killed = server.child;
    const base = server.url;
    await Promise.all(
      pairs.map(async (pair) => {
        for (let i = 0; i < MAX_CYCLES; i++) {
          try {
            await cycle(base, pair);
          } catch (err) {
            cut.push((err as Error).message);
            return;
          }
          if (++completed === KILL_AFTER) killed.kill('SIGKILL');
        }
      }),
    );
    // Requests were cut off by the kill, not refused.
    expect(cut.filter((m) => /^(publish|take|proof|confirm): /.test(m))).toEqual([]);
    // The replies stop before the exit is seen.
    const how = await new Promise<NodeJS.Signals | null>((resolve) =>
      killed.exitCode !== null || killed.signalCode !== null
        ? resolve(killed.signalCode)
        : killed.once('exit', (_code, signal) => resolve(signal)),
    );
    expect(how).toBe('SIGKILL');

    server = await startServer(env);
    await cycle(server.url, pairs[0]);

    const { db, destroy } = openDatabase(target.url);
    try {
      expect((await checkBooks(db)).balanced).toBe(true);
      const orders = await db
        .selectFrom('data_order')
        .select(['user_id', 'seller_id', 'order_type', 'status', 'left_data_value'])
        .execute();
      const wallets = new Map(
        (await db.selectFrom('user_money').select(['user_id', 'data_value', 'escrow']).execute()).map((w) => [w.user_id, w]),
      );
      const cents = (n: number) => n * 100;
      for (const { seller, buyer } of pairs) {
        const sold = orders.filter((o) => o.order_type === 2 && o.seller_id === seller.id && o.status === OrderStatus.completed).length;
        const bought = orders.filter((o) => o.order_type === 2 && o.user_id === buyer.id && o.status === OrderStatus.completed).length;
        // Held: a published sale still open, or a trade taken from one and not yet confirmed.
        const holding =
          orders.filter((o) => o.order_type === 1 && o.user_id === seller.id && o.status === OrderStatus.open && o.left_data_value > 0)
            .length +
          orders.filter(
            (o) => o.order_type === 2 && o.seller_id === seller.id && [OrderStatus.open, OrderStatus.paid].includes(o.status as 0 | 10),
          ).length;
        const s = wallets.get(seller.id)!;
        const b = wallets.get(buyer.id)!;
        expect({ seller: [s.data_value + s.escrow, s.escrow], buyer: [b.data_value + b.escrow, b.escrow] }).toEqual({
          seller: [cents(FUND - HELD * sold), cents(HELD * holding)],
          buyer: [cents(FUND + SALE * bought), 0],
        });
      }
      const all = orders.filter((o) => o.order_type === 2 && o.status === OrderStatus.completed).length;
      expect(all).toBeGreaterThanOrEqual(KILL_AFTER + 1);
    } finally {
      await destroy();
    }
  }, 60_000);
});
