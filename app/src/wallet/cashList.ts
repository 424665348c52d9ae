// The user's withdrawal requests, newest first, with their states. Page 1 is
// read on every show (a request just made appears) and on pull-down refresh.
import type { PageData } from '../../../contract';
import { CASH_STATUS_LABELS, WalletPaths, type CashRecord } from '../../../contract/wallet';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { mergePage, rowsOf, startPage } from '../net/page';
import { storedUserId, toastMsg } from '../identity/common';
import { WalletRoutes } from '../shell/routes';

export interface CashListState {
  list: CashRecord[];
  page: number;
  limit: number;
}
type C = Ctx<CashListState>;

/** The state's label: the record's own, else the one of its code. */
export function cashStatusLabel(record: Pick<CashRecord, 'status'> & { statusLabel?: string | null }): string {
  return record.statusLabel || CASH_STATUS_LABELS[record.status] || '';
}

async function load(ctx: C) {
  const s = ctx.state;
  const page = s.page;
  const still = startPage(s, page);
  const res = await ctx.request.getT<PageData<CashRecord>>(WalletPaths.cashList, { userId: storedUserId(ctx), page, limit: s.limit });
  ctx.stopPullDownRefresh();
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  // A later page of the list shown before a refresh is not appended to the fresh first page.
  if (!still()) return;
  s.list = mergePage(s.list, page, rowsOf(res.data));
}

function first(ctx: C) {
  ctx.state.page = 1;
  void load(ctx);
}

export const cashListScreen = defineScreen({
  route: WalletRoutes.cashList,
  state: (): CashListState => ({ list: [], page: 1, limit: 20 }),
  onShow: first,
  onPullDownRefresh: first,
  onReachBottom(ctx) {
    ctx.state.page += 1;
    void load(ctx);
  },
  actions: {},
});

export type CashListVm = ScreenVm<CashListState, typeof cashListScreen.actions>;
