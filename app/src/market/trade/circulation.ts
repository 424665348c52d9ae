// My circulation orders: the orders I published and the trades I take part in,
// each filtered by its own tabs, and the way into the detail screen that fits
// my role in a row.
import {
  iSell,
  MarketPaths,
  OrderType,
  PUBLISHED_TABS,
  sameUserId,
  Side,
  statusLabel,
  TRADE_TABS,
  type DataOrder,
  type MarketListQuery,
} from '../../../../contract/market';
import type { PageData } from '../../../../contract';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { mergePage, rowsOf, startPage } from '../../net/page';
import { storedUserId, toastMsg } from './common';
import { MarketRoutes } from '../../shell/routes';
import type { RoutePath } from '../../shell/registry';

/** The switch: 1 "我发布的订单", 2 "我参与的交易". */
export type CirculationSwitch = 1 | 2;
export const SWITCHES: readonly { type: CirculationSwitch; label: string }[] = [
  { type: 1, label: '我发布的订单' },
  { type: 2, label: '我参与的交易' },
];

export interface CirculationState {
  type: CirculationSwitch;
  publishedTab: number;
  tradeTab: number;
  page: number;
  limit: number;
  rows: DataOrder[];
  me: string | number;
}
type C = Ctx<CirculationState>;

/** The list query of the current switch and tab. */
export function circulationQuery(
  s: Pick<CirculationState, 'type' | 'publishedTab' | 'tradeTab' | 'page' | 'limit' | 'me'>,
): MarketListQuery {
  const base = { page: s.page, limit: s.limit, tradeUserId: s.me };
  if (s.type === 2) return { ...base, orderType: OrderType.trade, tradeStatus: TRADE_TABS[s.tradeTab]!.tradeStatus };
  const tab = PUBLISHED_TABS[s.publishedTab]!;
  const q: MarketListQuery = { ...base, orderType: OrderType.published, type: tab.type };
  if (tab.status !== undefined) q.status = tab.status;
  return q;
}

/** The detail screen a row opens. */
export function detailRouteFor(row: Pick<DataOrder, 'type' | 'opponentUserId'>, type: CirculationSwitch, me: string | number): RoutePath {
  if (type === 1) return MarketRoutes.publishedDetail;
  const iAmOpponent = sameUserId(row.opponentUserId, me);
  const sell = Number(row.type) === Side.sell;
  // I pay when I published the buy order a seller took, or took a sell order myself.
  return iAmOpponent === sell ? MarketRoutes.payerTrade : MarketRoutes.receiverTrade;
}

/** The lines of one row, as `me` reads it. */
export function rowView(row: DataOrder, type: CirculationSwitch, me: string | number) {
  const kind = iSell(row, me) ? '流通类型: 出售数据值' : '流通类型: 购买数据值';
  let party = '';
  if (type === 2) {
    const buyerFirst = sameUserId(row.opponentUserId, me) ? Number(row.type) === Side.buy : Number(row.type) === Side.sell;
    const id = sameUserId(row.opponentUserId, me) ? row.userId : row.opponentUserId;
    party = `${buyerFirst ? '购买方ID: ' : '出售方ID: '}${id ?? ''}`;
  }
  return { label: statusLabel(row, me), kind, party };
}

async function load(ctx: C) {
  const s = ctx.state;
  const page = s.page;
  const still = startPage(s, page);
  const res = await ctx.request.getT<PageData<DataOrder>>(MarketPaths.list, { ...circulationQuery(s) });
  // A reply for a switch or tab that is no longer the one shown.
  if (!still()) return;
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  s.rows = mergePage(s.rows, page, rowsOf(res.data));
}

function reload(ctx: C) {
  ctx.state.page = 1;
  void load(ctx);
}

export const circulationScreen = defineScreen({
  route: 'my/circulationorder/circulationorder',
  state: (): CirculationState => ({ type: 1, publishedTab: 0, tradeTab: 0, page: 1, limit: 20, rows: [], me: '' }),
  onLoad(ctx) {
    ctx.state.me = storedUserId(ctx);
  },
  onShow(ctx) {
    reload(ctx);
  },
  onReachBottom(ctx) {
    ctx.state.page += 1;
    void load(ctx);
  },
  actions: {
    switchTo(ctx: C, type: CirculationSwitch) {
      ctx.state.type = type;
      reload(ctx);
    },
    selectTab(ctx: C, index: number) {
      if (ctx.state.type === 1) ctx.state.publishedTab = index;
      else ctx.state.tradeTab = index;
      reload(ctx);
    },
    open(ctx: C, row: DataOrder) {
      ctx.nav.push(`${detailRouteFor(row, ctx.state.type, ctx.state.me)}?dataOrderId=${encodeURIComponent(String(row.dataOrderId))}`);
    },
  },
});

export type CirculationVm = ScreenVm<CirculationState, typeof circulationScreen.actions>;
