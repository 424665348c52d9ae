/*
 * Registers the command-line management of console operators. The handlers check their argument
 * count first and throw OpsError before the database is touched; the changing ones then call the
 * operators module with cliAct() as the acting party and the real clock, and print once that call
 * has succeeded. Listing reads the operator table directly.
 */
import { cliAct } from '../audit/log';
import { formatTime } from '../db/time';
import { OpsError, registerCommand } from '../ops/registry';
import { addOperator, resetTotp, setOperatorDisabled } from './operators';
import { ROLES } from '../../../contract/console';

/**
 * Refuses extra words instead of dropping them: an unquoted "mary ann" arrives as two arguments
 * and stops here, so no command acts on "mary".
 */
function oneName(args: string[]): string {
  if (args.length !== 1) throw new OpsError(`expected 1 argument, got ${args.length}`);
  return args[0]!;
}

/** The console's operators: create one (with a one-time password), list, disable, enable, reset the authenticator. */
export function registerConsoleCommands(): void {
  registerCommand('operator:add', `<name> <${ROLES.join('|')}>`, async (ctx, args) => {
    if (args.length !== 2) throw new OpsError(`expected 2 arguments, got ${args.length}`);
    // The cast rests on the length check above and checks no role name; the role goes to
    // addOperator as typed.
    const [name, role] = args as [string, string];
    const { password } = await addOperator(ctx.db, { name, role }, cliAct(), Date.now());
    ctx.print(`operator ${name} (${role}) created`);
    // The password comes back from addOperator and is shown here for handing to the operator, who
    // needs it for the first sign-in.
    ctx.print(`one-time password: ${password}`);
    ctx.print('sign in at /admin/ and enrol an authenticator app by its QR code');
  });

  registerCommand('operator:list', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    const rows = await ctx.db.selectFrom('operator').selectAll().orderBy('name').execute();
    // An empty table prints a line of its own, so the command is not silent.
    if (rows.length === 0) ctx.print('no operators');
    for (const o of rows) {
      ctx.print(
        [
          o.name,
          o.role,
          o.disabled ? 'disabled' : 'active',
          o.totp_enabled ? '2fa enrolled' : '2fa not enrolled',
          `created ${formatTime(o.create_time, ctx.config.tzMarket)}`,
        ].join('  '),
      );
    }
  });

  registerCommand('operator:disable', '<name>', async (ctx, args) => {
    const name = oneName(args);
    await setOperatorDisabled(ctx.db, name, true, cliAct(), Date.now());
    ctx.print(`operator ${name} disabled; his sessions ended`);
  });

  registerCommand('operator:enable', '<name>', async (ctx, args) => {
    const name = oneName(args);
    // Same call as disabling with the flag reversed; the sessions that disabling ended are not
    // mentioned as restored.
    await setOperatorDisabled(ctx.db, name, false, cliAct(), Date.now());
    ctx.print(`operator ${name} enabled`);
  });

  registerCommand('operator:reset-2fa', '<name>', async (ctx, args) => {
    const name = oneName(args);
    await resetTotp(ctx.db, name, cliAct(), Date.now());
    ctx.print(`operator ${name} enrols a new authenticator at his next sign-in; his sessions ended`);
  });
}
