/*
 * Checks the stairs screen against a fake server and a set clock: what each row shows, who may
 * join, and how a join is paid. The path under test runs from `join` with a row index, through an
 * ad for the first row only, to the payment sheet and `pay`, which sends the join and reloads the
 * list. Just one row is active at a time, the first one not yet joined, so the tiers given to a
 * test decide which path it takes. Days are counted on the market's clock, so expected times hold
 * in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../contract';
import { AdPaths, StairsPaths, type DataStairs, type TdOrder } from '../../../contract/ads';
import { MarketPaths } from '../../../contract/market';
import { createTestApp, mountScreen } from '../test/mount';
import { flush } from '../test/fake';
import { attachDebounce } from '../shell/debounce';
import { activeIndex, netGain, payButtonText, payoutLine, payoutTimeText, stairsScreen } from './stairs';

/** 21:30:00 on 22 December 2026 on the market's default clock (Asia/Shanghai, UTC+8), whatever zone the tests run in. */
const NOW = Date.UTC(2026, 11, 22, 13, 30, 0);
/**
 * Passes both conditions for joining. The first wallet holds exactly the default tier price of
 * 100, the spare one has plenty and the credit is 0, so each wallet gives a different payment
 * case.
 */
const VERIFIED = {
  userId: 7,
  status: 1,
  identityStatus: 1,
  joinStairFlag: 1,
  userMoney: { dataValue: 100, spareDataValue: 500, credit: 0 },
};

/**
 * A tier not yet joined, since `stairsUserRefId` is null, whose `stairsTime` falls on the same
 * market day as `NOW`. The id also serves as `stairsIndex`, which decides the payout line.
 */
function tier(id: number, over: Partial<DataStairs> = {}): Partial<DataStairs> {
  return {
    dataStairsId: id,
    stairsName: `第${id}阶`,
    stairsBuyDataValue: 100,
    outPutDataValue: 120,
    stairsIndex: id,
    stairsTime: '2026-12-22 08:00:00',
    stairsUserRefId: null,
    ...over,
  };
}
/**
 * A set `stairsUserRefId` marks the tier as joined; the number itself doesn't matter here.
 */
const joined = (id: number) => tier(id, { stairsUserRefId: 900 + id });
/**
 * `tdTimes` is the length of the ad's countdown in seconds.
 */
const ad: Partial<TdOrder> = { tdOrderId: 3, title: '新剧', content: '好看', videos: '', tdTimes: 2, status: 2 };

/**
 * Sets the clock before mounting, because the payout times are worked out when the list arrives.
 * No market hours are scripted, so rows are counted on the default clock.
 */
async function open(tiers: Partial<DataStairs>[], user: Record<string, unknown> = VERIFIED) {
  const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
  t.platform.timers.setNow(NOW);
  t.server.ok(StairsPaths.list, tiers);
  t.server.ok(Paths.userinfo, user);
  t.server.ok(AdPaths.orderPage, { records: [ad], pages: 1 });
  t.server.ok(StairsPaths.join, {});
  return mountScreen(stairsScreen, {}, t);
}

