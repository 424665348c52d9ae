/*
 * Checks through the market and payout routes, once for each dialect, which accounts an order
 * shows its buyer. The main cases publish an order or sell into one, keep the accounts from the
 * reply, change or delete the seller's own, and compare what later replies show with the kept
 * ones. Direct database writes set up the other states, such as an order with no stored copy. The
 * last cases cover the migration that fills the copies, and orders without one, which follow the
 * live accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths } from '../../../contract/market';
import { PayoutPaths } from '../../../contract/payout';
import { orderAccounts } from '../db/migrations/0011_order_accounts';
import { DIALECTS } from '../test/harness';
import { marketApp, TRADE_PASSWORD } from './testing';
import type { MarketApp, Trader } from './testing';

// A buyer pays to the accounts the order was published (the trade taken)
// with: the order keeps a copy of them, and what the seller edits or
// deletes afterwards changes no order already out and no live trade.

type Shown = Pick<DataOrder, 'wxpayAccount' | 'alipayAccount' | 'bankAccount'>;
/**
 * Cuts an order down to the three account fields, so two orders that differ in everything else can
 * be compared. It takes null because parentOrder may be missing, and then gives three undefined
 * fields.
 */
const shown = (o: DataOrder | null | undefined): Shown => ({
  wxpayAccount: o?.wxpayAccount,
  alipayAccount: o?.alipayAccount,
  bankAccount: o?.bankAccount,
});

