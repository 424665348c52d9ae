/*
 * Checks the withdrawal screen's view-model from loading to the sent request, with the real
 * request channels in front of a scripted server. Each screen test scripts its replies first,
 * mounts the screen, then drives its actions and reads the toasts, modals, navigation log and
 * requests that result. A confirmation stays open until the test answers it, and delayed work
 * waits until the test moves the clock. The two calculation tables call their functions directly,
 * without a screen.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../test/mount';
import { flush } from '../test/fake';
import { cashDetailScreen, feePercent, moneyReceived } from './cash';

/**
 * Seeds the storage as for a signed-in user; the id comes back as text in query strings and as a
 * number in the JSON body.
 */
const USER = { token: 'tok', userId: 7 };
const USERINFO = '/app/user/selectUserById';
const ACCOUNTS = '/app/user/receiveAccount/getByUserId';
const CASH = '/app/cash/cashMoney';
const alipay = { receiveAccountId: 41, userId: 7, type: 0, userName: '张三', userAccount: 'zs@example.com', userImageUrl: '/q.png' };
const BAD = '请输入正确金额，不能包含中文，英文，特殊字符和小数';

/**
 * The settings are text, as the server's `value` field carries them, and an empty string stands
 * for a setting without a value.
 */
interface Setup {
  balance?: number;
  price?: string;
  rate?: string;
  minimum?: string;
  accounts?: unknown[];
}

async function open({ balance = 100, price = '0.85', rate = '0.1', minimum = '10', accounts = [alipay] }: Setup = {}) {
  // Each call builds its own app, so requests, toasts and clock start fresh. The replies must be
  // scripted before `mountScreen`, because a path without a handler leaves its request unanswered.
  const t = createTestApp({ storage: USER });
  t.server.ok(USERINFO, { userId: 7, status: 0, userMoney: { dataValue: balance, spareDataValue: 0, credit: 0 } });
  t.server.ok(ACCOUNTS, accounts);
  const settings: Record<string, string> = { 890: price, 152: rate, 112: minimum };
  for (const [id, value] of Object.entries(settings)) t.server.ok(`/app/common/type/${id}`, { id: Number(id), value });
  t.server.ok(CASH, { cashId: 1 });
  return mountScreen(cashDetailScreen, {}, t);
}

/** Types the amount, picks the account and presses "提现". */
async function press(m: Awaited<ReturnType<typeof open>>, money: string, pick = true) {
  m.actions.setMoney(money);
  if (pick) m.actions.chooseAlipay();
  // Not awaited: once the confirmation opens, its promise settles only when the test answers the
  // modal, so waiting here would hang the test.
  void m.actions.withdraw();
  await flush();
}

const toasts = (m: Awaited<ReturnType<typeof open>>) => m.platform.ui.toasts.map((x) => x.text);

describe('the withdrawal screen on open', () => {
  it('reads 890, 152 and 112 once on load and the balance and Alipay account on every show', async () => {
    const m = await open();
    for (const id of [890, 152, 112]) expect(m.server.to(`/app/common/type/${id}`)).toHaveLength(1);
    expect(m.server.last(ACCOUNTS)!.query).toEqual({ userId: '7', type: '0' });
    expect(m.state).toMatchObject({ mayMoney: '100', tixiandanjia: '0.85', shouxufei: '0.1', cashMoney: '10', paytype: 0 });
    expect(m.state.alipayform).toEqual({ receiveAccountId: 41, userName: '张三', userAccount: 'zs@example.com' });
    // Replaces the earlier reply for the second show. The form still holds account 41 afterwards,
    // so an empty list does not clear an account already loaded.
    m.server.ok(ACCOUNTS, []);
    m.hide();
    await m.show();
    for (const id of [890, 152, 112]) expect(m.server.to(`/app/common/type/${id}`)).toHaveLength(1);
    expect(m.server.to(USERINFO)).toHaveLength(2);
    expect(m.state.alipayform.receiveAccountId).toBe(41);
  });

  it('a refused user record shows its message and keeps the balance at "0"', async () => {
    const t = createTestApp({ storage: USER });
    // The three setting paths have no handler here, so their requests stay open and the only toast
    // comes from the refused user record.
    t.server.on(USERINFO, { code: 500, msg: '系统繁忙' }).ok(ACCOUNTS, []);
    const m = await mountScreen(cashDetailScreen, {}, t);
    expect(m.platform.ui.toasts).toEqual([{ text: '系统繁忙', options: { duration: 1000 } }]);
    expect(m.state.mayMoney).toBe('0');
  });

  // The product is rounded to two decimals: 0.85 × 3 gives 2.55, 0.333 goes down to 0.33 and 0.335
  // up to 0.34. An empty price or amount counts as zero.
  it.each([
    ['0.85', '3', '2.55'],
    ['0.85', '', '0.00'],
    ['', '3', '0.00'],
    ['0.333', '1', '0.33'],
    ['0.335', '1', '0.34'],
  ])('unit price %s × amount "%s" shows 到手金额 %s', (price, amount, shown) => {
    expect(moneyReceived(price, amount)).toBe(shown);
  });

  // In floating point 0.07 × 100 is 7.000000000000001, so the second row fails if the raw product
  // is printed. The last row keeps a real fraction, 12.5.
  it.each([
    ['0.1', '10'],
    ['0.07', '7'],
    ['0', '0'],
    ['0.125', '12.5'],
  ])('fee rate %s is noted as %s %%', (rate, pct) => {
    expect(feePercent(rate)).toBe(pct);
  });

  it('the money received follows the amount typed', async () => {
    const m = await open();
    m.actions.setMoney('3');
    expect(m.state.zongjiazhi).toBe('2.55');
    m.actions.setMoney('');
    expect(m.state.zongjiazhi).toBe('0.00');
  });
});

