/*
 * Registers the operator's commands to list, approve and reject ID applications. A handler checks
 * its argument count, leaves the work to the service and prints its confirmation after the service
 * call has succeeded. Approving and rejecting take a user id and not an application id, because
 * the service finds the pending row by user.
 */
import { formatTime } from '../db/time';
import { cliAct } from '../audit/log';
import { OpsError, idArg, registerCommand } from '../ops/registry';
import { approveIdentity, listPending, rejectIdentity, withSignedFiles } from './service';

const userIdArg = (text: string | undefined): number => idArg(text, 'user id');

/** Review of real-name applications. */
export function registerIdentityCommands(): void {
  registerCommand('identity:list', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    const pending = await listPending(ctx.db);
    if (pending.length === 0) {
      ctx.print('no pending applications');
      return;
    }
    for (const row of pending) {
      // Operators see the files by signed addresses, as the applicant does.
      const p = await withSignedFiles(ctx.db, ctx.config, row, Date.now());
      ctx.print(
        [
          `user ${p.userId}`,
          `submitted ${formatTime(p.createTime, ctx.config.tzMarket)}`,
          `name ${p.idName}`,
          `id ${p.idCode}`,
          `front ${p.idFrontImage}`,
          `back ${p.idBackImage}`,
          `video ${p.idVideo}`,
        ].join('  '),
      );
    }
  });

  registerCommand('identity:approve', '<userId>', async (ctx, args) => {
    if (args.length !== 1) throw new OpsError(`expected 1 argument, got ${args.length}`);
    const userId = userIdArg(args[0]);
    await approveIdentity(ctx.db, userId, Date.now(), cliAct());
    ctx.print(`user ${userId}: real name approved`);
  });

  registerCommand('identity:reject', '<userId> <reason>', async (ctx, args) => {
    // Unlike approve, this sets just a lower bound: further arguments are words of the reason.
    if (args.length < 2) throw new OpsError(`expected 2 arguments, got ${args.length}`);
    const userId = userIdArg(args[0]);
    // A reason of several words may come unquoted.
    const reason = args.slice(1).join(' ');
    // The reason goes in twice, once for the application itself and once as part of the operator's
    // act for the audit entry.
    await rejectIdentity(ctx.db, userId, reason, Date.now(), cliAct(reason));
    // Trimmed here as well, so the operator reads the text as rejectIdentity stores it.
    ctx.print(`user ${userId}: application rejected (${reason.trim()})`);
  });
}
