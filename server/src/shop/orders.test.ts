/*
 * Drives the shop over its HTTP routes, from creating an order through payment, cancelling and
 * shipping to the review, and then looks into the database to see what moved. Each test starts
 * from a fresh app with one funded buyer, a second user and two products, and time moves only
 * through t.clock or a time passed to the sweep. Stock, wallet and escrow are checked together
 * with the order's status, since an order that changes state must move all of them in step. Wallet
 * figures are in data value, while fund and addProduct take cents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { PaymentPaths, SHOP_PAY_WINDOW_MS, ShopPaths } from '../../../contract/shop';
import type {
  PayOrderResult,
  PaymentState,
  SandboxOrderInfo,
  ShopOrder,
  TraceStep,
  LogisticsOrder,
  UserReceive,
} from '../../../contract/shop';
import { WalletPaymentMsg } from '../wallet/payment';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { checkBooks } from '../wallet/ledger';
import { AddressMsg } from './addresses';
import { sweepShop } from './sweep';
import { addProduct, fund, stockOf, wallets } from './testing';
import { ShopMsg } from './messages';

// The whole suite runs once per database dialect, because the concurrent cases depend on how each
// database handles its locks and conflicts.
for (const dialect of DIALECTS) {
  describe(`shop orders (${dialect})`, () => {
    let t: TestApp;
    let buyer: number;
    let token: string;
    let other: string;
    let receiveId: number;
    let mixed: number; // 19.90 yuan + 50 data value a piece
    let moneyOnly: number; // 19.90 yuan

    // The order matters: the users must exist before they sign in, and the address is added with
    // the buyer's token, so it belongs to the buyer.
    beforeEach(async () => {
      t = await freshApp(dialect);
      buyer = await t.addUser();
      token = await t.signIn(buyer);
      other = await t.signIn(await t.addUser());
      mixed = await addProduct(t.db, { type: 1, price: 1990, credit: 5000, stock: 5 });
      moneyOnly = await addProduct(t.db, { type: 0, price: 1990, stock: 5 });
      // 20,000 cents are 200 data value. An order of three mixed pieces needs 150, which leaves
      // 50, too little for a second hold of the same size.
      await fund(t.db, buyer, 20_000, t.clock.now);
      const a = await t.post<UserReceive>(
        ShopPaths.addressAdd,
        { receiveName: '张三', receivePhone: '13800000000', receiveAddress: '浙江省-杭州市-西湖区', address: '文三路 1 号', ifDefault: 0 },
        token,
      );
      receiveId = a.data!.receiveId;
    });
    afterEach(() => t.close());

    // The body is spread last, so a test names only the fields it wants to differ from a valid
    // order of three mixed pieces.
    const create = (body: Record<string, unknown>, as = token) =>
      t.post<ShopOrder>(ShopPaths.createOrder, { productId: mixed, productCount: 3, receiveId, remarks: '', type: 1, ...body }, as);
    // What the checkout screen sends for 3 pieces: its own floating-point products.
    const payMixed = (orderId: number, wallet: Record<string, unknown> = { dataValue: 50 * 3 }, as = token) =>
      t.post<PayOrderResult>(
        ShopPaths.payOrder,
        { orderId, price: 19.9 * 3, type: 1, dataValue: 0, spareDataValue: 0, shopDataValue: 0, ...wallet },
        as,
      );
    const complete = (paymentId: string, action = 'pay', as = token) =>
      t.post<PaymentState>(PaymentPaths.sandboxComplete, { paymentId, action }, as);
    // Reads with the buyer's token, so it suits only orders of that buyer.
    const detail = async (id: number) => (await t.get<ShopOrder>(`${ShopPaths.detail}?shopOrderId=${id}`, token)).data!;
    // Asks the ledger whether its books balance as a whole, which would show a hold, burn or
    // release booked on one side only.
    const balanced = async () => expect((await checkBooks(t.db)).balanced).toBe(true);

    it('creates an unpaid order with the server’s totals and takes its pieces from the stock', async () => {
      const r = await create({});
      expect(r.code).toBe(0);
      // 3 × 19.90 is 59.70 yuan and 3 × 50 is 150 data value. The dataValue field is what the
      // order has drawn from that wallet, still 0 because nothing is held before the buyer asks to
      // pay.
      expect(r.data).toMatchObject({ status: 0, statusLabel: '待付款', productCount: 3, price: 59.7, totalCredit: 150, dataValue: 0 });
      expect(r.data!.userReceive).toEqual({
        receiveName: '张三',
        receivePhone: '13800000000',
        receiveAddress: '浙江省-杭州市-西湖区',
        address: '文三路 1 号',
      });
      expect(r.data!.shopOrderCode).toMatch(/^SO\d{8}\d{8}$/);
      // Stock is taken at creation, 5 − 3 = 2, while the wallet below is still untouched at 200.
      expect(await stockOf(t.db, mixed)).toBe(2);
      expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 200, escrow: 0 });
    });

    it('asking to pay twice, or twice at once, holds the data-value part once', async () => {
      const id = (await create({})).data!.shopOrderId;
      const first = await payMixed(id);
      expect(first.code).toBe(0);
      // The provider's data arrives as JSON text inside the reply, and its amount is a text with
      // two decimals.
      const info = JSON.parse(first.data!.data) as SandboxOrderInfo;
      expect(info).toMatchObject({ provider: 'sandbox', paymentId: first.data!.paymentId, amount: '59.70' });
      // Two requests at once after a first one: each must find the existing hold and answer
      // normally instead of failing or holding again.
      const again = await Promise.all([payMixed(id), payMixed(id)]);
      expect(again.map((r) => r.code)).toEqual([0, 0]);
      // 200 − 150 = 50 stays in the wallet. A second hold would need 150 more.
      expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 50, escrow: 150 });
      const holds = await t.db
        .selectFrom('money_detail')
        .select('id')
        .where('user_id', '=', buyer)
        .where('title', '=', '商城订单冻结')
        .execute();
      expect(holds).toHaveLength(2); // one debit of the wallet, one credit of escrow
      // The hold stays in the wallet chosen first.
      const elsewhere = await payMixed(id, { dataValue: 0, shopDataValue: 150 });
      // The second wallet is refused because of the existing hold, and the order still shows 150
      // from the first one afterwards.
      expect(elsewhere).toMatchObject({ code: Codes.refused, msg: ShopMsg.otherWallet });
      expect((await detail(id)).dataValue).toBe(150);
      await balanced();
    });

    it('a completed payment burns the hold and makes the order paid; the other payments of it end', async () => {
      const id = (await create({})).data!.shopOrderId;
      // Asking twice leaves two payments open for the same order, so the test can finish one and
      // then try the other.
      const older = (await payMixed(id)).data!.paymentId;
      const paymentId = (await payMixed(id)).data!.paymentId;
      const r = await complete(paymentId);
      expect(r).toMatchObject({ code: 0, data: { status: 1, amount: 59.7, shopOrderId: id } });
      expect(await detail(id)).toMatchObject({ status: 1, statusLabel: '待发货', dataValue: 150 });
      expect((await detail(id)).payTime).not.toBe('');
      // The escrow goes to 0 while the wallet stays at 50: the held 150 has left the buyer for
      // good.
      expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 50, escrow: 0 });
      // The burn is one row of 15,000 cents. A second row would mean that the hold had been burned
      // twice.
      const burned = await t.db.selectFrom('supply_log').select(['amount', 'reason']).where('kind', '=', 2).execute();
      expect(burned).toEqual([{ amount: 15_000, reason: 'shop' }]);
      expect((await complete(paymentId)).data!.status).toBe(1); // the same notice again changes nothing
      // The older payment was open until now; completing it as well would charge the buyer a
      // second time for one order.
      expect(await complete(older)).toMatchObject({ code: Codes.refused });
      expect((await payMixed(id)).msg).toBe(ShopMsg.notUnpaid);
      await balanced();
    });

    it('a cancelled sandbox payment leaves the order unpaid and the hold in place, to pay again', async () => {
      const id = (await create({})).data!.shopOrderId;
      const p1 = (await payMixed(id)).data!.paymentId;
      // Status 2 here belongs to the payment. The order has its own status, which stays at 0.
      expect((await complete(p1, 'cancel')).data!.status).toBe(2);
      expect(await detail(id)).toMatchObject({ status: 0 });
      expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 50, escrow: 150 });
      // Paying again works with only 50 left in the wallet, which shows that the hold of 150 is
      // reused and not taken anew.
      const p2 = (await payMixed(id)).data!.paymentId;
      expect((await complete(p2)).data!.status).toBe(1);
      expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 50, escrow: 0 });
    });

    describe('cancelling releases the hold and the stock', () => {
      it('by the buyer: the data value and the pieces come back, and the payment can no longer complete', async () => {
        const id = (await create({})).data!.shopOrderId;
        const paymentId = (await payMixed(id)).data!.paymentId;
        // The stranger tries first, while the order can still be cancelled, so the refusal is due
        // to ownership and not to the status.
        expect((await t.get(`${ShopPaths.cancelOrder}?shopOrderId=${id}`, other)).code).toBe(Codes.notFound);
        expect((await t.get(`${ShopPaths.cancelOrder}?shopOrderId=${id}`, token)).code).toBe(0);
        expect(await detail(id)).toMatchObject({ status: 2, statusLabel: '已取消' });
        // The held 150 returns to the 50 left in the wallet, and the three pieces bring the stock
        // from 2 back to 5.
        expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 200, escrow: 0 });
        expect(await stockOf(t.db, mixed)).toBe(5);
        // The payment was open when the order was cancelled. Completing it now would take money
        // for pieces already back in stock.
        expect(await complete(paymentId)).toMatchObject({ code: Codes.refused });
        // The second cancel is refused by status, so pieces and data value cannot be given back
        // twice.
        expect((await t.get(`${ShopPaths.cancelOrder}?shopOrderId=${id}`, token)).msg).toBe(ShopMsg.notUnpaid);
        expect((await detail(id)).status).toBe(2);
        await balanced();
      });

      it('by the sweep 30 minutes after creation, once, whichever process runs it', async () => {
        const id = (await create({})).data!.shopOrderId;
        await payMixed(id);
        // One millisecond before the end of the window the order still stands; at exactly
        // SHOP_PAY_WINDOW_MS it is due.
        expect((await sweepShop(t.db, t.clock.now + SHOP_PAY_WINDOW_MS - 1)).cancelled).toBe(0);
        const passes = await Promise.all([
          sweepShop(t.db, t.clock.now + SHOP_PAY_WINDOW_MS),
          sweepShop(t.db, t.clock.now + SHOP_PAY_WINDOW_MS),
        ]);
        // The sum is checked because either pass may win. If both cancelled the order, the stock
        // would end at 8 instead of 5.
        expect(passes[0].cancelled + passes[1].cancelled).toBe(1);
        expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 200, escrow: 0 });
        expect(await stockOf(t.db, mixed)).toBe(5);
        await balanced();
      });

      it('a payment completed after the window is refused and the order cancelled, even before any sweep', async () => {
        const id = (await create({})).data!.shopOrderId;
        const paymentId = (await payMixed(id)).data!.paymentId;
        t.clock.advance(SHOP_PAY_WINDOW_MS);
        // The call answers with a refusal and yet has a lasting effect: the cancel and the release
        // must be kept although the payment fails.
        expect(await complete(paymentId)).toMatchObject({ code: Codes.refused, msg: ShopMsg.expired });
        expect((await detail(id)).status).toBe(2);
        expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 200, escrow: 0 });
        await balanced();
      });
    });

    describe('refused orders change nothing', () => {
      // Each row gives a label, the key of a body below and the message expected for it.
      it.each([
        ['someone else’s address', 'address', AddressMsg.noAddress],
        ['someone else’s cart line', 'cart', ShopMsg.noCartLine],
        ['a cart line of another product', 'otherProduct', ShopMsg.noCartLine],
        ['a type other than the product’s', 'type', ShopMsg.wrongType],
        ['more pieces than the stock', 'stock', ShopMsg.noStock],
        ['no address', 'none', ShopMsg.noAddress],
      ])('%s', async (_label, kind, msg) => {
        const otherAddress = (
          await t.post<UserReceive>(
            ShopPaths.addressAdd,
            { receiveName: '李四', receivePhone: '1', receiveAddress: 'a-b-c', address: 'd', ifDefault: 0 },
            other,
          )
        ).data!.receiveId;
        // Both cart lines are made in every case, whichever body is used, so the count of two at
        // the end holds for the whole table.
        const otherLine = (await t.get<{ cartId: number }>(`${ShopPaths.cartAdd}?productId=${mixed}`, other)).data!.cartId;
        const myLine = (await t.get<{ cartId: number }>(`${ShopPaths.cartAdd}?productId=${moneyOnly}`, token)).data!.cartId;
        // Each body breaks one field of an otherwise valid order. Six pieces is the smallest count
        // above the stock of 5.
        const body: Record<string, Record<string, unknown>> = {
          address: { receiveId: otherAddress },
          cart: { cartId: otherLine },
          otherProduct: { cartId: myLine },
          type: { type: 0 },
          stock: { productCount: 6 },
          none: { receiveId: '' },
        };
        const r = await create(body[kind]!);
        expect(r.msg).toBe(msg);
        expect(r.code).not.toBe(0);
        expect(await t.db.selectFrom('shop_order').select('shop_order_id').execute()).toEqual([]);
        expect(await stockOf(t.db, mixed)).toBe(5);
        // A refused order must leave the cart alone as well, including the line it named.
        expect(await t.db.selectFrom('cart_item').select('cart_id').orderBy('cart_id').execute()).toHaveLength(2);
      });

      it('an order from the cart takes the line out of it', async () => {
        // Taking the line out belongs to creating the order; the cart is empty although nothing
        // has been paid.
        const line = (await t.get<{ cartId: number }>(`${ShopPaths.cartAdd}?productId=${mixed}`, token)).data!.cartId;
        expect((await create({ cartId: line, productCount: 1 })).code).toBe(0);
        expect((await t.get<{ list: unknown[] }>(ShopPaths.cartList, token)).data!.list).toEqual([]);
      });
    });

    describe('a buyer holds at most three unpaid orders (setting 961)', () => {
      // Counts rows with status 0 in the table itself, so an order past its window still counts
      // until something cancels it.
      const unpaidOf = async (userId: number) =>
        (await t.db.selectFrom('shop_order').select('shop_order_id').where('user_id', '=', userId).where('status', '=', 0).execute())
          .length;
      let plenty: number;
      beforeEach(async () => {
        // Fifty pieces cover all fifty attempts, so stock can never be the reason for a refusal
        // here.
        plenty = await addProduct(t.db, { type: 0, price: 100, stock: 50 });
      });
      const one = (as = token) => create({ productId: plenty, type: 0, productCount: 1 }, as);

      it.each([
        ['in a row', false],
        ['all at once', true],
      ])('fifty orders %s take three orders’ stock; the others are refused and hold nothing', async (_label, atOnce) => {
        const replies: { code: number; msg: string }[] = [];
        // The concurrent case is the hard one: if requests counted the unpaid orders before any of
        // them was stored, more than three would pass.
        if (atOnce) replies.push(...(await Promise.all(Array.from({ length: 50 }, () => one()))));
        else for (let i = 0; i < 50; i++) replies.push(await one());
        expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
        // The set folds the 47 refusals into one text, so a single reply with another code or
        // message fails the test.
        expect(new Set(replies.filter((r) => r.code !== 0).map((r) => `${r.code} ${r.msg}`))).toEqual(
          new Set([`${Codes.refused} ${ShopMsg.tooManyUnpaid}`]),
        );
        expect(await unpaidOf(buyer)).toBe(3);
        // 50 − 3 = 47: the refused attempts have taken no piece, not even for a while that
        // outlasts the request.
        expect(await stockOf(t.db, plenty)).toBe(47);
        // Someone else still buys.
        const theirs = await t.post<UserReceive>(
          ShopPaths.addressAdd,
          { receiveName: '李四', receivePhone: '1', receiveAddress: 'a-b-c', address: 'd', ifDefault: 0 },
          other,
        );
        // The limit counts per buyer, so a second user can still order the same product.
        expect((await create({ productId: plenty, type: 0, productCount: 1, receiveId: theirs.data!.receiveId }, other)).code).toBe(0);
      });

      // Each row pairs a label with the step that frees a place. The last one ignores the order
      // id, because moving the clock ages all three orders at once.
      it.each([
        ['cancelled by the buyer', async (id: number) => t.get(`${ShopPaths.cancelOrder}?shopOrderId=${id}`, token)],
        [
          'paid',
          async (id: number) => {
            // The piece costs 100 cents, so the price sent is 1 yuan, with every wallet field at
            // 0.
            const r = await t.post<PayOrderResult>(
              ShopPaths.payOrder,
              { orderId: id, price: 1, type: 0, dataValue: 0, spareDataValue: 0, shopDataValue: 0 },
              token,
            );
            await complete(r.data!.paymentId);
          },
        ],
        ['past its window', async () => t.clock.advance(SHOP_PAY_WINDOW_MS)],
      ])('an order %s makes room for the next, and stock comes back as before', async (label, free) => {
        const ids = [];
        for (let i = 0; i < 3; i++) ids.push((await one()).data!.shopOrderId);
        // Shows that the limit is really reached before a place is freed; otherwise the next
        // success would prove nothing.
        expect(await one()).toMatchObject({ code: Codes.refused, msg: ShopMsg.tooManyUnpaid });
        await free(ids[0]!);
        expect((await one()).code).toBe(0);
        // After a cancel or a payment two unpaid orders remain and the new one makes three. Past
        // the window all three are cancelled and only the new one is left, although the test runs
        // no sweep.
        expect(await unpaidOf(buyer)).toBe(label === 'past its window' ? 1 : 3);
        // Cancelled: 50 − 3 + 1 − 1 = 47. Paid: the pieces stay sold, so 50 − 3 − 1 = 46. Past the
        // window: all three come back and one goes out, 49.
        expect(await stockOf(t.db, plenty)).toBe(label === 'paid' ? 46 : label === 'past its window' ? 49 : 47);
      });

      it('the operator sets the number', async () => {
        // Commands have to be registered before runCommand can find them.
        loadCommands();
        const ctx = { db: t.db, dialect: t.dialect, config: t.config, print: () => undefined };
        // The setting is changed while the app is running, and the very next order must follow it
        // without a restart.
        expect(await runCommand(ctx, ['settings:set', '961', '1'], () => undefined)).toBe(0);
        expect((await one()).code).toBe(0);
        expect(await one()).toMatchObject({ code: Codes.refused, msg: ShopMsg.tooManyUnpaid });
        expect(await stockOf(t.db, plenty)).toBe(49);
      });
    });

    describe('refused payments change nothing', () => {
      // The fields replace the default wallet. The rows with only a price or only a type therefore
      // also send no data value, and their messages show that type and money are checked before
      // the wallets.
      it.each([
        ['a money amount other than the server’s', { price: 59.69 }, ShopMsg.wrongPrice],
        ['a data value other than the server’s', { dataValue: 149.99 }, WalletPaymentMsg.wrongAmount],
        ['two wallets at once', { dataValue: 150, shopDataValue: 150 }, WalletPaymentMsg.oneWallet],
        ['no wallet', { dataValue: 0 }, WalletPaymentMsg.oneWallet],
        ['a wallet short of the amount', { dataValue: 0, spareDataValue: 150 }, WalletPaymentMsg.insufficient],
        ['a type other than the order’s', { type: 0 }, ShopMsg.wrongType],
      ])('%s', async (_label, fields, msg) => {
        const id = (await create({})).data!.shopOrderId;
        const r = await payMixed(id, fields);
        expect(r).toMatchObject({ code: Codes.refused, msg });
        // No wallet is recorded on the order, so the buyer can still choose any of them on the
        // next try.
        expect(await detail(id)).toMatchObject({ status: 0, dataValue: 0, spareDataValue: 0, shopDataValue: 0 });
        expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 200, spareDataValue: 0, escrow: 0 });
        // Nor is a payment row left behind, which could otherwise be completed later.
        expect(await t.db.selectFrom('payment').select('payment_id').execute()).toEqual([]);
      });

      it('someone else’s order is not found', async () => {
        const id = (await create({})).data!.shopOrderId;
        // The empty wallet argument would be refused for the buyer too; the stranger gets "not
        // found" first and learns nothing about the order.
        expect((await payMixed(id, {}, other)).code).toBe(Codes.notFound);
        expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 200, escrow: 0 });
      });

      it('a money-only order holds nothing and needs no wallet field', async () => {
        const id = (await create({ productId: moneyOnly, type: 0, productCount: 2 })).data!.shopOrderId;
        // 2 × 19.90 is 39.80 yuan. Zero in all three wallet fields is right here, while the same
        // request for a mixed order is refused.
        const r = await t.post<PayOrderResult>(
          ShopPaths.payOrder,
          { orderId: id, price: 39.8, type: 0, dataValue: 0, spareDataValue: 0, shopDataValue: 0 },
          token,
        );
        expect(r.code).toBe(0);
        expect((await complete(r.data!.paymentId)).data!.status).toBe(1);
        expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 200, escrow: 0 });
        // With no data value held there is nothing to burn, so a paid money-only order must not
        // write a burn row.
        expect(await t.db.selectFrom('supply_log').select('id').where('kind', '=', 2).execute()).toEqual([]);
      });
    });

    describe('the sandbox completion', () => {
      // The last column is true for the real payment id, or a text that is sent in its place.
      it.each([
        ['by another user with the right id', 'other', true],
        ['by the buyer with a malformed id', 'token', 'pay_short'],
        ['by the buyer with a well-formed id of no payment', 'token', `pay_${'A'.repeat(32)}`],
      ])('%s is refused and nothing moves', async (_label, who, idOverride) => {
        const id = (await create({})).data!.shopOrderId;
        const paymentId = (await payMixed(id)).data!.paymentId;
        const r = await complete(idOverride === true ? paymentId : (idOverride as string), 'pay', who === 'other' ? other : token);
        // All three cases give the same answer, so a caller cannot tell a payment of someone else
        // from one that does not exist.
        expect(r).toMatchObject({ code: Codes.notFound, msg: '支付单不存在' });
        expect((await detail(id)).status).toBe(0);
        expect(await wallets(t.db, buyer)).toMatchObject({ dataValue: 50, escrow: 150 });
        // The real payment is still open after the refusal, so the buyer can go on and complete
        // it.
        expect((await t.get<PaymentState>(`${PaymentPaths.status}?paymentId=${paymentId}`, token)).data!.status).toBe(0);
      });
    });

    it('the operator ships a paid order, only the buyer confirms receipt, then reviews it once', async () => {
      const id = (await create({})).data!.shopOrderId;
      const lines: string[] = [];
      // What the commands print and what runCommand reports go into the same array, so a message
      // can be checked by taking the last line.
      const ctx = { db: t.db, dialect: t.dialect, config: t.config, print: (l: string) => lines.push(l) };
      loadCommands();
      expect(await runCommand(ctx, ['shop:ship', String(id), 'SF001', '顺丰'], (l) => lines.push(l))).toBe(1); // unpaid: refused
      expect((await detail(id)).status).toBe(0);
      await complete((await payMixed(id)).data!.paymentId);
      // Paid is not enough to confirm receipt; the order has to be shipped first, or it would skip
      // a state.
      expect((await t.get(`${ShopPaths.confirm}?shopOrderId=${id}`, token)).msg).toBe(ShopMsg.notShipped);
      // A carrier off the console's list is refused here too, and nothing ships.
      expect(await runCommand(ctx, ['shop:ship', String(id), 'SF001', '随便快递'], (l) => lines.push(l))).toBe(1);
      expect(lines.at(-1)).toContain('请从列表中选择快递公司');
      // A refused shipment leaves the order paid and waiting, so the operator can simply repeat
      // the command with a listed carrier.
      expect((await detail(id)).status).toBe(1);
      expect(await runCommand(ctx, ['shop:ship', String(id), 'SF001', '顺丰速运'], (l) => lines.push(l))).toBe(0);
      // The tracking number comes back under both express and expressCode.
      expect(await detail(id)).toMatchObject({
        status: 10,
        statusLabel: '待收货',
        express: 'SF001',
        expressCode: 'SF001',
        expressName: '顺丰速运',
      });
      const logistics = await t.get<LogisticsOrder>(`${ShopPaths.logistics}?orderId=${id}`, token);
      expect(logistics.data).toEqual({
        shopOrderId: id,
        receivePhone: '13800000000',
        orderDilevers: [{ expressName: '顺丰速运', deliverFormid: 'SF001' }],
      });
      // The logistics reply holds the receiver's phone number, so it too is limited to the order's
      // owner.
      expect((await t.get(`${ShopPaths.logistics}?orderId=${id}`, other)).code).toBe(Codes.notFound);

      // Shipped is still too early for a review; it takes status 20, which confirming receipt sets
      // below.
      expect((await t.post(ShopPaths.reviewAdd, { shopOrderId: id, content: '很好', score: 5 }, token)).msg).toBe(ShopMsg.noReview);
      expect((await t.get(`${ShopPaths.confirm}?shopOrderId=${id}`, other)).code).toBe(Codes.notFound);
      expect((await t.get(`${ShopPaths.confirm}?shopOrderId=${id}`, token)).code).toBe(0);
      expect((await detail(id)).status).toBe(20);
      // The trace is built from the shop's own events, oldest first: shipped, then received.
      const steps = await t.post<TraceStep[]>(ShopPaths.shippingTrace, { orderId: id, deliverFormid: 'SF001' }, token);
      expect(steps.data!.map((s) => s.reason)).toEqual(['商家已发货（顺丰速运 SF001）', '买家已确认收货']);

      // An anonymous review comes back with an empty avatar.
      const review = await t.post(ShopPaths.reviewAdd, { shopOrderId: id, content: '很好', score: 5, anonymous: 1 }, token);
      expect(review).toMatchObject({ code: 0, data: { score: 5, anonymous: 1, avatar: '' } });
      expect((await t.post(ShopPaths.reviewAdd, { shopOrderId: id, content: '再评', score: 4 }, token)).msg).toBe(ShopMsg.reviewed);
      expect(
        (await t.post(ShopPaths.reviewAdd, { shopOrderId: id, content: '图', score: 4, images: 'https://elsewhere.example/x.png' }, token))
          .code,
      ).not.toBe(0);
      const list = await t.get<{ list: unknown[] }>(`${ShopPaths.reviewList}?productId=${mixed}`, token);
      // One entry after three attempts: the refused reviews have not been stored.
      expect(list.data!.list).toHaveLength(1);
      await balanced();
    });

    it('the list tabs filter by status and the list is the caller’s own', async () => {
      // One piece each keeps both orders within the stock of 5 and below the limit on unpaid
      // orders. The first is then cancelled to give two different statuses.
      const a = (await create({ productCount: 1 })).data!.shopOrderId;
      const b = (await create({ productCount: 1 })).data!.shopOrderId;
      await t.get(`${ShopPaths.cancelOrder}?shopOrderId=${a}`, token);
      // An empty status leaves the parameter out of the address altogether, which stands for the
      // tab with all orders.
      const ids = async (status: string, as = token) =>
        (
          await t.get<{ list: ShopOrder[] }>(`${ShopPaths.orderList}?page=1&limit=20${status === '' ? '' : `&status=${status}`}`, as)
        ).data!.list.map((o) => o.shopOrderId);
      // The newer order comes first, so the expected ids are in reverse order of creation.
      expect(await ids('')).toEqual([b, a]);
      expect(await ids('0')).toEqual([b]);
      expect(await ids('2')).toEqual([a]);
      expect(await ids('10')).toEqual([]);
      expect(await ids('', other)).toEqual([]);
    });
  });
}