describe('pressing "提现": the checks in order', () => {
  it('without an Alipay account opens the account screen, no toast, whatever was typed', async () => {
    // 12.5 would fail the integer test, so the absence of a toast proves that the missing account
    // is looked at first.
    const m = await open({ accounts: [] });
    await press(m, '12.5');
    expect(m.nav.log).toEqual(['push my/payment/alipay']);
    expect(m.platform.ui.toasts).toEqual([]);
  });

  // Number() would accept "1e3", " 5" and "+5", so these rows pin a test on the text itself:
  // digits only. "+5" is also below the default minimum of 10, yet gets the integer toast, so this
  // check comes before the minimum.
  it.each(['12.5', '-3', '1e3', ' 5', '5 ', '', '五', '+5'])('amount "%s" gives the integer toast and nothing else', async (money) => {
    const m = await open();
    await press(m, money);
    expect(toasts(m)).toEqual([BAD]);
    expect(m.platform.ui.modals).toHaveLength(0);
    expect(m.server.to(CASH)).toHaveLength(0);
  });

  it('an amount with the account not chosen: "请选择提现账号"', async () => {
    const m = await open();
    await press(m, '20', false);
    expect(toasts(m)).toEqual(['请选择提现账号']);
  });

  // Amount plus fee is compared with the balance at one decimal. For 10 at 10 % the need is 10 +
  // 1.00 = 11.0; a balance of 10.96 rounds to 11.0 and passes, while 10.94 rounds to 10.9 and
  // fails.
  it.each([
    ['balance 10.96, 10 at 10 %: fee 1.00, 11.0 equals 11, passes', 10.96, '0.1', '10', true],
    ['balance 10.94, 10 at 10 %: 10.9 is below 11', 10.94, '0.1', '10', false],
    ['balance 10, 10 without fee passes', 10, '', '10', true],
    ['balance 9.99 rounds to 10.0, 10 without fee passes', 9.99, '', '10', true],
    ['balance 9.94 rounds to 9.9, 10 without fee fails', 9.94, '', '10', false],
  ])('%s', async (_name, balance, rate, money, passes) => {
    // A minimum of 1 keeps the minimum check from deciding any of these rows.
    const m = await open({ balance, rate, minimum: '1' });
    await press(m, money);
    if (passes) {
      expect(toasts(m)).toEqual([]);
      expect(m.platform.ui.modals).toHaveLength(1);
    } else {
      expect(toasts(m)).toEqual(['您的余额不足']);
      expect(m.platform.ui.modals).toHaveLength(0);
    }
  });

  // The comparison is numeric and includes the limit. As text "9" would rank above "10" and "007"
  // below "7", so the first and last rows would both turn out wrong.
  it.each([
    ['9', '10', '提现金额必须大于或等于10元才可提现'],
    ['10', '10', null],
    ['007', '8', '提现金额必须大于或等于8元才可提现'],
    ['007', '7', null],
  ])('amount %s against minimum %s', async (money, minimum, text) => {
    // The large balance leaves the minimum as the only check that can stop the press.
    const m = await open({ minimum, balance: 1000 });
    await press(m, money);
    expect(toasts(m)).toEqual(text ? [text] : []);
    expect(m.platform.ui.modals).toHaveLength(text ? 0 : 1);
  });

  it('while setting 112 has no value every press stops at the minimum test', async () => {
    const m = await open({ minimum: '', balance: 1000 });
    // 500 plus its 10 % fee is 550, well within the balance of 1000, so only the missing minimum
    // stops it.
    await press(m, '500');
    expect(toasts(m)).toEqual(['暂未开放提现，请稍后再试']);
    expect(m.platform.ui.modals).toHaveLength(0);
  });
});

