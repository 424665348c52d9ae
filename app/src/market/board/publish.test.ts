/*
 * Mounts the sell and buy publishing screens on a scripted FakeServer and checks what users see
 * and what reaches the server. Each test builds replies with scripted, mounts through open, fills
 * the state with fill, runs submit, then reads the recorded calls, toasts and navigation log.
 * Replies scripted after mounting affect only later reads, so several tests change them between
 * hide and show to prove which data a return reloads. The total and fee functions are also checked
 * directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../../contract';
import { MarketPaths } from '../../../../contract/market';
import { PayoutPaths, type BankAccount, type ReceiveAccount } from '../../../../contract/payout';
import type { Action, ScreenDef } from '../../platform/screen';
import { FakeServer, flush } from '../../test/fake';
import { createTestApp, mountScreen } from '../../test/mount';
import { buyDataScreen, buyTotal } from './buydata';
import { cardColumns, sellDataScreen, sellFee, sellTotal } from './selldata';
import { sellIntoScreen } from '../trade/sellInto';
import { sellNote } from './hours';

/**
 * The fee rate 0.05 makes the fee 5 for the usual quantity of 100. The non-empty payPassword gets
 * submit past its first check, which needs a trade password to be set.
 */
const user = { userId: 7, identityStatus: 1, payPassword: '1', teamLevel: { teamLevelId: 1, teamLevelName: '普通', feeRate: 0.05 } };
const wx: ReceiveAccount = { receiveAccountId: 11, userId: 7, type: 1, userName: '微信张三', userImageUrl: 'https://cdn.test/wx.png' };
const ali: ReceiveAccount = {
  receiveAccountId: 12,
  userId: 7,
  type: 0,
  userName: '张三',
  userAccount: 'z@pay.test',
  userImageUrl: 'https://cdn.test/ali.png',
};
/**
 * Two cards, so that picking 22 shows the card is found by its id and not simply taken from the
 * front of the list.
 */
const cards: BankAccount[] = [
  { bankAccountId: 21, userId: 7, bankUserName: '张三', bankNumber: '6222001', bankName: '工商银行', bankBranchName: '城西' },
  { bankAccountId: 22, userId: 7, bankUserName: '张三', bankNumber: '6228002', bankName: '农业银行', bankBranchName: '城东' },
];

function setting(server: FakeServer, id: number, value: string) {
  return server.ok(Paths.setting(id), { id, value });
}

/**
 * A field left out means the default record; null for an account means the user has none. The two
 * must stay distinct, so the defaults for these fields can't be filled in with ??.
 */
interface Fixture {
  user?: unknown;
  wx?: ReceiveAccount | null;
  ali?: ReceiveAccount | null;
  cards?: BankAccount[];
  choices?: string;
}

/**
 * Scripts every reply a plain publish needs. Trading hours are left unscripted, so screens built
 * on this alone keep their default hours. A test may script the same path again to replace a
 * reply.
 */
function scripted(f: Fixture = {}) {
  const server = new FakeServer().ok(Paths.userinfo, f.user === undefined ? user : f.user);
  setting(server, 886, f.choices ?? '100,200,500');
  setting(server, 887, '0.01');
  setting(server, 888, '1.5');
  server.on(PayoutPaths.receiveList, (r) => {
    // Type 1 picks the WeChat record and any other type the Alipay one. The type arrives as query
    // text, hence the comparison with '1'. A null fixture passes through here and becomes an empty
    // list below.
    const found = r.query.type === '1' ? (f.wx === undefined ? wx : f.wx) : f.ali === undefined ? ali : f.ali;
    return { code: 0, msg: '', data: found ? [found] : [] };
  });
  server.ok(PayoutPaths.bankList, { list: f.cards ?? cards });
  server.ok(MarketPaths.addOrder, { dataOrderId: 900 });
  return server;
}

