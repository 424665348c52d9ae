/*
 * Serves the settings and the audit log to the console: listing and changing settings, one
 * setting's history, and a paged search and CSV export of the log. The history, search and export
 * routes share auditQuery for their conditions and add their own columns, order and limit. A
 * settings change is checked step by step before changeSetting receives it along with the
 * operator's audit act. Each route declares an empty role list, which leaves it to the admin
 * alone; dropping adminRoute would close the route to the admin too.
 */
import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { AppError, ok } from '../http/errors';
import type { Api, AppDeps } from '../http/types';
import { settingSpec, settingValueProblem, settingsWithValues } from '../settings/catalog';
import { changeSetting } from '../settings/service';
import { adminRoute, requestAct } from './plugin';
import { toCsv } from './queues';

/**
 * Shared by the search and the export. The size limit of 200 bounds one page of the search.
 */
const AuditQuery = Type.Object({
  actor: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  targetKind: Type.Optional(Type.String({ maxLength: 32 })),
  targetId: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
type AuditFilter = { actor?: string; action?: string; targetKind?: string; targetId?: string; from?: number; to?: number };

/**
 * Builds only the conditions and selects nothing, so a caller can add either a count or the full
 * rows. An empty string counts as no filter, and with no filters the whole log matches.
 */
function auditQuery(db: Kysely<Database>, f: AuditFilter) {
  // Kysely builders are immutable: where returns a new query, so each result must be assigned back
  // or the condition is lost.
  let q = db.selectFrom('audit_log');
  if (f.actor) q = q.where('actor', '=', f.actor.trim());
  // An action names its kind first: "identity" finds identity.approve and identity.reject.
  if (f.action)
    q = q.where((eb) => eb.or([eb('action', '=', f.action!.trim()), eb('action', 'like', `${f.action!.trim().replace(/[%_\\]/g, '')}.%`)]));
  if (f.targetKind) q = q.where('target_kind', '=', f.targetKind.trim());
  if (f.targetId) q = q.where('target_id', '=', f.targetId.trim());
  // Compared with undefined because 0 is a valid bound. The start is included and the end is not:
  // from 1000 to 2000 matches 1000 and 1999 but not 2000, so adjoining ranges never share an
  // entry.
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.to !== undefined) q = q.where('at', '<', f.to);
  return q;
}

/**
 * Maps a row to the reply's field names. Number gives plain numbers even where a database driver
 * returns 64-bit columns as strings. The before and after values stay JSON text and are not parsed
 * here.
 */
const toEntry = (r: {
  audit_id: number;
  at: number;
  actor: string;
  action: string;
  target_kind: string;
  target_id: string;
  before_json: string;
  after_json: string;
  reason: string;
  source: string;
}) => ({
  id: Number(r.audit_id),
  at: Number(r.at),
  actor: r.actor,
  action: r.action,
  targetKind: r.target_kind,
  targetId: r.target_id,
  before: r.before_json,
  after: r.after_json,
  reason: r.reason,
  source: r.source,
});

/** Settings (admin) and the audit log's search and export (admin). */
export function recordRoutes(api: Api, deps: AppDeps): void {
  api.get('/settings', adminRoute({ roles: [] }), async () => ok(await settingsWithValues(deps.db)));

  api.get(
    '/settings/:id/history',
    { ...adminRoute({ roles: [] }), schema: { params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }) } },
    async (request) => {
      // target_id is a text column, so the numeric id is turned into a string to match. The reply
      // holds the 100 newest changes at most.
      const rows = await auditQuery(deps.db, { targetKind: 'setting', targetId: String(request.params.id) })
        .selectAll()
        .orderBy('audit_id', 'desc')
        .limit(100)
        .execute();
      return ok(rows.map(toEntry));
    },
  );

  api.post(
    '/settings/:id',
    {
      ...adminRoute({ roles: [] }),
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
        body: Type.Object({
          value: Type.String({ maxLength: 2000 }),
          min: Type.Optional(Type.String({ maxLength: 200 })),
          reason: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (request) => {
      const { id } = request.params;
      const { value, min } = request.body;
      // The schema accepts a blank reason, so it is trimmed and tested here before any query runs.
      const reason = request.body.reason.trim();
      if (reason === '') throw new AppError(Codes.badInput, '请填写修改原因');
      // The catalogue is asked first; the table is queried only for an id the catalogue does not
      // know. An id found in neither is answered as not found.
      const exists = settingSpec(id) ?? (await deps.db.selectFrom('setting').select('id').where('id', '=', id).executeTakeFirst());
      if (!exists) throw new AppError(Codes.notFound, `没有设置 ${id}`);
      // A returned problem is the message shown to the operator, and nothing has been written at
      // this point.
      const problem = settingValueProblem(id, value);
      if (problem) throw new AppError(Codes.badInput, problem);
      await changeSetting(deps.db, { id, value, min }, requestAct(request, reason), deps.clock());
      return ok(null);
    },
  );

  api.get('/audit', { ...adminRoute({ roles: [] }), schema: { querystring: AuditQuery } }, async (request) => {
    // Page and size are taken out here, leaving only the filter fields for auditQuery.
    const { page = 1, size = 50, ...filter } = request.query;
    // Counts all matches, without the page limit. It runs as a separate query from the rows, so an
    // entry written in between can make the two differ slightly.
    const total = await auditQuery(deps.db, filter)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Newest first, with pages counted from 1: page 3 at size 50 skips 100 rows.
    const rows = await auditQuery(deps.db, filter)
      .selectAll()
      .orderBy('audit_id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    // The count may arrive as a string or bigint depending on the driver, and JSON cannot carry a
    // bigint, hence the conversion.
    return ok({ list: rows.map(toEntry), total: Number(total.n) });
  });

  api.get('/audit/export', { ...adminRoute({ roles: [] }), schema: { querystring: AuditQuery } }, async (request, reply) => {
    // Oldest first, unlike the search. Page and size are accepted by the schema but have no effect
    // here; the export stops at 100,000 rows, so a longer result loses its newest entries.
    const rows = await auditQuery(deps.db, request.query).selectAll().orderBy('audit_id').limit(100_000).execute();
    const tz = deps.config.tzMarket;
    const csv = toCsv([
      ['编号', '时间', '操作人', '操作', '对象类型', '对象', '修改前', '修改后', '原因', '来源地址'],
      ...rows.map((r) => [
        r.audit_id,
        formatTime(Number(r.at), tz),
        r.actor,
        r.action,
        r.target_kind,
        r.target_id,
        r.before_json,
        r.after_json,
        r.reason,
        r.source,
      ]),
    ]);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit-log.csv"')
      .send(csv);
  });
}
