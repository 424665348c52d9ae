/*
 * Mounts the market board in a test app over a fake server, drives it through its actions, shows
 * and bottom reaches, and reads the outcome from the state, the toasts, the modals, the navigation
 * log and the recorded requests. The board helper builds a new app per call, so no state passes
 * from one test to the next. Time comes from the app's own timers: it is set before the screen
 * mounts and moved afterwards where the moment of a press matters. Actions start requests without
 * handing back a promise, so a test must flush before it checks what a reply changed. The pure
 * helpers for hours, headings and row texts are called directly.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../../contract';
import { MarketPaths, type DataOrder } from '../../../../contract/market';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { FakeServer, flush } from '../../test/fake';
import { createTestApp, mountScreen } from '../../test/mount';
import { boardScreen, heading, rowTexts } from './board';
import { DEFAULT_AVATAR } from '../../shell/avatar';
import { inTradingHours } from './hours';

/**
 * The signed-in user. It must differ from the default publisher 50 of order(), or take() would
 * stop at the own-order check.
 */
const ME = 7;
const verified = { userId: ME, identityStatus: 1, payPassword: '1' };

/** 22 December 2026 on the market's default clock (Asia/Shanghai, UTC+8), whatever zone the tests run in. */
const at = (h: number, m: number, s: number, ms = 0) => Date.UTC(2026, 11, 22, h - 8, m, s, ms);

/**
 * An open order of 100 at 0.35, hence 35 in total. It carries no reputation, so rowTexts gives an
 * empty standing unless a test adds one.
 */
function order(id: number, type: 0 | 1, userId = 50): DataOrder {
  return {
    dataOrderId: id,
    orderType: 1,
    type,
    userId,
    opponentUserId: null,
    parentDataOrderId: null,
    avatar: `https://cdn.test/${userId}.png`,
    totalDataValue: 100,
    leftDataValue: 100,
    unitPrice: 0.35,
    totalPrice: 35,
    feeDataValue: 0,
    contactPhone: '138',
    wxpayAccountId: null,
    alipayAccountId: null,
    bankAccountId: null,
    payImages: '',
    payTime: null,
    createTime: '2026-12-22 09:00:00',
    status: 0,
  };
}

/** A server with `pages` pages of one row each per market; later pages are empty. */
function marketServer(user: unknown = verified, server = new FakeServer(), pages = 2) {
  return server
    .ok(Paths.userinfo, user)
    .on(MarketPaths.totalData, (r) => ({ code: 0, msg: '', data: r.query.type === '1' ? 900 : 400 }))
    .on(MarketPaths.list, (r) => {
      const page = Number(r.query.page);
      // The id tells market and page apart: sell market page 1 gives 1 × 100 + 1 = 101, buy market
      // page 2 gives 0 × 100 + 2 = 2. The id checks below rest on this.
      const type = Number(r.query.type) as 0 | 1;
      return { code: 0, msg: '', data: { list: page <= pages ? [order(type * 100 + page, type)] : [] } };
    });
}

async function board(options: { user?: unknown; now?: number; server?: FakeServer } = {}) {
  // A given server wins, and options.user is then ignored; such a test must put its user into
  // marketServer itself.
  const server = options.server ?? marketServer(options.user);
  // The stored user id is text while the rows carry numbers, so the own-order check has to compare
  // across the two types.
  const app = createTestApp({ storage: { token: 't1', userId: String(ME) }, server });
  // Noon lies within the default hours, so a test that sets no time gets past the hours check.
  app.platform.timers.setNow(options.now ?? at(12, 0, 0));
  return mountScreen(boardScreen, {}, app);
}

const ids = (rows: DataOrder[]) => rows.map((o) => o.dataOrderId);
const toastTexts = (m: Awaited<ReturnType<typeof board>>) => m.platform.ui.toasts.map((t) => t.text);

