// Fixtures of the market tests: verified traders with a trade password,
// receiving accounts, funds and proof pictures, and readers of their books.
import { expect } from 'vitest';
import type { ApiResult } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths } from '../../../contract/market';
import { hashPassword } from '../account/service';
import type { Dialect } from '../db/schema';
import { freshApp, recordedPictures } from '../test/harness';
import type { TestApp } from '../test/harness';
import { checkBooks } from '../wallet/ledger';
import { grant } from '../wallet/service';

/**
 * Stored only as a hash on each trader, while the four order helpers send this plain text, so a
 * test that changes a trader's stored hash must send its own password through `call`.
 */
export const TRADE_PASSWORD = '246810';

/** 2026-03-02 12:00:00 in Asia/Shanghai: within trading hours. */
export const NOON = Date.UTC(2026, 2, 2, 4, 0, 0);
/** A moment on the market's clock of that day, "HH:mm:ss". */
export const at = (hms: string, ms = 0) => {
  // All three parts are required: "12:00" would leave the seconds undefined and make the result
  // NaN.
  const [h, m, s] = hms.split(':').map(Number);
  // Shanghai is UTC+8, so "09:30:00" becomes 01:30 UTC. An hour below 8 goes negative and Date.UTC
  // rolls it back a day: "07:00:00" is 23:00 UTC on 1 March, still 07:00 on 2 March in Shanghai.
  return Date.UTC(2026, 2, 2, h - 8, m, s, ms);
};

/**
 * Holds the promise rather than the string, so that apps built in the same module, even at the
 * same time, share one hashing run.
 */
let passwordHash: Promise<string> | null = null;

/**
 * The account ids are 0 when the trader was made with `accounts: false`; the order helpers then
 * leave those fields undefined.
 */
export interface Trader {
  id: number;
  token: string;
  wx: number;
  ali: number;
  bank: number;
}

export interface MarketApp extends TestApp {
  /** A verified user with a trade password, a WeChat and an Alipay account, a bank card and `fund` data value available. */
  trader(opts?: { fund?: number; verified?: boolean; accounts?: boolean; level?: number }): Promise<Trader>;
  /** Addresses of pictures the user uploaded. */
  pictures(userId: number, n: number): Promise<string[]>;
  /**
   * In whole units, the stored hundredths divided by 100.
   */
  wallet(userId: number): Promise<{ available: number; escrow: number }>;
  /** The user's money_detail rows, oldest first, as [wallet, type, amount, classify]. */
  details(userId: number): Promise<[number, number, number, number][]>;
  /**
   * The row as stored: `left_data_value` stays in hundredths here, unlike the amounts from
   * `wallet` and `details`, so 100 units left reads as 10000.
   */
  order(id: number): Promise<{ status: number; left_data_value: number }>;
  expectBooks(): Promise<void>;
  call<T = unknown>(path: string, token: string, data?: Record<string, unknown>): Promise<ApiResult<T>>;
  publishSell(t: Trader, opts?: { quantity?: string; price?: string; fee?: string }): Promise<ApiResult<DataOrder>>;
  publishBuy(t: Trader, opts?: { quantity?: string; price?: string }): Promise<ApiResult<DataOrder>>;
  /**
   * Without `dataValue` the trade takes everything the order has left.
   */
  buyFrom(t: Trader, order: DataOrder | number, dataValue?: number): Promise<ApiResult<DataOrder>>;
  sellInto(t: Trader, order: DataOrder | number, opts?: { dataValue?: number; fee?: string }): Promise<ApiResult<DataOrder>>;
}

/**
 * Paths that `call` sends as GET with a query string; a path not listed goes out as a POST with a
 * body, so a new GET route has to be added here.
 */
const GET_PATHS = new Set<string>([
  MarketPaths.list,
  MarketPaths.totalData,
  MarketPaths.detail,
  MarketPaths.cancel,
  MarketPaths.confirmPaySuccess,
  MarketPaths.confirmPayFail,
  MarketPaths.hours,
  MarketPaths.case,
  MarketPaths.extendConfirm,
]);

