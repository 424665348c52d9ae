// The membership centre: the user's membership, the plans priced in gold
// beans, the payment terms, and a bottom sheet to confirm the purchase. The
// one way to pay is the gold-bean balance; "去充值" leads to the top-up.
import { DramaPaths, type PayWay, type VipPlan, type VipStatus } from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { readCents } from '../../../../contract/money';
import { DramaAccountRoutes, TEXTS, toastMsg } from './common';

/** The payment way of a membership: the gold-bean balance. */
export const BEAN_WAY_ID = 1;

export interface VipState {
  userName: string;
  isVIP: boolean;
  vipData: string;
  /** Gold beans left. */
  beans: number;
  VIPlist: VipPlan[];
  checked: boolean;
  showPay: boolean;
  openLists: PayWay[];
  openWay: number | null;
  /** The plan whose "购买" opened the sheet. */
  planId: number | null;
  /** The membership popup (boost for membership). */
  showjl: boolean;
  /** The last message shown by the screen. */
  ttMsg: string;
  paying: boolean;
}
type C = Ctx<VipState>;

/** The sheet's one row: the gold-bean balance (the view draws its coin where `image` is empty). */
export function beanWays(beans: number): PayWay[] {
  return [{ id: BEAN_WAY_ID, image: '', text: `金豆余额(${beans})`, provider: 'beans' }];
}

/** The line under a plan's price: "月卡 • 30金豆/月" for the type "月卡" (or "月"). */
export function planLine(plan: VipPlan): string {
  const unit = String(plan.type ?? '').replace(/卡$/, '');
  return `${unit}卡 • ${plan.money}金豆/${unit}`;
}

export function bannerText(s: Pick<VipState, 'isVIP' | 'vipData'>): string {
  return s.isVIP ? `会员到期：${s.vipData}` : '购买会员所有资源免费看';
}

function say(ctx: C, text: string) {
  ctx.state.ttMsg = text;
  ctx.ui.toast(text, { duration: 1500 });
}

function applyStatus(s: VipState, v: VipStatus) {
  s.isVIP = v.isVIP === true;
  s.vipData = v.vipData ?? '';
  s.userName = v.userName ?? '';
  s.beans = Number(v.beans) || 0;
  s.openLists = beanWays(s.beans);
}

async function loadStatus(ctx: C) {
  const res = await ctx.request.getT<VipStatus>(DramaPaths.vipStatus);
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  if (res.data) applyStatus(ctx.state, res.data);
}

async function loadPlans(ctx: C) {
  const res = await ctx.request.getT<VipPlan[]>(DramaPaths.vipPlans);
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  ctx.state.VIPlist = Array.isArray(res.data) ? res.data : [];
}

export const vipScreen = defineScreen({
  route: DramaAccountRoutes.vip,
  state: (): VipState => ({
    userName: '',
    isVIP: false,
    vipData: '',
    beans: 0,
    VIPlist: [],
    checked: false,
    showPay: false,
    openLists: beanWays(0),
    openWay: BEAN_WAY_ID,
    planId: null,
    showjl: false,
    ttMsg: '',
    paying: false,
  }),
  onLoad(ctx) {
    void loadPlans(ctx);
  },
  // The balance is read again on each show: the user may come back from a top-up.
  onShow(ctx) {
    void loadStatus(ctx);
  },
  actions: {
    toggleChecked(ctx: C) {
      ctx.state.checked = !ctx.state.checked;
    },
    goXieyi(ctx: C) {
      ctx.nav.push(DramaAccountRoutes.payXieYi);
    },
    /** "购买" of a plan: the terms first, then the payment sheet. */
    bugVIP(ctx: C, id: number) {
      const s = ctx.state;
      if (!s.checked) return say(ctx, TEXTS.termsFirst);
      if (!s.VIPlist.some((p) => p.id === id)) return;
      s.planId = id;
      s.showPay = true;
    },
    closePay(ctx: C) {
      if (!ctx.state.paying) ctx.state.showPay = false;
    },
    selectWay(ctx: C, id: number) {
      ctx.state.openWay = id;
    },
    /** "去充值". */
    goMoney(ctx: C) {
      ctx.state.showPay = false;
      ctx.nav.push(DramaAccountRoutes.beans);
    },
    goZl(ctx: C) {
      ctx.state.showjl = false;
      ctx.nav.push(DramaAccountRoutes.assistance);
    },
    closeJl(ctx: C) {
      ctx.state.showjl = false;
    },
    /** "确认支付": the plan is paid in gold beans; a short balance sends nothing. */
    async pay(ctx: C) {
      const s = ctx.state;
      if (s.paying) return;
      const plan = s.VIPlist.find((p) => p.id === s.planId);
      if (!plan) return;
      if (!s.checked) return say(ctx, TEXTS.termsFirst);
      if (s.openWay !== BEAN_WAY_ID) return say(ctx, TEXTS.pickWay);
      const price = readCents(plan.money);
      if (price === null || (readCents(s.beans) ?? 0) < price) return say(ctx, TEXTS.fewBeans);
      s.paying = true;
      try {
        const res = await ctx.request.postJson<VipStatus>(DramaPaths.vipBuy, { planId: plan.id });
        if (res.code !== 0) return toastMsg(ctx, res.msg);
        if (res.data) applyStatus(s, res.data);
        s.showPay = false;
        ctx.ui.toast(TEXTS.vipBought, { icon: 'success' });
      } finally {
        s.paying = false;
      }
    },
  },
});

export type VipVm = ScreenVm<VipState, (typeof vipScreen)['actions']>;