describe("market board: trading hours on the market's clock", () => {
  it.each([
    ['09:59:59.999', at(9, 59, 59, 999), false],
    ['10:00:00.000', at(10, 0, 0), true],
    ['15:30:00', at(15, 30, 0), true],
    ['20:00:00.999', at(20, 0, 0, 999), true],
    ['20:00:01', at(20, 0, 1), false],
    ['00:00:00', at(0, 0, 0), false],
  ])('at %s open is %s', (_, now, open) => {
    // Milliseconds are dropped before comparing: 09:59:59.999 is second 35999, below the start
    // 36000, while 20:00:00.999 is second 72000, equal to the end and so still inside.
    expect(inTradingHours(now)).toBe(open);
  });

  it.each([
    [at(9, 59, 59), 'modal'],
    [at(10, 0, 0), 'push my/datavalue/goumai?dataOrderId=101'],
    [at(20, 0, 0), 'push my/datavalue/goumai?dataOrderId=101'],
    [at(20, 0, 1), 'modal'],
  ])('a row button at %s → %s', async (now, expected) => {
    const m = await board();
    // The clock moves after the mount at noon, so the outcome shows that the hours are tested at
    // the press and not when the board was shown.
    m.platform.timers.setNow(now);
    m.actions.take(order(101, 1));
    const modal = m.platform.ui.lastModal;
    expect(modal ? 'modal' : m.nav.log.at(-1)).toBe(expected);
    // take() also stores the result of its hours check, so the state has to agree with what the
    // user saw.
    expect(m.state.isTradingTime).toBe(expected !== 'modal');
    if (modal) {
      expect(modal).toMatchObject({ title: '非交易时段', content: '交易时间：每日10:00 - 20:00', showCancel: false });
      expect(m.nav.log).toEqual([]);
    }
  });

  it.each([
    [at(9, 59, 59), []],
    [at(10, 0, 0), ['push my/selldata/selldata']],
    [at(20, 0, 0), ['push my/selldata/selldata']],
    [at(20, 0, 1), []],
  ])('"出售数据值" in the trade popup at %s', async (now, pushes) => {
    const m = await board();
    m.actions.startTrade();
    m.platform.timers.setNow(now);
    m.actions.publishSell();
    // publishSell closes the popup before it tests the hours, so it is closed after a refusal too.
    expect(m.state.tradePopup).toBe(false);
    expect(m.nav.log).toEqual(pushes);
    // A press ends in exactly one of the two: a push and no modal, or no push and one modal.
    expect(m.platform.ui.modals).toHaveLength(pushes.length ? 0 : 1);
  });

  it('"买入数据值" opens the buy publishing screen at any hour', async () => {
    // 23:00 is past the default end. publishBuy never runs the hours check, so neither a modal nor
    // a refusal may come.
    const m = await board({ now: at(23, 0, 0) });
    m.actions.startTrade();
    m.actions.publishBuy();
    expect(m.nav.log).toEqual(['push my/buydata/buydata']);
    expect(m.state.tradePopup).toBe(false);
    expect(m.platform.ui.modals).toEqual([]);
  });
});

