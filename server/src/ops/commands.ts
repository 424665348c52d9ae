/*
 * Fills the command registry: the other modules add their commands first, then the ones for
 * settings, users and feedback are defined here. A handler checks its argument count and parses
 * the text, throwing OpsError on bad input, before it calls the service that does the work and
 * prints the result. runCommand turns such an error into a message with the usage line and exit
 * code 1. Commands here that change data pass cliAct() along, so the audit log can name the
 * command line as the actor.
 */
import { toCents } from '../../../contract/money';
import { PayType } from '../../../contract/wallet';
import { createUser, findUserByPhone } from '../account/service';
import { listFeedback } from '../feedback/service';
import { settingsWithValues } from '../settings/catalog';
import { changeSetting } from '../settings/service';
import { operatorGrant } from '../wallet/service';
import { cliAct } from '../audit/log';
import { walletOfCode, type WalletName } from '../wallet/ledger';
import { OpsError, idArg, registerCommand } from './registry';
import { registerIdentityCommands } from '../identity/commands';
import { registerMarketCommands } from '../market/commands';
import { registerShopCommands } from '../shop/commands';
import { registerWalletCommands } from '../wallet/commands';
import { registerAdsCommands } from '../ads/commands';
import { registerStairsCommands } from '../stairs/commands';
import { registerDramaCommands } from '../drama/commands';
import { registerVideoCommands } from '../video/commands';
import { registerUploadCommands } from '../upload/commands';
import { registerConsoleCommands } from '../console/commands';
import { registerPaymentCommands } from '../payment/commands';

/** A wallet named as on the wire: by its `PayType` name (available, standby, shop) or code (1, 2, 3). */
function walletNamed(text: string): Exclude<WalletName, 'escrow'> | undefined {
  // A single digit is read as a code; any other text must be a key of PayType itself.
  // Object.hasOwn keeps inherited names such as "toString" out. Text that fits neither goes on as
  // undefined and ends in the caller's refusal.
  const code = /^\d$/.test(text) ? Number(text) : Object.hasOwn(PayType, text) ? PayType[text as keyof typeof PayType] : undefined;
  return walletOfCode(code);
}

/**
 * Checks the count only, not the content. With limits 2 and 3, one argument gives "expected 2 to 3
 * arguments, got 1"; with equal limits a single number is named.
 */
function expectArgs(args: string[], min: number, max: number): void {
  if (args.length < min || args.length > max)
    throw new OpsError(`expected ${min === max ? min : `${min} to ${max}`} arguments, got ${args.length}`);
}

let loaded = false;

/** Every module's operator commands, in one place. */
export function loadCommands(): void {
  // registerCommand throws on a name it already has, so a second call has to stop here.
  if (loaded) return;
  loaded = true;
  registerIdentityCommands();
  registerMarketCommands();
  registerShopCommands();
  registerWalletCommands();
  registerAdsCommands();
  registerStairsCommands();
  registerDramaCommands();
  registerVideoCommands();
  registerUploadCommands();
  registerConsoleCommands();
  registerPaymentCommands();

  registerCommand('settings:set', '<id> <value> [min]', async (ctx, args) => {
    expectArgs(args, 2, 3);
    // min is undefined when left out, which is different from an empty string: only the former
    // drops it from the printed line.
    const [idText, value, min] = args;
    await changeSetting(ctx.db, { id: idArg(idText, 'setting id'), value, min }, cliAct(), Date.now());
    ctx.print(`setting ${idText} = "${value}"${min !== undefined ? ` (min "${min}")` : ''}`);
  });

  registerCommand('settings:list', '', async (ctx, args) => {
    expectArgs(args, 0, 0);
    // The same catalogue the server checks and the console shows: value, meaning, type and allowed values.
    for (const s of await settingsWithValues(ctx.db)) {
      // A null value means that nothing is stored, while an empty string is printed as "".
      // JSON.stringify escapes tabs and line breaks inside a value, which would otherwise break
      // the one-line, tab-separated output.
      const value =
        s.value === null ? '(not set: the default applies)' : `${JSON.stringify(s.value)}${s.min ? ` (min ${JSON.stringify(s.min)})` : ''}`;
      ctx.print(`${s.id}\t${value}\t${s.meaning || s.name}\t${s.type}: ${s.allowed}`);
    }
  });

  registerCommand('user:add', '<phone> <password>', async (ctx, args) => {
    expectArgs(args, 2, 2);
    const [phone, password] = args;
    // Only the form of the phone is checked here; a phone already in use is refused further down,
    // through createUser.
    if (!/^\d{5,20}$/.test(phone)) throw new OpsError(`phone must be digits: ${phone}`);
    const user = await createUser(ctx.db, { phone, password }, cliAct());
    ctx.print(`user ${user.userId} created, invitation code ${user.invitationCode}`);
  });

  registerCommand('user:grant', '<phone> <available|standby|shop> <amount>', async (ctx, args) => {
    expectArgs(args, 3, 3);
    const [phone, walletName, amountText] = args;
    const wallet = walletNamed(walletName);
    if (!wallet) throw new OpsError(`wallet must be available, standby or shop (or 1, 2, 3): ${walletName}`);
    // Amounts are handled in whole cents: "12.5" becomes 1250. Text that toCents cannot read gives
    // null, and zero or less is refused too, so a grant can never take money out of a wallet.
    const amount = toCents(amountText);
    if (amount === null || amount <= 0) throw new OpsError(`amount must be a positive decimal with at most 2 places: ${amountText}`);
    const user = await findUserByPhone(ctx.db, phone);
    if (!user) throw new OpsError(`no user with phone ${phone}`);
    await operatorGrant(ctx.db, { userId: user.user_id, wallet, amount, at: Date.now() }, cliAct());
    ctx.print(`granted ${amountText} to user ${user.user_id} (${walletName})`);
  });

  registerCommand('feedback:list', '[limit]', async (ctx, args) => {
    expectArgs(args, 0, 1);
    const limitText = args[0] ?? '20';
    // The digit test comes first because Number alone would accept "1e2" and turn an empty string
    // into 0.
    if (!/^\d+$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 1000)
      throw new OpsError(`limit must be 1 to 1000: ${limitText}`);
    const rows = await listFeedback(ctx.db, { limit: Number(limitText), timeZone: ctx.config.tzMarket });
    if (rows.length === 0) ctx.print('no feedback');
    for (const r of rows) {
      // Contact and content are free text, so they are printed as JSON strings: a line break
      // inside shows as \n and cannot pass for another entry.
      ctx.print(
        `#${r.id} ${r.createTime} user ${r.userId} (${r.phone}) ${r.kind}${r.contact ? ` contact ${JSON.stringify(r.contact)}` : ''}`,
      );
      ctx.print(`  ${JSON.stringify(r.content)}`);
      for (const image of r.images) ctx.print(`  image ${image}`);
    }
  });
}
