import { PostgresAdapter, sql } from 'kysely';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { fromCents, toCents } from '../../../contract/money';
import { CARRIERS, MAX_PIECES, PaymentStatus, SHOP_ORDER_LABELS, SHOP_PAY_WINDOW_MS, ShopOrderStatus } from '../../../contract/shop';
import type {
  CreateOrderBody,
  LogisticsOrder,
  PayOrderBody,
  PayOrderResult,
  PaymentState,
  ProductTypeCode,
  ShopOrder,
  ShopOrderStatusCode,
  TraceStep,
} from '../../../contract/shop';
import type { Config } from '../config';
import type { Database, ShopOrderTable } from '../db/schema';
import { formatTime } from '../db/time';
import { newPaymentId } from '../payment/provider';
import { openAtProvider, type SettleAudit } from '../payment/records';
import { recordAudit } from '../audit/log';
import type { PaymentProvider } from '../payment/provider';
import { InsufficientFunds, burn, credit, debit, WALLET_CODE, walletOfCode } from '../wallet/ledger';
import { readPayment } from '../wallet/payment';
import { WalletPaymentMsg, type PayWallet } from '../wallet/payment';
import { BurnReason } from '../wallet/reasons';
import { picturesUrl } from './assets';
import { ownAddress } from './addresses';
import { ownCartLine } from './cart';
import { digitsOf, idOf, optionalIdOf, refuse, textOf, wholeOf } from '../http/input';
import type { Unchecked } from '../http/input';
import { productOnSale } from './products';
import { ShipMsg, ShopMsg, ProviderPaymentMsg } from './messages';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { auditAct } from '../audit/log';
import { MessageKind } from '../../../contract/message';
import { notify } from '../message/service';
import type { OperatorAct } from '../audit/log';

// Shop orders. An order is created unpaid (0) and takes its pieces from the
// stock. Asking to pay holds the data-value part once: a conditional update
// marks the order's hold wallet only while none is marked, and the debit
// into escrow happens in that transaction, so asking again (or twice at
// once) holds nothing more. The money part is paid at the provider; its
// success burns the hold and moves the order to 1. Cancelling (the buyer, or
// the sweep after SHOP_PAY_WINDOW_MS unpaid) releases the hold and the stock
// (2). Every move starts with a conditional update of the status, so of two
// racing requests or sweeping processes exactly one applies it.

export type OrderRow = Selectable<ShopOrderTable>;
type Trx = Transaction<Database>;

const REF = 'shop_order';

export interface ShopCtx {
  db: Kysely<Database>;
  config: Config;
  now: number;
}

// ---- reading -------------------------------------------------------------------

function orderQuery(db: Kysely<Database> | Trx) {
  return db.selectFrom('shop_order as o').innerJoin('users as u', 'u.user_id', 'o.user_id').selectAll('o').select('u.user_name');
}

type OrderView = OrderRow & { user_name: string };

function toShopOrder(config: Config, o: OrderView): ShopOrder {
  const tz = config.tzMarket;
  return {
    shopOrderId: o.shop_order_id,
    shopOrderCode: o.shop_order_code,
    status: o.status as ShopOrderStatusCode,
    statusLabel: SHOP_ORDER_LABELS[o.status] ?? '',
    type: o.type as ProductTypeCode,
    productId: o.product_id,
    productName: o.product_name,
    productBrief: o.product_brief,
    productImages: picturesUrl(config, o.product_images),
    productPrice: fromCents(o.unit_price),
    exchangePrice: fromCents(o.unit_price),
    exchangeCredit: fromCents(o.unit_credit),
    productCount: o.product_count,
    price: fromCents(o.price),
    totalCredit: fromCents(o.total_credit),
    dataValue: fromCents(o.data_value),
    spareDataValue: fromCents(o.spare_data_value),
    shopDataValue: fromCents(o.shop_data_value),
    remarks: o.remarks,
    userReceive: { receiveName: o.receive_name, receivePhone: o.receive_phone, receiveAddress: o.receive_address, address: o.address },
    userName: o.user_name,
    createTime: formatTime(o.create_time, tz),
    payTime: o.pay_time === null ? '' : formatTime(o.pay_time, tz),
    express: o.express_code,
    expressCode: o.express_code,
    expressName: o.express_name,
    reviewed: o.reviewed === 1 ? 1 : 0,
  };
}

