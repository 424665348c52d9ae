// Product detail: the carousel, the price, the description as sanitised rich
// text, the favourite toggle, customer service, "加入购物车", and "立即购买"
// through the quantity popup `spec`, which leads to checkout.
import { MAX_PIECES, ShopPaths, type Product } from '../../../../contract/shop';
import { contactKefu } from '../../account/me/hub';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { picturesOf, storedUserId, toastMsg } from './common';
import { sanitizeHtml } from './sanitize';
import { ShopRoutes } from '../../shell/routes';
import { missingText } from '../../shell/screenKit';

export const DETAIL_TEXTS = {
  added: '添加成功',
  atLeastOne: '商品数量至少为1',
  overStock: '数量超过了库存',
  chooseCount: '请选择数量',
  collected: '收藏成功',
  uncollected: '已取消收藏',
} as const;

/** Toasts of the cart button and of the popup stay this long. */
export const LONG_TOAST_MS = 2000;
/** The cap of a product whose stock the server does not tell. */
export const DEFAULT_STOCK = 10;

export interface ProductModel {
  form: Product;
  number: number;
  cardtype: 'order';
}

export interface SpecState {
  /** The quantity in the field: a whole number, or "" while the field is emptied. */
  number: number | '';
  /** Most pieces that may be bought: the product's stock. */
  stock: number;
  /** No stock: the button reads "暂无库存" and does nothing. */
  clock: boolean;
}

export interface DetailState {
  productId: string;
  /** The product shown, once loaded. */
  form: Product | null;
  /** Every picture of the product, for the carousel and the preview. */
  pictures: string[];
  /** `productText` after the sanitiser: the only markup the view renders. */
  richText: string;
  /** The caller has collected this product. */
  collected: boolean;
  isPopup: boolean;
  productModel: ProductModel | null;
  spec: SpecState;
  /** The words of the empty page when the product no longer exists; "" otherwise. */
  missing: string;
}
type C = Ctx<DetailState>;

/** The product's stock as a cap of whole pieces (never above what one order may take). */
export function stockOf(p: Pick<Product, 'stock'> | null | undefined): number {
  const raw = p?.stock;
  if (raw === undefined || raw === null || (raw as unknown) === '') return DEFAULT_STOCK;
  const n = Math.floor(Number(raw));
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), MAX_PIECES) : DEFAULT_STOCK;
}

/** The "返还数据值" line: only when `credit` is neither empty nor 0. */
export function creditLine(p: Pick<Product, 'credit'> | null): string {
  const c = p?.credit;
  if (c === undefined || c === null || (c as unknown) === '' || Number(c) === 0) return '';
  return `返还数据值${c}`;
}

function long(ctx: C, text: string) {
  ctx.ui.toast(text, { duration: LONG_TOAST_MS });
}

function resetSpec(ctx: C) {
  const stock = stockOf(ctx.state.form);
  ctx.state.spec = { number: 1, stock, clock: stock < 1 };
}