export async function marketApp(dialect: Dialect, opts: Parameters<typeof freshApp>[1] = {}): Promise<MarketApp> {
  const t = await freshApp(dialect, opts);
  // Set before any trader exists, because account rows and grants take their times from this
  // clock.
  t.clock.set(NOON);
  passwordHash ??= hashPassword(TRADE_PASSWORD);
  const hash = await passwordHash;

  const call = async <T>(path: string, token: string, data: Record<string, unknown> = {}) => {
    if (!GET_PATHS.has(path)) return t.post<T>(path, data, token);
    // Each value goes through String, so an undefined one would arrive as the text "undefined";
    // leave the key out instead.
    const q = Object.entries(data)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
    return t.get<T>(q ? `${path}?${q}` : path, token);
  };
  const idOf = (o: DataOrder | number) => (typeof o === 'number' ? o : o.dataOrderId);
  // An id reads the current remainder from the database, 10000 stored giving 100. An order object
  // gives the remainder it had when it was returned, so after other trades on that order pass the
  // id to get the present figure.
  const leftOf = async (o: DataOrder | number) =>
    typeof o === 'number'
      ? (await t.db.selectFrom('data_order').select('left_data_value').where('data_order_id', '=', o).executeTakeFirstOrThrow())
          .left_data_value / 100
      : o.leftDataValue;

  // Object.assign adds the helpers to `t` itself and returns it, so `m` and `t` are the same
  // object and the helpers may use either.
  const m: MarketApp = Object.assign(t, {
    async trader(opts: { fund?: number; verified?: boolean; accounts?: boolean; level?: number } = {}) {
      const id = await t.addUser();
      // The level is written only when it is given and not 0; otherwise the column keeps what
      // `addUser` left there.
      await t.db
        .updateTable('users')
        .set({
          identity_status: opts.verified === false ? 0 : 1,
          pay_password_hash: hash,
          ...(opts.level ? { team_level_id: opts.level } : {}),
        })
        .where('user_id', '=', id)
        .execute();
      let wx = 0;
      let ali = 0;
      let bank = 0;
      if (opts.accounts !== false) {
        // One picture for each of the two QR accounts, uploaded under the trader's own id.
        const [qr1, qr2] = await m.pictures(id, 2);
        const now = t.clock.now;
        wx = (
          await t.db
            .insertInto('receive_account')
            .values({
              user_id: id,
              type: 1,
              user_name: `微信${id}`,
              user_account: null,
              user_image_url: qr1,
              create_time: now,
              update_time: now,
            })
            .returning('receive_account_id')
            .executeTakeFirstOrThrow()
        ).receive_account_id;
        ali = (
          await t.db
            .insertInto('receive_account')
            .values({
              user_id: id,
              type: 0,
              user_name: `支付宝${id}`,
              user_account: `ali${id}@example.com`,
              user_image_url: qr2,
              create_time: now,
              update_time: now,
            })
            .returning('receive_account_id')
            .executeTakeFirstOrThrow()
        ).receive_account_id;
        // The user id padded to eight digits keeps card numbers distinct: user 7 gets
        // 6222000000000007.
        bank = (
          await t.db
            .insertInto('bank_account')
            .values({
              user_id: id,
              bank_user_name: `户名${id}`,
              bank_number: `62220000${String(id).padStart(8, '0')}`,
              bank_name: '工商银行',
              bank_branch_name: '城东支行',
              create_time: now,
            })
            .returning('bank_account_id')
            .executeTakeFirstOrThrow()
        ).bank_account_id;
      }
      // Funds are given in units and granted in hundredths, so `fund: 200` grants 20000. They go
      // through `grant` rather than a direct write to the wallet row; 0 or no fund grants nothing.
      if (opts.fund) await grant(t.db, { userId: id, wallet: 'dataValue', amount: opts.fund * 100, at: t.clock.now });
      return { id, token: await t.signIn(id), wx, ali, bank };
    },
    pictures: (userId: number, n: number) => recordedPictures(t, userId, n),
    async wallet(userId: number) {
      const r = await t.db
        .selectFrom('user_money')
        .select(['data_value', 'escrow'])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return { available: r.data_value / 100, escrow: r.escrow / 100 };
    },
    async details(userId: number) {
      // Ordering by id gives tests a fixed sequence even when rows share a time, as they can while
      // the clock stands still.
      const rows = await t.db
        .selectFrom('money_detail')
        .select(['wallet', 'type', 'amount', 'classify'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
      return rows.map((r) => [r.wallet, r.type, r.amount / 100, r.classify] as [number, number, number, number]);
    },
    async order(id: number) {
      return t.db.selectFrom('data_order').select(['status', 'left_data_value']).where('data_order_id', '=', id).executeTakeFirstOrThrow();
    },
    async expectBooks() {
      expect((await checkBooks(t.db)).balanced).toBe(true);
    },
    call,
    publishSell(tr: Trader, o: { quantity?: string; price?: string; fee?: string } = {}) {
      // `||` turns an account id of 0 into undefined, so a trader without accounts offers none.
      return call<DataOrder>(MarketPaths.addOrder, tr.token, {
        type: 1,
        userId: tr.id,
        totalDataValue: o.quantity ?? '100',
        unitPrice: o.price ?? '0.35',
        feeDataValue: o.fee ?? '5',
        contactPhone: '13800000001',
        password: TRADE_PASSWORD,
        wxpayAccountId: tr.wx || undefined,
        alipayAccountId: tr.ali || undefined,
      });
    },
    publishBuy(tr: Trader, o: { quantity?: string; price?: string } = {}) {
      // A buy order names no receiving accounts and carries a zero fee.
      return call<DataOrder>(MarketPaths.addOrder, tr.token, {
        type: 0,
        userId: tr.id,
        totalDataValue: o.quantity ?? '100',
        unitPrice: o.price ?? '0.35',
        feeDataValue: 0,
        contactPhone: '13800000002',
        password: TRADE_PASSWORD,
      });
    },
    async buyFrom(tr: Trader, order: DataOrder | number, dataValue?: number) {
      // `??` replaces only a missing amount, so an explicit 0 is sent as it is and can test how
      // the route answers it.
      return call<DataOrder>(MarketPaths.buyData, tr.token, {
        contactPhone: '13900000003',
        dataOrderId: idOf(order),
        password: TRADE_PASSWORD,
        userId: tr.id,
        dataValue: dataValue ?? (await leftOf(order)),
      });
    },
    async sellInto(tr: Trader, order: DataOrder | number, o: { dataValue?: number; fee?: string } = {}) {
      // Offers the WeChat account and the bank card but not Alipay, whereas `publishSell` offers
      // WeChat and Alipay.
      return call<DataOrder>(MarketPaths.sellData, tr.token, {
        password: TRADE_PASSWORD,
        wxpayAccountId: tr.wx || undefined,
        bankAccountId: tr.bank || undefined,
        contactPhone: '13900000004',
        dataOrderId: idOf(order),
        feeDataValue: o.fee ?? '5',
        userId: tr.id,
        dataValue: o.dataValue ?? (await leftOf(order)),
      });
    },
  });
  return m;
}
