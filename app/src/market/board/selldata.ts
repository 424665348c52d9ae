// Publishing a sell order: as a buy order, plus the fee held with the quantity
// (quantity × the user's fee rate) and the receiving accounts the buyer pays
// to. The WeChat and Alipay accounts go with the order whenever they exist; a
// bank card only when one was chosen in the picker.
import { Side, type MarketHours } from '../../../../contract/market';
import { defaultHours, loadHours } from './hours';
import { PayoutPaths, ReceiveType, type BankAccount, type ReceiveAccount, type ReceiveTypeCode } from '../../../../contract/payout';
import { rowsOf } from '../../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { shortestText, timesQuantity } from '../../../../contract/money';
import {
  PUBLISH_TEXTS,
  baseBody,
  commonChecks,
  publish,
  publishActions,
  publishState,
  readSettings,
  readUser,
  type PublishState,
} from './publish';
import { IdentityRoutes, MarketRoutes } from '../../shell/routes';
import { storedUserId, toastText } from '../../shell/screenKit';

export interface SellState extends PublishState {
  wxAccount: ReceiveAccount | null;
  aliAccount: ReceiveAccount | null;
  cards: BankAccount[];
  card: BankAccount | null;
  cardPicker: boolean;
  /** The server's trading hours and daily limit, for the line under the fee. */
  hours: MarketHours;
}
type C = Ctx<SellState>;

/** "出售总价": unit price × quantity, rounded to hundredths, shortest form (35, 35.5). */
export function sellTotal(s: Pick<PublishState, 'quantity' | 'unitPrice'>): string {
  return shortestText(timesQuantity(s.quantity, s.unitPrice));
}

/** The fee in data value: quantity × the user's fee rate (0 without one), rounded half up to hundredths. */
export function sellFee(s: Pick<PublishState, 'quantity' | 'userInfo'>): string {
  return shortestText(timesQuantity(s.quantity, s.userInfo?.teamLevel?.feeRate ?? 0));
}

/** One entry per card for the picker: value its id, label "bankName-bankNumber". */
export function cardColumns(cards: readonly BankAccount[]) {
  return cards.map((c) => ({ text: `${c.bankName}-${c.bankNumber}`, value: c.bankAccountId }));
}

function loadAccount(ctx: C, type: ReceiveTypeCode, into: 'wxAccount' | 'aliAccount') {
  // A failed read leaves the block as it was (on its "暂无收款方式" link at first); nothing is said.
  void ctx.request.getT<ReceiveAccount[]>(PayoutPaths.receiveList, { userId: storedUserId(ctx), type }).then((reply) => {
    if (reply.code === 0 && Array.isArray(reply.data)) ctx.state[into] = reply.data[0] ?? null;
  });
}

function loadCards(ctx: C) {
  void ctx.request.getT<{ list: BankAccount[] }>(PayoutPaths.bankList, { page: 1, limit: 999, userId: storedUserId(ctx) }).then((reply) => {
    if (reply.code !== 0) return toastText(ctx, reply.msg ?? '');
    const s = ctx.state;
    s.cards = rowsOf(reply.data);
    // The chosen card stays chosen while it still exists.
    const chosen = s.card && s.cards.find((c) => String(c.bankAccountId) === String(s.card!.bankAccountId));
    s.card = chosen || null;
  });
}

export const sellDataScreen = defineScreen({
  route: MarketRoutes.publishSell,
  state: (): SellState => ({
    ...publishState(),
    wxAccount: null,
    aliAccount: null,
    cards: [],
    card: null,
    cardPicker: false,
    hours: defaultHours(),
  }),
  onLoad(ctx) {
    readSettings(ctx);
    void loadHours(ctx);
  },
  // Each return reads the accounts again: one added from the links here counts at once; what was typed stays.
  onShow(ctx) {
    readUser(ctx);
    loadAccount(ctx, ReceiveType.wechat, 'wxAccount');
    loadAccount(ctx, ReceiveType.alipay, 'aliAccount');
    loadCards(ctx);
  },
  actions: {
    ...publishActions,
    addWechat(ctx: C) {
      ctx.nav.push(IdentityRoutes.wechat);
    },
    addAlipay(ctx: C) {
      ctx.nav.push(IdentityRoutes.alipay);
    },
    openCardPicker(ctx: C) {
      ctx.state.cardPicker = true;
    },
    closeCardPicker(ctx: C) {
      ctx.state.cardPicker = false;
    },
    /** Confirming the picker chooses the card with that id. */
    pickCard(ctx: C, bankAccountId: number | string) {
      const s = ctx.state;
      const card = s.cards.find((c) => String(c.bankAccountId) === String(bankAccountId));
      if (card) s.card = card;
      s.cardPicker = false;
    },
    async submit(ctx: C) {
      const s = ctx.state;
      if (s.submitting || !commonChecks(ctx)) return;
      if (!s.wxAccount && !s.aliAccount && !s.card) return toastText(ctx, PUBLISH_TEXTS.account);
      const { userId, totalDataValue, unitPrice, contactPhone, password } = baseBody(ctx);
      await publish(ctx, {
        type: Side.sell,
        userId,
        totalDataValue,
        unitPrice,
        feeDataValue: sellFee(s),
        contactPhone,
        password,
        ...(s.wxAccount ? { wxpayAccountId: s.wxAccount.receiveAccountId } : {}),
        ...(s.aliAccount ? { alipayAccountId: s.aliAccount.receiveAccountId } : {}),
        ...(s.card ? { bankAccountId: s.card.bankAccountId } : {}),
      });
    },
  },
});

export type SellDataVm = ScreenVm<SellState, typeof sellDataScreen.actions>;