export async function findOrder(db: Kysely<Database> | Trx, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('shop_order').selectAll().where('shop_order_id', '=', id).executeTakeFirst();
}

/** The caller's own order; someone else's reads as "not found". */
export async function ownOrder(db: Kysely<Database> | Trx, userId: number, id: number): Promise<OrderRow> {
  const row = await findOrder(db, id);
  if (!row || row.user_id !== userId) refuse(ShopMsg.noOrder, Codes.notFound);
  return row;
}

export function isOverdue(o: Pick<OrderRow, 'status' | 'create_time'>, now: number): boolean {
  return o.status === ShopOrderStatus.unpaid && o.create_time <= now - SHOP_PAY_WINDOW_MS;
}

export async function orderDetail(ctx: ShopCtx, userId: number, id: number): Promise<ShopOrder> {
  await expireDueOfUser(ctx.db, userId, ctx.now);
  await ownOrder(ctx.db, userId, id);
  return toShopOrder(ctx.config, await orderQuery(ctx.db).where('o.shop_order_id', '=', id).executeTakeFirstOrThrow());
}

export async function listOrders(
  ctx: ShopCtx,
  userId: number,
  q: { page: number; limit: number; status?: unknown },
): Promise<{ list: ShopOrder[]; total: number }> {
  await expireDueOfUser(ctx.db, userId, ctx.now);
  let base = ctx.db.selectFrom('shop_order').where('user_id', '=', userId);
  const status = q.status === undefined || q.status === null || q.status === '' ? null : String(q.status);
  if (status !== null) {
    if (!/^\d{1,2}$/.test(status)) return { list: [], total: 0 };
    base = base.where('status', '=', Number(status));
  }
  const ids = await base
    .select('shop_order_id')
    .orderBy('shop_order_id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
  const n = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (ids.length === 0) return { list: [], total: Number(n.n) };
  const rows = await orderQuery(ctx.db)
    .where(
      'o.shop_order_id',
      'in',
      ids.map((r) => r.shop_order_id),
    )
    .orderBy('o.shop_order_id', 'desc')
    .execute();
  return { list: rows.map((r) => toShopOrder(ctx.config, r)), total: Number(n.n) };
}

// ---- creating --------------------------------------------------------------------

function orderCode(id: number, now: number, tz: string): string {
  const day = formatTime(now, tz).slice(0, 10).replaceAll('-', '');
  return `SO${day}${String(id).padStart(8, '0')}`;
}

/** Unpaid orders one buyer may have at a time, when setting 961 is absent or not a whole number from 1. */
export const DEFAULT_UNPAID_ORDERS = 3;

async function unpaidLimit(db: Kysely<Database>): Promise<number> {
  const text = (await settingValue(db, SettingId.shopUnpaidOrders, String(DEFAULT_UNPAID_ORDERS))).trim();
  return /^\d{1,6}$/.test(text) && Number(text) >= 1 ? Number(text) : DEFAULT_UNPAID_ORDERS;
}

/**
 * Makes the buyer's order creations wait for each other, so the unpaid ones
 * are counted with none being created beside. On PostgreSQL a lock of the
 * buyer's row that leaves foreign keys to it free; SQLite's transaction
 * holds the whole file already.
 */
async function oneCreationAtATime(trx: Trx, userId: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await trx.selectFrom('users').select('user_id').where('user_id', '=', userId).forNoKeyUpdate().execute();
}

export async function createOrder(ctx: ShopCtx, userId: number, body: Unchecked<CreateOrderBody>): Promise<ShopOrder> {
  const { db, now } = ctx;
  const productId = idOf(body.productId, ShopMsg.noProduct);
  const count = wholeOf(body.productCount, 1, MAX_PIECES, ShopMsg.badCount);
  if (body.receiveId === undefined || body.receiveId === null || body.receiveId === '') refuse(ShopMsg.noAddress, Codes.badInput);
  const receiveId = idOf(body.receiveId, ShopMsg.noAddress, { big: true });
  const remarks = textOf(body.remarks, { max: 200, tooLong: '订单备注不能超过200个字符' });
  const cartId = optionalIdOf(body.cartId, ShopMsg.noCartLine, { big: true });

  const product = await productOnSale(db, productId);
  if (digitsOf(body.type) !== String(product.type)) refuse(ShopMsg.wrongType);
  const address = await ownAddress(db, userId, receiveId);
  if (cartId !== null) {
    const line = await ownCartLine(db, userId, cartId);
    if (line.product_id !== productId) refuse(ShopMsg.noCartLine, Codes.notFound);
  }

  // Orders past their window give their stock back and count no more.
  await expireDueOfUser(db, userId, now);
  const limit = await unpaidLimit(db);
  const id = await db.transaction().execute(async (trx) => {
    // Unpaid orders hold stock for SHOP_PAY_WINDOW_MS: a buyer holds at most `limit` at a time.
    await oneCreationAtATime(trx, userId);
    const unpaid = await trx
      .selectFrom('shop_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', ShopOrderStatus.unpaid)
      .executeTakeFirstOrThrow();
    if (Number(unpaid.n) >= limit) refuse(ShopMsg.tooManyUnpaid);
    const taken = await trx
      .updateTable('product')
      .set({ stock: sql`stock - ${count}` })
      .where('product_id', '=', productId)
      .where('status', '=', 1)
      .where('stock', '>=', count)
      .executeTakeFirst();
    if (taken.numUpdatedRows !== 1n) refuse(ShopMsg.noStock);
    const row = await trx
      .insertInto('shop_order')
      .values({
        // Unique placeholder until the id is known.
        shop_order_code: `tmp-${newPaymentId()}`,
        user_id: userId,
        product_id: productId,
        product_name: product.product_name,
        product_brief: product.product_brief,
        product_images: product.product_images,
        type: product.type,
        unit_price: product.price,
        unit_credit: product.exchange_credit,
        product_count: count,
        price: product.price * count,
        total_credit: product.exchange_credit * count,
        hold_wallet: null,
        remarks,
        receive_name: address.receive_name,
        receive_phone: address.receive_phone,
        receive_address: address.receive_address,
        address: address.address,
        status: ShopOrderStatus.unpaid,
        pay_time: null,
        ship_time: null,
        receive_time: null,
        cancel_time: null,
        create_time: now,
        update_time: now,
      })
      .returning('shop_order_id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('shop_order')
      .set({ shop_order_code: orderCode(row.shop_order_id, now, ctx.config.tzMarket) })
      .where('shop_order_id', '=', row.shop_order_id)
      .execute();
    // Bought from the cart: the line leaves it with the order.
    if (cartId !== null) await trx.deleteFrom('cart_item').where('cart_id', '=', cartId).where('user_id', '=', userId).execute();
    return row.shop_order_id;
  });
  return orderDetail(ctx, userId, id);
}

// ---- paying ----------------------------------------------------------------------

/**
 * An amount as the screens send it. They multiply the unit price by the
 * quantity in floating point (19.9 × 3 = 59.699999999999996), so a number
 * within a millionth of a whole fen is read as that fen; every other input
 * must be a plain decimal of at most two places.
 */
export function sentAmount(value: unknown): unknown {
  if (typeof value !== 'number' || !Number.isFinite(value)) return value;
  if (toCents(value) !== null) return value;
  const fen = Math.round(value * 100);
  if (Math.abs(value * 100 - fen) < 1e-6 && Number.isSafeInteger(fen)) return (fen / 100).toFixed(2);
  return value;
}

async function cancelPendingPayments(trx: Trx | Kysely<Database>, orderId: number, now: number): Promise<void> {
  await trx
    .updateTable('payment')
    .set({ status: PaymentStatus.cancelled, finish_time: now })
    .where('shop_order_id', '=', orderId)
    .where('status', '=', PaymentStatus.pending)
    .execute();
}

/** 0 → 1 and the hold burned, in `trx`; false when the order is no longer unpaid or its window has closed. */
async function markPaid(trx: Trx, order: OrderRow, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('shop_order')
    .set({ status: ShopOrderStatus.paid, pay_time: now, update_time: now })
    .where('shop_order_id', '=', order.shop_order_id)
    .where('status', '=', ShopOrderStatus.unpaid)
    .where('create_time', '>', now - SHOP_PAY_WINDOW_MS)
    .executeTakeFirst();
  if (res.numUpdatedRows !== 1n) return false;
  const fresh = (await findOrder(trx, order.shop_order_id))!;
  if (fresh.total_credit > 0) {
    // A payment is only ever created after the hold; this guards the books all the same.
    if (fresh.hold_wallet === null) throw new Error(`shop order ${fresh.shop_order_id} paid without its data-value hold`);
    const ref = { type: REF, id: fresh.shop_order_id };
    await debit(trx, { userId: fresh.user_id, wallet: 'escrow', amount: fresh.total_credit, title: '商城购物', ref, at: now });
    await burn(trx, { amount: fresh.total_credit, reason: BurnReason.shop, userId: fresh.user_id, ref, at: now });
  }
  await cancelPendingPayments(trx, fresh.shop_order_id, now);
  return true;
}

/** Holds the data-value part once, in `trx`. */
async function holdOnce(
  trx: Trx,
  order: OrderRow,
  wallet: PayWallet,
  amounts: { dataValue: number; spareDataValue: number; shopDataValue: number },
  now: number,
): Promise<void> {
  const code = WALLET_CODE[wallet];
  const res = await trx
    .updateTable('shop_order')
    .set({
      hold_wallet: code,
      data_value: amounts.dataValue,
      spare_data_value: amounts.spareDataValue,
      shop_data_value: amounts.shopDataValue,
      update_time: now,
    })
    .where('shop_order_id', '=', order.shop_order_id)
    .where('status', '=', ShopOrderStatus.unpaid)
    .where('hold_wallet', 'is', null)
    .executeTakeFirst();
  if (res.numUpdatedRows === 1n) {
    const ref = { type: REF, id: order.shop_order_id };
    try {
      await debit(trx, { userId: order.user_id, wallet, amount: order.total_credit, title: '商城订单冻结', ref, at: now });
    } catch (err) {
      if (err instanceof InsufficientFunds) refuse(WalletPaymentMsg.insufficient);
      throw err;
    }
    await credit(trx, { userId: order.user_id, wallet: 'escrow', amount: order.total_credit, title: '商城订单冻结', ref, at: now });
    return;
  }
  const now2 = await findOrder(trx, order.shop_order_id);
  if (!now2 || now2.status !== ShopOrderStatus.unpaid) refuse(ShopMsg.notUnpaid);
  if (now2.hold_wallet !== code) refuse(ShopMsg.otherWallet);
  // Held already, in this wallet: nothing more to hold.
}

export async function payOrder(
  ctx: ShopCtx,
  provider: PaymentProvider,
  userId: number,
  body: Unchecked<PayOrderBody>,
  clientIp?: string,
): Promise<PayOrderResult> {
  const { db, now } = ctx;
  const id = idOf(body.orderId, ShopMsg.noOrder, { big: true });
  const order = await ownOrder(db, userId, id);
  if (isOverdue(order, now)) {
    await expireOrder(db, order, now);
    refuse(ShopMsg.expired);
  }
  if (order.status !== ShopOrderStatus.unpaid) refuse(ShopMsg.notUnpaid);
  if (digitsOf(body.type) !== String(order.type)) refuse(ShopMsg.wrongType);
  const price = toCents((sentAmount(body.price) ?? '') as string | number);
  if (price === null || price !== order.price) refuse(ShopMsg.wrongPrice);
  const payment = readPayment(
    {
      dataValue: sentAmount(body.dataValue),
      spareDataValue: sentAmount(body.spareDataValue),
      shopDataValue: sentAmount(body.shopDataValue),
    },
    order.total_credit,
  );

  const paidNow = await db.transaction().execute(async (trx) => {
    if (payment.wallet !== null) await holdOnce(trx, order, payment.wallet, payment.amounts, now);
    if (order.price > 0) return false;
    // Nothing to pay in money: the order is paid once its data-value part is held.
    if (!(await markPaid(trx, order, now))) refuse(ShopMsg.notUnpaid);
    return true;
  });
  if (paidNow) return { data: '', paymentId: '', provider: provider.name, paid: 1 };

  const paymentId = newPaymentId();
  await db
    .insertInto('payment')
    .values({
      payment_id: paymentId,
      user_id: userId,
      shop_order_id: id,
      provider: provider.name,
      amount: order.price,
      status: PaymentStatus.pending,
      create_time: now,
      finish_time: null,
    })
    .execute();
  return openAtProvider(
    db,
    provider,
    { kind: 'shop', paymentId, amount: order.price, subject: `${order.product_name} x${order.product_count}`, userId, clientIp, now },
    () =>
      db.updateTable('payment').set({ status: PaymentStatus.cancelled, finish_time: now }).where('payment_id', '=', paymentId).execute(),
    ProviderPaymentMsg.providerFailed,
  );
}

function toPaymentState(p: { payment_id: string; status: number; amount: number; shop_order_id: number }): PaymentState {
  return { paymentId: p.payment_id, status: p.status as PaymentState['status'], amount: fromCents(p.amount), shopOrderId: p.shop_order_id };
}

async function ownPayment(db: Kysely<Database>, paymentId: unknown, userId: number | null) {
  if (typeof paymentId !== 'string' || !/^pay_[A-Za-z0-9_-]{32}$/.test(paymentId)) refuse(ProviderPaymentMsg.noPayment, Codes.notFound);
  const row = await db.selectFrom('payment').selectAll().where('payment_id', '=', paymentId).executeTakeFirst();
  if (!row || (userId !== null && row.user_id !== userId)) refuse(ProviderPaymentMsg.noPayment, Codes.notFound);
  return row;
}

export async function paymentState(db: Kysely<Database>, userId: number, paymentId: unknown): Promise<PaymentState> {
  return toPaymentState(await ownPayment(db, paymentId, userId));
}

/**
 * Settles a pending payment: "pay" moves its order to paid (burning the
 * hold), "cancel" ends the payment and leaves the order unpaid, to be paid
 * again or cancelled. `userId` null is the provider's own notice (no user to
 * check); the sandbox completion passes the caller, who must own it.
 */
export async function settlePayment(
  db: Kysely<Database>,
  paymentId: unknown,
  outcome: 'pay' | 'cancel',
  userId: number | null,
  now: number,
  audit?: SettleAudit,
): Promise<PaymentState> {
  const p = await ownPayment(db, paymentId, userId);
  if (p.status === PaymentStatus.paid && outcome === 'pay') return toPaymentState(p);
  if (p.status !== PaymentStatus.pending) refuse(ProviderPaymentMsg.finished);
  if (outcome === 'cancel') {
    await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('payment')
        .set({ status: PaymentStatus.cancelled, finish_time: now })
        .where('payment_id', '=', p.payment_id)
        .where('status', '=', PaymentStatus.pending)
        .executeTakeFirst();
      if (audit && res.numUpdatedRows === 1n)
        await recordAudit(trx, {
          actor: audit.actor,
          action: 'payment.cancel',
          targetKind: 'payment',
          targetId: p.payment_id,
          before: { status: PaymentStatus.pending },
          after: { status: PaymentStatus.cancelled },
          at: now,
        });
    });
    return toPaymentState((await ownPayment(db, p.payment_id, null))!);
  }
  const outcomeOfPay = await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('payment')
      .set({ status: PaymentStatus.paid, finish_time: now })
      .where('payment_id', '=', p.payment_id)
      .where('status', '=', PaymentStatus.pending)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) return 'finished' as const;
    const order = (await findOrder(trx, p.shop_order_id))!;
    if (order.price !== p.amount) throw new Error(`payment ${p.payment_id} amount differs from its order`);
    if (!(await markPaid(trx, order, now))) {
      // Not ours to complete any more: the payment ends unpaid with everything else unchanged.
      await trx.updateTable('payment').set({ status: PaymentStatus.cancelled }).where('payment_id', '=', p.payment_id).execute();
      return isOverdue(order, now) ? ('expired' as const) : ('notUnpaid' as const);
    }
    if (audit) {
      audit.applied = true;
      await recordAudit(trx, {
        actor: audit.actor,
        action: 'payment.settle',
        targetKind: 'payment',
        targetId: p.payment_id,
        before: { status: PaymentStatus.pending },
        after: { status: PaymentStatus.paid, amount: fromCents(p.amount), shopOrderId: p.shop_order_id, tradeNo: audit.tradeNo ?? '' },
        at: now,
      });
    }
    return 'paid' as const;
  });
  if (outcomeOfPay === 'finished') refuse(ProviderPaymentMsg.finished);
  if (outcomeOfPay === 'expired') {
    const order = await findOrder(db, p.shop_order_id);
    if (order) await expireOrder(db, order, now);
    refuse(ShopMsg.expired);
  }
  if (outcomeOfPay === 'notUnpaid') refuse(ShopMsg.notUnpaid);
  return toPaymentState((await ownPayment(db, p.payment_id, null))!);
}

