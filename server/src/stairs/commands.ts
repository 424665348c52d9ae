/*
 * Registers the operator commands that list stairs tiers, add a tier and set a user's permission
 * to join. Each command checks its arguments first and throws OpsError on bad input, before
 * anything is written. The two that write do so through the stairs service inside a transaction,
 * together with an audit entry, and print their result only after it has committed.
 */
import { formatCents, toCents } from '../../../contract/money';
import { formatTime } from '../db/time';
import { auditAct, cliAct } from '../audit/log';
import { OpsError, idArg, registerCommand } from '../ops/registry';
import { addTier, setJoinFlag, tiersInOrder } from './service';
import { parseWallTime } from './time';

/**
 * Works in whole cents, so 5.01 becomes 501 and later comparisons are exact. Zero is refused along
 * with negative and unreadable amounts.
 */
function positiveAmount(text: string, what: string): number {
  const cents = toCents(text);
  if (cents === null || cents <= 0) throw new OpsError(`${what} must be a positive decimal with at most 2 places: ${text}`);
  return cents;
}

/** Stairs tiers and who may join them. */
export function registerStairsCommands(): void {
  registerCommand('stairs:list', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    const tiers = await tiersInOrder(ctx.db);
    if (tiers.length === 0) ctx.print('no stairs tiers');
    for (const t of tiers) {
      // Only the date part of the tier's time is shown, because the payout falls at the end of
      // that day: 2026-03-05 18:30:00 is listed as 2026-03-05.
      ctx.print(
        [
          `tier ${t.data_stairs_id}`,
          `index ${t.stairs_index}`,
          JSON.stringify(t.stairs_name),
          `price ${formatCents(t.buy_data_value)}`,
          `output ${formatCents(t.output_data_value)}`,
          t.stairs_index < 6
            ? 'pays at once'
            : `pays at the end of ${t.stairs_time === null ? 'the day of joining' : formatTime(t.stairs_time, ctx.config.tzMarket).slice(0, 10)}`,
        ].join('  '),
      );
    }
  });

  registerCommand('stairs:add', '<index> <name> <price> <output> [YYYY-MM-DD[ HH:mm:ss]] [--force]', async (ctx, allArgs) => {
    // The flag may stand anywhere among the arguments but must match exactly. A misspelt one stays
    // in the list and is counted and checked as an ordinary argument.
    const force = allArgs.includes('--force');
    const args = allArgs.filter((a) => a !== '--force');
    if (args.length < 4 || args.length > 5) throw new OpsError(`expected 4 or 5 arguments, got ${args.length}`);
    const [indexText, name, priceText, outputText, timeText] = args;
    if (!/^\d{1,6}$/.test(indexText)) throw new OpsError(`index must be a whole number: ${indexText}`);
    if (name.trim() === '' || name.length > 50) throw new OpsError('name must be 1 to 50 characters');
    // Null means either that no time was given or that it could not be read; the next check tells
    // the two apart by looking at the text.
    const stairsTime = timeText === undefined ? null : parseWallTime(timeText, ctx.config.tzMarket);
    if (timeText !== undefined && stairsTime === null)
      throw new OpsError(`stairs time must be YYYY-MM-DD or "YYYY-MM-DD HH:mm:ss": ${timeText}`);
    const price = positiveAmount(priceText, 'price');
    const output = positiveAmount(outputText, 'output');
    // Every verified user may climb every tier once: a tier that pays out more
    // than it costs mints the difference for each of them.
    if (output > price && !force) {
      throw new OpsError(
        `output ${formatCents(output)} is more than price ${formatCents(price)}: every user who joins would gain ${formatCents(output - price)} data value; add --force to add the tier anyway`,
      );
    }
    const now = Date.now();
    // The tier and its audit entry commit together, so a failed audit write leaves no tier behind.
    // Both carry the same timestamp.
    const t = await ctx.db.transaction().execute(async (trx) => {
      const tier = await addTier(trx, { name: name.trim(), index: Number(indexText), price, output, stairsTime }, now);
      await auditAct(trx, cliAct(), {
        action: 'stairs.add',
        targetKind: 'stairs_tier',
        targetId: tier.data_stairs_id,
        after: { index: tier.stairs_index, name: tier.stairs_name, price, output, stairsTime },
        at: now,
      });
      return tier;
    });
    ctx.print(
      `tier ${t.data_stairs_id} added: index ${t.stairs_index} ${JSON.stringify(t.stairs_name)} price ${formatCents(t.buy_data_value)} output ${formatCents(t.output_data_value)}`,
    );
  });

  registerCommand('stairs:flag', '<userId> [0|1]', async (ctx, args) => {
    if (args.length < 1 || args.length > 2) throw new OpsError(`expected 1 or 2 arguments, got ${args.length}`);
    // Leaving out the second argument turns the flag on; taking the permission away needs an
    // explicit 0.
    const [idText, flagText = '1'] = args;
    const userId = idArg(idText, 'user id');
    if (flagText !== '0' && flagText !== '1') throw new OpsError(`flag must be 0 or 1: ${flagText}`);
    const flag = flagText === '1' ? 1 : 0;
    await ctx.db.transaction().execute(async (trx) => {
      // Throwing inside the transaction rolls it back, so an unknown user leaves no audit entry.
      if (!(await setJoinFlag(trx, userId, flag))) throw new OpsError(`no user ${idText}`);
      await auditAct(trx, cliAct(), {
        action: 'stairs.flag',
        targetKind: 'user',
        targetId: userId,
        after: { joinStairFlag: flag },
        at: Date.now(),
      });
    });
    ctx.print(`user ${idText} joinStairFlag = ${flagText}`);
  });
}
