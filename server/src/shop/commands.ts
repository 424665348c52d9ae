/*
 * Registers three operator commands that work on the database handed over in ctx. The two listings
 * read tables directly and print one line per row, while shipping goes through shipOrder, so the
 * order rules stay there. Wrong arguments throw OpsError before any query runs.
 */
import { formatCents } from '../../../contract/money';
import { SHOP_ORDER_LABELS } from '../../../contract/shop';
import { formatTime } from '../db/time';
import { cliAct } from '../audit/log';
import { OpsError, idArg, registerCommand } from '../ops/registry';
import { shipOrder } from './orders';

/** The catalogue at a glance, and shipping a paid order. */
export function registerShopCommands(): void {
  registerCommand('shop:products', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    // Withdrawn products are listed too, marked as such in the line.
    const rows = await ctx.db.selectFrom('product').selectAll().orderBy('product_id').execute();
    if (rows.length === 0) ctx.print('no products');
    for (const p of rows) {
      // Type 0 is paid in money alone, so the data-value part is left out; 1990 cents of price and
      // 5000 of credit are both formatted from cents.
      const price =
        p.type === 0 ? `${formatCents(p.price)} yuan` : `${formatCents(p.price)} yuan + ${formatCents(p.exchange_credit)} data value`;
      ctx.print(`product ${p.product_id}  ${p.status === 1 ? 'on sale' : 'withdrawn'}  stock ${p.stock}  ${price}  ${p.product_name}`);
    }
  });

  registerCommand('shop:orders', '[status]', async (ctx, args) => {
    if (args.length > 1) throw new OpsError(`expected at most 1 argument, got ${args.length}`);
    // Newest first and at most 200 orders; the limit also holds when a status filter is added.
    let q = ctx.db.selectFrom('shop_order').selectAll().orderBy('shop_order_id', 'desc').limit(200);
    if (args[0] !== undefined) {
      if (!/^\d{1,2}$/.test(args[0])) throw new OpsError(`status must be 0, 1, 2, 10 or 20: ${args[0]}`);
      q = q.where('status', '=', Number(args[0]));
    }
    const rows = await q.execute();
    if (rows.length === 0) ctx.print('no orders');
    for (const o of rows) {
      // A status without a label still prints its number.
      ctx.print(
        [
          `order ${o.shop_order_id}`,
          o.shop_order_code,
          `${o.status} ${SHOP_ORDER_LABELS[o.status] ?? ''}`,
          `user ${o.user_id}`,
          `${o.product_name} x${o.product_count}`,
          `${formatCents(o.price)} yuan + ${formatCents(o.total_credit)} data value`,
          `to ${o.receive_name} ${o.receive_phone} ${o.receive_address} ${o.address}`,
          `created ${formatTime(o.create_time, ctx.config.tzMarket)}`,
        ].join('  '),
      );
    }
  });

  registerCommand('shop:ship', '<orderId> <trackingNo> [carrier]', async (ctx, args) => {
    if (args.length < 2 || args.length > 3) throw new OpsError(`expected 2 or 3 arguments, got ${args.length}`);
    // A carrier left out becomes an empty text and is passed on for shipOrder to judge.
    const [idText, trackingNo, carrier = ''] = args;
    const id = idArg(idText, 'order id', { big: true });
    // cliAct() is passed along as the origin of the action; the line printed below uses the order
    // row that shipOrder returns.
    const o = await shipOrder(ctx.db, id, { trackingNo, carrier }, Date.now(), cliAct());
    ctx.print(`order ${o.shop_order_id} shipped (10): ${o.express_name ? o.express_name + ' ' : ''}${o.express_code}`);
  });
}
