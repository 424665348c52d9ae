/*
 * Registers the operator's commands for ad orders. Listing reads the rows once and prints a block
 * of lines per order. The three decisions share one helper, which hands the id, the action and the
 * typed reason to reviewOrder; that moves the status and writes the audit row in one transaction.
 */
import { formatCents } from '../../../contract/money';
import { TD_STATUS_LABELS } from '../../../contract/ads';
import { formatTime } from '../db/time';
import { cliAct } from '../audit/log';
import { OpsError, idArg as readId, registerCommand } from '../ops/registry';
import { ordersForReview, reviewOrder } from './service';
import type { Review } from './service';

function idArg(args: string[]): number {
  if (args.length < 1) throw new OpsError(`expected 1 argument, got ${args.length}`);
  return readId(args[0], 'ad order id', { big: true });
}

/**
 * Zero amounts drop out, so 600, 0 and 400 give an available part and a shop part joined by a
 * comma.
 */
const paidText = (o: { data_value: number; spare_data_value: number; shop_data_value: number }) =>
  [
    o.data_value > 0 ? `${formatCents(o.data_value)} available` : '',
    o.spare_data_value > 0 ? `${formatCents(o.spare_data_value)} standby` : '',
    o.shop_data_value > 0 ? `${formatCents(o.shop_data_value)} shop` : '',
  ]
    .filter(Boolean)
    .join(', ');

/** Ad placement orders: list the ones under review or on show, approve, put on show, reject. */
export function registerAdsCommands(): void {
  registerCommand('ads:list', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    const rows = await ordersForReview(ctx.db);
    if (rows.length === 0) ctx.print('no ad orders pending, approved or on show');
    for (const o of rows) {
      ctx.print(
        [
          `ad ${o.td_order_id}`,
          `status ${o.status} ${TD_STATUS_LABELS[o.status] ?? ''}`,
          `user ${o.user_id} (${o.phone})`,
          `showings ${o.left_count}/${o.total_count}`,
          `paid ${paidText(o)}`,
          `placed ${formatTime(o.create_time, ctx.config.tzMarket)}`,
        ].join('  '),
      );
      // Quoting escapes line breaks, so a user's text stays on one output line. The cut to 200
      // comes first, so it can't split an escape.
      ctx.print(`  title ${JSON.stringify(o.title)}  content ${JSON.stringify(o.content.slice(0, 200))}`);
      for (const p of o.videos.split(',').filter(Boolean)) ctx.print(`  picture ${p}`);
    }
  });

  const review = (name: string, action: Review, done: string) =>
    registerCommand(name, '<adOrderId> [reason]', async (ctx, args) => {
      // For the arguments 7 blurred picture, the id is 7 and the reason "blurred picture". A bad
      // id throws before the database is touched.
      const o = await reviewOrder(ctx.db, idArg(args), action, Date.now(), cliAct(args.slice(1).join(' ')));
      ctx.print(`ad ${o.td_order_id} ${done} (status ${o.status})`);
    });
  review('ads:approve', 'approve', 'approved');
  review('ads:show', 'show', 'on show');
  review('ads:reject', 'reject', 'rejected and refunded');
}