describe('stairs: the rows', () => {
  // The time runs to the end of the market's day: from 21:30:00 to 23:59:59.999 is 02:29:59 with
  // the fraction cut off. Only the day of `stairsTime` counts, not its hour; any other day gives
  // zero. 31 February must also give zero, not roll over into March.
  it.each([
    ['a time of today', '2026-12-22 10:00:00', NOW, '02:29:59'],
    ['today at midnight, read just after it', '2026-12-22 00:00:00', Date.UTC(2026, 11, 21, 16, 0, 0, 0), '23:59:59'],
    ['the last instant of today', '2026-12-22 23:59:59', Date.UTC(2026, 11, 22, 15, 59, 59, 999), '00:00:00'],
    ['yesterday', '2026-12-21 23:59:59', NOW, '00:00:00'],
    ['tomorrow', '2026-12-23 00:00:00', NOW, '00:00:00'],
    ['no time', null, NOW, '00:00:00'],
    ['a text that is no date', '2026-02-31 10:00:00', NOW, '00:00:00'],
  ])('time to payout for %s', (_name, stairsTime, now, text) => {
    expect(payoutTimeText({ stairsTime }, now)).toBe(text);
  });

  // The record's instant decides the day, on the market's clock, not the phone's (UTC here).
  const shanghai1am = Date.UTC(2026, 11, 21, 17, 0, 0); // 22 Dec 01:00 in Shanghai, still 21 Dec in UTC
  // When `stairsTimeMs` is present it decides and the text is ignored. The third case goes back
  // two hours, to 23:00 of the 21st in Shanghai, so it is yesterday. In the last, the instant is
  // 18:00 of the 21st in Berlin while the clock there reads 14:30 on the 22nd, so the tier belongs
  // to a past day.
  it.each([
    ['today in Shanghai, yesterday in UTC', { stairsTime: '2026-12-22 01:00:00', stairsTimeMs: shanghai1am }, NOW, undefined, '02:29:59'],
    ['the instant wins over an older text', { stairsTime: '2026-12-21 01:00:00', stairsTimeMs: shanghai1am }, NOW, undefined, '02:29:59'],
    ['yesterday by the instant', { stairsTime: null, stairsTimeMs: shanghai1am - 2 * 3600_000 }, NOW, undefined, '00:00:00'],
    [
      'a market in Berlin at 21:30 its time',
      { stairsTime: '2026-12-22 10:00:00', stairsTimeMs: Date.UTC(2026, 11, 22, 9) },
      Date.UTC(2026, 11, 22, 20, 30),
      'Europe/Berlin',
      '02:29:59',
    ],
    ['a day of Shanghai that Berlin has not reached', { stairsTime: null, stairsTimeMs: shanghai1am }, NOW, 'Europe/Berlin', '00:00:00'],
  ])('time to payout for %s', (_name, tierTime, now, zone, text) => {
    expect(payoutTimeText(tierTime, now, zone)).toBe(text);
  });

  it("rows that arrived before the market's zone are counted again on it", async () => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    // 21:30 in Berlin, 04:30 the next day in Shanghai.
    t.platform.timers.setNow(Date.UTC(2026, 11, 22, 20, 30));
    // This instant is 10:00 in Berlin and 17:00 in Shanghai, both on the 22nd. With the clock
    // already on the 23rd in Shanghai the row first shows zero; on Berlin's clock it is still
    // today.
    t.server.ok(StairsPaths.list, [tier(6, { stairsTime: '2026-12-22 10:00:00', stairsTimeMs: Date.UTC(2026, 11, 22, 9) })]);
    t.server.ok(Paths.userinfo, VERIFIED);
    // Holds the market hours back so that the list arrives first and is counted on the default
    // clock.
    t.server.hold(MarketPaths.hours);
    const m = await mountScreen(stairsScreen, {}, t);
    expect(m.state.list.map(payoutLine)).toEqual(['00:00:00后分出']);
    t.server.ok(MarketPaths.hours, { timeZone: 'Europe/Berlin', start: '10:00', end: '20:00', dailyTradeLimit: 10 });
    // Now the zone arrives, and the rows already on screen must be counted again without a new
    // list.
    t.server.release(MarketPaths.hours);
    await flush();
    expect(m.state.list.map(payoutLine)).toEqual(['02:29:59后分出']);
  });

  it('each row: the payout line by index, the net gain with two decimals, the pay button', async () => {
    const m = await open([
      tier(1, { stairsIndex: 5 }),
      tier(2, { stairsIndex: 6, stairsTime: '2026-12-22 10:00:00', outPutDataValue: 130.5, stairsBuyDataValue: 99.9 }),
    ]);
    expect(m.server.last(StairsPaths.list)!.query).toEqual({ page: '1', limit: '700', userId: '7' });
    // Index 5 pays out at once, while index 6 shows the time left.
    expect(m.state.list.map(payoutLine)).toEqual(['立即分出', '02:29:59后分出']);
    // Gain is output less price: 120 − 100 gives '20.00' and 130.5 − 99.9 gives '30.60', where two
    // fixed decimals also hide the floating-point remainder.
    expect(m.state.list.map(netGain)).toEqual(['20.00', '30.60']);
    expect(payButtonText(m.state.list[0]!)).toBe('需支付（100数据值）');
    // The time is worked out when the list arrives, not while the screen stays open.
    await m.advance(60_000);
    expect(payoutLine(m.state.list[1]!)).toBe('02:29:59后分出');
  });

  // The active row is the first without a `stairsUserRefId`; −1 means every tier is joined and no
  // button works.
  it.each([
    ['set, set, null, null', [joined(1), joined(2), tier(3), tier(4)], 2],
    ['none joined', [tier(1), tier(2)], 0],
    ['all joined', [joined(1), joined(2)], -1],
  ])('active "参与" with %s: row %i', (_name, tiers, index) => {
    expect(activeIndex(tiers as DataStairs[])).toBe(index);
  });

  it('a refused list shows its message', async () => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    t.server.on(StairsPaths.list, { code: 500, msg: '系统繁忙' });
    t.server.ok(Paths.userinfo, VERIFIED);
    const m = await mountScreen(stairsScreen, {}, t);
    expect(m.platform.ui.toasts).toEqual([{ text: '系统繁忙', options: { duration: 1000 } }]);
    expect(m.state.list).toEqual([]);
  });
});

