// The wallet ledgers: the available, standby and shop wallets (a balance header,
// three tabs, 50 rows a page, loaded once on open) and the data value record of
// market purchases or sales (20 rows a page, reloaded on every show).
import type { PageData, UserInfo, UserMoney } from '../../../contract';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { mergePage, rowsOf, startPage } from '../net/page';
import { SettingIds, withdrawalSwitchOn } from '../net/settings';
import type { Params } from '../net/types';
import { storedUserId, toastMsg } from '../identity/common';
import { LEDGER_TABS as TABS, WalletPaths, type MoneyDetail } from '../../../contract/wallet';
import { WalletRoutes } from '../shell/routes';
import type { RoutePath } from '../shell/registry';

export const CASH_DETAIL_ROUTE = WalletRoutes.cashDetail;
export const CASH_LIST_ROUTE = WalletRoutes.cashList;
export const EMPTY_TEXT = '暂无记录';
export const LOADING_TEXT = '加载中';

/** The tab row of the three wallet screens; "全部明细" sends no `type`. */
export const LEDGER_TABS: readonly string[] = TABS.map((t) => t.label);

/** The `type` filter of a tab: none at all for "全部明细" (never an empty or 0 type), else 1 income, 2 expense. */
export function typeFilter(current: number): 1 | 2 | undefined {
  const type = TABS[current]?.type;
  return type === '' ? undefined : type;
}

/** A row's amount: "+" for income (`type` 1), "-" for anything else, then the amount as received. */
export function signedAmount(
  row: { type: number; dataValue?: unknown; credit?: unknown },
  field: 'dataValue' | 'credit' = 'dataValue',
): string {
  const amount = row[field];
  return `${row.type === 1 ? '+' : '-'}${amount === undefined || amount === null ? '' : String(amount)}`;
}

export interface LedgerKind {
  route: RoutePath;
  /** The caption above the balance. */
  caption: string;
  path: string;
  /** `source` of the data-value ledger; none on the shop ledger. */
  source?: 1 | 2;
  balanceField: keyof UserMoney;
  amountField: 'dataValue' | 'credit';
  /** Draws its own navigation bar with this title (the registry title otherwise). */
  ownBar: boolean;
  /** Reads setting 889 for the withdrawal controls. */
  withdrawals: boolean;
}

export const AVAILABLE: LedgerKind = {
  route: WalletRoutes.available,
  caption: '可用数据值余额',
  path: WalletPaths.dataValueDetails,
  source: 1,
  balanceField: 'dataValue',
  amountField: 'dataValue',
  ownBar: true,
  withdrawals: true,
};
export const STANDBY: LedgerKind = {
  route: WalletRoutes.standby,
  caption: '备用数据值余额',
  path: WalletPaths.dataValueDetails,
  source: 2,
  balanceField: 'spareDataValue',
  amountField: 'dataValue',
  ownBar: true,
  withdrawals: false,
};
export const SHOP: LedgerKind = {
  route: WalletRoutes.shopPoints,
  caption: '商城数据值',
  path: WalletPaths.creditDetails,
  balanceField: 'credit',
  amountField: 'credit',
  ownBar: false,
  withdrawals: false,
};

export interface LedgerState {
  list: MoneyDetail[];
  page: number;
  limit: number;
  current: number;
  /** The header's wallets; null (a blank balance) until `userinfo` answers. */
  userMoney: UserMoney | null;
  /** Setting 889 is exactly "true": "提现" and "提现记录" show. */
  withdrawalOn: boolean;
}
type C = Ctx<LedgerState>;

async function loadLedger(ctx: C, kind: LedgerKind) {
  const s = ctx.state;
  const { page, current } = s;
  const still = startPage(s, page);
  const params: Params = { userId: storedUserId(ctx), page, limit: s.limit };
  if (kind.source !== undefined) params.source = kind.source;
  const type = typeFilter(current);
  if (type !== undefined) params.type = type;
  ctx.ui.loading(LOADING_TEXT);
  const res = await ctx.request.getT<PageData<MoneyDetail>>(kind.path, params);
  ctx.ui.hideLoading();
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  // A reply to a tab the user has already left would put its rows under the new one.
  if (!still()) return;
  s.list = mergePage(s.list, page, rowsOf(res.data));
}

