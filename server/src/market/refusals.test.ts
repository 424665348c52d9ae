/*
 * Checks that the market turns down bad requests with the right code and message and leaves the
 * stored data untouched, on each database dialect. Before each test an app is set up with one open
 * sell order, one open buy order and traders who each lack something. expectRefused compares a
 * snapshot of the tables before and after a request, and most refusals run through it from a table
 * of cases. Further tests cover the edges of the trading hours, the daily limit, the payment proof
 * and the market's time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../contract';
import { Codes } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths } from '../../../contract/market';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { DIALECTS } from '../test/harness';
import { at, marketApp, NOON, TRADE_PASSWORD } from './testing';
import type { MarketApp, Trader } from './testing';

// Every refusal leaves the books, the orders and the daily counts as they were.
describe.each(DIALECTS)('market refusals on %s', (dialect) => {
  // These are filled anew by beforeEach. Code that runs while the tests are being collected, such
  // as the case table, must read them inside a function, because they are still unset then.
  let t: MarketApp;
  let seller: Trader;
  let buyer: Trader;
  let sellOrder: DataOrder;
  let buyOrder: DataOrder;
  /** Funded and verified, without any receiving account. */
  let noAccounts: Trader;
  /** Funded, with accounts, not verified. */
  let unverified: Trader;
  beforeEach(async () => {
    t = await marketApp(dialect);
    // Publishing the sell order below puts 105 of the seller's 200 into escrow, so he has 95 left
    // in the tests. The buyer's order holds nothing back and he keeps his 200.
    seller = await t.trader({ fund: 200 });
    buyer = await t.trader({ fund: 200 });
    sellOrder = (await t.publishSell(seller)).data!;
    buyOrder = (await t.publishBuy(buyer)).data!;
    noAccounts = await t.trader({ fund: 200, accounts: false });
    unverified = await t.trader({ fund: 200, verified: false });
  });
  afterEach(() => t.close());

  // Reads the state that a refusal must not touch. Wallets, orders and daily counts are compared
  // as whole rows in a fixed order; for the money details and the supply log the ids are enough to
  // reveal an added row.
  const snapshot = async () => ({
    money: await t.db.selectFrom('user_money').selectAll().orderBy('user_id').execute(),
    details: await t.db.selectFrom('money_detail').select('id').execute(),
    supply: await t.db.selectFrom('supply_log').select('id').execute(),
    orders: await t.db.selectFrom('data_order').selectAll().orderBy('data_order_id').execute(),
    daily: await t.db.selectFrom('market_daily').selectAll().orderBy('user_id').execute(),
  });

  // Takes the request as a function so that the first snapshot is read before it is sent. A string
  // message need only occur within the reply's text, while a pattern can tie it to the start.
  async function expectRefused(act: () => Promise<ApiResult>, code: number, msg: string | RegExp) {
    const before = await snapshot();
    const reply = await act();
    expect(reply.code).toBe(code);
    expect(reply.msg).toMatch(msg);
    expect(await snapshot()).toEqual(before);
  }

  // A case holds its title, the request, the expected code and the expected message.
  type Case = [string, () => Promise<ApiResult>, number, string | RegExp];
  // Each case is wrong in the point its title names and otherwise plausible. The quantity 150, for
  // example, comes with 7.5, its correct fee at 5 percent, so the fee gives no ground for refusal.
  // A sale of 1000 carries its correct fee of 50 and fails because 1050 exceeds the 95 the seller
  // has left. The cases about hours set the clock first and then send the request.
  const cases: Case[] = [
    ["sell: fee differs from the server's", () => t.publishSell(seller, { fee: '4.99' }), Codes.refused, '手续费不正确，应为5'],
    ['sell: fee left out', () => t.publishSell(seller, { fee: '' }), Codes.refused, /^手续费不正确/],
    ['quantity not among the choices', () => t.publishSell(seller, { quantity: '150', fee: '7.5' }), Codes.refused, '数量不在可选范围内'],
    ['price above the highest', () => t.publishBuy(buyer, { price: '1.51' }), Codes.refused, '单价不在范围内'],
    ['price below the lowest', () => t.publishBuy(buyer, { price: '0.009' }), Codes.refused, '单价不在范围内'],
    ['price not a number', () => t.publishBuy(buyer, { price: '1e-1' }), Codes.badInput, '单价格式不正确'],
    ['sell: more than the wallet holds', () => t.publishSell(seller, { quantity: '1000', fee: '50' }), Codes.refused, '余额不足'],
    ['sell: no receiving account', () => t.publishSell(noAccounts), Codes.refused, '请设置至少一种收款方式'],
    ["sell: someone else's receiving account", () => t.publishSell({ ...seller, wx: buyer.wx }), Codes.refused, '收款方式不存在'],
    [
      'sell: outside trading hours',
      async () => (t.clock.set(at('09:59:59')), t.publishSell(seller)),
      Codes.refused,
      '非交易时段，交易时间：每日10:00 - 20:00',
    ],
    ['publish: not verified', () => t.publishBuy(unverified), Codes.identityRequired, '请先实名认证'],
    [
      'publish: wrong trade password',
      () =>
        t.call(MarketPaths.addOrder, buyer.token, {
          type: 0,
          totalDataValue: '100',
          unitPrice: '0.3',
          feeDataValue: 0,
          contactPhone: '138',
          password: 'nope',
        }),
      Codes.refused,
      '交易密码错误',
    ],
    [
      'publish: no contact number',
      () =>
        t.call(MarketPaths.addOrder, buyer.token, {
          type: 0,
          totalDataValue: '100',
          unitPrice: '0.3',
          feeDataValue: 0,
          contactPhone: '',
          password: TRADE_PASSWORD,
        }),
      Codes.badInput,
      '请输入联系电话',
    ],
    ['take: own order', () => t.buyFrom(seller, sellOrder), Codes.refused, '不能操作自己的单子'],
    ['take: buying from a buy order', () => t.buyFrom(seller, buyOrder), Codes.refused, '订单类型不正确'],
    ['take: outside trading hours', async () => (t.clock.set(at('20:00:01')), t.buyFrom(buyer, sellOrder)), Codes.refused, /^非交易时段/],
    ['take: not verified', () => t.buyFrom(unverified, sellOrder), Codes.identityRequired, '请先实名认证'],
    [
      'take: wrong trade password',
      () =>
        t.call(MarketPaths.buyData, buyer.token, {
          dataOrderId: sellOrder.dataOrderId,
          dataValue: 100,
          contactPhone: '139',
          password: '000000',
        }),
      Codes.refused,
      '交易密码错误',
    ],
    ['take: the quantity seen is not the one open', () => t.buyFrom(buyer, sellOrder, 50), Codes.refused, '订单数量已变化，请刷新后重试'],
    ['sell into: fee differs', () => t.sellInto(seller, buyOrder, { fee: '4' }), Codes.refused, '手续费不正确，应为5'],
    ['sell into: no receiving account', () => t.sellInto(noAccounts, buyOrder), Codes.refused, '请设置至少一种收款方式'],
    ['sell into: not verified', () => t.sellInto(unverified, buyOrder), Codes.identityRequired, '请先实名认证'],
    [
      'a userId that names someone else',
      () =>
        t.call(MarketPaths.buyData, buyer.token, {
          dataOrderId: sellOrder.dataOrderId,
          dataValue: 100,
          contactPhone: '139',
          password: TRADE_PASSWORD,
          userId: seller.id,
        }),
      Codes.forbidden,
      '无权操作',
    ],
  ];

  it.each(cases)('%s: refused, nothing changes', async (_name, act, code, msg) => {
    await expectRefused(act, code, msg);
  });

  // Hours are compared in whole seconds: 20:00:00.999 still belongs to the closing second and is
  // open, 20:00:01 is not. At the start, 09:59:59.999 is not rounded up to ten.
  it.each([
    ['09:59:59.999', false],
    ['10:00:00', true],
    ['20:00:00.999', true],
    ['20:00:01', false],
  ])('trading hours at %s: open %s (both ends included)', async (hms, open) => {
    // The fraction is split off and passed as milliseconds; a time without one, such as 10:00:00,
    // gives 0.
    const [clock, ms] = hms.split('.');
    t.clock.set(at(clock, Number(ms ?? 0)));
    const reply = await t.buyFrom(buyer, sellOrder);
    expect(reply.code === 0).toBe(open);
    // Publishing a buy order ignores the hours.
    expect((await t.publishBuy(seller)).code).toBe(0);
  });

  // What the app is told is what the refusals enforce: same settings, same defaults, same texts.
  it.each([
    ['the defaults', {}, { start: '10:00', end: '20:00', dailyTradeLimit: 10 }, ['09:59:59', '20:00:01'], ['10:00:00', '20:00:00']],
    [
      'hours and a limit set by the operator',
      { [SettingId.tradingStart]: '08:30', [SettingId.tradingEnd]: '12:00:30', [SettingId.dailyTradeLimit]: '4' },
      { start: '08:30', end: '12:00:30', dailyTradeLimit: 4 },
      ['08:29:59', '12:00:31'],
      ['08:30:00', '12:00:30'],
    ],
    [
      'settings that are no times fall back to the defaults',
      { [SettingId.tradingStart]: 'ten', [SettingId.tradingEnd]: ' 25:00', [SettingId.dailyTradeLimit]: 'x' },
      { start: '10:00', end: '20:00', dailyTradeLimit: 10 },
      ['09:59:59'],
      ['10:00:00'],
    ],
  ])('the hours reply with %s matches the refusals', async (_name, settings, expected, closed, open) => {
    // Object keys are strings in JavaScript, so the setting id is turned back into a number before
    // it is stored.
    for (const [id, value] of Object.entries(settings)) await putSetting(t.db, { id: Number(id), value });
    const reply = await t.call(MarketPaths.hours, buyer.token);
    expect(reply).toMatchObject({ code: 0, data: { timeZone: 'Asia/Shanghai', ...expected } });
    for (const hms of closed) {
      t.clock.set(at(hms));
      const refused = await t.buyFrom(buyer, sellOrder);
      // The refusal must quote the same start and end as the hours reply. Pairing the message with
      // the time shows in a failure which time went wrong.
      expect([hms, refused.msg]).toEqual([hms, `非交易时段，交易时间：每日${expected.start} - ${expected.end}`]);
    }
    for (const hms of open) {
      // Each open time needs an order of its own, as a taken one cannot be taken again. Selling is
      // bound to the hours as well, so the order is published at noon, which lies inside the hours
      // of all three rows, before the clock moves to the time under test.
      t.clock.set(NOON);
      const order = (await t.publishSell(await t.trader({ fund: 200 }))).data!;
      t.clock.set(at(hms));
      expect([hms, (await t.buyFrom(await t.trader(), order)).code]).toEqual([hms, 0]);
    }
  });

  // With a limit of 1, the first purchase uses up the day for both buyer and seller. The buyer may
  // then not take another order, a third trader may not sell into the buyer's own open order, and
  // the seller may not publish. The seller's refusal names the limit although his 95 would not
  // cover a new sale either, so the limit is judged before the balance.
  it('the daily limit counts every trade of both parties, and starts anew the next day', async () => {
    await putSetting(t.db, { id: SettingId.dailyTradeLimit, value: '1' });
    const other = await t.trader({ fund: 200 });
    const third = await t.trader();
    const second = (await t.publishSell(other)).data!;
    expect((await t.buyFrom(buyer, sellOrder)).code).toBe(0);
    await expectRefused(() => t.buyFrom(buyer, second), Codes.refused, '今日交易次数已达上限');
    // The seller took part in one trade today: nobody can trade with him either.
    await expectRefused(() => t.sellInto(third, buyOrder), Codes.refused, '对方今日交易次数已达上限');
    await expectRefused(() => t.publishSell(seller), Codes.refused, '今日交易次数已达上限');
    // Exactly 24 hours later falls on the next market day at the same open hour, so the purchase
    // refused above now succeeds.
    t.clock.set(NOON + 24 * 3600_000);
    expect((await t.buyFrom(buyer, second)).code).toBe(0);
  });

  describe('proof', () => {
    let trade: DataOrder;
    // Runs after the outer setup, so the sell order already exists. Taking it leaves a trade that
    // awaits the buyer's payment.
    beforeEach(async () => {
      trade = (await t.buyFrom(buyer, sellOrder)).data!;
    });
    // Several pictures travel as one comma-separated string. The reply is returned unchecked, as
    // refusals and successes are both tested.
    const commit = (who: Trader, payImages: string) =>
      t.call(MarketPaths.commitPayImages, who.token, { dataOrderId: trade.dataOrderId, payImages });

    // The pictures are given as functions because uploading needs the running app and the traders,
    // which do not exist yet when this table is built.
    it.each<[string, () => Promise<string>, number, string]>([
      ['no picture', async () => '', Codes.badInput, '请上传支付凭证'],
      ['seven pictures', async () => (await t.pictures(buyer.id, 7)).join(','), Codes.badInput, '支付凭证最多6张'],
      ['a picture someone else uploaded', async () => (await t.pictures(seller.id, 1))[0], Codes.badInput, '支付凭证图片无效，请重新上传'],
      [
        'a picture from another site',
        async () => 'https://elsewhere.example/0123456789abcdef0123456789abcdef.png',
        Codes.badInput,
        '支付凭证图片无效，请重新上传',
      ],
    ])('%s: refused, the trade still awaits payment', async (_name, images, code, msg) => {
      // The upload is finished first, so that the submission alone lies between the two snapshots.
      const payImages = await images();
      await expectRefused(() => commit(buyer, payImages), code, msg);
    });

    it('six pictures of his own pass; the seller may not submit them', async () => {
      // Six is the most that is accepted; seven are refused above. The seller sends the very same
      // pictures the buyer then succeeds with, so his refusal rests on his role and not on the
      // pictures.
      const six = await t.pictures(buyer.id, 6);
      await expectRefused(() => commit(seller, six.join(',')), Codes.forbidden, '只有付款方可以操作');
      expect(await commit(buyer, six.join(','))).toMatchObject({ code: 0 });
    });
  });
});

// Stands apart from the tests above because the zone comes from the environment given when the app
// is created, which the shared setup does not set.
describe.each(DIALECTS)('the hours reply on %s', (dialect) => {
  it("names the market's zone of TZ_MARKET, which the refusals read the hours in", async () => {
    const t = await marketApp(dialect, { env: { TZ_MARKET: 'Europe/Berlin' } });
    // No afterEach covers this app, so the finally block closes it even when an expectation fails.
    try {
      const trader = await t.trader({ fund: 200 });
      // The hours themselves stay at their defaults and only the zone differs: 10:00 now means ten
      // o'clock in Berlin.
      expect((await t.call(MarketPaths.hours, trader.token)).data).toMatchObject({ timeZone: 'Europe/Berlin', start: '10:00' });
      // 12:00 in Shanghai is 05:00 in Berlin: closed.
      expect((await t.publishSell(trader)).msg).toMatch(/^非交易时段/);
    } finally {
      await t.close();
    }
  });
});