// ---- cancelling ----------------------------------------------------------------------

/** 0 → 2 with the hold and the stock given back, in `trx`; false when it was no longer unpaid. */
async function cancelUnpaid(trx: Trx, orderId: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('shop_order')
    .set({ status: ShopOrderStatus.cancelled, cancel_time: now, update_time: now })
    .where('shop_order_id', '=', orderId)
    .where('status', '=', ShopOrderStatus.unpaid)
    .executeTakeFirst();
  if (res.numUpdatedRows !== 1n) return false;
  const o = (await findOrder(trx, orderId))!;
  if (o.hold_wallet !== null && o.total_credit > 0) {
    const wallet = walletOfCode(o.hold_wallet);
    if (!wallet) throw new Error(`shop order ${orderId} holds an unknown wallet ${o.hold_wallet}`);
    const ref = { type: REF, id: orderId };
    await debit(trx, { userId: o.user_id, wallet: 'escrow', amount: o.total_credit, title: '商城订单取消退回', ref, at: now });
    await credit(trx, { userId: o.user_id, wallet, amount: o.total_credit, title: '商城订单取消退回', ref, at: now });
  }
  await trx
    .updateTable('product')
    .set({ stock: sql`stock + ${o.product_count}` })
    .where('product_id', '=', o.product_id)
    .execute();
  await cancelPendingPayments(trx, orderId, now);
  return true;
}

