// The market board: the open buy orders and the open sell orders of all users,
// the total data value on offer in the selected market, a search by user id,
// and the ways into taking an order or publishing one. The trading hours and
// the real-name rule are tested here before any of those screens opens; the
// hours are the server's, read each time the board shows.
import type { UserInfo } from '../../../../contract';
import {
  MarketPaths,
  Side,
  boardQuery,
  boardTotalQuery,
  reputationLine,
  sameUserId,
  type DataOrder,
  type MarketHours,
  type SideCode,
} from '../../../../contract/market';
import { mergePage, rowsOf, startLatest, startPage } from '../../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { storedUserId, toastMsg, toastText } from '../../shell/screenKit';
import { defaultHours, inTradingHours, loadHours, showTimeAlert } from './hours';
import { MarketRoutes } from '../../shell/routes';
import { avatarOf } from '../../shell/avatar';

export const BOARD_LIMIT = 20;

export const BOARD_TEXTS = {
  identity: '请先实名认证',
  ownOrder: '不能操作自己的单子',
} as const;

export interface BoardState {
  /** Selected market: 0 buy orders, 1 sell orders; the `type` of both queries. */
  current: SideCode;
  /** The user id searched for, sent as `parentUsrId`. */
  keyword: string;
  /** Tab of the search popup: 0 "搜索买家", 1 "搜索卖家". */
  searchSide: SideCode;
  /** The market total as the server sent it. */
  total: number | string;
  page: number;
  limit: number;
  userList: DataOrder[];
  /** Only `identityStatus` is read. */
  userInfo: Partial<UserInfo>;
  /** The trading hours the server enforces; its defaults until it answers. */
  hours: MarketHours;
  isTradingTime: boolean;
  tradePopup: boolean;
  searchPopup: boolean;
}
type C = Ctx<BoardState>;

function loadUser(ctx: C) {
  void ctx.api.userinfo().then((reply) => {
    if (reply.code === 0 && reply.data) ctx.state.userInfo = reply.data;
  });
}

function loadTotal(ctx: C) {
  const s = ctx.state;
  // Only the newest total is shown: an older one belongs to another market or search.
  const still = startLatest(s, 'total');
  void ctx.request.getT<number>(MarketPaths.totalData, { ...boardTotalQuery(s.current, s.page, s.limit) }).then((reply) => {
    if (reply.code !== 0) return toastMsg(ctx, reply.msg);
    if (!still()) return;
    s.total = reply.data ?? 0;
  });
}

function loadList(ctx: C) {
  const s = ctx.state;
  const page = s.page;
  // A later page of another market or search is not appended to the rows that replaced it.
  const still = startPage(s, page);
  void ctx.request.getT<{ list: DataOrder[] }>(MarketPaths.list, { ...boardQuery(s.current, page, s.keyword, s.limit) }).then((reply) => {
    if (reply.code !== 0) return toastMsg(ctx, reply.msg);
    if (!still()) return;
    s.userList = mergePage(s.userList, page, rowsOf(reply.data));
  });
}

function verified(ctx: C): boolean {
  return Number(ctx.state.userInfo.identityStatus) === 1;
}

/** Tests the server's trading hours at the current time on the market's clock and keeps the result. */
function checkTradingTime(ctx: C): boolean {
  ctx.state.isTradingTime = inTradingHours(ctx.clock.now(), ctx.state.hours);
  return ctx.state.isTradingTime;
}

/** What a row shows, by the side of the order. */
export function rowTexts(o: Pick<DataOrder, 'type' | 'userId' | 'avatar' | 'totalDataValue' | 'unitPrice' | 'totalPrice' | 'reputation'>) {
  const buy = Number(o.type) === Side.buy;
  return {
    avatar: avatarOf(o.avatar),
    title: buy ? '买入数据值' : '出售数据值',
    who: `${buy ? '买家' : '售家'}ID:${o.userId}`,
    /** The publisher's standing, small under the name ("" when the server sent none). */
    reputation: reputationLine(o.reputation),
    quantity: `${buy ? '买入' : '出售'} 数量：${o.totalDataValue}`,
    price: `单价：${o.unitPrice}元`,
    totalPrice: `出售总价：${o.totalPrice}元`,
    button: buy ? '出售' : '购买',
  };
}