describe('stairs: joining', () => {
  it("only the active row's button works; a row after the first opens the sheet at once, with fresh balances and no ad", async () => {
    const m = await open([joined(1), joined(2), tier(3), tier(4)]);
    // With two tiers joined, row 2 is active: row 3 is too early and row 0 is already joined, so
    // neither call may open anything.
    await m.actions.join(3);
    await m.actions.join(0);
    expect(m.state.showSheet).toBe(false);
    // Mounting has already asked for the user record, so the fresh request is counted from here.
    const asked = m.server.to(Paths.userinfo).length;
    // 42 differs from the 100 loaded at mounting, so finding it in the state proves that the
    // balances were read again.
    m.server.ok(Paths.userinfo, { ...VERIFIED, userMoney: { dataValue: 42, spareDataValue: 0, credit: 0 } });
    await m.actions.join(2);
    expect(m.server.to(Paths.userinfo)).toHaveLength(asked + 1);
    expect(m.server.to(AdPaths.orderPage)).toHaveLength(0);
    expect(m.state).toMatchObject({ showSheet: true, showAd: false, userMoney: { dataValue: 42 } });
    expect(m.state.chosen?.dataStairsId).toBe(3);
  });

  // Identity is checked before the video flag, so an unverified user gets the first message
  // whatever the flag says.
  it.each([
    ['not verified, flag set', { identityStatus: 0, joinStairFlag: 1 }, '请先实名认证'],
    ['not verified, no flag', { identityStatus: 0, joinStairFlag: 0 }, '请先实名认证'],
    ['verified, no flag', { identityStatus: 1, joinStairFlag: 0 }, '请先观看三分钟视频'],
  ])('%s → "%s", nothing opens', async (_name, flags, text) => {
    const m = await open([tier(1), tier(2)], { ...VERIFIED, ...flags });
    await m.actions.join(0);
    expect(m.platform.ui.toasts).toEqual([{ text, options: { duration: 1000 } }]);
    expect(m.server.to(AdPaths.orderPage)).toHaveLength(0);
    expect([m.state.showAd, m.state.showSheet, m.state.chosen]).toEqual([false, false, null]);
  });

  it('before the user record arrives both flags count as 0', async () => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    t.server.ok(StairsPaths.list, [tier(1)]);
    // The record never arrives in this test, so `join` has to work without one and must refuse.
    t.server.hold(Paths.userinfo);
    const m = await mountScreen(stairsScreen, {}, t);
    await m.actions.join(0);
    expect(m.platform.ui.lastToast).toBe('请先实名认证');
  });

  it('the first row shows the ad first: a countdown, then "关闭广告" opens the sheet; the showing is not reported', async () => {
    const m = await open([tier(1), tier(2)]);
    await m.actions.join(0);
    expect(m.server.last(AdPaths.orderPage)!.query).toEqual({ page: '1', limit: '1', status: '2' });
    expect(m.state).toMatchObject({ showAd: true, showCountdown: true, countdown: 2, showSheet: false });
    // During the countdown "关闭广告" does nothing, so the ad can't be skipped.
    await m.actions.closeAd();
    expect(m.state.showSheet).toBe(false);
    // The end of the countdown only unlocks closing: the ad stays up until `closeAd` is called
    // again.
    await m.advance(2000);
    expect(m.state).toMatchObject({ showAd: true, showCountdown: false });
    const asked = m.server.to(Paths.userinfo).length;
    await m.actions.closeAd();
    expect(m.state).toMatchObject({ showAd: false, showSheet: true });
    expect(m.server.to(Paths.userinfo)).toHaveLength(asked + 1);
    expect(m.server.to(AdPaths.expend)).toHaveLength(0);
    // No timer may outlive the ad.
    expect(m.inst.timers.pending).toBe(0);
  });

  // An empty reply and a failed one differ: without an ad there is nothing to watch and the sheet
  // opens, while a refusal stops the join.
  it.each([
    ['no ad on show: straight to the sheet', { code: 0, msg: '', data: { records: [], pages: 0 } }, [], true],
    ['a refused ad request: its message, nothing opens', { code: 500, msg: '系统繁忙' }, ['系统繁忙'], false],
  ])('%s', async (_name, reply, toasts, sheet) => {
    const m = await open([tier(1)]);
    // Can be scripted after mounting, since the ad is requested only when the first row is joined.
    m.server.on(AdPaths.orderPage, reply);
    await m.actions.join(0);
    expect(m.platform.ui.toasts.map((x) => x.text)).toEqual(toasts);
    expect([m.state.showAd, m.state.showSheet]).toEqual([false, sheet]);
  });

  it('hiding the screen stops the ad countdown; showing it again goes on from there', async () => {
    const m = await open([tier(1)]);
    m.server.on(AdPaths.orderPage, { code: 0, msg: '', data: { records: [{ ...ad, tdTimes: 5 }], pages: 1 } });
    await m.actions.join(0);
    await m.advance(2000);
    m.hide();
    // Hiding must cancel the timer itself, not just ignore its ticks.
    expect(m.inst.timers.pending).toBe(0);
    await m.advance(10_000);
    // 5 − 2 = 3 seconds were left at hiding, and the ten hidden seconds don't count. The 3000 ms
    // after showing finish the countdown.
    expect(m.state.countdown).toBe(3);
    await m.show();
    await m.advance(3000);
    expect(m.state).toMatchObject({ showAd: true, showCountdown: false });
  });
});

