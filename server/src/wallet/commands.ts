/*
 * Turns an operator's command words into calls of pendingCash and settleCash and prints the
 * outcome. The database writes happen inside settleCash, which changes the status, moves the held
 * amount and adds the audit row in one transaction. A refused verdict therefore throws before its
 * success line is printed.
 */
import { formatCents } from '../../../contract/money';
import { formatTime } from '../db/time';
import { cliAct } from '../audit/log';
import { OpsError, idArg as readId, registerCommand } from '../ops/registry';
import { pendingCash, settleCash } from './cash';

const amount = (cents: number) => formatCents(cents);

/**
 * Requires at least one word and parses the first; further words are left to the calling command,
 * which gives them its own meaning.
 */
function idArg(args: string[]): number {
  if (args.length < 1) throw new OpsError(`expected 1 argument, got ${args.length}`);
  return readId(args[0], 'withdrawal id', { big: true });
}

/** Withdrawal requests: list the pending ones, mark one paid out, or reject one. */
export function registerWalletCommands(): void {
  registerCommand('cash:list', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    // No limit is passed, so pendingCash's default applies: the 200 oldest requests, with later
    // ones appearing as those are settled.
    const rows = await pendingCash(ctx.db);
    if (rows.length === 0) ctx.print('no pending withdrawals');
    for (const r of rows) {
      ctx.print(
        [
          `withdrawal ${r.cash_id}`,
          `user ${r.user_id} (${r.phone})`,
          `quantity ${amount(r.data_value)}`,
          `fee ${amount(r.fee_data_value)}`,
          `pay ${amount(r.price)} yuan`,
          `to alipay ${r.zhi_fu_bao} ${r.zhi_fu_bao_name}`,
          `asked ${formatTime(r.create_time, ctx.config.tzMarket)}`,
        ].join('  '),
      );
    }
  });

  // Records a payout and sends no money itself. The verdict is final: a second run finds the
  // request no longer pending and is refused.
  registerCommand('cash:paid', '<withdrawalId> [payoutReference]', async (ctx, args) => {
    if (args.length > 2) throw new OpsError(`expected 1 or 2 arguments, got ${args.length}`);
    // A missing reference becomes '', which settleCash leaves out of the audit row.
    const r = await settleCash(ctx.db, idArg(args), 'paid', Date.now(), cliAct(), args[1] ?? '');
    ctx.print(
      `withdrawal ${r.cash_id} paid: ${amount(r.price)} yuan to ${r.zhi_fu_bao}; ${amount(r.data_value + r.fee_data_value)} burned`,
    );
  });

  registerCommand('cash:reject', '<withdrawalId> [reason]', async (ctx, args) => {
    // The words after the id are joined with spaces, so a reason needs no quotes; it travels in
    // the act, not as settleCash's reference.
    const r = await settleCash(ctx.db, idArg(args), 'reject', Date.now(), cliAct(args.slice(1).join(' ')));
    ctx.print(`withdrawal ${r.cash_id} rejected: ${amount(r.data_value + r.fee_data_value)} back to user ${r.user_id}`);
  });
}