async function loadBalance(ctx: C) {
  const res = await ctx.api.userinfo();
  if (res.code === 0 && res.data) ctx.state.userMoney = (res.data as UserInfo).userMoney ?? null;
}

export function ledgerScreen(kind: LedgerKind) {
  return defineScreen({
    route: kind.route,
    state: (): LedgerState => ({ list: [], page: 1, limit: 50, current: 0, userMoney: null, withdrawalOn: false }),
    onLoad(ctx) {
      void loadLedger(ctx, kind);
      void loadBalance(ctx);
      if (kind.withdrawals)
        void ctx.settings.value(SettingIds.withdrawalSwitch).then((v) => {
          ctx.state.withdrawalOn = withdrawalSwitchOn(v);
        });
    },
    onReachBottom(ctx) {
      ctx.state.page += 1;
      void loadLedger(ctx, kind);
    },
    actions: {
      chooseTab(ctx: C, index: number) {
        ctx.state.current = index;
        ctx.state.page = 1;
        return loadLedger(ctx, kind);
      },
      withdraw(ctx: C) {
        if (ctx.state.withdrawalOn) ctx.nav.push(CASH_DETAIL_ROUTE);
      },
      openCashList(ctx: C) {
        if (ctx.state.withdrawalOn) ctx.nav.push(CASH_LIST_ROUTE);
      },
    },
  });
}

export const availableScreen = ledgerScreen(AVAILABLE);
export const standbyScreen = ledgerScreen(STANDBY);
export const shopPointsScreen = ledgerScreen(SHOP);

export type LedgerVm = ScreenVm<LedgerState, typeof availableScreen.actions>;

export function ledgerKindOf(route: string): LedgerKind {
  return [AVAILABLE, STANDBY, SHOP].find((k) => k.route === route) ?? AVAILABLE;
}

/** The header balance as the server sent it; blank until it arrives. */
export function headerBalance(state: Pick<LedgerState, 'userMoney'>, kind: LedgerKind): string {
  const v = state.userMoney?.[kind.balanceField];
  return v === undefined || v === null ? '' : String(v);
}

// --- The data value record: market purchases (classify 3) or sales (4). ---

export interface PointsState {
  list: MoneyDetail[];
  page: number;
  limit: number;
  /** From the route's `type`; 0 without one. */
  classify: string | number;
}
type P = Ctx<PointsState>;

async function loadPoints(ctx: P) {
  const s = ctx.state;
  const page = s.page;
  const still = startPage(s, page);
  const res = await ctx.request.getT<PageData<MoneyDetail>>(WalletPaths.dataValueDetails, {
    page,
    limit: s.limit,
    userId: storedUserId(ctx),
    classify: s.classify,
  });
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  // A later page of the record shown before is not appended to the fresh first page.
  if (!still()) return;
  s.list = mergePage(s.list, page, rowsOf(res.data));
}

export const pointsScreen = defineScreen({
  route: WalletRoutes.points,
  state: (): PointsState => ({ list: [], page: 1, limit: 20, classify: 0 }),
  onLoad(ctx, query) {
    ctx.state.classify = query.type ? query.type : 0;
  },
  onShow(ctx) {
    ctx.state.page = 1;
    void loadPoints(ctx);
  },
  onReachBottom(ctx) {
    ctx.state.page += 1;
    void loadPoints(ctx);
  },
  actions: {},
});

export type PointsVm = ScreenVm<PointsState, typeof pointsScreen.actions>;

/** The withdrawal log loads nothing: it shows the empty state only. */
export const withdrawalLogScreen = defineScreen({
  route: WalletRoutes.withdrawalLog,
  state: () => ({}),
  actions: {},
});