describe('stairs: paying', () => {
  // Brings the screen to the open payment sheet through the active row. The first tier must
  // already be joined, as by default, because an active first row would show the ad instead.
  async function atSheet(tiers: Partial<DataStairs>[] = [joined(1), tier(2), tier(3)]) {
    const m = await open(tiers);
    await m.actions.join(activeIndex(m.state.list));
    expect(m.state.showSheet).toBe(true);
    return m;
  }

  it('a short balance in the chosen wallet → "余额不足", nothing sent', async () => {
    const m = await atSheet();
    // Wallet 3 is the credit, which is 0 against a price of 100.
    m.actions.choosePaytype(3);
    await m.actions.pay();
    expect(m.platform.ui.toasts).toEqual([{ text: '余额不足', options: { duration: 1000 } }]);
    expect(m.server.to(StairsPaths.join)).toHaveLength(0);
  });

  it('joins with the price in the chosen wallet\'s field; "参与成功" closes the sheet and the next row becomes active', async () => {
    const m = await atSheet();
    m.actions.choosePaytype(2);
    // Scripted before paying, because a successful join reloads the list; tier 2 now comes back as
    // joined, which moves the active row from 1 to 2.
    m.server.ok(StairsPaths.list, [joined(1), joined(2), tier(3)]);
    await m.actions.pay();
    // The whole price goes into the chosen wallet's field and the other two are sent as 0.
    expect(m.server.last(StairsPaths.join)!.json).toEqual({
      dataStairsId: 2,
      userId: 7,
      dataValue: 0,
      spareDataValue: 100,
      shopDataValue: 0,
    });
    expect(m.platform.ui.lastToast).toBe('参与成功');
    expect(m.state.showSheet).toBe(false);
    expect(m.server.last(StairsPaths.list)!.query.page).toBe('1');
    expect(activeIndex(m.state.list)).toBe(2);
  });

  it('the price equal to the balance passes; a refused join keeps the sheet open to try another wallet', async () => {
    const m = await atSheet();
    m.server.on(StairsPaths.join, { code: 409, msg: '请按顺序参与阶梯' });
    // Wallet 1 is chosen by default and holds exactly the price, so the request goes out and the
    // refusal is the server's.
    await m.actions.pay();
    expect(m.platform.ui.lastToast).toBe('请按顺序参与阶梯');
    expect(m.state.showSheet).toBe(true);
    expect(m.state.paytype).toBe(1);
    m.actions.choosePaytype(2);
    await m.actions.pay();
    // Reads the spare field of both requests: 0 when wallet 1 paid, 100 after the switch to wallet
    // 2.
    expect(m.server.to(StairsPaths.join).map((r) => (r.json as { spareDataValue: number }).spareDataValue)).toEqual([0, 100]);
  });

  it('the debounced pay button: a second press within 1500 ms sends nothing, one after it works', async () => {
    const m = await atSheet();
    // A refused join leaves the sheet open, so a later press has something to send; after a
    // success it would be closed.
    m.server.on(StairsPaths.join, { code: 409, msg: '请按顺序参与阶梯' });
    const listeners: (() => void)[] = [];
    // Just enough of a button for `attachDebounce`: like a browser, `press` does nothing while
    // `pointerEvents` is 'none', and otherwise it pays and then runs the click listeners.
    const button = {
      style: { pointerEvents: '' },
      addEventListener: (_: 'click', fn: () => void) => void listeners.push(fn),
      press() {
        if (button.style.pointerEvents === 'none') return;
        void m.actions.pay();
        for (const fn of listeners) fn();
      },
    };
    // Runs on the test clock, with the delay left at its default.
    attachDebounce(button, undefined, m.platform.timers);
    button.press();
    await flush();
    // One millisecond short of the delay, so the next press must still be swallowed; the advance
    // by 1 below frees the button.
    await m.advance(1499);
    button.press();
    await flush();
    expect(m.server.to(StairsPaths.join)).toHaveLength(1);
    await m.advance(1);
    button.press();
    await flush();
    expect(m.server.to(StairsPaths.join)).toHaveLength(2);
  });

  it('a join still on its way when the button comes back is not sent twice', async () => {
    const m = await atSheet();
    m.server.hold(StairsPaths.join);
    void m.actions.pay();
    // 2000 ms is past the 1500 ms of the button's delay, so here the screen itself, not the
    // debounce, has to stop the second join while the first is unanswered.
    await m.advance(2000);
    void m.actions.pay();
    await flush();
    expect(m.server.to(StairsPaths.join)).toHaveLength(1);
  });
});
