/*
 * Runs the operators' shop functions on a fresh app for each test and each database dialect. The
 * functions are called directly, while the results are read back through the public routes and the
 * tables, so both the buyer's view and the stored rows are checked. Orders are inserted by hand in
 * the state a test needs, which keeps the purchase flow out of these tests.
 */
import { MessageKind } from '../../../contract/message';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogisticsOrder, Product } from '../../../contract/shop';
import { ShopPaths } from '../../../contract/shop';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { adminOrders, saveProduct, setOnSale, shipWithCarrier } from './admin';
import { addProduct } from './testing';

// The shop for operators: a product as users will see it, and shipping a
// paid order with a carrier of the list, which the buyer's logistics show.

describe.each(DIALECTS)('the shop for operators on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    // The exact lists expected below, such as a single audit row, hold only because no data
    // carries over from another test.
    t = await freshApp(dialect);
  });
  afterEach(async () => t.close());
  // A function rather than a constant, so that the clock is read at each call, after beforeEach
  // has set the app.
  const who = () => ({ actor: 'op:bob', now: t.clock.now });

  // Status 1 is a paid order and 0 an unpaid one. The random digits in the code keep several
  // orders in one test apart.
  async function paidOrder(userId: number, status = 1) {
    const productId = await addProduct(t.db, { type: 0, price: 990 });
    const row = await t.db
      .insertInto('shop_order')
      .values({
        shop_order_code: `T${Math.random().toString().slice(2, 14)}`,
        user_id: userId,
        product_id: productId,
        product_name: '测试商品',
        type: 0,
        unit_price: 990,
        product_count: 1,
        price: 990,
        receive_name: '张三',
        receive_phone: '13800000000',
        receive_address: '北京市',
        address: '一号',
        status,
        create_time: t.clock.now,
        update_time: t.clock.now,
      })
      .returning('shop_order_id')
      .executeTakeFirstOrThrow();
    return row.shop_order_id;
  }

  it('a new product is off sale until put on, and its description keeps only what the app would show', async () => {
    const id = await saveProduct(
      t.db,
      null,
      {
        productName: '保温杯',
        productImages: ['https://cdn.example/cup.png'],
        productText: '<p onclick="x()">好用<script>alert(1)</script></p><img src="javascript:alert(1)">',
        type: 1,
        price: '39.9',
        exchangeCredit: '5',
        stock: 12,
      },
      who(),
    );
    // Asks the public route again at each call, so the same helper shows the list before and after
    // the product goes on sale.
    const list = async () =>
      (await t.get<{ list: Product[] }>(`${ShopPaths.productList}?page=1&limit=50`)).data!.list.map((p) => p.productId);
    expect(await list()).not.toContain(id);
    await setOnSale(t.db, id, true, who());
    expect(await list()).toContain(id);
    const row = await t.db.selectFrom('product').selectAll().where('product_id', '=', id).executeTakeFirstOrThrow();
    // Money given as text is stored in cents: '39.9' becomes 3990 and '5' becomes 500.
    expect(row).toMatchObject({ price: 3990, exchange_credit: 500, stock: 12, type: 1 });
    expect(row.product_text).toContain('好用');
    // The pattern covers the script element, the event attribute and the address scheme of the
    // picture; the line before shows that the plain text survived.
    expect(row.product_text).not.toMatch(/script|onclick|javascript/);
  });

  it('ships a paid order once with its carrier, which the buyer sees; an order not paid or a carrier off the list is refused', async () => {
    const buyer = await t.addUser();
    const token = await t.signIn(buyer);
    const id = await paidOrder(buyer);
    // Both calls start together and either may win, so the checks below accept either carrier but
    // only one shipment.
    const tries = await Promise.allSettled([
      shipWithCarrier(t.db, id, { carrier: '顺丰速运', trackingNo: 'SF1234567890' }, who()),
      shipWithCarrier(t.db, id, { carrier: '中通快递', trackingNo: 'ZT000000001' }, who()),
    ]);
    expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const seen = (await t.get<LogisticsOrder>(`${ShopPaths.logistics}?orderId=${id}`, token)).data!;
    expect(seen.orderDilevers).toHaveLength(1);
    expect(['顺丰速运', '中通快递']).toContain(seen.orderDilevers[0]!.expressName);
    expect((await adminOrders(t.db, t.config, { status: 10, page: 1, limit: 20 })).list.map((o) => o.shopOrderId)).toEqual([id]);
    // The refused attempt must leave no audit row. The target id is stored as text, hence
    // String(id).
    const audits = await t.db.selectFrom('audit_log').select(['action', 'target_id']).where('action', '=', 'order.ship').execute();
    expect(audits).toEqual([{ action: 'order.ship', target_id: String(id) }]);
    // The buyer is told once, naming the carrier that shipped it.
    const told = await t.db.selectFrom('message').select(['kind', 'body']).where('user_id', '=', buyer).execute();
    expect(told.filter((m) => m.kind === MessageKind.shopShipped)).toEqual([
      { kind: MessageKind.shopShipped, body: `${seen.orderDilevers[0]!.expressName} 运单号 ${seen.orderDilevers[0]!.deliverFormid}` },
    ]);

    // The tracking number has the same form as the one accepted above, so the order's state is the
    // only reason left to refuse.
    const unpaid = await paidOrder(buyer, 0);
    await expect(shipWithCarrier(t.db, unpaid, { carrier: '顺丰速运', trackingNo: 'SF1' + '0'.repeat(9) }, who())).rejects.toThrow(
      '只有已付款',
    );
    const paid = await paidOrder(buyer);
    await expect(shipWithCarrier(t.db, paid, { carrier: '随便快递', trackingNo: 'X12345' }, who())).rejects.toThrow('请从列表中选择');
    await expect(shipWithCarrier(t.db, paid, { carrier: '顺丰速运', trackingNo: "1'; drop" }, who())).rejects.toThrow('物流单号');
    // Neither refusal may move the order: it stays paid and can still be shipped.
    expect((await t.db.selectFrom('shop_order').select('status').where('shop_order_id', '=', paid).executeTakeFirstOrThrow()).status).toBe(
      1,
    );
  });
});
