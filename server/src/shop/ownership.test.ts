/*
 * Exercises the shop's cart, catalogue, favourites and addresses over HTTP, once for each database
 * dialect. Each test gets its own app and signed-in users, so nothing carries over from one test
 * to the next. The ownership suite signs in two users around one shared product: one acts, the
 * other tries to reach or change the result, and a last read by the owner shows what is really
 * stored. The catalogue suite signs in a single user, which its online count depends on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { ShopPaths } from '../../../contract/shop';
import type { CartItem, CollectedProduct, Product, UserReceive } from '../../../contract/shop';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { AddressMsg } from './addresses';
import { addProduct } from './testing';

for (const dialect of DIALECTS) {
  describe(`shop records belong to their user (${dialect})`, () => {
    let t: TestApp;
    let me: string;
    let other: string;
    let product: number;

    // The app comes first, because users, tokens and the product are all written to its database.
    // The product is stored in cents, 990 and 1000, which the API answers as 9.9 and 10.
    beforeEach(async () => {
      t = await freshApp(dialect);
      me = await t.signIn(await t.addUser());
      other = await t.signIn(await t.addUser());
      product = await addProduct(t.db, { type: 1, price: 990, credit: 1000 });
    });
    afterEach(() => t.close());

    const cart = async (token: string) => (await t.get<{ list: CartItem[] }>(`${ShopPaths.cartList}?page=1&limit=30`, token)).data!.list;

    it('cart lines: one line per product, steps of one that stop at 1, and nobody else may change or remove them', async () => {
      // Adding the same product twice must end in one line with a count of 2, not two lines. The
      // price and data value in the answer stay per piece: 9.9 and 10, not doubled.
      await t.get(`${ShopPaths.cartAdd}?productId=${product}`, me);
      const line = (await t.get<CartItem>(`${ShopPaths.cartAdd}?productId=${product}`, me)).data!;
      expect(line).toMatchObject({ productCount: 2, type: 1, price: 9.9, dataValue: 10, shopDataValue: 0, spareDataValue: 0 });
      expect(await cart(other)).toEqual([]);
      // Both calls name a line that exists, but with the other user's token, so they must answer
      // as if it did not.
      for (const path of [
        `${ShopPaths.cartUpdate}?cartId=${line.cartId}&productCount=1`,
        `${ShopPaths.cartDelete}?cartId=${line.cartId}`,
      ]) {
        expect((await t.get(path, other)).code).toBe(Codes.notFound);
      }
      // A refusal code alone would not prove that nothing was written; the owner's count must
      // still be 2.
      expect((await cart(me))[0]!.productCount).toBe(2);
      // For an update, productCount is a step and not the new quantity: -1 takes 2 to 1. A further
      // -1 is refused rather than emptying the line, and 5 is bad input because it is no single
      // step. Removing a line takes the delete call.
      expect((await t.get<CartItem>(`${ShopPaths.cartUpdate}?cartId=${line.cartId}&productCount=-1`, me)).data!.productCount).toBe(1);
      expect((await t.get(`${ShopPaths.cartUpdate}?cartId=${line.cartId}&productCount=-1`, me)).code).toBe(Codes.refused);
      expect((await t.get(`${ShopPaths.cartUpdate}?cartId=${line.cartId}&productCount=5`, me)).code).toBe(Codes.badInput);
      expect((await t.get(`${ShopPaths.cartDelete}?cartId=${line.cartId}`, me)).code).toBe(0);
      expect(await cart(me)).toEqual([]);
    });

    it('visitors browse the catalogue; a signed-in caller also sees his favourite', async () => {
      // No token is sent here. The list also holds the seeded goods, so the check is for
      // containing the product, which has to fall within the first ten.
      expect((await t.get<{ list: Product[] }>(`${ShopPaths.productList}?page=1&limit=10`)).data!.list.map((p) => p.productId)).toContain(
        product,
      );
      expect((await t.get<Product>(`${ShopPaths.productDetail}?productId=${product}`)).data).toMatchObject({
        productId: product,
        collected: 0,
      });
      expect((await t.get(`${ShopPaths.collectAdd}?productId=${product}`, me)).code).toBe(0);
      expect((await t.get<Product>(`${ShopPaths.productDetail}?productId=${product}`, me)).data!.collected).toBe(1);
      expect((await t.get<Product>(`${ShopPaths.productDetail}?productId=${product}`, other)).data!.collected).toBe(0);
      // Browsing works without a token, but the cart belongs to a user and needs one.
      expect((await t.get(`${ShopPaths.cartAdd}?productId=${product}`)).code).toBe(Codes.unauthorized);
    });

    it('a withdrawn product cannot be put into the cart', async () => {
      const gone = await addProduct(t.db, { type: 0, price: 100, status: 0 });
      expect((await t.get(`${ShopPaths.cartAdd}?productId=${gone}`, me)).code).toBe(Codes.notFound);
    });

    describe('addresses', () => {
      const add = (token: string, name: string, ifDefault = 0) =>
        t.post<UserReceive>(
          ShopPaths.addressAdd,
          { receiveName: name, receivePhone: '138', receiveAddress: '广东省-深圳市-南山区', address: '科技园', ifDefault },
          token,
        );
      const list = async (token: string, onlyDefault = false) =>
        (await t.get<{ list: UserReceive[] }>(`${ShopPaths.addressList}?page=1&limit=30${onlyDefault ? '&ifDefault=1' : ''}`, token)).data!
          .list;

      it('one default per user: marking another clears the first; unmarking leaves none', async () => {
        const a = (await add(me, 'A', 1)).data!;
        const b = (await add(me, 'B')).data!;
        // The other user's default is there to show that marking B clears defaults of the same
        // user only.
        await add(other, 'X', 1);
        expect((await list(me, true)).map((r) => r.receiveName)).toEqual(['A']);
        const r = await t.post<UserReceive>(ShopPaths.addressUpdate, { ...b, ifDefault: 1 }, me);
        expect(r.data!.ifDefault).toBe(1);
        expect((await list(me)).map((x) => [x.receiveName, x.ifDefault])).toEqual([
          ['B', 1],
          ['A', 0],
        ]);
        expect((await list(other, true)).map((x) => x.receiveName)).toEqual(['X']);
        // Taking the mark off B does not hand it back to A: having no default is a valid state.
        await t.post(ShopPaths.addressUpdate, { ...b, ifDefault: 0 }, me);
        expect(await list(me, true)).toEqual([]);
        expect(a.userId).not.toBe((await list(other))[0]!.userId);
      });

      it('a first address becomes the default even when not marked', async () => {
        // Neither call asks for a default (the helper sends 0), yet the first address gets it and
        // the second does not take it over.
        await add(me, 'First');
        await add(me, 'Second');
        expect((await list(me, true)).map((r) => r.receiveName)).toEqual(['First']);
      });

      it('someone else’s address cannot be read, changed or removed', async () => {
        const a = (await add(me, 'A')).data!;
        // The detail call takes the address id in a parameter named shopOrderId.
        expect((await t.get(`${ShopPaths.addressDetail}?shopOrderId=${a.receiveId}`, other)).code).toBe(Codes.notFound);
        // An undefined userId drops out of a JSON body, so ownership has to be decided from the
        // token alone.
        expect((await t.post(ShopPaths.addressUpdate, { ...a, receiveName: '改', userId: undefined }, other)).msg).toBe(
          AddressMsg.noAddress,
        );
        expect((await t.get(`${ShopPaths.addressDelete}?receiveId=${a.receiveId}`, other)).code).toBe(Codes.notFound);
        // Read after both the update and the delete attempt: the row must still exist and keep its
        // old name.
        expect((await t.get<UserReceive>(`${ShopPaths.addressDetail}?shopOrderId=${a.receiveId}`, me)).data).toMatchObject({
          receiveName: 'A',
        });
      });

      // The blank name shows that spaces count as missing. The last row leaves all four fields
      // empty and expects the region message, which fixes region as the first check.
      it.each([
        [{ receiveAddress: '' }, AddressMsg.region],
        [{ receiveName: ' ' }, AddressMsg.name],
        [{ receivePhone: '' }, AddressMsg.phone],
        [{ address: '' }, AddressMsg.detail],
        [{ receiveAddress: '', receiveName: '', receivePhone: '', address: '' }, AddressMsg.region],
      ])('a form with %j answers its first missing field', async (fields, msg) => {
        const r = await t.post(
          ShopPaths.addressAdd,
          { receiveName: 'A', receivePhone: '1', receiveAddress: 'a-b-c', address: 'd', ifDefault: 0, ...fields },
          me,
        );
        expect(r).toMatchObject({ code: Codes.badInput, msg });
        expect(await list(me)).toEqual([]);
      });
    });

    it('favourites: each user’s own; removing one touches no one else’s', async () => {
      await t.get(`${ShopPaths.collectAdd}?productId=${product}`, me);
      // The repeated add must not produce a second entry, as the owner's list below holds the
      // product once.
      await t.get(`${ShopPaths.collectAdd}?productId=${product}`, me);
      await t.get(`${ShopPaths.collectAdd}?productId=${product}`, other);
      await t.get(`${ShopPaths.collectDelete}?productId=${product}`, other);
      const mine = (await t.get<{ list: CollectedProduct[] }>(ShopPaths.collectList, me)).data!.list;
      expect(mine.map((p) => p.productId)).toEqual([product]);
      expect((await t.get<{ list: CollectedProduct[] }>(ShopPaths.collectList, other)).data!.list).toEqual([]);
      expect((await t.get<Product>(`${ShopPaths.productDetail}?productId=${product}`, me)).data!.collected).toBe(1);
      expect((await t.get<Product>(`${ShopPaths.productDetail}?productId=${product}`, other)).data!.collected).toBe(0);
    });
  });

  describe(`catalogue (${dialect})`, () => {
    let t: TestApp;
    let token: string;
    beforeEach(async () => {
      t = await freshApp(dialect);
      token = await t.signIn(await t.addUser());
    });
    afterEach(() => t.close());

    const names = async (query: string) =>
      (await t.get<{ list: Product[] }>(`${ShopPaths.productList}?${query}`, token)).data!.list.map((p) => p.productName);

    it('the seeded goods: both pricing kinds, pages, a search by part of the name that takes wildcards literally', async () => {
      const money = await names('page=1&limit=20&type=0&productName=');
      const mixed = await names('page=1&limit=20&type=1&productName=');
      expect(money.length).toBeGreaterThan(0);
      expect(mixed.length).toBeGreaterThan(0);
      // Pages of one item are compared with slices of the full list: page 1 is index 0 and page 2
      // is index 1. This holds only while the list order is the same from one request to the next.
      expect(await names('page=1&limit=1&type=0')).toEqual(money.slice(0, 1));
      expect(await names('page=2&limit=1&type=0')).toEqual(money.slice(1, 2));
      expect(await names(`page=1&limit=20&type=1&productName=${encodeURIComponent('保温')}`)).toEqual(['316 不锈钢保温杯']);
      // As a raw LIKE pattern, % would match every name; the empty result shows it is searched for
      // as a plain character.
      expect(await names(`page=1&limit=20&type=1&productName=${encodeURIComponent('%')}`)).toEqual([]);
      const cup = (
        await t.get<{ list: Product[] }>(`${ShopPaths.productList}?page=1&limit=20&type=1&productName=${encodeURIComponent('保温')}`, token)
      ).data!.list[0]!;
      expect(cup).toMatchObject({ type: 1, exchangePrice: 29.9, exchangeCredit: 50, credit: 0 });
      // The pictures arrive as one comma-separated string; the first must be fetchable as it
      // stands.
      const cover = cup.productImages.split(',')[0]!;
      const res = await t.app.inject({ method: 'GET', url: cover });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
      // Only the last path segment is replaced. The slash is sent encoded, so the name stays one
      // segment until decoded, and the answer must not contain package.json's content.
      expect((await t.app.inject({ method: 'GET', url: cover.replace(/[^/]+$/, '..%2Fpackage.json') })).body).not.toContain('"name"');
    });

    it('the online count counts the users active lately', async () => {
      expect((await t.get<number>(ShopPaths.onlineCount, token)).data).toBe(1);
      await t.signIn(await t.addUser());
      expect((await t.get<number>(ShopPaths.onlineCount, token)).data).toBe(2);
      // After 16 minutes without a request the second user has dropped out of the count, while the
      // one asking is still in it.
      t.clock.advance(16 * 60_000);
      expect((await t.get<number>(ShopPaths.onlineCount, token)).data).toBe(1);
    });
  });
}
