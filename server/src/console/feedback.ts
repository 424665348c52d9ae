/*
 * Lists users' feedback for support staff and lets one of them close an entry. Both routes rest on
 * handled_time: 0 means open, and a positive time means handled. Closing sets that time together
 * with the operator's name and writes an audit row in the same transaction.
 */
import { Type } from '@sinclair/typebox';
import { Codes } from '../../../contract';
import { auditAct } from '../audit/log';
import { AppError, ok } from '../http/errors';
import type { Api, AppDeps } from '../http/types';
import { adminRoute, requestAct } from './plugin';

/** The inbox of both feedback forms (意见反馈, 建议), with pictures; an operator marks one handled. */
export function feedbackRoutes(api: Api, deps: AppDeps): void {
  api.get(
    '/feedback',
    { ...adminRoute({ roles: ['support'] }), schema: { querystring: Type.Object({ handled: Type.Optional(Type.Boolean()) }) } },
    async (request) => {
      // Returns the newest 200 at most. The inner join supplies the phone number and drops entries
      // whose user row no longer exists.
      let q = deps.db
        .selectFrom('feedback as f')
        .innerJoin('users as u', 'u.user_id', 'f.user_id')
        .selectAll('f')
        .select('u.phone')
        .orderBy('f.id', 'desc')
        .limit(200);
      // Leaving handled out works like false and shows the open entries.
      q = request.query.handled ? q.where('f.handled_time', '>', 0) : q.where('f.handled_time', '=', 0);
      const rows = await q.execute();
      return ok(
        rows.map((r) => {
          // Images are stored as JSON text. Unparsable text or a non-array gives an empty list,
          // and non-string items are dropped: ["a.png", 5] becomes ["a.png"]. One bad row
          // therefore cannot fail the whole inbox.
          let images: string[] = [];
          try {
            const parsed: unknown = JSON.parse(r.images || '[]');
            if (Array.isArray(parsed)) images = parsed.filter((x): x is string => typeof x === 'string');
          } catch {
            images = [];
          }
          return {
            id: r.id,
            userId: r.user_id,
            phone: r.phone,
            kind: r.kind,
            content: r.content,
            contact: r.contact,
            images,
            createTime: r.create_time,
            handledTime: r.handled_time,
            handledBy: r.handled_by,
          };
        }),
      );
    },
  );

  api.post(
    '/feedback/:id/handled',
    {
      ...adminRoute({ roles: ['support'] }),
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
        body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) }),
      },
    },
    async (request) => {
      const act = requestAct(request, request.body.reason);
      const now = deps.clock();
      await deps.db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('feedback')
          .set({ handled_time: now, handled_by: act.actor })
          .where('id', '=', request.params.id)
          .where('handled_time', '=', 0)
          .executeTakeFirst();
        // The update matches only an open entry, so of two operators closing the same one the
        // second changes 0 rows. Throwing here rolls back before an audit row is written.
        if (Number(res.numUpdatedRows) !== 1) throw new AppError(Codes.refused, '该反馈不存在或已处理');
        await auditAct(trx, act, { action: 'feedback.handled', targetKind: 'feedback', targetId: request.params.id, at: now });
      });
      return ok(null);
    },
  );
}
