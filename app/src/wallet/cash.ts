// Withdrawing data value of the available wallet to the user's own Alipay
// account. Settings 890 (unit price in yuan), 152 (fee rate) and 112 (minimum)
// are read once on load; the balance and the Alipay account on every show.
// Every amount is worked out in exact hundredths: the money received and the
// fee are rounded half up to two decimals.
import type { UserInfo } from '../../../contract';
import { formatCents, fromMillionths, mulRateHalfUp, readCents, toCents, toMillionths } from '../../../contract/money';
import { PayoutPaths, ReceiveType, type ReceiveAccount } from '../../../contract/payout';
import { CashMsg, WalletPaths, type CashBody } from '../../../contract/wallet';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { NETWORK_TIMEOUTS } from '../platform/types';
import { SettingIds } from '../net/settings';
import { storedUserId, toastMsg, toastText } from '../identity/common';
import { IdentityRoutes, WalletRoutes } from '../shell/routes';

/** After a successful request the balance is read again this much later. */
export const BALANCE_RELOAD_MS = 1500;

export const CASH_TEXTS = {
  badAmount: CashMsg.badAmount,
  noAccount: '请选择提现账号',
  insufficient: CashMsg.insufficient,
  success: CashMsg.success,
  /** While setting 112 holds no value nobody can withdraw. */
  noMinimum: '暂未开放提现，请稍后再试',
  modalTitle: '提现申请提示',
  modalHead: '请仔细确认收款人信息',
} as const;

export function belowMinimumText(minimum: string): string {
  return `${CashMsg.belowMinimum}${minimum}${CashMsg.belowMinimumTail}`;
}

export interface AlipayForm {
  receiveAccountId?: number;
  userName?: string;
  userAccount?: string;
}

export interface CashState {
  /** The amount as typed. */
  money: string;
  /** The available balance, `userMoney.dataValue`, as sent. */
  mayMoney: string;
  /** Setting 890: yuan per data value. */
  tixiandanjia: string;
  /** Setting 152: fee rate, 0.1 = 10 %. */
  shouxufei: string;
  /** Setting 112: minimum quantity; "" while it has no value. */
  cashMoney: string;
  alipayform: AlipayForm;
  /** 0 no payout account chosen, 2 the Alipay account chosen. */
  paytype: 0 | 2;
  /** Money received, two decimals; follows `money` and the unit price. */
  zongjiazhi: string;
  /** A confirmation or a request is under way; further presses wait for it. */
  submitting: boolean;
}
type C = Ctx<CashState>;