export const detailScreen = defineScreen({
  route: ShopRoutes.detail,
  state: (): DetailState => ({
    productId: '',
    form: null,
    pictures: [],
    richText: '',
    collected: false,
    isPopup: false,
    productModel: null,
    spec: { number: 1, stock: DEFAULT_STOCK, clock: false },
    missing: '',
  }),
  onLoad(ctx, query) {
    const id = query.productId;
    if (!id) return;
    ctx.state.productId = id;
    void ctx.request.getT<Product>(ShopPaths.productDetail, { productId: id }).then((reply) => {
      ctx.state.missing = missingText(reply);
      if (reply.code !== 0 || !reply.data) return toastMsg(ctx, reply.msg);
      const p = reply.data;
      ctx.state.form = p;
      ctx.state.pictures = picturesOf(p.productImages);
      ctx.state.richText = sanitizeHtml(p.productText);
      ctx.state.collected = Number(p.collected) === 1;
      resetSpec(ctx);
    });
  },
  actions: {
    /** A tap on a slide: the full-screen preview of all pictures, from the tapped one. */
    preview(ctx: C, index: number) {
      if (ctx.state.pictures.length) ctx.device.previewImage([...ctx.state.pictures], index);
    },
    /** "加入购物车": one more piece in the cart; the screen stays. */
    toghou(ctx: C) {
      const productId = ctx.state.form?.productId ?? ctx.state.productId;
      if (productId === '') return;
      void ctx.request.getT(ShopPaths.cartAdd, { productId, userId: storedUserId(ctx) }).then((reply) => {
        long(ctx, reply.code === 0 ? DETAIL_TEXTS.added : (reply.msg ?? ''));
      });
    },
    /** "客服": customer service by the stored mode, as on the me hub. */
    openService(ctx: C) {
      contactKefu(ctx);
    },
    /**
     * "收藏": collects or removes the product. Each request asks for the state
     * the user saw the opposite of, and the reply sets exactly that state, so a
     * repeated tap before the reply cannot leave the button showing the wrong one.
     */
    favorite(ctx: C) {
      const form = ctx.state.form;
      if (!form) return;
      const want = !ctx.state.collected;
      const path = want ? ShopPaths.collectAdd : ShopPaths.collectDelete;
      void ctx.request.getT(path, { productId: form.productId }).then((reply) => {
        if (reply.code !== 0) return toastMsg(ctx, reply.msg);
        ctx.state.collected = want;
        toastMsg(ctx, want ? DETAIL_TEXTS.collected : DETAIL_TEXTS.uncollected);
      });
    },
    /** The product's reviews. */
    lookEvaluate(ctx: C) {
      const id = ctx.state.form?.productId ?? ctx.state.productId;
      ctx.nav.push(`${ShopRoutes.reviews}?productId=${encodeURIComponent(String(id))}`);
    },
    /** "立即购买": the quantity popup, at 1 piece. */
    openPopup(ctx: C) {
      const form = ctx.state.form;
      if (!form) return;
      ctx.state.productModel = { form, number: 1, cardtype: 'order' };
      resetSpec(ctx);
      ctx.state.isPopup = true;
    },
    /** The close icon or a tap outside the panel: the next opening starts at 1 again. */
    closePopup(ctx: C) {
      ctx.state.isPopup = false;
      ctx.state.spec.number = 1;
    },
    /** Minus. */
    sub(ctx: C) {
      const n = Number(ctx.state.spec.number);
      if (n < 2) return long(ctx, DETAIL_TEXTS.atLeastOne);
      ctx.state.spec.number = n - 1;
    },
    /** Plus. */
    add(ctx: C) {
      const spec = ctx.state.spec;
      const n = Number(spec.number);
      if (n >= spec.stock) return long(ctx, DETAIL_TEXTS.overStock);
      spec.number = n + 1;
    },
    /** Typing in the field: whole pieces only (what follows the leading digits is dropped), never above the stock. */
    inputNumber(ctx: C, text: string) {
      const spec = ctx.state.spec;
      const digits = /^\s*(\d*)/.exec(String(text ?? ''))?.[1] ?? '';
      if (digits === '') {
        spec.number = '';
        return;
      }
      const n = Number(digits.slice(0, 6));
      if (n > spec.stock) {
        spec.number = spec.stock;
        return long(ctx, DETAIL_TEXTS.overStock);
      }
      spec.number = n;
    },
    /** Leaving the field empty or at 0 puts it back to 1. */
    blurNumber(ctx: C) {
      const spec = ctx.state.spec;
      if (spec.number === '' || spec.number < 1) spec.number = spec.stock < 1 ? 0 : 1;
    },
    /** "确认": checkout with the product and the quantity; the popup stays open underneath. */
    confirmFunc(ctx: C) {
      const spec = ctx.state.spec;
      const form = ctx.state.productModel?.form ?? ctx.state.form;
      if (spec.clock || !form) return;
      const n = spec.number === '' ? 0 : spec.number;
      if (n < 1) return long(ctx, DETAIL_TEXTS.chooseCount);
      if (n > spec.stock) {
        spec.number = spec.stock;
        return long(ctx, DETAIL_TEXTS.overStock);
      }
      const q = `productId=${encodeURIComponent(String(form.productId))}&product_num=${n}&type=buyoder`;
      ctx.nav.push(`${ShopRoutes.confirmOrder}?${q}`);
    },
  },
});

export type DetailVm = ScreenVm<DetailState, typeof detailScreen.actions>;
