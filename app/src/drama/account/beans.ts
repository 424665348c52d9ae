// Gold beans: the top-up screen (the balance, the packs, the payment ways,
// the terms; paid through the runtime's payment) and the bean movements.
import type { PageData } from '../../../../contract';
import {
  DramaPaths,
  type BeanAccount,
  type BeanDetail,
  type BeanPack,
  type BeanTopUpResult,
  type PayWay,
} from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { mergePage, rowsOf, startPage } from '../../net/page';
import { SettingIds } from '../../net/settings';
import { DramaAccountRoutes, TEXTS, toastMsg } from './common';
import type { PaymentFor } from '../../shop/order/payment';
import type { PaymentOutcome } from '../../platform/payment';
import type { RouteUrl } from '../../shell/registry';
import { toastText } from '../../shell/screenKit';

/** The provider asked for when a way names none. */
export const DEFAULT_PROVIDER = 'alipay';

export interface BeanWalletState {
  moneyNum: number;
  wallet: BeanPack[];
  openLists: PayWay[];
  moneyTips: string;
  /** Index of the chosen pack. */
  current: number;
  /** Id of the chosen payment way; the first way once they arrive. */
  openWay: number | null;
  checked: boolean;
  paying: boolean;
  showAccount: boolean;
  /** Setting 980: the official account's QR picture; "关注公众号充值" is offered only while it is set. */
  accountImg: string;
}
type C = Ctx<BeanWalletState>;

/** What a pack's option shows. */
export function packView(p: BeanPack) {
  const extra = Number(p.giveMoney) > 0;
  return {
    price: `¥${p.price}`,
    give: extra ? `多送${p.giveMoney}` : '',
    beans: extra ? `${p.money}金豆+${p.giveMoney}赠豆` : `${p.money}金豆`,
  };
}

async function loadAccount(ctx: C) {
  const res = await ctx.request.getT<BeanAccount>(DramaPaths.beans);
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  const d = res.data;
  if (!d) return;
  const s = ctx.state;
  s.moneyNum = Number(d.moneyNum) || 0;
  s.wallet = Array.isArray(d.wallet) ? d.wallet : [];
  s.openLists = Array.isArray(d.openLists) ? d.openLists : [];
  s.moneyTips = d.moneyTips ?? '';
  if (s.current >= s.wallet.length) s.current = 0;
  if (!s.openLists.some((w) => w.id === s.openWay)) s.openWay = s.openLists[0]?.id ?? null;
}

export function createBeanWalletScreen(deps: { paymentFor: PaymentFor }) {
  return defineScreen({
    route: DramaAccountRoutes.beans,
    state: (): BeanWalletState => ({
      moneyNum: 0,
      wallet: [],
      openLists: [],
      moneyTips: '',
      current: 0,
      openWay: null,
      checked: false,
      paying: false,
      showAccount: false,
      accountImg: '',
    }),
    onShow(ctx) {
      void loadAccount(ctx);
      void ctx.settings.value(SettingIds.rechargeAccount).then((value) => {
        ctx.state.accountImg = value.trim();
        if (!ctx.state.accountImg) ctx.state.showAccount = false;
      });
    },
    actions: {
      goNav(ctx: C, route: RouteUrl) {
        ctx.nav.push(route);
      },
      radioGroupChange(ctx: C, index: number) {
        if (index >= 0 && index < ctx.state.wallet.length) ctx.state.current = index;
      },
      selectTypeClassify(ctx: C, index: number) {
        if (index >= 0 && index < ctx.state.wallet.length) ctx.state.current = index;
      },
      selectWay(ctx: C, way: PayWay) {
        ctx.state.openWay = way.id;
      },
      toggleChecked(ctx: C) {
        ctx.state.checked = !ctx.state.checked;
      },
      goXieyi(ctx: C) {
        ctx.nav.push(DramaAccountRoutes.payXieYi);
      },
      prewImg(ctx: C, url: string) {
        if (url) ctx.device.previewImage([url], 0);
      },
      /** "关注公众号充值": the official account's code, when the operator gave one. */
      openAccount(ctx: C) {
        if (ctx.state.accountImg) ctx.state.showAccount = true;
      },
      closeAccount(ctx: C) {
        ctx.state.showAccount = false;
      },
      /**
       * "确认支付": the terms, a pack and a way; the server makes a payment
       * order, the runtime settles it, and a paid top-up reloads the balance.
       * A cancelled or failed payment changes nothing here.
       */
      async pay(ctx: C) {
        const s = ctx.state;
        if (s.paying) return;
        if (!s.checked) return ctx.ui.toast(TEXTS.termsFirst, { duration: 1500 });
        const pack = s.wallet[s.current];
        if (!pack) return toastText(ctx, TEXTS.pickPack);
        const way = s.openLists.find((w) => w.id === s.openWay);
        if (!way) return toastText(ctx, TEXTS.pickWay);
        s.paying = true;
        try {
          const res = await ctx.request.postJson<BeanTopUpResult>(DramaPaths.beanTopUp, { packId: pack.id, way: way.id });
          if (res.code !== 0) return toastMsg(ctx, res.msg);
          let outcome: PaymentOutcome = 'success';
          if (Number(res.data?.paid) !== 1)
            outcome = await deps.paymentFor(ctx).pay({ provider: way.provider || DEFAULT_PROVIDER, payload: res.data?.data ?? '' });
          // Off to the provider's page: the success screen tells the outcome on the way back.
          if (outcome === 'redirected') return;
          if (outcome === 'success') {
            ctx.ui.toast(TEXTS.toppedUp, { icon: 'success' });
            await loadAccount(ctx);
          } else {
            toastText(ctx, outcome === 'cancel' ? TEXTS.payCancelled : TEXTS.payFailed);
          }
        } finally {
          s.paying = false;
        }
      },
    },
  });
}

export type BeanWalletScreen = ReturnType<typeof createBeanWalletScreen>;
export type BeanWalletVm = ScreenVm<BeanWalletState, BeanWalletScreen['actions']>;

// ---- me/wallet/mingxi --------------------------------------------------------

export interface BeanDetailsState {
  list: BeanDetail[];
  page: number;
  limit: number;
}
type DC = Ctx<BeanDetailsState>;

/** "+30" for beans received, "-30" for beans spent. */
export function signedBeans(amount: unknown): string {
  const n = Number(amount);
  if (!Number.isFinite(n)) return String(amount ?? '');
  return n > 0 ? `+${n}` : String(n);
}

async function loadDetails(ctx: DC) {
  const s = ctx.state;
  const page = s.page;
  const still = startPage(s, page);
  const res = await ctx.request.getT<PageData<BeanDetail>>(DramaPaths.beanDetails, { page, limit: s.limit });
  ctx.stopPullDownRefresh();
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  if (still()) s.list = mergePage(s.list, page, rowsOf(res.data));
}

export const beanDetailsScreen = defineScreen({
  route: DramaAccountRoutes.beanDetails,
  state: (): BeanDetailsState => ({ list: [], page: 1, limit: 20 }),
  onLoad(ctx) {
    void loadDetails(ctx);
  },
  onReachBottom(ctx) {
    ctx.state.page += 1;
    void loadDetails(ctx);
  },
  onPullDownRefresh(ctx) {
    ctx.state.page = 1;
    void loadDetails(ctx);
  },
  actions: {},
});

export type BeanDetailsVm = ScreenVm<BeanDetailsState, (typeof beanDetailsScreen)['actions']>;
