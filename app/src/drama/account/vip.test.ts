/*
 * Runs the membership screen against scripted plans, status and purchase replies, and checks what
 * the user sees and what is sent. A purchase goes through a fixed order: accept the terms, open
 * the sheet for a plan, then pay, so most tests call `toggleChecked`, `bugVIP` and `pay` in that
 * order. The balance given to `app` decides whether `pay` gets as far as the server.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { bannerText, planLine, vipScreen } from './vip';

const PLANS = '/app/vip/plans';
const STATUS = '/app/vip/status';
const BUY = '/app/vip/buy';
const plans = [
  { id: 1, money: 30, type: '月卡', days: 30 },
  { id: 2, money: 80, type: '季卡', days: 90 },
];

/**
 * The purchase reply takes off 30, the price of plan 1, so its balance is right only for that
 * plan.
 */
function app(beans: number) {
  const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
  t.server.ok(PLANS, plans);
  t.server.ok(STATUS, { isVIP: false, vipData: '', userName: '小林', beans });
  t.server.ok(BUY, { isVIP: true, vipData: '2027-01-21 10:00:00', userName: '小林', beans: beans - 30 });
  return t;
}

describe('the membership centre', () => {
  it('shows the user, the plans and the bean balance as the one way to pay', async () => {
    const m = await mountScreen(vipScreen, {}, app(50));
    expect(bannerText(m.state)).toBe('购买会员所有资源免费看');
    // The unit is the type without its last character 卡, which is why 月卡 is priced per 月.
    expect(m.state.VIPlist.map(planLine)).toEqual(['月卡 • 30金豆/月', '季卡 • 80金豆/季']);
    expect(m.state.openLists.map((w) => w.text)).toEqual(['金豆余额(50)']);
  });

  it('"购买" without the terms accepted opens no sheet and says why', async () => {
    const m = await mountScreen(vipScreen, {}, app(50));
    // `checked` starts false, and the terms are tested before the plan is looked up.
    m.actions.bugVIP(1);
    expect(m.state.showPay).toBe(false);
    expect(m.platform.ui.lastToast).toBe('请阅读并同意《付费须知说明》');
  });

  it.each([
    ['fewer beans than the plan', 29, 1],
    ['beans for the month but not the quarter', 50, 2],
  ])('%s: "确认支付" refuses and sends nothing', async (_name, beans, planId) => {
    const m = await mountScreen(vipScreen, {}, app(beans));
    m.actions.toggleChecked();
    m.actions.bugVIP(planId);
    // The sheet opens even when the balance is short; prices are compared only in `pay`, where 29
    // is below 30 and 50 is below 80.
    expect(m.state.showPay).toBe(true);
    await m.actions.pay();
    expect(m.platform.ui.lastToast).toBe('金豆不足，请先充值');
    expect(m.server.to(BUY)).toHaveLength(0);
    expect(m.state.showPay).toBe(true);
  });

  it('exactly enough beans buys the plan once; the banner shows the end date and the sheet closes', async () => {
    const t = app(30);
    const m = await mountScreen(vipScreen, {}, t);
    m.actions.toggleChecked();
    m.actions.bugVIP(1);
    // `paying` is set before the first await, so the second call returns at once and one request
    // is sent.
    await Promise.all([m.actions.pay(), m.actions.pay()]);
    expect(t.server.to(BUY).map((r) => r.json)).toEqual([{ planId: 1 }]);
    expect(m.state.showPay).toBe(false);
    expect(bannerText(m.state)).toBe('会员到期：2027-01-21 10:00:00');
    // The 0 comes from the purchase reply, 30 - 30, which also rebuilds the sheet's row; the
    // status is not asked for again.
    expect(m.state.openLists.map((w) => w.text)).toEqual(['金豆余额(0)']);
  });

  it('a refused purchase shows the message and keeps the sheet open', async () => {
    const t = app(50);
    // A balance of 50 passes the screen's own check for a price of 30, so this refusal can come
    // only from the server.
    t.server.on(BUY, { code: 409, msg: '金豆余额不足' });
    const m = await mountScreen(vipScreen, {}, t);
    m.actions.toggleChecked();
    m.actions.bugVIP(1);
    await m.actions.pay();
    expect(m.platform.ui.lastToast).toBe('金豆余额不足');
    expect(m.state.showPay).toBe(true);
    expect(bannerText(m.state)).toBe('购买会员所有资源免费看');
  });

  it('"去充值" closes the sheet and opens the top-up; coming back reads the balance again', async () => {
    const t = app(10);
    const m = await mountScreen(vipScreen, {}, t);
    m.actions.toggleChecked();
    m.actions.bugVIP(1);
    m.actions.goMoney();
    expect(m.state.showPay).toBe(false);
    expect(m.nav.log).toEqual(['push me/wallet/wallet']);
    // The new balance must be scripted before the screen is shown again, since `onShow` is what
    // reads the status.
    t.server.ok(STATUS, { isVIP: false, vipData: '', userName: '小林', beans: 120 });
    m.hide();
    await m.show();
    expect(m.state.beans).toBe(120);
  });
});
