// Episode payment: the opener hands over a drama, an episode and both prices
// in `info`; the user picks a wallet, accepts the payment terms, and the screen
// makes a drama order and pays it from that wallet. On success the opener
// hears "back" with { flag: true } and the screen closes.
import type { UserInfo, UserMoney } from '../../../../contract';
import { DramaEvents, DramaPaths } from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import type { Query } from '../../platform/types';
import type { Params } from '../../net/types';
import { checkBalance, emptyUserMoney, INITIAL_PAYTYPE, walletAmounts, type PayTypeCode } from '../../wallet/pay';
import { storedUserId } from '../../identity/common';
import { twoDecimals } from '../../../../contract/money';
import { DramaAccountRoutes, PAID_CLOSE_DELAY_MS, TEXTS } from './common';

export interface PayOrderState {
  courseId: string | number;
  courseDetailsId: string | number;
  titleImg: string;
  name: string;
  courseDetailsName: string;
  price: number | string;
  zongPrice: number | string;
  type: number | string;
  paytype: PayTypeCode;
  userMoney: UserMoney;
  checked: boolean;
  /** A press is being handled, or the payment went through: further presses do nothing. */
  paying: boolean;
}
type C = Ctx<PayOrderState>;

const INFO_MEMBERS = ['courseId', 'courseDetailsId', 'titleImg', 'name', 'courseDetailsName', 'price', 'zongPrice', 'type'] as const;

/**
 * The `info` parameter as a record. The navigator has already percent-decoded
 * the query once; an opener that encoded the JSON twice still works, and a
 * text that is no JSON record gives null.
 */
export function decodeInfo(raw: string | undefined): Record<string, unknown> | null {
  if (!raw) return null;
  const attempts = [raw];
  try {
    attempts.push(decodeURIComponent(raw));
  } catch {
    // not percent-encoded any more
  }
  for (const text of attempts) {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // try the next spelling
    }
  }
  return null;
}

/** Type 1 buys the whole series; any other value one episode. */
export function isSeries(type: unknown): boolean {
  return Number(type) === 1;
}

/** What the screen shows: the title, the price line, the amount to pay and the button. */
export function payView(s: Pick<PayOrderState, 'type' | 'name' | 'courseDetailsName' | 'price' | 'zongPrice'>) {
  const series = isSeries(s.type);
  const shown = twoDecimals(series ? s.zongPrice : s.price);
  return {
    series,
    title: series ? s.name : s.courseDetailsName,
    priceLabel: series ? '全集价格：' : '单集价格：',
    priceText: series ? `${shown}数据值` : `${shown} 数据值`,
    due: `${shown} 数据值`,
    button: `支付 ${shown} 数据值`,
  };
}

async function loadBalances(ctx: C) {
  const res = await ctx.api.userinfo();
  if (res.code === 0 && res.data) ctx.state.userMoney = (res.data as UserInfo).userMoney ?? emptyUserMoney();
}

function fill(ctx: C, query: Query) {
  const info = decodeInfo(query.info);
  if (!info) return false;
  const s = ctx.state as unknown as Record<string, unknown>;
  for (const key of INFO_MEMBERS) if (info[key] !== undefined && info[key] !== null) s[key] = info[key];
  return true;
}

export const payOrderScreen = defineScreen({
  route: DramaAccountRoutes.payOrder,
  state: (): PayOrderState => ({
    courseId: '',
    courseDetailsId: '',
    titleImg: '',
    name: '',
    courseDetailsName: '',
    price: 0,
    zongPrice: 0,
    type: 1,
    paytype: INITIAL_PAYTYPE,
    userMoney: emptyUserMoney(),
    checked: false,
    paying: false,
  }),
  onLoad(ctx, query) {
    if (fill(ctx, query)) void loadBalances(ctx);
  },
  actions: {
    choosePaytype(ctx: C, paytype: PayTypeCode) {
      ctx.state.paytype = paytype;
    },
    /** The round checkbox and the text "我已经阅读并同意" both flip it. */
    toggleChecked(ctx: C) {
      ctx.state.checked = !ctx.state.checked;
    },
    goXieyi(ctx: C) {
      ctx.nav.push(DramaAccountRoutes.payXieYi);
    },
    /** "支付 … 数据值": terms, balance against `zongPrice`, then the order and its payment. */
    async getOrderInfo(ctx: C) {
      const s = ctx.state;
      if (s.paying || s.courseId === '') return;
      if (!s.checked) return ctx.ui.toast(TEXTS.termsFirst, { duration: 1500 });
      // The amount charged is `zongPrice` whatever the type; so is the amount compared.
      if (!checkBalance(ctx.ui, s.userMoney, s.paytype, s.zongPrice)) return;
      s.paying = true;
      let paid = false;
      try {
        const params: Params = { courseId: s.courseId, userId: storedUserId(ctx) };
        if (!isSeries(s.type)) params.courseDetailsId = s.courseDetailsId;
        const created = await ctx.request.getT<{ orders?: { ordersId?: number | string } }>(DramaPaths.insertCourseOrders, params);
        if (created.code !== 0) return ctx.ui.toast(created.msg ?? '', { icon: 'none' });
        const orderId = created.data?.orders?.ordersId;
        if (orderId === undefined || orderId === null || orderId === '') return;
        const res = await ctx.request.getT(DramaPaths.dataValuePayOrders, { orderId, ...walletAmounts(s.paytype, s.zongPrice) });
        if (res.code !== 0) return ctx.ui.toast(res.msg ?? '', { icon: 'none' });
        paid = true;
        ctx.ui.toast(TEXTS.paid, { icon: 'success' });
        ctx.timers.setTimeout(() => {
          ctx.events.emit(DramaEvents.back, { flag: true });
          ctx.nav.back();
        }, PAID_CLOSE_DELAY_MS);
      } finally {
        if (!paid) s.paying = false;
      }
    },
  },
});

export type PayOrderVm = ScreenVm<PayOrderState, (typeof payOrderScreen)['actions']>;