export async function cancelOrder(ctx: ShopCtx, userId: number, id: number): Promise<void> {
  await ownOrder(ctx.db, userId, id);
  const done = await ctx.db.transaction().execute((trx) => cancelUnpaid(trx, id, ctx.now));
  if (!done) refuse(ShopMsg.notUnpaid);
}

async function expireOrder(db: Kysely<Database>, order: OrderRow, now: number): Promise<boolean> {
  if (!isOverdue(order, now)) return false;
  return db.transaction().execute((trx) => cancelUnpaid(trx, order.shop_order_id, now));
}

async function expireDueOfUser(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const due = await db
    .selectFrom('shop_order')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', ShopOrderStatus.unpaid)
    .where('create_time', '<=', now - SHOP_PAY_WINDOW_MS)
    .execute();
  for (const o of due) await expireOrder(db, o, now);
}

/** Cancels every order unpaid past its window. Safe beside other processes doing the same. */
export async function sweepShop(db: Kysely<Database>, now: number, opts: { batch?: number } = {}): Promise<{ cancelled: number }> {
  const due = await db
    .selectFrom('shop_order')
    .selectAll()
    .where('status', '=', ShopOrderStatus.unpaid)
    .where('create_time', '<=', now - SHOP_PAY_WINDOW_MS)
    .orderBy('create_time')
    .limit(opts.batch ?? 500)
    .execute();
  let cancelled = 0;
  for (const o of due) if (await expireOrder(db, o, now)) cancelled++;
  return { cancelled };
}