// Generic over the screen's own state and actions, so each screen keeps its type.
function open<S extends object, A extends Record<string, Action<S>>>(def: ScreenDef<S, A>, server: FakeServer) {
  // The stored user id is the text '7', while the user record holds the number 7. The bodies and
  // queries expected below carry '7' because the screens take the id from storage.
  return mountScreen(def, {}, createTestApp({ storage: { token: 't1', userId: '7' }, server }));
}
const sell = (f: Fixture = {}) => open(sellDataScreen, scripted(f));
const buy = (f: Fixture = {}) => open(buyDataScreen, scripted(f));

/** Fills what a user types for a submission that passes every check. */
function fill(state: { quantity: string; unitPrice: string; contactPhone: string; password: string }, over: Partial<typeof state> = {}) {
  // The overrides come last, so a test can blank or replace one field and leave the rest valid.
  // This writes to the state directly, so the quantity needn't be one of the offered choices.
  Object.assign(state, { quantity: '100', unitPrice: '0.35', contactPhone: '13800000000', password: '123456', ...over });
}

describe("the selling screens' line of hours and daily trades", () => {
  const line = (n: ReturnType<typeof sellNote>) => `${n.before}${n.count}${n.after}`;
  const screens = [
    ['publishing a sell order', (server: FakeServer) => open(sellDataScreen, server)],
    ['selling into a buy order', (server: FakeServer) => open(sellIntoScreen, server)],
  ] as const;

  // The hours call has no scripted answer here, so the line is built from what defaultHours put in
  // the state.
  it.each(screens)('%s: reads as always with the defaults, until and unless the server answers', async (_, mount) => {
    const m = await mount(scripted());
    expect(line(sellNote(m.state.hours))).toBe('每天 10:00~20:00 可出售，每天可转10次');
    expect(sellNote(m.state.hours).count).toBe('10');
  });

  it.each(screens)("%s: the server's hours and limit", async (_, mount) => {
    // The limit arrives as the number 4 and has to show up in the line in place of the default 10.
    const server = scripted().ok(MarketPaths.hours, { timeZone: 'Asia/Shanghai', start: '09:30', end: '21:00', dailyTradeLimit: 4 });
    const m = await mount(server);
    expect(line(sellNote(m.state.hours))).toBe('每天 09:30~21:00 可出售，每天可转4次');
  });
});

describe('publishing: settings 886–888', () => {
  it('defaults until the server answers: no choices and the range 0.01 to 1.5', async () => {
    const server = scripted();
    // The holds must be in place before mounting, because the sell screen asks for the settings in
    // onLoad.
    for (const id of [886, 887, 888]) server.hold(Paths.setting(id));
    const m = await open(sellDataScreen, server);
    expect(m.state).toMatchObject({ choices: [], minPrice: '0.01', maxPrice: '1.5' });
    // Only the quantity is blank, so its toast also shows that the user record arrived and passed
    // the password check while the settings were still pending.
    fill(m.state, { quantity: '' });
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('请选择购买数量');
  });

  it('each piece between commas is one choice, unchanged and in order', async () => {
    const m = await buy({ choices: '100, 200,500.5' });
    // The space before 200 is kept: pieces are not trimmed, and choose stores the same text it is
    // given.
    expect(m.state.choices).toEqual(['100', ' 200', '500.5']);
    m.actions.choose(' 200');
    expect(m.state.quantity).toBe(' 200');
  });

  it('the sell screen reads them on load only, the buy screen on every show; choices and typing stay', async () => {
    const serverS = scripted();
    const serverB = scripted();
    const s = await open(sellDataScreen, serverS);
    const b = await open(buyDataScreen, serverB);
    // The new values are scripted after both screens have loaded, so only a screen that asks again
    // on show can pick them up.
    for (const server of [serverS, serverB]) {
      setting(server, 886, '1000,2000');
      setting(server, 888, '2');
    }
    for (const m of [s, b]) {
      fill(m.state);
      m.hide();
      await m.show();
    }
    // The sell screen keeps 1.5 although the server now says 2, since its onShow reads the user,
    // accounts and cards but no settings.
    expect([s.state.choices, s.state.maxPrice]).toEqual([['100', '200', '500'], '1.5']);
    expect([b.state.choices, b.state.maxPrice]).toEqual([['1000', '2000'], '2']);
    expect(b.state).toMatchObject({ quantity: '100', unitPrice: '0.35', contactPhone: '13800000000', password: '123456' });
    expect(serverS.to(Paths.setting(886))).toHaveLength(1);
    expect(serverB.to(Paths.setting(886))).toHaveLength(2);
    // The user record is read on every show on both.
    expect([serverS.to(Paths.userinfo).length, serverB.to(Paths.userinfo).length]).toEqual([2, 2]);
  });
});

