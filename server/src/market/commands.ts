/*
 * Registers two operator commands and leaves the work to the market service. One prints a line for
 * each listed complaint; the other passes or rejects a single trade, named by the id that starts
 * its line in the listing. Arguments are checked before the service is called, and a bad one ends
 * the command with an OpsError. Amounts stay in cents until they are printed.
 */
import { formatCents } from '../../../contract/money';
import { formatTime } from '../db/time';
import { cliAct } from '../audit/log';
import { OpsError, idArg, registerCommand } from '../ops/registry';
import { signedAddresses } from '../upload/service';
import { listComplaints, resolveComplaint } from './service';

const amount = (cents: number) => formatCents(cents);

/** Complaints on market trades: list them, and settle one. */
export function registerMarketCommands(): void {
  registerCommand('market:complaints', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    const rows = await listComplaints(ctx.db);
    if (rows.length === 0) {
      ctx.print('no open complaints');
      return;
    }
    for (const t of rows) {
      // The operator settling a complaint sees the proof by signed addresses.
      const proof = t.pay_images ? (await signedAddresses(ctx.db, ctx.config, t.pay_images.split(','), Date.now())).join(',') : '-';
      ctx.print(
        [
          `trade ${t.data_order_id}`,
          `seller ${t.seller_id}`,
          `buyer ${t.buyer_id}`,
          `quantity ${amount(t.total_data_value)}`,
          `fee ${amount(t.fee_data_value)}`,
          `price ${amount(t.total_price)} yuan`,
          `paid ${t.pay_time === null ? '-' : formatTime(t.pay_time, ctx.config.tzMarket)}`,
          `proof ${proof}`,
        ].join('  '),
      );
    }
  });

  registerCommand('market:resolve', '<tradeId> pass|reject [reason]', async (ctx, args) => {
    if (args.length < 2) throw new OpsError(`expected 2 arguments, got ${args.length}`);
    // Words after the verdict are joined again with spaces, so a reason may run over several
    // arguments.
    const [idText, verdict, ...reasonWords] = args;
    const id = idArg(idText, 'trade id', { big: true });
    if (verdict !== 'pass' && verdict !== 'reject') throw new OpsError(`verdict must be pass or reject: ${verdict}`);
    const t = await resolveComplaint(ctx.db, id, verdict, Date.now(), cliAct(reasonWords.join(' ')));
    // A pass splits what was held: the quantity to the buyer, the fee burned. A reject returns
    // both, so 100 with a fee of 5 reads as 105 back to the seller.
    ctx.print(
      verdict === 'pass'
        ? `trade ${t.data_order_id} passed (40): ${amount(t.total_data_value)} to buyer ${t.buyer_id}, fee ${amount(t.fee_data_value)} burned`
        : `trade ${t.data_order_id} rejected (50): ${amount(t.total_data_value + t.fee_data_value)} back to seller ${t.seller_id}`,
    );
  });
}
