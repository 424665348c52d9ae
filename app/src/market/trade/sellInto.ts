// Selling into a buy order: the whole open quantity goes, with the seller's
// receiving accounts, his contact number and the trade password. The board has
// already checked the hours, the real name and that the order is not his own.
import type { UserInfo } from '../../../../contract';
import { MarketPaths, type DataOrder, type MarketHours, type SellIntoBody } from '../../../../contract/market';
import { defaultHours, loadHours } from '../board/hours';
import { PayoutPaths, ReceiveType, type BankAccount, type ReceiveAccount, type ReceiveTypeCode } from '../../../../contract/payout';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { checkTradePasswordSet, checkTradePasswordTyped, openTradePasswordSetting } from '../../identity/tradePassword';
import { shortestText, timesQuantity } from '../../../../contract/money';
import { backLater, loadOrder, routeOrderId, storedUserId, submitOnce, toastMsg, toastText } from './common';
import { IdentityRoutes } from '../../shell/routes';

export const SELL_INTO_TEXTS = {
  contact: '请输入联系电话',
  noAccount: '请设置至少一种收款方式',
  done: '操作成功',
} as const;

export interface SellIntoState {
  dataOrderId: string;
  /** The buy order; null until (or unless) the detail call answers. */
  order: DataOrder | null;
  userinfo: UserInfo | null;
  wxAccount: ReceiveAccount | null;
  aliAccount: ReceiveAccount | null;
  bankList: BankAccount[];
  bankChoice: BankAccount | null;
  /** The card picker is open. */
  showBankPicker: boolean;
  contactPhone: string;
  password: string;
  /** The take is under way or done: "确认提交" takes no second tap. */
  submitting: boolean;
  /** The server's trading hours and daily limit, for the line under the fee. */
  hours: MarketHours;
}
type C = Ctx<SellIntoState>;

/** Total price (yuan) and fee (data value) of selling the order's open quantity. */
export function sellIntoAmounts(order: Pick<DataOrder, 'unitPrice' | 'leftDataValue'> | null, feeRate: unknown) {
  return {
    total: shortestText(timesQuantity(order?.leftDataValue, order?.unitPrice)),
    fee: shortestText(timesQuantity(order?.leftDataValue, feeRate)),
  };
}

/** The card picker's entries: value the card id, label bank and number joined by "-". */
export function bankColumns(cards: readonly BankAccount[]) {
  return cards.map((c) => ({ text: `${c.bankName}-${c.bankNumber}`, value: c.bankAccountId }));
}

async function loadReceive(ctx: C, type: ReceiveTypeCode) {
  const res = await ctx.request.getT<ReceiveAccount[]>(PayoutPaths.receiveList, { userId: storedUserId(ctx), type });
  // A refused account call leaves the block as it was (on its "add an account" link at first).
  if (res.code !== 0 || !Array.isArray(res.data)) return;
  const account = res.data[0] ?? null;
  if (type === 1) ctx.state.wxAccount = account;
  else ctx.state.aliAccount = account;
}

async function loadBanks(ctx: C) {
  const res = await ctx.request.getT<{ list?: BankAccount[] }>(PayoutPaths.bankList, { page: 1, limit: 999, userId: storedUserId(ctx) });
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  const s = ctx.state;
  s.bankList = res.data?.list ?? [];
  // The chosen card stays chosen while it still exists.
  const chosen = s.bankChoice && s.bankList.find((c) => String(c.bankAccountId) === String(s.bankChoice!.bankAccountId));
  s.bankChoice = chosen || null;
}

async function loadUser(ctx: C) {
  const res = await ctx.api.userinfo();
  if (res.code === 0 && res.data) ctx.state.userinfo = res.data;
  else if (res.code !== 0) toastMsg(ctx, res.msg);
}

export const sellIntoScreen = defineScreen({
  route: 'my/datavalue/chushou',
  state: (): SellIntoState => ({
    dataOrderId: '',
    order: null,
    userinfo: null,
    wxAccount: null,
    aliAccount: null,
    bankList: [],
    bankChoice: null,
    showBankPicker: false,
    contactPhone: '',
    password: '',
    submitting: false,
    hours: defaultHours(),
  }),
  onLoad(ctx, query) {
    const id = routeOrderId(query);
    ctx.state.dataOrderId = id;
    if (id) {
      void loadOrder(ctx, id).then((res) => {
        // A refused detail leaves the screen empty, without a message.
        if (res.code === 0 && res.data) ctx.state.order = res.data;
      });
    }
  },
  // Each return reads the accounts again: one added from the links here counts at once; what was typed stays.
  onShow(ctx) {
    void loadUser(ctx);
    void loadReceive(ctx, ReceiveType.wechat);
    void loadReceive(ctx, ReceiveType.alipay);
    void loadBanks(ctx);
    void loadHours(ctx);
  },
  actions: {
    addWechat(ctx: C) {
      ctx.nav.push(IdentityRoutes.wechat);
    },
    addAlipay(ctx: C) {
      ctx.nav.push(IdentityRoutes.alipay);
    },
    setPassword(ctx: C) {
      openTradePasswordSetting(ctx.nav);
    },
    previewQr(ctx: C, url: string) {
      if (url) ctx.device.previewImage([url], 0);
    },
    openBankPicker(ctx: C) {
      ctx.state.showBankPicker = true;
    },
    closeBankPicker(ctx: C) {
      ctx.state.showBankPicker = false;
    },
    chooseBank(ctx: C, bankAccountId: number | string) {
      const card = ctx.state.bankList.find((c) => String(c.bankAccountId) === String(bankAccountId));
      if (card) ctx.state.bankChoice = card;
      ctx.state.showBankPicker = false;
    },
    async submit(ctx: C) {
      const s = ctx.state;
      if (s.submitting) return;
      if (s.contactPhone === '') return toastText(ctx, SELL_INTO_TEXTS.contact);
      if (!checkTradePasswordSet(ctx.ui, s.userinfo)) return;
      if (!checkTradePasswordTyped(ctx.ui, s.password)) return;
      if (!s.wxAccount && !s.aliAccount && !s.bankChoice) return toastText(ctx, SELL_INTO_TEXTS.noAccount);
      const { fee } = sellIntoAmounts(s.order, s.userinfo?.teamLevel?.feeRate);
      const body: Partial<SellIntoBody> = {
        password: s.password,
        contactPhone: s.contactPhone,
        dataOrderId: s.dataOrderId,
        feeDataValue: fee,
        userId: storedUserId(ctx),
      };
      if (s.wxAccount) body.wxpayAccountId = s.wxAccount.receiveAccountId;
      if (s.aliAccount) body.alipayAccountId = s.aliAccount.receiveAccountId;
      if (s.bankChoice) body.bankAccountId = s.bankChoice.bankAccountId;
      // Without the order's details the quantity is not known; the server decides.
      if (s.order) body.dataValue = s.order.leftDataValue;
      await submitOnce(ctx, async () => {
        const res = await ctx.request.postJson(MarketPaths.sellData, { ...body });
        if (res.code !== 0) return (toastMsg(ctx, res.msg), false);
        toastText(ctx, SELL_INTO_TEXTS.done);
        backLater(ctx);
        return true;
      });
    },
  },
});

export type SellIntoVm = ScreenVm<SellIntoState, typeof sellIntoScreen.actions>;