describe('publishing: total and fee', () => {
  // Rounding is half up to hundredths: 15 × 0.033 = 0.495 gives the fee 0.5, and 101 × 0.0125 =
  // 1.2625 gives 1.26. Sell texts drop trailing zeros, buy texts keep two decimals. In the last
  // row the fee stays 5 without a price, because it depends on quantity and rate alone.
  it.each([
    // quantity, price, fee rate → sell total, buy total, fee
    ['100', '0.35', 0.05, '35', '35.00', '5'],
    ['100', '0.355', 0.05, '35.5', '35.50', '5'],
    ['101', '0.0125', 0.05, '1.26', '1.26', '5.05'],
    ['3', '0.1', 0.1, '0.3', '0.30', '0.3'],
    ['1', '0.005', 0.005, '0.01', '0.01', '0.01'],
    ['15', '1.5', 0.033, '22.5', '22.50', '0.5'],
    ['', '0.35', 0.05, '0', '0.00', '0'],
    ['100', '', 0.05, '0', '0.00', '5'],
  ])('%s × %s (rate %s) → %s / %s, fee %s', (quantity, unitPrice, feeRate, sellText, buyText, feeText) => {
    const state = { quantity, unitPrice, userInfo: { ...user, teamLevel: { ...user.teamLevel, feeRate } } as never };
    expect([sellTotal(state), buyTotal(state), sellFee(state)]).toEqual([sellText, buyText, feeText]);
  });

  // With teamLevel null the rate falls back to 0, so 100 × 0 reads '0' and not an error or an
  // empty text.
  it('no fee rate on the record counts as 0', async () => {
    const m = await sell({ user: { ...user, teamLevel: null } });
    m.actions.choose('100');
    expect(sellFee(m.state)).toBe('0');
  });
});

