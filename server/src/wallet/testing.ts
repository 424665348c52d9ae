// Fixtures of the wallet, ads and stairs tests: users with funded wallets,
// an Alipay account, real name and the stairs flag as asked; their own
// uploaded pictures; readers of wallets and of the whole books.
import { expect } from 'vitest';
import type { ApiResult } from '../../../contract';
import { AdPaths, StairsPaths } from '../../../contract/ads';
import { WalletPaths } from '../../../contract/wallet';
import type { Dialect } from '../db/schema';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { freshApp, recordedPictures } from '../test/harness';
import type { TestApp } from '../test/harness';
import { checkBooks } from './ledger';
import { grant } from './service';

/** 2026-03-02 12:00:00 in Asia/Shanghai (the default market zone). */
export const NOON = Date.UTC(2026, 2, 2, 4, 0, 0);
/** The first instant of 2026-03-03 there. */
export const MIDNIGHT = Date.UTC(2026, 2, 2, 16, 0, 0);

export interface Member {
  id: number;
  token: string;
  alipay: string;
}

/**
 * Starting balances in whole units, not cents; a missing or zero amount makes no grant.
 */
export interface Funds {
  available?: number;
  standby?: number;
  shop?: number;
}

/**
 * Balances in whole units, converted from the stored cents; held is the escrow column.
 */
export interface Wallets {
  available: number;
  standby: number;
  shop: number;
  held: number;
}

export interface WalletApp extends TestApp {
  member(opts?: Funds & { verified?: boolean; stairs?: boolean; alipay?: boolean }): Promise<Member>;
  pictures(userId: number, n: number): Promise<string[]>;
  wallets(userId: number): Promise<Wallets>;
  /** Everything a refused request must leave as it was. */
  snapshot(): Promise<unknown>;
  expectBooks(): Promise<void>;
  call<T = unknown>(path: string, token: string, data?: Record<string, unknown>): Promise<ApiResult<T>>;
  /** Runs an operator command; its printed lines, or throws with what it refused. */
  ops(...argv: string[]): Promise<string[]>;
}

/**
 * Decides how call sends a request: a path listed here goes out as GET with a query string, any
 * other as POST with a body. A new GET route has to be added, or tests will post to it.
 */
const GET_PATHS = new Set<string>([
  WalletPaths.dataValueDetails,
  WalletPaths.creditDetails,
  WalletPaths.cashList,
  WalletPaths.home,
  AdPaths.orderPage,
  AdPaths.thaliPage,
  AdPaths.detail,
  AdPaths.cancel,
  StairsPaths.list,
]);

/**
 * Builds a fresh app and adds the wallet helpers to it. The clock is set to NOON before any member
 * exists, so grants carry a known time, and the operator commands are loaded before ops can run
 * one.
 */
export async function walletApp(dialect: Dialect): Promise<WalletApp> {
  const t = await freshApp(dialect);
  t.clock.set(NOON);
  loadCommands();

  const call = async <T>(path: string, token: string, data: Record<string, unknown> = {}) => {
    if (!GET_PATHS.has(path)) return t.post<T>(path, data, token);
    // Undefined values are dropped, but null is sent as the text "null".
    const q = Object.entries(data)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
    return t.get<T>(q ? `${path}?${q}` : path, token);
  };

  // Object.assign extends t itself, so the helpers and the returned app share one database and
  // clock.
  const w: WalletApp = Object.assign(t, {
    // With no options the member is verified, has an Alipay account, is outside the stairs and
    // holds nothing. Pass false to verified or alipay to take those away.
    async member(opts: Funds & { verified?: boolean; stairs?: boolean; alipay?: boolean } = {}) {
      const id = await t.addUser();
      const alipay = opts.alipay === false ? '' : `ali${id}@example.com`;
      await t.db
        .updateTable('users')
        .set({
          identity_status: opts.verified === false ? 0 : 1,
          join_stair_flag: opts.stairs ? 1 : 0,
          zhi_fu_bao: alipay,
          zhi_fu_bao_name: alipay ? `支付宝${id}` : '',
        })
        .where('user_id', '=', id)
        .execute();
      // Funding goes through grant instead of writing the balance, so a supply row stands behind
      // the money. Rounding removes float noise: 1.1 * 100 is 110.00000000000001 and must be
      // stored as 110.
      if (opts.available) await grant(t.db, { userId: id, wallet: 'dataValue', amount: Math.round(opts.available * 100), at: t.clock.now });
      if (opts.standby)
        await grant(t.db, { userId: id, wallet: 'spareDataValue', amount: Math.round(opts.standby * 100), at: t.clock.now });
      if (opts.shop) await grant(t.db, { userId: id, wallet: 'credit', amount: Math.round(opts.shop * 100), at: t.clock.now });
      return { id, token: await t.signIn(id), alipay };
    },
    pictures: (userId: number, n: number) => recordedPictures(t, userId, n),
    // Throws when the user has no user_money row, instead of reporting zeros.
    async wallets(userId: number) {
      const r = await t.db.selectFrom('user_money').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
      return { available: r.data_value / 100, standby: r.spare_data_value / 100, shop: r.credit / 100, held: r.escrow / 100 };
    },
    // Take one before and one after a refused request and compare them. Rows are ordered by id so
    // that equal contents compare equal. Details and supply carry ids only, which shows added or
    // removed rows but not an edited one.
    async snapshot() {
      return {
        money: await t.db.selectFrom('user_money').selectAll().orderBy('user_id').execute(),
        details: await t.db.selectFrom('money_detail').select('id').orderBy('id').execute(),
        supply: await t.db.selectFrom('supply_log').select('id').orderBy('id').execute(),
        cash: await t.db.selectFrom('cash_request').selectAll().orderBy('cash_id').execute(),
        ads: await t.db.selectFrom('td_order').selectAll().orderBy('td_order_id').execute(),
        showings: await t.db.selectFrom('ad_showing').selectAll().orderBy('ad_showing_id').execute(),
        stairs: await t.db.selectFrom('stairs_user_ref').selectAll().orderBy('stairs_user_ref_id').execute(),
      };
    },
    async expectBooks() {
      expect((await checkBooks(t.db)).balanced).toBe(true);
    },
    call,
    // Printed lines and refusals are collected apart: exit code 0 returns the first, any other
    // code throws the second joined by newlines, so a test can match on the message.
    async ops(...argv: string[]) {
      const printed: string[] = [];
      const failed: string[] = [];
      const code = await runCommand({ db: t.db, dialect: t.dialect, config: t.config, print: (l) => printed.push(l) }, argv, (l) =>
        failed.push(l),
      );
      if (code !== 0) throw new Error(failed.join('\n'));
      return printed;
    },
  });
  return w;
}
