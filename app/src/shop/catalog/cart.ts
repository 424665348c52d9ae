// The cart: the caller's lines (the first 30), quantities changed through the
// server, two modes (normal: "结算" of exactly one selected line; edit: "删除"
// of every selected line), and the totals of what is selected.
import { ShopPaths, type CartItem } from '../../../../contract/shop';
import { rowsOf, startLatest } from '../../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { storedUserId, sumText, toastMsg } from './common';
import { ShopRoutes } from '../../shell/routes';

export const CART_LIMIT = 30;
/** "结算" opens checkout this long after the tap. */
export const CHECKOUT_DELAY_MS = 300;

export const CART_TEXTS = {
  edit: '编辑',
  done: '完成',
  deleteAsk: '确定要删除该商品吗？',
  deleted: '删除成功',
  chooseOne: '请选择结算商品',
  onlyOne: '单次只能结算一个商品',
} as const;

export interface CartLine extends CartItem {
  selected: boolean;
}

export interface CartState {
  userList: CartLine[];
  /** "编辑" in normal mode, "完成" in edit mode. */
  title: string;
}
type C = Ctx<CartState>;

function getdatail(ctx: C) {
  // Only the newest list reply is shown, so a slow older reload cannot bring back a deleted line.
  const still = startLatest(ctx.state, 'lines');
  void ctx.request
    .getT<{ list: CartItem[] }>(ShopPaths.cartList, { page: 1, limit: CART_LIMIT, userId: storedUserId(ctx) })
    .then((reply) => {
      if (reply.code !== 0) return toastMsg(ctx, reply.msg);
      if (!still()) return;
      ctx.state.userList = rowsOf(reply.data)
        .slice(0, CART_LIMIT)
        .map((line) => ({ ...line, selected: false }));
    });
}

function change(ctx: C, line: CartLine, productCount: 1 | -1) {
  void ctx.request.getT(ShopPaths.cartUpdate, { cartId: line.cartId, productCount }).then((reply) => {
    if (reply.code !== 0) return toastMsg(ctx, reply.msg);
    getdatail(ctx);
  });
}

function remove(ctx: C, line: CartLine, toast: boolean) {
  void ctx.request.getT(ShopPaths.cartDelete, { cartId: line.cartId }).then((reply) => {
    if (reply.code !== 0) return toastMsg(ctx, reply.msg);
    if (toast) toastMsg(ctx, CART_TEXTS.deleted);
    getdatail(ctx);
  });
}

export function isEditing(s: Pick<CartState, 'title'>): boolean {
  return s.title === CART_TEXTS.done;
}

/** The totals of the selected lines: money and data value, each Σ per-piece amount × count, exactly. */
export function selectedTotals(lines: readonly CartLine[]): { money: string; data: string; count: number } {
  const chosen = lines.filter((l) => l.selected);
  return {
    money: sumText(chosen.map((l) => ({ amount: l.price, count: l.productCount }))),
    data: sumText(
      chosen.flatMap((l) =>
        Number(l.type) === 0 ? [] : [l.dataValue, l.shopDataValue, l.spareDataValue].map((amount) => ({ amount, count: l.productCount })),
      ),
    ),
    count: chosen.length,
  };
}

export const cartScreen = defineScreen({
  route: ShopRoutes.cart,
  state: (): CartState => ({ userList: [], title: CART_TEXTS.edit }),
  onShow(ctx) {
    getdatail(ctx);
  },
  actions: {
    /** The top-right toggle between "编辑" and "完成"; selections stay. */
    tojilu(ctx: C) {
      ctx.state.title = isEditing(ctx.state) ? CART_TEXTS.edit : CART_TEXTS.done;
    },
    selThis(ctx: C, index: number) {
      const line = ctx.state.userList[index];
      if (line) line.selected = !line.selected;
    },
    /** Plus: one more piece; the server keeps the upper bound. */
    add(ctx: C, index: number) {
      const line = ctx.state.userList[index];
      if (line) change(ctx, line, 1);
    },
    /** Minus: one piece less, or, at 1, the line itself after asking. */
    async jian(ctx: C, index: number) {
      const line = ctx.state.userList[index];
      if (!line) return;
      if (Number(line.productCount) > 1) return change(ctx, line, -1);
      const ok = await ctx.ui.modal({ title: '提示', content: CART_TEXTS.deleteAsk });
      if (ok) remove(ctx, line, true);
    },
    /** "删除" in edit mode: every selected line, without asking; each success reloads. */
    delaou(ctx: C) {
      for (const line of ctx.state.userList.filter((l) => l.selected)) remove(ctx, line, false);
    },
    /** "结算": exactly one selected line goes to checkout. */
    createdOrder(ctx: C) {
      const chosen = ctx.state.userList.filter((l) => l.selected);
      if (chosen.length === 0) return toastMsg(ctx, CART_TEXTS.chooseOne);
      if (chosen.length > 1) return toastMsg(ctx, CART_TEXTS.onlyOne);
      const line = chosen[0]!;
      const q = `productId=${encodeURIComponent(String(line.productId))}&product_num=${encodeURIComponent(String(line.productCount))}&cartId=${encodeURIComponent(String(line.cartId))}`;
      ctx.timers.setTimeout(() => ctx.nav.push(`${ShopRoutes.confirmOrder}?${q}`), CHECKOUT_DELAY_MS);
    },
  },
});

export type CartVm = ScreenVm<CartState, typeof cartScreen.actions>;