describe.each(DIALECTS)('the accounts an order was published with, on %s', (dialect) => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(dialect);
  });
  afterEach(() => t.close());

  // Asserts that the call succeeded, with the server's own message as the failure text, and
  // unwraps the data. Calls that should be refused are compared without it.
  const ok = <T>(reply: { code: number; msg: string; data?: T | null }) => {
    expect(reply, reply.msg).toMatchObject({ code: 0 });
    return reply.data as T;
  };
  const detail = (who: Trader, id: number) => t.call<DataOrder>(MarketPaths.detail, who.token, { dataOrderId: id });
  /** A sell order naming all three of the seller's accounts. */
  const publishWithAll = (s: Trader) =>
    t.call<DataOrder>(MarketPaths.addOrder, s.token, {
      type: 1,
      totalDataValue: '100',
      unitPrice: '0.35',
      feeDataValue: '5',
      contactPhone: '13800000001',
      password: TRADE_PASSWORD,
      wxpayAccountId: s.wx,
      alipayAccountId: s.ali,
      bankAccountId: s.bank,
    });

  // Shared by all the tests of this block and never reset, so each added card gets a new number:
  // the first is 6228000000000001. A test that makes the change twice therefore never adds the
  // same card again.
  let cardNo = 0;
  /** What a seller may do to his accounts. */
  const changes: [string, (s: Trader) => Promise<void>][] = [
    [
      'puts a new QR code on his WeChat account',
      async (s) => {
        const [qr] = await t.pictures(s.id, 1);
        // Edits the account under the id the order names, so a lookup by that id would show the
        // new name and picture.
        ok(await t.post(PayoutPaths.receiveUpdate, { receiveAccountId: s.wx, type: 1, userName: '改过的', userImageUrl: qr }, s.token));
      },
    ],
    [
      'saves another Alipay account over his own',
      async (s) => {
        const [qr] = await t.pictures(s.id, 1);
        ok(
          await t.post(PayoutPaths.receiveAdd, { type: 0, userName: '别人', userAccount: 'other@example.com', userImageUrl: qr }, s.token),
        );
      },
    ],
    [
      'deletes his bank card for another',
      async (s) => {
        // Reads the cards from the table instead of using s.bank, because on a second run the card
        // to delete is the one the first run added.
        const cards = await t.db.selectFrom('bank_account').select('bank_account_id').where('user_id', '=', s.id).execute();
        for (const c of cards) ok(await t.get(`${PayoutPaths.bankDelete}?bankAccountId=${c.bank_account_id}`, s.token));
        const card = {
          bankUserName: '另一人',
          bankNumber: `62280000${String(++cardNo).padStart(8, '0')}`,
          bankName: '建设银行',
          bankBranchName: '城西支行',
        };
        ok(await t.post(PayoutPaths.bankAdd, card, s.token));
      },
    ],
  ];

  it.each(changes)('a seller who %s before and during a trade changes nothing its buyer pays to', async (_name, change) => {
    const seller = await t.trader({ fund: 200 });
    const buyer = await t.trader();
    const published = ok<DataOrder>(await publishWithAll(seller));
    const copy = shown(published);
    // Makes sure the copy really holds accounts. Without this, the comparisons below could pass
    // with nothing on either side.
    expect(copy.wxpayAccount).toMatchObject({ receiveAccountId: seller.wx, userName: `微信${seller.id}` });
    expect(copy.bankAccount).toMatchObject({ bankAccountId: seller.bank, bankName: '工商银行' });

    // The first change falls between publishing and buying, the second while the trade is live, so
    // both the new trade and later reads are tested against the same copy.
    await change(seller);
    const trade = ok<DataOrder>(await t.buyFrom(buyer, published));
    expect(shown(trade.parentOrder)).toEqual(copy);
    await change(seller);
    // Both sides read the trade afresh, since the reply to the purchase was made before the second
    // change.
    for (const who of [buyer, seller]) expect(shown(ok<DataOrder>(await detail(who, trade.dataOrderId)).parentOrder)).toEqual(copy);
    expect(shown(ok<DataOrder>(await detail(seller, published.dataOrderId)))).toEqual(copy);
    // The wire still names the accounts by id, as the trade screens read them.
    expect(trade.parentOrder).toMatchObject({ wxpayAccountId: seller.wx, alipayAccountId: seller.ali, bankAccountId: seller.bank });
  });

  // Selling into names his WeChat account and bank card.
  it.each(changes.filter(([name]) => !name.includes('Alipay')))(
    'a seller who sold into a buy order and then %s leaves the trade showing what he sold with',
    async (_name, change) => {
      const buyer = await t.trader();
      const seller = await t.trader({ fund: 105 });
      const order = ok<DataOrder>(await t.publishBuy(buyer));
      const trade = ok<DataOrder>(await t.sellInto(seller, order));
      // Here the seller is the one who takes the order, so the accounts sit on the trade itself
      // and not on its parent order.
      const copy = shown(trade);
      expect(copy.wxpayAccount).toMatchObject({ receiveAccountId: seller.wx });
      expect(copy.bankAccount).toMatchObject({ bankAccountId: seller.bank });
      await change(seller);
      expect(shown(ok<DataOrder>(await detail(buyer, trade.dataOrderId)))).toEqual(copy);
    },
  );

  it('an order whose seller deleted every account since keeps its copy and can be paid', async () => {
    const seller = await t.trader({ fund: 200 });
    const published = ok<DataOrder>(await publishWithAll(seller));
    // Deletes the rows directly, so the purchase below has no live account of this seller to fall
    // back on.
    await t.db.deleteFrom('receive_account').where('user_id', '=', seller.id).execute();
    await t.db.deleteFrom('bank_account').where('user_id', '=', seller.id).execute();
    const trade = ok<DataOrder>(await t.buyFrom(await t.trader(), published));
    expect(shown(trade.parentOrder)).toEqual(shown(published));
  });

  it('the migration copies the accounts of the orders it finds, and leaves none where they are gone', async () => {
    const seller = await t.trader({ fund: 400 });
    const kept = ok<DataOrder>(await publishWithAll(seller));
    const gone = await t.trader({ fund: 200 });
    const orphan = ok<DataOrder>(await t.publishSell(gone));
    const buy = ok<DataOrder>(await t.publishBuy(await t.trader()));
    const migration = orderAccounts(dialect);
    // Takes the migration back and runs it again over orders that already exist. The accounts are
    // deleted between the two steps, so the second run finds the order of that seller with nothing
    // to copy. The exclamation mark is there because Kysely declares down as optional.
    await migration.down!(t.db);
    await t.db.deleteFrom('receive_account').where('user_id', '=', gone.id).execute();
    await migration.up(t.db);
    // Sorting by id gives the rows in the order they were published, which the expected list below
    // relies on.
    const copies = await t.db
      .selectFrom('data_order')
      .select(['data_order_id', 'pay_accounts'])
      .where('data_order_id', 'in', [kept.dataOrderId, orphan.dataOrderId, buy.dataOrderId])
      .orderBy('data_order_id')
      .execute();
    // The order whose accounts are gone and the buy order both keep null, not an empty object.
    expect(copies.map((r) => (r.pay_accounts === null ? null : JSON.parse(r.pay_accounts)))).toEqual([shown(kept), null, null]);
    // And the copy is what a buyer is shown, whatever the seller does next.
    await t.db.deleteFrom('bank_account').where('user_id', '=', seller.id).execute();
    expect(shown(ok<DataOrder>(await t.buyFrom(await t.trader(), kept)).parentOrder)).toEqual(shown(kept));
  });

  describe('an order published before orders kept their accounts', () => {
    let seller: Trader;
    let order: DataOrder;
    // Runs after the outer setup, which creates t. Clearing pay_accounts turns a fresh order into
    // one without a copy.
    beforeEach(async () => {
      seller = await t.trader({ fund: 200 });
      order = ok<DataOrder>(await t.publishSell(seller));
      await t.db.updateTable('data_order').set({ pay_accounts: null }).where('data_order_id', '=', order.dataOrderId).execute();
    });

    it('shows the accounts as they are now', async () => {
      // The name changes after publishing, so seeing it in the trade proves that the live row was
      // read.
      await t.db.updateTable('receive_account').set({ user_name: '现在的名字' }).where('receive_account_id', '=', seller.wx).execute();
      const trade = ok<DataOrder>(await t.buyFrom(await t.trader(), order));
      expect(trade.parentOrder?.wxpayAccount).toMatchObject({ receiveAccountId: seller.wx, userName: '现在的名字' });
    });

    it('cannot be bought from once none of them is left, and the refusal holds nothing', async () => {
      await t.db.deleteFrom('receive_account').where('user_id', '=', seller.id).execute();
      const buyer = await t.trader();
      expect(await t.buyFrom(buyer, order)).toMatchObject({ code: Codes.refused, msg: '卖家暂无可用的收款方式' });
      // The refused purchase must leave the order's status and remaining amount alone; the
      // withdrawal that follows depends on it.
      expect(await t.order(order.dataOrderId)).toEqual({ status: 0, left_data_value: 10000 });
      // The publisher may still withdraw it.
      ok(await t.call(MarketPaths.cancel, seller.token, { dataOrderId: order.dataOrderId }));
      // The seller started with 200, so the withdrawal has given back whatever the order held,
      // with nothing left in escrow.
      expect(await t.wallet(seller.id)).toEqual({ available: 200, escrow: 0 });
    });
  });
});