describe('the confirmation and the request', () => {
  it('with a fee: the six lines with their exact colons; confirm sends the amount as typed and price as text', async () => {
    const m = await open({ price: '0.85', rate: '0.1', minimum: '5', balance: 100 });
    // The leading zeros show where text and number are used: the quantity line keeps 007, while
    // the fee is 7 × 0.1 = 0.70 and the money received 7 × 0.85 = 5.95, from which the fee is not
    // taken off.
    await press(m, '007');
    const modal = m.platform.ui.lastModal!;
    expect(modal.title).toBe('提现申请提示');
    // The name and quantity lines use the half-width colon, the fee, account and received lines
    // the full-width one; the match is exact.
    expect(modal.content).toBe(
      [
        '请仔细确认收款人信息',
        '收款人姓名:张三',
        '提现数量:007元',
        '提现手续费：0.70',
        '收款人账号：zs@example.com',
        '到账金额：5.95',
      ].join('\n\n'),
    );
    modal.answer(true);
    await flush();
    expect(m.server.last(CASH)!.json).toEqual({
      dataValue: '007',
      userId: 7,
      zhiFuBao: 'zs@example.com',
      price: '5.95',
      zhiFuBaoName: '张三',
    });
    expect(m.platform.ui.toasts).toEqual([{ text: '提现申请成功，预计三个工作日到账', options: undefined }]);
    expect(m.state.money).toBe('');
    expect(m.state.paytype).toBe(2);
    // The single read so far is the one from opening. The balance is read again exactly 1500 ms
    // after success, so 1499 ms must still show one request.
    await m.advance(1499);
    expect(m.server.to(USERINFO)).toHaveLength(1);
    await m.advance(1);
    expect(m.server.to(USERINFO)).toHaveLength(2);
  });

  it.each([
    ['unset', ''],
    ['"0"', '0'],
  ])('with fee rate %s: the variant without fee lines', async (_name, rate) => {
    // An unset rate and "0" both count as no fee; the wording then changes from 提现数量 to 提现金额, and
    // the received amount is dropped too.
    const m = await open({ rate, minimum: '1' });
    await press(m, '3');
    expect(m.platform.ui.lastModal!.content).toBe(
      ['请仔细确认收款人信息', '收款人姓名:张三', '提现金额:3元', '收款人账号：zs@example.com'].join('\n\n'),
    );
  });

  it('cancel sends nothing; a refused request shows its message and keeps the amount', async () => {
    const m = await open();
    await press(m, '20');
    m.platform.ui.lastModal!.answer(false);
    await flush();
    expect(m.server.to(CASH)).toHaveLength(0);
    m.server.on(CASH, { code: 409, msg: '提现功能暂未开放' });
    // This second press also shows that cancelling frees the screen for another attempt.
    await press(m, '20');
    m.platform.ui.lastModal!.answer(true);
    await flush();
    expect(m.platform.ui.lastToast).toBe('提现功能暂未开放');
    expect(m.state.money).toBe('20');
    // Twice the 1500 ms delay used after success, so a balance refresh scheduled by the refusal
    // would show up here.
    await m.advance(3000);
    expect(m.server.to(USERINFO)).toHaveLength(1);
  });

  it('a second press while the confirmation is open or the request is under way does nothing', async () => {
    const m = await open();
    // Drops the reply scripted in `open`, so the request stays under way after the confirmation.
    m.server.hold(CASH);
    await press(m, '20');
    // Blocked while the modal is open; the later call is blocked while the request is pending. One
    // modal and one request in total prove that the guard spans both phases.
    void m.actions.withdraw();
    await flush();
    expect(m.platform.ui.modals).toHaveLength(1);
    m.platform.ui.lastModal!.answer(true);
    await flush();
    void m.actions.withdraw();
    await flush();
    expect(m.platform.ui.modals).toHaveLength(1);
    expect(m.server.to(CASH)).toHaveLength(1);
  });

  it('the links open the account screen and the withdrawal records', async () => {
    const m = await open();
    m.actions.openAccount();
    m.actions.openRecords();
    expect(m.nav.log).toEqual(['push my/payment/alipay', 'push me/invite/cashList']);
  });
});
