/*
 * Buys an ad placement and a stairs tier through the API and checks what the payment fields of the
 * request do to the wallets. Each test starts with a new app, a member holding 50 in each of three
 * wallets, and one picture. The same cases run for both purchases, since both must follow one
 * payment rule. Refusals are checked by comparing snapshots taken before and after, successes by
 * the balances, the burn row and the books.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { AdPaths, StairsPaths } from '../../../contract/ads';
import type { DataStairs, TdOrder } from '../../../contract/ads';
import { WalletPaymentMsg } from './payment';
import { DIALECTS } from '../test/harness';
import { walletApp } from './testing';
import type { Member, WalletApp } from './testing';

// The payment rule as both paying screens meet it: an ad placement (the
// 10-showing package costs 10) and the first stairs tier (costs 10).
describe.each(DIALECTS)('paying from a wallet on %s', (dialect) => {
  let t: WalletApp;
  let m: Member;
  let picture: string;
  beforeEach(async () => {
    t = await walletApp(dialect);
    m = await t.member({ available: 50, standby: 50, shop: 50, stairs: true });
    [picture] = await t.pictures(m.id, 1);
  });
  afterEach(() => t.close());

  // These closures read m and picture when called, not when defined, so a test can swap in another
  // member first.
  const buyers = {
    ad: (amounts: Record<string, unknown>) =>
      t.call<TdOrder>(AdPaths.add, m.token, { title: '标题', content: '内容', videos: picture, totalCount: 10, userId: m.id, ...amounts }),
    stairs: async (amounts: Record<string, unknown>) => {
      // The tier's id comes from the member's own list, so joining needs this call first.
      const [first] = (await t.call<DataStairs[]>(StairsPaths.list, m.token, { userId: m.id })).data!;
      return t.call<DataStairs>(StairsPaths.join, m.token, { dataStairsId: first.dataStairsId, userId: m.id, ...amounts });
    },
  };
  // The keys name the test groups and are also the burn reasons expected below; renaming one
  // breaks that check.
  const BUYS = Object.keys(buyers) as (keyof typeof buyers)[];

  // The order of checks decides the message. Fields are parsed first, so -10 is a bad amount; then
  // the non-zero ones are counted, so 5 + 5 fails although it adds up to 10; the price is compared
  // last. '10.000' equals the price but has too many places.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['no wallet named', { dataValue: 0, spareDataValue: 0, shopDataValue: 0 }, WalletPaymentMsg.oneWallet],
    ['fields left out', {}, WalletPaymentMsg.oneWallet],
    ['two wallets', { dataValue: 10, spareDataValue: 10, shopDataValue: 0 }, WalletPaymentMsg.oneWallet],
    ['the price split over two wallets', { dataValue: 5, spareDataValue: 5, shopDataValue: 0 }, WalletPaymentMsg.oneWallet],
    ['less than the price', { dataValue: 9.99, spareDataValue: 0, shopDataValue: 0 }, WalletPaymentMsg.wrongAmount],
    ['more than the price', { dataValue: 0, spareDataValue: 0, shopDataValue: '10.01' }, WalletPaymentMsg.wrongAmount],
    ['a negative amount', { dataValue: -10, spareDataValue: 0, shopDataValue: 0 }, WalletPaymentMsg.badAmount],
    ['three decimals', { dataValue: '10.000', spareDataValue: 0, shopDataValue: 0 }, WalletPaymentMsg.badAmount],
    ['no number', { dataValue: 'ten', spareDataValue: 0, shopDataValue: 0 }, WalletPaymentMsg.badAmount],
  ];

  describe.each(BUYS)('%s', (buy) => {
    it.each(refusals)('refuses %s and changes nothing', async (_, amounts, msg) => {
      // The snapshot also spans the list call in the stairs purchase, so reading the tiers must
      // not change it either.
      const before = await t.snapshot();
      const res = await buyers[buy](amounts);
      expect(res.code).not.toBe(0);
      expect(res.msg).toBe(msg);
      expect(await t.snapshot()).toEqual(before);
    });

    it('refuses a wallet short of the price and changes nothing', async () => {
      // One hundredth short of the price. The body itself is correct, so readPayment accepts it
      // and the refusal has to come from the debit.
      const poor = await t.member({ available: 9.99, stairs: true });
      m = poor;
      [picture] = await t.pictures(poor.id, 1);
      // Taken after the second member and picture exist; any earlier, their creation would count
      // as a change.
      const before = await t.snapshot();
      expect(await buyers[buy]({ dataValue: 10, spareDataValue: 0, shopDataValue: 0 })).toMatchObject({
        code: Codes.refused,
        msg: WalletPaymentMsg.insufficient,
      });
      expect(await t.snapshot()).toEqual(before);
    });

    // The rows mix numbers, '10.00', '0' and '' on purpose: an empty text counts as 0 and does not
    // name a second wallet.
    it.each([
      ['available', { dataValue: 10, spareDataValue: 0, shopDataValue: 0 }, { available: 40, standby: 50, shop: 50 }],
      ['standby', { dataValue: 0, spareDataValue: '10.00', shopDataValue: 0 }, { available: 50, standby: 40, shop: 50 }],
      ['shop', { dataValue: '0', spareDataValue: '', shopDataValue: 10 }, { available: 50, standby: 50, shop: 40 }],
    ])('takes the price from the %s wallet it names and burns it', async (_, amounts, after) => {
      const res = await buyers[buy](amounts);
      expect(res).toMatchObject({ code: 0 });
      const w = await t.wallets(m.id);
      // The first stairs tier pays its price, 10, back into available at once.
      const payout = buy === 'stairs' ? 10 : 0;
      // For stairs paid from available the two movements cancel: 50 - 10 + 10 is 50 again.
      expect(w).toEqual({ ...after, available: after.available + payout, held: 0 });
      const burned = await t.db.selectFrom('supply_log').select(['reason', 'amount']).where('kind', '=', 2).execute();
      // Comparing the whole list proves a single burn. Its amount is in hundredths, so 10 is
      // stored as 1000.
      expect(burned).toEqual([{ reason: buy, amount: 1000 }]);
      await t.expectBooks();
    });
  });
});
