// The dashboard's daily series, one point per market day (TZ_MARKET) for the
// last `days` days, today included: completed trades, their volume and fees
// (data value), new users, and data value minted and burned. Days with
// nothing are 0, so every series has a point per day.
import type { Kysely } from 'kysely';
import { fromCents } from '../../../contract/money';
import { OrderStatus, OrderType } from '../../../contract/market';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';

export interface DailySeries {
  days: string[];
  trades: number[];
  volume: number[];
  fees: number[];
  newUsers: number[];
  minted: number[];
  burned: number[];
}

const DAY_MS = 24 * 3600_000;

export async function dailySeries(db: Kysely<Database>, timeZone: string, now: number, days = 30): Promise<DailySeries> {
  const dayOf = (ms: number) => formatTime(ms, timeZone).slice(0, 10);
  // Days listed from the clock itself, so a change of offset (none in Asia/Shanghai) never skips or repeats one.
  const list: string[] = [];
  for (let t = now; list.length < days; t -= DAY_MS / 2) {
    const d = dayOf(t);
    if (list[0] !== d) list.unshift(d);
  }
  const index = new Map(list.map((d, i) => [d, i]));
  const since = now - (days + 1) * DAY_MS;
  const zeros = () => list.map(() => 0);
  const out: DailySeries = {
    days: list,
    trades: zeros(),
    volume: zeros(),
    fees: zeros(),
    newUsers: zeros(),
    minted: zeros(),
    burned: zeros(),
  };
  const add = (series: number[], at: number, amount: number) => {
    const i = index.get(dayOf(at));
    if (i !== undefined) series[i]! += amount;
  };

  const trades = await db
    .selectFrom('data_order')
    .select(['update_time', 'total_data_value', 'fee_data_value'])
    .where('order_type', '=', OrderType.trade)
    .where('status', 'in', [OrderStatus.completed, OrderStatus.passed])
    .where('update_time', '>=', since)
    .execute();
  for (const t of trades) {
    add(out.trades, Number(t.update_time), 1);
    add(out.volume, Number(t.update_time), Number(t.total_data_value));
    add(out.fees, Number(t.update_time), Number(t.fee_data_value));
  }
  const users = await db.selectFrom('users').select('create_time').where('create_time', '>=', since).execute();
  for (const u of users) add(out.newUsers, Number(u.create_time), 1);
  const supply = await db.selectFrom('supply_log').select(['kind', 'amount', 'create_time']).where('create_time', '>=', since).execute();
  for (const s of supply) add(s.kind === 1 ? out.minted : out.burned, Number(s.create_time), Number(s.amount));

  // Amounts are hundredths; the charts show data value.
  for (const key of ['volume', 'fees', 'minted', 'burned'] as const) out[key] = out[key].map(fromCents);
  return out;
}
