// A product's reviews, newest first, 10 a page: the reviewer (masked when the
// review is anonymous), the date, the stars, the text and the picture.
import { ShopPaths, type ProductReview } from '../../../../contract/shop';
import { mergePage, rowsOf, startPage } from '../../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { picturesOf, toastMsg } from './common';
import { ShopRoutes } from '../../shell/routes';

export const REVIEW_LIMIT = 10;
export const NO_REVIEWS_TEXT = '暂无评价';

export interface ReviewsState {
  productId: string;
  page: number;
  limit: number;
  userList: ProductReview[];
  /** A first page has arrived: until then the empty block is not shown. */
  loaded: boolean;
}
type C = Ctx<ReviewsState>;

function load(ctx: C) {
  const s = ctx.state;
  if (s.productId === '') return;
  const page = s.page;
  const still = startPage(s, page);
  void ctx.request.getT<{ list: ProductReview[] }>(ShopPaths.reviewList, { productId: s.productId, page, limit: s.limit }).then((reply) => {
    if (reply.code !== 0) return toastMsg(ctx, reply.msg);
    if (!still()) return;
    s.userList = mergePage(s.userList, page, rowsOf(reply.data));
    s.loaded = true;
    ctx.stopPullDownRefresh();
  });
}

/** Stars of a review, within 1 to 5. */
export function starsOf(r: Pick<ProductReview, 'score'>): number {
  const n = Math.round(Number(r.score));
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
}

export function reviewPictures(r: Pick<ProductReview, 'images'>): string[] {
  return picturesOf(r.images);
}

export const reviewsScreen = defineScreen({
  route: ShopRoutes.reviews,
  state: (): ReviewsState => ({ productId: '', page: 1, limit: REVIEW_LIMIT, userList: [], loaded: false }),
  onLoad(ctx, query) {
    ctx.state.productId = query.productId ?? '';
    ctx.state.loaded = ctx.state.productId === '';
    load(ctx);
  },
  onReachBottom(ctx) {
    ctx.state.page += 1;
    load(ctx);
  },
  onPullDownRefresh(ctx) {
    ctx.state.page = 1;
    load(ctx);
  },
  actions: {
    preview(ctx: C, review: Pick<ProductReview, 'images'>, index: number) {
      const urls = reviewPictures(review);
      if (urls.length) ctx.device.previewImage(urls, index);
    },
  },
});

export type ReviewsVm = ScreenVm<ReviewsState, typeof reviewsScreen.actions>;