/** Only digits: an empty field, a sign, a point, a blank or a letter fails. */
export function isWholeAmount(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

/** `amount` × `factor` (a decimal text), rounded half up to hundredths. 0 when either is empty or no number. */
function times(amountText: string, factorText: string): number {
  const amount = toCents(amountText);
  if (amount === null || factorText === '') return 0;
  const factor = toMillionths(factorText);
  if (factor !== null) return mulRateHalfUp(amount, factor);
  // More than six decimals in a setting: fall back to floating point, still rounded half up.
  const n = Number(factorText);
  return Number.isFinite(n) ? Math.round((amount / 100) * n * 100) : 0;
}

/** Money received: unit price × amount, "0.00" while either is missing. */
export function moneyReceived(unitPrice: string, amount: string): string {
  return formatCents(times(amount, unitPrice));
}

/** The fee in data value: amount × rate, "0.00" while the rate is empty. */
export function feeOf(rate: string, amount: string): string {
  return formatCents(times(amount, rate));
}

/** The rate as a percentage for the note: "0.1" → "10", "0" → "0". */
export function feePercent(rate: string): string {
  const m = toMillionths(rate);
  if (m !== null) return String(fromMillionths(m * 100));
  const n = Number(rate);
  return Number.isFinite(n) ? String(n * 100) : rate;
}

/** The fee lines appear only when the rate is above 0. */
export function hasFee(rate: string): boolean {
  if (rate === '') return false;
  const m = toMillionths(rate);
  return m !== null ? m > 0 : Number(rate) > 0;
}

/** The balance rounded half up to one decimal, in hundredths. */
function balanceTenthsCents(balance: string): number {
  const cents = readCents(balance) ?? 0;
  return toCents(formatCents(cents, 1)) ?? 0;
}

/** The confirmation's lines, one empty line between two. Note the ASCII and full-width colons. */
export function confirmContent(s: Pick<CashState, 'money' | 'shouxufei' | 'zongjiazhi'>, account: AlipayForm, fee: string): string {
  const lines = hasFee(s.shouxufei)
    ? [
        CASH_TEXTS.modalHead,
        `收款人姓名:${account.userName ?? ''}`,
        `提现数量:${s.money}元`,
        `提现手续费：${fee}`,
        `收款人账号：${account.userAccount ?? ''}`,
        `到账金额：${s.zongjiazhi}`,
      ]
    : [CASH_TEXTS.modalHead, `收款人姓名:${account.userName ?? ''}`, `提现金额:${s.money}元`, `收款人账号：${account.userAccount ?? ''}`];
  return lines.join('\n\n');
}

function recompute(s: CashState) {
  s.zongjiazhi = moneyReceived(s.tixiandanjia, s.money);
}

async function loadBalance(ctx: C) {
  const res = await ctx.api.userinfo();
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  const v = (res.data as UserInfo | null | undefined)?.userMoney?.dataValue;
  if (v !== undefined && v !== null) ctx.state.mayMoney = String(v);
}

async function loadAlipay(ctx: C) {
  const res = await ctx.request.getT<ReceiveAccount[]>(PayoutPaths.receiveList, { userId: storedUserId(ctx), type: ReceiveType.alipay });
  if (res.code !== 0) return;
  const first = Array.isArray(res.data) ? res.data[0] : undefined;
  if (first)
    ctx.state.alipayform = {
      receiveAccountId: first.receiveAccountId,
      userName: first.userName ?? '',
      userAccount: first.userAccount ?? '',
    };
}

export const cashDetailScreen = defineScreen({
  route: WalletRoutes.cashDetail,
  state: (): CashState => ({
    money: '',
    mayMoney: '0',
    tixiandanjia: '',
    shouxufei: '',
    cashMoney: '',
    alipayform: {},
    paytype: 0,
    zongjiazhi: '0.00',
    submitting: false,
  }),
  onLoad(ctx) {
    const s = ctx.state;
    void ctx.settings.value(SettingIds.withdrawalPrice).then((v) => {
      s.tixiandanjia = v;
      recompute(s);
    });
    void ctx.settings.value(SettingIds.withdrawalFeeRate).then((v) => {
      s.shouxufei = v;
    });
    void ctx.settings.value(SettingIds.withdrawalMinimum).then((v) => {
      s.cashMoney = v;
    });
  },
  onShow(ctx) {
    void loadBalance(ctx);
    void loadAlipay(ctx);
  },
  actions: {
    setMoney(ctx: C, text: string) {
      ctx.state.money = text;
      recompute(ctx.state);
    },
    chooseAlipay(ctx: C) {
      if (ctx.state.alipayform.receiveAccountId !== undefined) ctx.state.paytype = 2;
    },
    openAccount(ctx: C) {
      ctx.nav.push(IdentityRoutes.alipay);
    },
    openRecords(ctx: C) {
      ctx.nav.push(WalletRoutes.cashList);
    },
    async withdraw(ctx: C) {
      const s = ctx.state;
      if (s.submitting) return;
      if (s.alipayform.receiveAccountId === undefined) return ctx.nav.push(IdentityRoutes.alipay);
      if (!isWholeAmount(s.money)) return toastText(ctx, CASH_TEXTS.badAmount);
      if (s.paytype === 0) return toastText(ctx, CASH_TEXTS.noAccount);
      const account = { ...s.alipayform };
      const fee = feeOf(s.shouxufei, s.money);
      const amount = toCents(s.money)!;
      if (balanceTenthsCents(s.mayMoney) < amount + toCents(fee)!) return toastText(ctx, CASH_TEXTS.insufficient);
      const minimum = s.cashMoney === '' ? null : readCents(s.cashMoney);
      if (minimum === null) return toastText(ctx, s.cashMoney === '' ? CASH_TEXTS.noMinimum : belowMinimumText(s.cashMoney));
      if (amount < minimum) return toastText(ctx, belowMinimumText(s.cashMoney));

      recompute(s);
      const body: CashBody = {
        dataValue: s.money,
        userId: storedUserId(ctx),
        zhiFuBao: account.userAccount ?? '',
        price: s.zongjiazhi,
        zhiFuBaoName: account.userName ?? '',
      };
      s.submitting = true;
      try {
        const confirmed = await ctx.ui.modal({ title: CASH_TEXTS.modalTitle, content: confirmContent(s, account, fee) });
        if (!confirmed) return;
        // A request that ends without a reply (lost in transport) frees the button once it has timed out.
        const lost = ctx.timers.setTimeout(() => void (s.submitting = false), NETWORK_TIMEOUTS.request);
        const res = await ctx.request.postJson(WalletPaths.cashMoney, { ...body });
        ctx.timers.clearTimeout(lost);
        if (res.code !== 0) return toastMsg(ctx, res.msg);
        ctx.ui.toast(CASH_TEXTS.success);
        s.money = '';
        recompute(s);
        ctx.timers.setTimeout(() => void loadBalance(ctx), BALANCE_RELOAD_MS);
      } finally {
        s.submitting = false;
      }
    },
  },
});

export type CashDetailVm = ScreenVm<CashState, typeof cashDetailScreen.actions>;
