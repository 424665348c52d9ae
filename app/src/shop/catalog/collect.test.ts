/*
 * Tests the favourites and the product reviews, two lists that load a page at a time as the user
 * reaches the bottom. Most cases mount a screen on a fake server, call an action or scroll, and
 * compare the recorded queries with the rows left in state. The star and picture helpers are
 * called directly.
 */
import { describe, expect, it } from 'vitest';
import { ShopPaths, type CollectedProduct, type ProductReview } from '../../../../contract/shop';
import { FakeServer } from '../../test/fake';
import { createTestApp, mountScreen } from '../../test/mount';
import { collectScreen } from './collect';
import { reviewsScreen, reviewPictures, starsOf } from './reviews';

/**
 * The collect id is ten times the product id, so sending the wrong one would show in the query.
 */
const fav = (productId: number) => ({ productId, collectId: productId * 10, productName: `商品${productId}` }) as CollectedProduct;
/**
 * A full-score review of product 9; a test overrides just the fields it is about.
 */
const review = (reviewId: number, over: Partial<ProductReview> = {}) =>
  ({
    reviewId,
    productId: 9,
    userName: '张*',
    avatar: '',
    content: '好',
    score: 5,
    images: '',
    createTime: '2026-12-01 10:00:00',
    ...over,
  }) as ProductReview;

/** `pages` pages of one row each, made by `row(page)`; later pages are empty. */
function paged(path: string, row: (page: number) => unknown, pages = 2, server = new FakeServer()) {
  // Pages past the last one still succeed with an empty list, as the end of a list rather than an
  // error.
  return server.on(path, (r) => {
    const page = Number(r.query.page);
    return { code: 0, msg: '', data: { list: page <= pages ? [row(page)] : [] } };
  });
}

/**
 * Signs in user 7, whose id the favourites query does not carry.
 */
const app = (server: FakeServer) => createTestApp({ storage: { token: 't', userId: '7' }, server });

describe('favourites', () => {
  it('lists the favourites from the server, a page per bottom reach, reloading page 1 on each show', async () => {
    const m = await mountScreen(collectScreen, {}, app(paged(ShopPaths.collectList, fav)));
    // The first reach asks for page 2 and the second for page 3, which is empty and adds no row.
    await m.reachBottom();
    await m.reachBottom();
    expect(m.server.to(ShopPaths.collectList).map((r) => r.query)).toEqual([
      { page: '1', limit: '20' },
      { page: '2', limit: '20' },
      { page: '3', limit: '20' },
    ]);
    expect(m.state.userList.map((p) => p.productId)).toEqual([1, 2]);
    // Hiding first is what makes the next show a real one that runs onShow. The list then starts
    // over, so page 2's row is gone until the user scrolls again.
    m.hide();
    await m.show();
    expect(m.state.userList.map((p) => p.productId)).toEqual([1]);
  });

  it('a row opens its product; "取消收藏" removes only that row once the server agrees', async () => {
    // The list reply is fixed and would still contain product 1, so seeing only product 2 later
    // proves that the row was removed locally and not by a reload.
    const server = new FakeServer().ok(ShopPaths.collectList, { list: [fav(1), fav(2)] }).ok(ShopPaths.collectDelete, null);
    const m = await mountScreen(collectScreen, {}, app(server));
    m.actions.open(m.state.userList[1]!);
    expect(m.nav.log).toEqual(['push shop/detail/detail?productId=2']);
    m.actions.uncollect(m.state.userList[0]!);
    // No hide came before, so this only lets the delete reply arrive; the list is not loaded
    // again.
    await m.show();
    expect(m.server.last(ShopPaths.collectDelete)!.query).toEqual({ productId: '1' });
    expect(m.state.userList.map((p) => p.productId)).toEqual([2]);
    expect(m.platform.ui.lastToast).toBe('已取消收藏');
  });

  it('a refused removal keeps the row and shows the message', async () => {
    const server = new FakeServer()
      .ok(ShopPaths.collectList, { list: [fav(1)] })
      .on(ShopPaths.collectDelete, { code: 500, msg: '系统繁忙' });
    const m = await mountScreen(collectScreen, {}, app(server));
    m.actions.uncollect(m.state.userList[0]!);
    await m.show();
    expect(m.state.userList).toHaveLength(1);
    expect(m.platform.ui.lastToast).toBe('系统繁忙');
  });
});

describe('product reviews', () => {
  it('lists the reviews of the product from the route, 10 a page', async () => {
    const m = await mountScreen(reviewsScreen, { productId: '9' }, app(paged(ShopPaths.reviewList, (p) => review(p))));
    await m.reachBottom();
    // The product id has to go with each page, not just the first.
    expect(m.server.to(ShopPaths.reviewList).map((r) => r.query)).toEqual([
      { productId: '9', page: '1', limit: '10' },
      { productId: '9', page: '2', limit: '10' },
    ]);
    expect(m.state.userList.map((r) => r.reviewId)).toEqual([1, 2]);
    expect(m.state.loaded).toBe(true);
  });

  it('without a product asks nothing and shows the empty block', async () => {
    const m = await mountScreen(reviewsScreen, {}, app(new FakeServer()));
    expect(m.server.requests).toEqual([]);
    // Nothing was requested, so `loaded` has to be set without a reply or the empty block would
    // never appear.
    expect(m.state.loaded).toBe(true);
  });

  it('a picture tap previews the review pictures from the tapped one', async () => {
    const server = new FakeServer().ok(ShopPaths.reviewList, { list: [review(1, { images: '/uploads/a.png' })] });
    const m = await mountScreen(reviewsScreen, { productId: '9' }, app(server));
    m.actions.preview(m.state.userList[0]!, 0);
    expect(m.platform.device.previews).toEqual([{ urls: ['/uploads/a.png'], current: 0 }]);
  });

  it.each([
    [5, 5],
    [7, 5],
    ['3', 3],
    [null, 0],
  ])('score %j shows %d stars', (score, stars) => {
    // Scores are capped at 5, so 7 shows 5 stars; numeric text is converted, and a missing score
    // shows none.
    expect(starsOf({ score: score as number })).toBe(stars);
  });

  it('a review without pictures shows none', () => {
    expect(reviewPictures({ images: '' })).toEqual([]);
  });
});