describe("market board: the trading hours are the server's", () => {
  // 09:00–17:30 in Berlin (UTC+1 in December), a limit of 3.
  const berlin = { timeZone: 'Europe/Berlin', start: '09:00', end: '17:30', dailyTradeLimit: 3 };
  // Instants are given in UTC without the shift that at() makes, because these cases compare two
  // zones.
  const utc = (h: number, m: number, s = 0) => Date.UTC(2026, 11, 22, h, m, s);

  it.each([
    ['07:59:59 UTC, 08:59:59 in Berlin', utc(7, 59, 59), 'modal'],
    ['08:00 UTC, 09:00 in Berlin (15:00 in Shanghai)', utc(8, 0), 'push my/datavalue/goumai?dataOrderId=101'],
    ['16:30 UTC, 17:30 in Berlin (00:30 in Shanghai)', utc(16, 30), 'push my/datavalue/goumai?dataOrderId=101'],
    ['16:30:01 UTC, 17:30:01 in Berlin', utc(16, 30, 1), 'modal'],
    ['03:00 UTC, 11:00 in Shanghai but 04:00 in Berlin', utc(3, 0), 'modal'],
  ])('at %s a row button → %s', async (_, now, expected) => {
    const m = await board({ server: marketServer().ok(MarketPaths.hours, berlin) });
    // Checked before any press, so a reply that was not taken over fails here and not as a
    // puzzling outcome further down.
    expect(m.state.hours).toEqual(berlin);
    m.platform.timers.setNow(now);
    m.actions.take(order(101, 1));
    expect(m.platform.ui.lastModal ? 'modal' : m.nav.log.at(-1)).toBe(expected);
    if (expected === 'modal')
      expect(m.platform.ui.lastModal).toMatchObject({ title: '非交易时段', content: '交易时间：每日09:00 - 17:30' });
  });

  // The refusal fails on its code. In the second case "ten" does not parse as a time, and the
  // whole reply is dropped, its valid end and zone included; hours are never mixed from two
  // sources.
  it.each([
    ['a refusal', { code: 500, msg: '服务器繁忙', data: null }],
    ['hours that are no times', { code: 0, msg: '', data: { timeZone: 'Asia/Shanghai', start: 'ten', end: '20:00', dailyTradeLimit: 10 } }],
  ])('after %s the defaults hold, silently', async (_, reply) => {
    // One second before the default start: refused now and let through at 10:00:00 below, which
    // pins the default start from both sides.
    const m = await board({ server: marketServer().on(MarketPaths.hours, reply), now: at(9, 59, 59) });
    m.actions.publishSell();
    expect(m.platform.ui.lastModal).toMatchObject({ content: '交易时间：每日10:00 - 20:00' });
    m.platform.timers.setNow(at(10, 0, 0));
    m.actions.publishSell();
    expect(m.nav.log).toEqual(['push my/selldata/selldata']);
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it('reads the hours again each time the board shows, so a change by the operator applies', async () => {
    // The reply function reads this variable at each request, so changing it later alters the next
    // answer without registering the path again.
    let end = '20:00';
    const server = marketServer().on(MarketPaths.hours, () => ({
      code: 0,
      msg: '',
      data: { ...berlin, timeZone: 'Asia/Shanghai', start: '10:00', end },
    }));
    const m = await board({ server, now: at(21, 0, 0) });
    m.actions.publishSell();
    expect(m.platform.ui.modals).toHaveLength(1);
    // The new end alone changes nothing on a mounted board; it takes the hide and show below to
    // fetch it.
    end = '22:00';
    m.hide();
    await m.show();
    m.actions.publishSell();
    // The log holds a single push, so the first press at 21:00 was refused and the second, at the
    // same time, passed under the end of 22:00.
    expect(m.nav.log).toEqual(['push my/selldata/selldata']);
    expect(m.server.to(MarketPaths.hours)).toHaveLength(2);
  });
});

describe('market board: taking an order, checks in order', () => {
  // The cases follow the order of the checks in take(). The first one fails both the hours and the
  // real-name rule and must show the modal, so swapping those two checks would break it.
  it.each([
    ['outside the hours, unverified', at(8, 0, 0), { ...verified, identityStatus: 0 }, order(1, 0), 'modal'],
    ['unverified', at(12, 0, 0), { ...verified, identityStatus: 0 }, order(1, 0), 'toast 请先实名认证'],
    ['user record refused', at(12, 0, 0), null, order(1, 0), 'toast 请先实名认证'],
    ['own order, id as number vs stored text', at(12, 0, 0), verified, order(1, 1, ME), 'toast 不能操作自己的单子'],
    ['a buy order', at(12, 0, 0), verified, order(31, 0), 'push my/datavalue/chushou?dataOrderId=31'],
    ['a sell order', at(12, 0, 0), verified, order(32, 1), 'push my/datavalue/goumai?dataOrderId=32'],
  ])('%s → %s', async (_, now, user, row, expected) => {
    const server = marketServer(user);
    // A refused record leaves userInfo empty; its missing identityStatus becomes NaN, which is not
    // 1, so the user counts as unverified.
    if (user === null) server.on(Paths.userinfo, { code: 500, msg: '服务器繁忙' });
    const m = await board({ now, server });
    // Counted after the mount, so that the last check can show that take() decides from the state
    // at hand and sends no request.
    const before = m.server.requests.length;
    m.actions.take(row);
    const outcome = m.platform.ui.modals.length
      ? 'modal'
      : m.platform.ui.toasts.length
        ? `toast ${m.platform.ui.lastToast}`
        : m.nav.log.at(-1);
    expect(outcome).toBe(expected);
    // Exactly one reaction in total: a failed check must return at once and not fall through to
    // the next check or to the push.
    expect(m.platform.ui.toasts.length + m.platform.ui.modals.length + m.nav.log.length).toBe(1);
    expect(m.server.requests.length).toBe(before);
  });

  it('"不能操作自己的单子" stays 1000 ms', async () => {
    const m = await board();
    m.actions.take(order(1, 0, ME));
    expect(m.platform.ui.toasts[0]?.options?.duration).toBe(1000);
  });
});

describe('market board: "发起交易"', () => {
  it.each([
    [1, true, []],
    [0, false, ['请先实名认证']],
  ])('identityStatus %s: popup %s', async (identityStatus, open, toasts) => {
    const m = await board({ user: { ...verified, identityStatus } });
    // Moves off the default tab first; otherwise the last check could not tell an untouched tab
    // from one reset to 0.
    m.actions.selectMarket(1);
    m.actions.startTrade();
    expect(m.state.tradePopup).toBe(open);
    expect(toastTexts(m)).toEqual(toasts);
    expect(m.state.current).toBe(1);
  });

  it('"取消" only closes the popup', async () => {
    const m = await board();
    m.actions.startTrade();
    m.actions.closeTradePopup();
    expect(m.state.tradePopup).toBe(false);
    expect(m.nav.log).toEqual([]);
  });
});

describe('market board: loading and paging', () => {
  it('each show reads the user, the total and page 1 with the board filters', async () => {
    const m = await board();
    expect(m.server.to(Paths.userinfo)).toHaveLength(1);
    // An exact match, so an added parentUsrId would fail here: the total covers the whole market,
    // whoever is searched for.
    expect(m.server.last(MarketPaths.totalData)?.query).toEqual({
      page: '1',
      limit: '20',
      haveLeft: '1',
      type: '0',
      orderType: '1',
      status: '0',
    });
    // Without a search the user filter is still sent, as an empty text.
    expect(m.server.last(MarketPaths.list)?.query).toEqual({
      page: '1',
      limit: '20',
      parentUsrId: '',
      type: '0',
      haveLeft: '1',
      orderType: '1',
      status: '0',
    });
    expect(m.server.last(MarketPaths.list)?.headers.token).toBe('t1');
    expect(m.state.total).toBe(400);
    expect(ids(m.state.userList)).toEqual([1]);
  });

  it('the bottom appends the next page, with no end test; a new show replaces from page 1', async () => {
    const m = await board();
    await m.reachBottom();
    expect(ids(m.state.userList)).toEqual([1, 2]);
    await m.reachBottom();
    await m.reachBottom();
    // Page 3 is already empty, yet page 4 is requested: the page number grows on every reach,
    // whatever the last reply held.
    expect(m.server.to(MarketPaths.list).map((r) => r.query.page)).toEqual(['1', '2', '3', '4']);
    expect(ids(m.state.userList)).toEqual([1, 2]);
    m.hide();
    await m.show();
    expect(m.server.last(MarketPaths.list)?.query.page).toBe('1');
    // Only the row of page 1 remains, so the new show replaced the two rows and did not append to
    // them.
    expect(ids(m.state.userList)).toEqual([1]);
    expect(m.server.to(Paths.userinfo)).toHaveLength(2);
  });

  it('a market tab loads page 1 of that market and its total; the heading follows', async () => {
    const m = await board();
    // Raises the page to 2 first, so that page 1 in the next query proves the reset made by
    // selectMarket.
    await m.reachBottom();
    m.actions.selectMarket(1);
    await flush();
    expect(m.server.last(MarketPaths.list)?.query).toMatchObject({ page: '1', type: '1' });
    expect(m.server.last(MarketPaths.totalData)?.query.type).toBe('1');
    expect(ids(m.state.userList)).toEqual([101]);
    expect([heading(m.state.current), m.state.total]).toEqual(['出售 数据值总额', 900]);
    m.hide();
    await m.show();
    // A show resets the page but not the selected market, so a user who comes back finds the same
    // tab.
    expect(m.state.current).toBe(1);
    expect(m.server.last(MarketPaths.list)?.query.type).toBe('1');
  });

  it('a refused list or total shows its message and keeps what was shown', async () => {
    const m = await board();
    await m.reachBottom();
    // The refusals replace the good replies only after two pages and a total have loaded, so there
    // is something to keep.
    m.server.on(MarketPaths.list, { code: 500, msg: '列表繁忙' }).on(MarketPaths.totalData, { code: 500, msg: '总额繁忙' });
    m.actions.selectMarket(1);
    await flush();
    // Sorted because the list and the total are separate requests, and the order of their messages
    // is no part of the rule.
    expect(toastTexts(m).sort()).toEqual(['列表繁忙', '总额繁忙']);
    expect(m.platform.ui.toasts.every((t) => t.options?.duration === 1000)).toBe(true);
    expect(ids(m.state.userList)).toEqual([1, 2]);
    expect(m.state.total).toBe(400);
  });

  it('a late reply of the market left behind changes neither the rows nor the total', async () => {
    // Replies are delivered by hand, in any order.
    class LateServer extends FakeServer {
      queue: { path: string; deliver: () => void }[] = [];
      /**
       * Off while the board mounts, so the first show gets its replies at once; switched on, it
       * holds back each later one.
       */
      deferring = false;
      override send(req: HttpRequest): Promise<HttpResponse> {
        // The request goes through the base class first, so it is recorded and answered in sending
        // order; only the delivery to the screen waits. The path is then read from the newest
        // record.
        const reply = super.send(req);
        if (!this.deferring) return reply;
        const path = this.requests.at(-1)!.path;
        return new Promise((resolve) => this.queue.push({ path, deliver: () => void reply.then(resolve) }));
      }
    }
    const server = new LateServer();
    const m = await board({ server: marketServer(verified, server) });
    server.deferring = true;
    await m.reachBottom(); // page 2 of the buy market, still on its way
    m.actions.selectMarket(1); // page 1 and total of the sell market
    // The positions depend on the sending order: the bottom reach first, then the list before the
    // total, as selectMarket calls them.
    const [page2, sellList, sellTotal] = [server.queue[0]!, server.queue[1]!, server.queue[2]!];
    expect([page2.path, sellList.path, sellTotal.path]).toEqual([MarketPaths.list, MarketPaths.list, MarketPaths.totalData]);
    sellList.deliver();
    sellTotal.deliver();
    await flush();
    // Page 2 of the buy market arrives after the sell rows. Without the staleness check in
    // loadList its row 2 would be merged in behind 101.
    page2.deliver();
    await flush();
    expect(ids(m.state.userList)).toEqual([101]);
    // An older total arriving after the newer one is dropped too.
    m.actions.selectMarket(0);
    m.actions.selectMarket(1);
    // The last two totals are those of the two switches just made: 400 for the buy market, then
    // 900 for the sell market. Earlier totals in the queue are left out.
    const totals = server.queue.filter((q) => q.path === MarketPaths.totalData).slice(-2);
    // The newer total goes first. If the older one were accepted afterwards, the board would show
    // 400 under the sell heading.
    totals[1]!.deliver();
    await flush();
    totals[0]!.deliver();
    await flush();
    expect(m.state.total).toBe(900);
  });
});

describe('market board: search by user id', () => {
  it('"确认" for sellers shows the sell market of that user; the total has no user filter', async () => {
    const m = await board();
    m.actions.openSearch();
    // This sets the popup's tab alone; the market shown changes when the search is confirmed.
    m.actions.setSearchSide(1);
    m.state.keyword = '12';
    m.actions.confirmSearch();
    await flush();
    expect(m.state).toMatchObject({ current: 1, page: 1, searchPopup: false });
    expect(m.server.last(MarketPaths.list)?.query).toMatchObject({ page: '1', type: '1', parentUsrId: '12' });
    expect(m.server.last(MarketPaths.totalData)?.query).toEqual({
      page: '1',
      limit: '20',
      haveLeft: '1',
      type: '1',
      orderType: '1',
      status: '0',
    });
    expect(heading(m.state.current)).toBe('出售 数据值总额');
    expect(m.state.total).toBe(900);
  });

  it('the searched id stays for paging; clearing it reloads page 1 without it, not the total', async () => {
    const m = await board();
    // A blank and an ampersand have a meaning in a query string, so this id reaches the server
    // whole only if it is encoded on the way.
    m.state.keyword = '12 3&';
    m.actions.confirmSearch();
    await flush();
    await m.reachBottom();
    expect(m.server.last(MarketPaths.list)?.query).toMatchObject({ page: '2', parentUsrId: '12 3&', type: '0' });
    // Counted before clearing: the total does not depend on the searched user, so clearKeyword
    // reloads the list alone and this number must not grow.
    const totals = m.server.to(MarketPaths.totalData).length;
    m.actions.clearKeyword();
    await flush();
    expect(m.state.keyword).toBe('');
    expect(m.server.last(MarketPaths.list)?.query).toMatchObject({ page: '1', parentUsrId: '', type: '0' });
    expect(m.server.to(MarketPaths.totalData)).toHaveLength(totals);
    expect(ids(m.state.userList)).toEqual([1]);
  });
});

describe('market board: rows', () => {
  it.each([
    [
      0,
      {
        avatar: 'https://cdn.test/50.png',
        title: '买入数据值',
        who: '买家ID:50',
        quantity: '买入 数量：100',
        price: '单价：0.35元',
        totalPrice: '出售总价：35元',
        button: '出售',
        reputation: '',
      },
    ],
    [
      1,
      {
        avatar: 'https://cdn.test/50.png',
        title: '出售数据值',
        who: '售家ID:50',
        quantity: '出售 数量：100',
        price: '单价：0.35元',
        totalPrice: '出售总价：35元',
        button: '购买',
        reputation: '',
      },
    ],
  ] as const)('type %s', (type, texts) => {
    // An exact match of all texts. The button names the reader's side of the deal, the opposite of
    // the publisher's: a buy order offers "出售", a sell order "购买".
    expect(rowTexts(order(1, type))).toEqual(texts);
  });

  // With a null completion rate the line says "新用户" in place of a percentage, and a null average
  // is left out. 90 seconds show as 2 minutes, 300 as 5, and a rate of 0.95 as 95%.
  it.each([
    [{ completed30d: 3, taken30d: 4, completionRate: null, avgPaySeconds: 90, avgConfirmSeconds: null }, '30日成交 3 · 新用户 · 付款 2分'],
    [
      { completed30d: 19, taken30d: 20, completionRate: 0.95, avgPaySeconds: 300, avgConfirmSeconds: 600 },
      '30日成交 19 · 完成率 95% · 付款 5分 · 放行 10分',
    ],
  ])("shows the publisher's standing %j under his id", (reputation, line) => {
    expect(rowTexts({ ...order(1, 1), reputation }).reputation).toBe(line);
  });

  it.each([
    ['no avatar', undefined],
    ['an empty one', ''],
    ['only blanks', '  '],
  ])('a user with %s shows the default person picture', (_name, avatar) => {
    // The spread overrides the picture that order() sets. Blanks count as no picture, so a plain
    // test for an empty text would not be enough.
    expect(rowTexts({ ...order(1, 0), avatar }).avatar).toBe(DEFAULT_AVATAR);
  });
});