/** The heading over the total: "买入 数据值总额" or "出售 数据值总额". */
export function heading(current: SideCode): string {
  return `${current === Side.buy ? '买入' : '出售'} 数据值总额`;
}

export const boardScreen = defineScreen({
  route: MarketRoutes.board,
  state: (): BoardState => ({
    current: Side.buy,
    keyword: '',
    searchSide: Side.buy,
    total: 0,
    page: 1,
    limit: BOARD_LIMIT,
    userList: [],
    userInfo: {},
    hours: defaultHours(),
    isTradingTime: false,
    tradePopup: false,
    searchPopup: false,
  }),
  onShow(ctx) {
    void loadHours(ctx);
    loadUser(ctx);
    loadTotal(ctx);
    ctx.state.page = 1;
    loadList(ctx);
  },
  // No end-of-list test: every reach asks for the next page.
  onReachBottom(ctx) {
    ctx.state.page += 1;
    loadList(ctx);
  },
  actions: {
    checkTradingTime,
    showTimeAlert(ctx: C) {
      return showTimeAlert(ctx.ui, ctx.state.hours);
    },
    /** Tabs "买入数据值市场" (0) and "出售数据值市场" (1). */
    selectMarket(ctx: C, market: SideCode) {
      ctx.state.current = market;
      ctx.state.page = 1;
      loadList(ctx);
      loadTotal(ctx);
    },
    /** Tab "发起交易": the trade popup, for a verified user only; the selected tab stays. */
    startTrade(ctx: C) {
      if (verified(ctx)) ctx.state.tradePopup = true;
      else ctx.ui.toast(BOARD_TEXTS.identity);
    },
    /** Row buttons "出售" and "购买": hours, real name, not one's own; then the taking screen. */
    take(ctx: C, row: DataOrder) {
      if (!checkTradingTime(ctx)) return void showTimeAlert(ctx.ui, ctx.state.hours);
      if (!verified(ctx)) return ctx.ui.toast(BOARD_TEXTS.identity);
      if (sameUserId(row.userId, storedUserId(ctx))) return toastText(ctx, BOARD_TEXTS.ownOrder);
      const route = Number(row.type) === Side.buy ? MarketRoutes.sellInto : MarketRoutes.buyFrom;
      ctx.nav.push(`${route}?dataOrderId=${encodeURIComponent(String(row.dataOrderId))}`);
    },
    /** Trade popup "出售数据值": within trading hours only. */
    publishSell(ctx: C) {
      ctx.state.tradePopup = false;
      if (!checkTradingTime(ctx)) return void showTimeAlert(ctx.ui, ctx.state.hours);
      ctx.nav.push(MarketRoutes.publishSell);
    },
    /** Trade popup "买入数据值": publishing a buy order is not bound to the hours. */
    publishBuy(ctx: C) {
      ctx.state.tradePopup = false;
      ctx.nav.push(MarketRoutes.publishBuy);
    },
    closeTradePopup(ctx: C) {
      ctx.state.tradePopup = false;
    },
    openSearch(ctx: C) {
      ctx.state.searchPopup = true;
    },
    closeSearch(ctx: C) {
      ctx.state.searchPopup = false;
    },
    setSearchSide(ctx: C, side: SideCode) {
      ctx.state.searchSide = side;
    },
    /** Search "确认": searching buyers shows the buy market, sellers the sell market. */
    confirmSearch(ctx: C) {
      const s = ctx.state;
      s.current = s.searchSide;
      s.page = 1;
      loadList(ctx);
      loadTotal(ctx);
      s.searchPopup = false;
    },
    /** The close icon beside the keyword. */
    clearKeyword(ctx: C) {
      ctx.state.keyword = '';
      ctx.state.page = 1;
      loadList(ctx);
    },
  },
});

export type BoardVm = ScreenVm<BoardState, typeof boardScreen.actions>;