describe('publishing: checks of "确认提交" in order', () => {
  type Case = [string, Fixture, Record<string, string>, string];
  // Several rows break two fields at once to pin the order: with quantity and price both blank,
  // the quantity toast must win. The last row also removes both accounts, so on the sell screen
  // the typed password is checked before the accounts.
  const common: Case[] = [
    ['no trade password set', { user: { ...user, payPassword: '' } }, {}, '请先设置交易密码'],
    ['no user record', { user: null }, {}, '请先设置交易密码'],
    ['no quantity', {}, { quantity: '', unitPrice: '' }, '请选择购买数量'],
    ['no price', {}, { unitPrice: '', contactPhone: '' }, '请输入单价'],
    ['price above the range', {}, { unitPrice: '1.51', contactPhone: '' }, '单价不在范围内'],
    ['price below the range', {}, { unitPrice: '0.009' }, '单价不在范围内'],
    ['price 10', {}, { unitPrice: '10' }, '单价不在范围内'],
    ['no contact number', {}, { contactPhone: '', password: '' }, '请输入联系电话'],
    ['no trade password typed', { wx: null, ali: null }, { password: '' }, '请输入交易密码'],
  ];
  const screens = [
    ['sell', sellDataScreen],
    ['buy', buyDataScreen],
  ] as const;

  // Crosses the two screens with the nine cases, giving 18 tests, so both must run the shared
  // checks in the same order.
  it.each(screens.flatMap(([name, def]) => common.map((c) => [name, def, ...c] as const)))(
    '%s: %s → %s',
    async (_, def, __, f, typed, toast) => {
      const server = scripted(f);
      // A refused user read leaves userInfo null and says nothing, so the only toast is the one
      // from submit.
      if (f.user === null) server.on(Paths.userinfo, { code: 500, msg: '服务器繁忙' });
      const m = await open(def, server);
      fill(m.state, typed);
      await m.actions.submit();
      // Comparing the whole list proves that checking stops at the first failure: a second failing
      // check would add a second toast.
      expect(m.platform.ui.toasts).toEqual([{ text: toast, options: { duration: 1000 } }]);
      expect(m.server.to(MarketPaths.addOrder)).toHaveLength(0);
    },
  );

  // The server still lists two cards here. Loading them sets cards but leaves card null, and only
  // a chosen card counts as a way to be paid.
  it('sell: no WeChat, no Alipay and no chosen card → "请设置至少一种收款方式", even with cards to choose', async () => {
    const m = await sell({ wx: null, ali: null });
    fill(m.state);
    await m.actions.submit();
    expect(m.platform.ui.toasts).toEqual([{ text: '请设置至少一种收款方式', options: { duration: 1000 } }]);
    expect(m.server.to(MarketPaths.addOrder)).toHaveLength(0);
  });

  // Both ends of the range are allowed. The comparison is numeric, so 1.50 equals the maximum 1.5,
  // yet the body carries the text exactly as typed.
  it.each(['0.01', '1.5', '1.50', '0.9'])('the price %s is within the range and is sent', async (unitPrice) => {
    const m = await buy();
    fill(m.state, { unitPrice });
    await m.actions.submit();
    expect(m.server.last(MarketPaths.addOrder)?.json).toMatchObject({ unitPrice });
  });
});

describe('publishing: the body sent', () => {
  it('sell with both accounts and a chosen card: every field, the fee as text', async () => {
    const m = await sell();
    m.actions.openCardPicker();
    expect(cardColumns(m.state.cards)).toEqual([
      { text: '工商银行-6222001', value: 21 },
      { text: '农业银行-6228002', value: 22 },
    ]);
    // Picking stores the whole card record and closes the picker in one step.
    m.actions.pickCard(22);
    expect([m.state.card?.bankNumber, m.state.cardPicker]).toEqual(['6228002', false]);
    fill(m.state);
    await m.actions.submit();
    const sent = m.server.last(MarketPaths.addOrder)!;
    expect([sent.method, sent.headers.token]).toEqual(['POST', 't1']);
    // The fee is 100 × 0.05 = 5, sent as the text '5'. The exact comparison also guards against
    // extra fields slipping into the body.
    expect(sent.json).toEqual({
      type: 1,
      userId: '7',
      totalDataValue: '100',
      unitPrice: '0.35',
      feeDataValue: '5',
      contactPhone: '13800000000',
      password: '123456',
      wxpayAccountId: 11,
      alipayAccountId: 12,
      bankAccountId: 22,
    });
  });

  it('sell with only Alipay: the other account fields are left out', async () => {
    const m = await sell({ wx: null });
    fill(m.state);
    await m.actions.submit();
    // A missing account adds no key at all, rather than a null one, because submit spreads an
    // empty object in its place.
    expect(m.server.last(MarketPaths.addOrder)?.json).toEqual({
      type: 1,
      userId: '7',
      totalDataValue: '100',
      unitPrice: '0.35',
      feeDataValue: '5',
      contactPhone: '13800000000',
      password: '123456',
      alipayAccountId: 12,
    });
  });

  it('sell with only bank cards: refused until one is chosen, then only its id goes', async () => {
    const m = await sell({ wx: null, ali: null });
    fill(m.state);
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('请设置至少一种收款方式');
    m.actions.openCardPicker();
    // The id is given as text on purpose: pickCard compares ids as strings. The body still carries
    // the number 21, because it is read from the stored card record.
    m.actions.pickCard('21');
    await m.actions.submit();
    expect(m.server.last(MarketPaths.addOrder)?.json).toMatchObject({ bankAccountId: 21 });
    expect(m.server.last(MarketPaths.addOrder)?.json).not.toHaveProperty('wxpayAccountId');
  });

  it('buy: type 0, fee 0 as a number, no accounts', async () => {
    const m = await buy();
    fill(m.state, { quantity: '200', unitPrice: '1.2' });
    await m.actions.submit();
    expect(m.server.last(MarketPaths.addOrder)?.json).toEqual({
      type: 0,
      userId: '7',
      totalDataValue: '200',
      unitPrice: '1.2',
      feeDataValue: 0,
      contactPhone: '13800000000',
      password: '123456',
    });
    // The buy screen must not even ask for receiving accounts, as its body has no place for them.
    expect(m.server.to(PayoutPaths.receiveList)).toHaveLength(0);
  });
});

