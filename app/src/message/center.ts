// The message centre: one row per event, newest first, unread ones marked.
// Opening a row marks it read and goes to what it is about (the trade, the
// withdrawals, the real-name screen, the shop order, the ads).
import type { PageData } from '../../../contract';
import { isPayer, MarketPaths, type DataOrder } from '../../../contract/market';
import { MessagePaths, type Message, type ReadBody } from '../../../contract/message';
import { mergePage, rowsOf, startPage } from '../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import type { RouteUrl } from '../shell/registry';
import { MarketRoutes } from '../shell/routes';
import { storedUserId, toastMsg } from '../shell/screenKit';
import { liveMessages } from './live';

export interface CenterState {
  list: Message[];
  page: number;
  limit: number;
  loading: boolean;
  finished: boolean;
}
type C = Ctx<CenterState>;

/** Where a message leads, for records that are not trades (a trade needs its roles: see `open`). */
const ROUTES: Record<string, RouteUrl> = {
  cash: 'my/balance/withdrawallog',
  identity: 'pages/me/userinfo',
  shop_order: 'me/order/index',
  ad: 'my/advertisement/advertisement',
};

async function load(ctx: C, page: number) {
  const s = ctx.state;
  const current = startPage(s, page);
  s.loading = true;
  const res = await ctx.request.getT<PageData<Message>>(MessagePaths.list, { page, limit: s.limit });
  // A reply overtaken by a later load is dropped before it touches anything, `loading` included,
  // since that flag then belongs to the later load.
  if (!current()) return;
  s.loading = false;
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  const rows = rowsOf(res.data);
  s.list = mergePage(s.list, page, rows);
  // Moves on only after success: if page 3 is refused, `page` stays 2 and the next reach of the
  // bottom asks for 3 again.
  s.page = page;
  // A short page is the last one. With exactly 40 messages pages 1 and 2 are full, and an empty
  // third page ends the list.
  s.finished = rows.length < s.limit;
}

export const messageCenterScreen = defineScreen({
  route: 'me/message/index',
  state: (): CenterState => ({ list: [], page: 1, limit: 20, loading: false, finished: false }),
  onShow(ctx) {
    void load(ctx, 1);
  },
  onPullDownRefresh(ctx) {
    void load(ctx, 1);
  },
  onReachBottom(ctx) {
    // Without the `loading` check, repeated scroll events would request the same next page again.
    if (!ctx.state.finished && !ctx.state.loading) void load(ctx, ctx.state.page + 1);
  },
  actions: {
    async open(ctx: C, m: Message) {
      if (!m.read) {
        m.read = true;
        // The count is shared and can already be 0 while an unread row is still listed, so it is
        // kept from going negative.
        liveMessages.unread = Math.max(0, liveMessages.unread - 1);
        // Not awaited, so opening the message never waits for the report; the row stays marked as
        // read whatever the reply.
        void ctx.request.postJson(MessagePaths.read, { messageId: m.messageId } satisfies ReadBody);
      }
      if (m.refKind === 'trade' && m.refId) {
        // The message does not say which side the user is on, so the trade is fetched to choose
        // between the payer's and the receiver's screen. If that fails, its message is shown and
        // the user stays here.
        const res = await ctx.request.getT<DataOrder>(MarketPaths.detail, { dataOrderId: m.refId });
        if (res.code !== 0 || !res.data) return toastMsg(ctx, res.msg);
        const route = isPayer(res.data, storedUserId(ctx)) ? MarketRoutes.payerTrade : MarketRoutes.receiverTrade;
        ctx.nav.push(`${route}?dataOrderId=${encodeURIComponent(m.refId)}`);
        return;
      }
      const to = ROUTES[m.refKind];
      // A `refKind` without an entry in the table leads nowhere; the row is merely marked as read.
      if (to) ctx.nav.push(to);
    },
    async readAll(ctx: C) {
      // An empty body, without a `messageId`, covers all messages. Unlike `open`, this waits for
      // success before changing rows or count, so a refusal leaves both as they were.
      const res = await ctx.request.postJson(MessagePaths.read, {} satisfies ReadBody);
      if (res.code !== 0) return toastMsg(ctx, res.msg);
      for (const m of ctx.state.list) m.read = true;
      liveMessages.unread = 0;
    },
  },
});

export type CenterVm = ScreenVm<CenterState, typeof messageCenterScreen.actions>;
