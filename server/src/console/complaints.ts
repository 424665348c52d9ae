/*
 * Serves the complaint queue and its settlement to console operators. Reading collects the open
 * cases from the market module together with the overdue limit; settling checks the id, verdict
 * and reason in that order, then hands them to resolveComplaint and returns the trade's new
 * status.
 */
import { Type } from '@sinclair/typebox';
import { Codes } from '../../../contract';
import { ok } from '../http/errors';
import { idOf, refuse, textOf } from '../http/input';
import type { Api, AppDeps } from '../http/types';
import { openCases } from '../market/case';
import { MarketMsg } from '../market/messages';
import { overdueHours, resolveComplaint } from '../market/service';
import { adminRoute, requestAct } from './plugin';

// The complaint queue: each trade in complaint with its case, the buyer's
// proof and both parties' evidence; settling one takes a verdict and the
// reason both parties will read.

// Support reads the cases; settling is the reviewers'.
const ROLES = ['reviewer', 'support'] as const;
const SETTLE_ROLES = ['reviewer'] as const;
/**
 * Deliberately wide, so that a missing or mistyped field reaches the handler and gets its specific
 * message. A reason of 600 characters passes here and fails at the limit of 500 below; one of 2001
 * already fails the schema.
 */
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Null()]));
const Settle = Type.Object({ dataOrderId: Loose, verdict: Loose, reason: Loose });

export const ComplaintMsg = {
  badVerdict: '请选择处理结果',
  noReason: '请填写处理理由',
  reasonTooLong: '处理理由不能超过500个字',
};

export function complaintRoutes(api: Api, deps: AppDeps): void {
  api.get('/cases', adminRoute({ roles: ROLES }), async () => {
    const now = deps.clock();
    return ok({ list: await openCases(deps.db, deps.config, now, await overdueHours(deps.db)), overdueHours: await overdueHours(deps.db) });
  });

  api.post('/cases/settle', { ...adminRoute({ roles: SETTLE_ROLES }), schema: { body: Settle } }, async (request) => {
    const id = idOf(request.body.dataOrderId, MarketMsg.noOrder, { big: true, code: Codes.notFound });
    const verdict = request.body.verdict;
    // Past this line the verdict is one of the two words, which relies on refuse throwing.
    if (verdict !== 'pass' && verdict !== 'reject') refuse(ComplaintMsg.badVerdict, Codes.badInput);
    const reason = textOf(request.body.reason, { max: 500, tooLong: ComplaintMsg.reasonTooLong, missing: ComplaintMsg.noReason });
    // The reason travels inside the act, along with who is acting.
    const t = await resolveComplaint(deps.db, id, verdict, deps.clock(), requestAct(request, reason));
    return ok({ dataOrderId: t.data_order_id, status: t.status });
  });
}