describe('publishing: the reply', () => {
  it('success: "添加成功", one call for a double tap, back to the board 1500 ms later', async () => {
    // Holding the reply keeps the first call open, so the second tap lands while submitting is
    // true.
    const server = scripted().hold(MarketPaths.addOrder);
    const m = await open(buyDataScreen, server);
    fill(m.state);
    const first = m.actions.submit();
    // publish sets submitting before its first await, so this second call already finds the screen
    // busy and sends nothing.
    void m.actions.submit();
    server.ok(MarketPaths.addOrder, { dataOrderId: 900 });
    server.release(MarketPaths.addOrder);
    await first;
    expect(server.to(MarketPaths.addOrder)).toHaveLength(1);
    expect(m.platform.ui.toasts).toEqual([{ text: '添加成功', options: { duration: 1000 } }]);
    expect(m.state.password).toBe('');
    await m.advance(1499);
    expect(m.nav.log).toEqual([]);
    // After a success submitting stays true until the screen leaves. If it were cleared with the
    // reply, a tap during this wait could get past the busy guard.
    await m.actions.submit();
    expect(server.to(MarketPaths.addOrder)).toHaveLength(1);
    // This last millisecond completes the 1500 ms delay; at 1499 the log above was still empty.
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  // Any code other than 0 counts as a refusal. publish then clears submitting and returns before
  // it forgets the password or schedules the way back.
  it('refusal: its message, everything typed stays, and the user can send again', async () => {
    const server = scripted().on(MarketPaths.addOrder, { code: 409, msg: '交易密码错误' });
    const m = await open(sellDataScreen, server);
    fill(m.state);
    await m.actions.submit();
    expect(m.platform.ui.toasts).toEqual([{ text: '交易密码错误', options: { duration: 1000 } }]);
    expect(m.state).toMatchObject({
      quantity: '100',
      unitPrice: '0.35',
      contactPhone: '13800000000',
      password: '123456',
      submitting: false,
    });
    await m.actions.submit();
    expect(server.to(MarketPaths.addOrder)).toHaveLength(2);
    // Waiting well past the 1500 ms delay proves that neither refusal scheduled a return to the
    // board.
    await m.advance(5000);
    expect(m.nav.log).toEqual([]);
  });

  it('a call lost in transport frees the button after the network time-out', async () => {
    const server = scripted().fail(MarketPaths.addOrder);
    const m = await open(buyDataScreen, server);
    fill(m.state);
    // This call is not awaited: the lost request never answers, so its promise stays pending and
    // awaiting it would hang the test.
    void m.actions.submit();
    await flush();
    expect(m.state.submitting).toBe(true);
    // Only the guard timer started in publish can clear submitting here, since the code after the
    // request never runs. It changes the flag alone, so no toast is expected.
    await m.advance(60000);
    expect(m.state.submitting).toBe(false);
    expect(m.platform.ui.toasts).toEqual([]);
  });
});

describe('sell screen: accounts and links', () => {
  it('reads both receiving accounts and the cards of the stored user on load', async () => {
    const m = await sell();
    // The order is fixed by onShow, which asks for WeChat (1) before Alipay (0). The numbers
    // passed by the screen appear as text in the recorded query.
    expect(m.server.to(PayoutPaths.receiveList).map((r) => r.query)).toEqual([
      { userId: '7', type: '1' },
      { userId: '7', type: '0' },
    ]);
    expect(m.server.last(PayoutPaths.bankList)?.query).toEqual({ page: '1', limit: '999', userId: '7' });
    expect([m.state.wxAccount?.receiveAccountId, m.state.aliAccount?.receiveAccountId, m.state.cards.length, m.state.card]).toEqual([
      11,
      12,
      2,
      null,
    ]);
    m.hide();
    await m.show();
    // Each show makes two account reads and one card read, so the return brings the counts from 2
    // to 4 and from 1 to 2.
    expect(m.server.to(PayoutPaths.receiveList)).toHaveLength(4);
    expect(m.server.to(PayoutPaths.bankList)).toHaveLength(2);
  });

  it('an account added from its own link counts on return; what was typed and the chosen card stay', async () => {
    const m = await sell({ wx: null, ali: null, cards: [] });
    fill(m.state);
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('请设置至少一种收款方式');
    m.actions.addAlipay();
    m.hide();
    // Stands for the account having been added while the user was away. The filter on type
    // matters: without it the WeChat read would also receive this record and fill wxAccount.
    m.server.on(PayoutPaths.receiveList, (r) => ({ code: 0, msg: '', data: r.query.type === '0' ? [ali] : [] }));
    await m.show();
    expect(m.state).toMatchObject({ aliAccount: ali, wxAccount: null, quantity: '100', unitPrice: '0.35', password: '123456' });
    await m.actions.submit();
    expect(m.server.last(MarketPaths.addOrder)?.json).toMatchObject({ alipayAccountId: 12, password: '123456' });
  });

  // The chosen card is 22, the second one. Keeping only the first card in the new list therefore
  // removes it, and the choice must fall back to null.
  it.each([
    ['still exists', cards, cards[1]],
    ['was deleted meanwhile', cards.slice(0, 1), null],
  ])('on return a chosen card that %s is chosen: %o', async (_, list, chosen) => {
    // loadCards looks the chosen id up in the fresh list and stores the record found there, so a
    // deleted card can't be sent with a later order.
    const m = await sell();
    m.actions.pickCard(22);
    m.hide();
    m.server.ok(PayoutPaths.bankList, { list });
    await m.show();
    expect(m.state.card).toEqual(chosen);
  });

  // Both account reads and the card read fail here, yet one toast is expected: loadAccount ignores
  // a refusal, while loadCards shows its message.
  it('a refused account read leaves its block empty silently; a refused card list says why', async () => {
    const server = scripted()
      .on(PayoutPaths.receiveList, { code: 500, msg: '账户繁忙' })
      .on(PayoutPaths.bankList, { code: 500, msg: '银行卡繁忙' });
    const m = await open(sellDataScreen, server);
    expect([m.state.wxAccount, m.state.aliAccount, m.state.cards]).toEqual([null, null, []]);
    expect(m.platform.ui.toasts.map((t) => t.text)).toEqual(['银行卡繁忙']);
  });

  // setPassword comes from the actions both publishing screens share; the two account links belong
  // to the sell screen alone.
  it.each([
    ['addWechat', 'push my/payment/wxchat'],
    ['addAlipay', 'push my/payment/alipay'],
    ['setPassword', 'push my/setting/paypassword'],
  ] as const)('%s → %s', async (action, expected) => {
    const m = await sell();
    m.actions[action]();
    expect(m.nav.log).toEqual([expected]);
  });
});
