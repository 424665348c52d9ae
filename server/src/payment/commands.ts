/*
 * Registers two operator commands on payments: one prints stored provider events, the other asks
 * the configured provider about pending payments through reconcile and prints the counts. Both
 * reject surplus arguments before touching the database or the provider.
 */
import { formatTime } from '../db/time';
import { OpsError, registerCommand } from '../ops/registry';
import { paymentProviderFrom } from './provider';
import { reconcile } from './settle';

/** The finance team's view of the providers: their events, and a reconciliation pass on demand. */
export function registerPaymentCommands(): void {
  registerCommand('payments:events', '[merchantOrderNo]', async (ctx, args) => {
    if (args.length > 1) throw new OpsError(`expected at most 1 argument, got ${args.length}`);
    // The limit applies after the optional filter below, so naming an order number gives that
    // order's latest 100 events.
    let q = ctx.db.selectFrom('payment_event').selectAll().orderBy('event_id', 'desc').limit(100);
    if (args[0] !== undefined) q = q.where('out_trade_no', '=', args[0]);
    const rows = await q.execute();
    if (rows.length === 0) ctx.print('no payment events');
    for (const e of rows) {
      ctx.print(
        [
          `event ${e.event_id}`,
          formatTime(e.at, ctx.config.tzMarket),
          e.provider,
          e.kind,
          e.out_trade_no || '-',
          e.verified ? 'verified' : 'NOT VERIFIED',
          e.outcome,
          e.result_json,
        ].join('  '),
      );
    }
  });

  registerCommand('payments:reconcile', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    // The provider is built when the command runs, so missing payment settings do not stop the
    // commands from being registered.
    const provider = paymentProviderFrom();
    if (provider.sandbox) return ctx.print('PAYMENT_PROVIDER is the sandbox: there is no provider to ask');
    // Uses the real clock, where the tests pass their own time.
    const r = await reconcile(ctx.db, provider, Date.now());
    ctx.print(
      `asked ${provider.name} about ${r.asked} pending payments: ${r.settled} settled, ${r.cancelled} cancelled; ${r.refunded} refunded`,
    );
  });
}