// ---- shipping and receipt ---------------------------------------------------------------

export async function confirmReceipt(ctx: ShopCtx, userId: number, id: number): Promise<void> {
  await ownOrder(ctx.db, userId, id);
  const res = await ctx.db
    .updateTable('shop_order')
    .set({ status: ShopOrderStatus.received, receive_time: ctx.now, update_time: ctx.now })
    .where('shop_order_id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', ShopOrderStatus.shipped)
    .executeTakeFirst();
  if (res.numUpdatedRows !== 1n) refuse(ShopMsg.notShipped);
}

/**
 * The operator ships a paid order: 1 → 10 with its tracking number and a carrier of the list
 * (the console always names one; the command line may leave it out). The buyer is told in the
 * same transaction, and the audit row is written there too, whoever ships.
 */
export async function shipOrder(
  db: Kysely<Database>,
  id: number,
  input: { trackingNo: string; carrier: string },
  now: number,
  act: OperatorAct,
): Promise<OrderRow> {
  const carrier = input.carrier.trim();
  if (carrier !== '' && !(CARRIERS as readonly string[]).includes(carrier)) refuse(ShipMsg.carrier, Codes.badInput);
  const tracking = input.trackingNo.trim();
  if (!/^[A-Za-z0-9-]{4,40}$/.test(tracking)) refuse(ShipMsg.tracking, Codes.badInput);
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('shop_order')
      .set({ status: ShopOrderStatus.shipped, express_code: tracking, express_name: carrier, ship_time: now, update_time: now })
      .where('shop_order_id', '=', id)
      .where('status', '=', ShopOrderStatus.paid)
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) {
      const o = await findOrder(trx, id);
      refuse(o ? ShipMsg.notPaid : ShopMsg.noOrder, o ? Codes.refused : Codes.notFound);
    }
    await auditAct(trx, act, {
      action: 'order.ship',
      targetKind: 'shop_order',
      targetId: id,
      before: { status: ShopOrderStatus.paid },
      after: { status: ShopOrderStatus.shipped, carrier, trackingNo: tracking },
      at: now,
    });
    const o = (await findOrder(trx, id))!;
    await notify(
      trx,
      {
        userId: o.user_id,
        kind: MessageKind.shopShipped,
        title: '你的商城订单已发货',
        body: `${carrier ? `${carrier} ` : ''}运单号 ${tracking}`,
        ref: { kind: 'shop_order', id },
      },
      now,
    );
  });
  return (await findOrder(db, id))!;
}

// ---- logistics ---------------------------------------------------------------------------

export async function logisticsOf(ctx: ShopCtx, userId: number, id: number): Promise<LogisticsOrder> {
  const o = await ownOrder(ctx.db, userId, id);
  return {
    shopOrderId: o.shop_order_id,
    receivePhone: o.receive_phone,
    orderDilevers: o.express_code === '' ? [] : [{ expressName: o.express_name, deliverFormid: o.express_code }],
  };
}

/** The steps this server knows of a delivery: shipped, and received once confirmed. Oldest first. */
export async function traceOf(ctx: ShopCtx, userId: number, id: number, deliverFormid: unknown): Promise<TraceStep[]> {
  const o = await ownOrder(ctx.db, userId, id);
  if (o.express_code === '' || String(deliverFormid ?? '').trim() !== o.express_code) return [];
  const tz = ctx.config.tzMarket;
  const steps: TraceStep[] = [];
  if (o.ship_time !== null)
    steps.push({ reason: `商家已发货（${o.express_name || '快递'} ${o.express_code}）`, time: formatTime(o.ship_time, tz) });
  if (o.receive_time !== null) steps.push({ reason: '买家已确认收货', time: formatTime(o.receive_time, tz) });
  return steps;
}
