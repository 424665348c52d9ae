// The user's own ad placement orders: a tab per status, 50 rows a page, read
// again from page 1 every time the screen shows (so an order just added or
// cancelled shows its new state).
import type { PageData } from '../../../contract';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { AdPaths, showingCounts, TD_STATUS_LABELS, TD_TABS, TdStatus, type TdOrder } from '../../../contract/ads';
import { mergePage, rowsOf, startPage } from '../net/page';
import { readCents } from '../../../contract/money';
import { WALLETS } from '../wallet/pay';
import { storedUserId, toastMsg } from './common';
import { AdRoutes } from '../shell/routes';

export const ORDER_LIMIT = 50;

/** The tab row: tab 0 sends no status at all, tab i sends status i − 1. */
export const ORDER_TABS = TD_TABS;

/** The `status` a tab sends; undefined (left out of the query) for "全部". */
export function tabStatus(index: number): number | undefined {
  const status = ORDER_TABS[index]?.status;
  return status === '' ? undefined : status;
}

/** The words after each wallet's amount on a row, in wallet order. */
const PAID_WORDS: Record<string, string> = { dataValue: '数据值,', spareDataValue: '备用数据值,', shopDataValue: '商城数据值,' };

/** The status label, or "" for a status outside the table. */
export function statusLabel(status: unknown): string {
  return typeof status === 'number' ? (TD_STATUS_LABELS[status] ?? '') : '';
}

/** "支付30备用数据值,总量:10,已展示:7,余量:3": each wallet that paid, then the counts. */
export function paidLine(
  order: Pick<TdOrder, 'dataValue' | 'spareDataValue' | 'shopDataValue' | 'totalCount'> & { leftCount?: number | null },
): string {
  let text = '支付';
  for (const wallet of WALLETS) {
    const amount = order[wallet.amountField];
    const cents = readCents(amount);
    if (cents !== null && cents !== 0) text += `${amount}${PAID_WORDS[wallet.amountField]}`;
  }
  const { total, shown, remaining } = showingCounts(order);
  return `${text}总量:${total},已展示:${shown},余量:${remaining}`;
}

/** Only an order awaiting review can be edited (opened for cancellation). */
export function canEdit(order: Pick<TdOrder, 'status'>): boolean {
  return order.status === TdStatus.pending;
}

interface ListState {
  list: TdOrder[];
  page: number;
  limit: number;
  current: number;
}
type C = Ctx<ListState>;

async function load(ctx: C) {
  const s = ctx.state;
  const page = s.page;
  // The reply of a tab left meanwhile does not fill the new one.
  const still = startPage(s, page);
  const status = tabStatus(s.current);
  ctx.ui.loading('加载中');
  const res = await ctx.request.getT<PageData<TdOrder>>(AdPaths.orderPage, { userId: storedUserId(ctx), page, limit: s.limit, status });
  if (!still()) return;
  ctx.ui.hideLoading();
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  s.list = mergePage(s.list, page, rowsOf(res.data));
}

function reload(ctx: C) {
  ctx.state.page = 1;
  return load(ctx);
}

export const advertisementScreen = defineScreen({
  route: AdRoutes.list,
  state: (): ListState => ({ list: [], page: 1, limit: ORDER_LIMIT, current: 0 }),
  onShow(ctx) {
    void reload(ctx);
  },
  onReachBottom(ctx) {
    ctx.state.page += 1;
    void load(ctx);
  },
  actions: {
    chooseTab(ctx: C, index: number) {
      ctx.state.current = index;
      return reload(ctx);
    },
    edit(ctx: C, order: TdOrder) {
      if (canEdit(order)) ctx.nav.push(`${AdRoutes.detail}?tdOrderId=${encodeURIComponent(String(order.tdOrderId))}`);
    },
    add(ctx: C) {
      ctx.nav.push(AdRoutes.add);
    },
    explain(ctx: C) {
      ctx.nav.push(AdRoutes.explain);
    },
  },
});

export type AdvertisementVm = ScreenVm<ListState, typeof advertisementScreen.actions>;
