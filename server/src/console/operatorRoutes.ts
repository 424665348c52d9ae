/*
 * Exposes operator management over HTTP: requests are checked by schema, and the functions in
 * operators.ts make the change and write its audit row.
 */
import { Type } from '@sinclair/typebox';
import { ROLES } from '../../../contract/console';
import { ok } from '../http/errors';
import type { Api, AppDeps } from '../http/types';
import { addOperator, resetTotp, setOperatorDisabled } from './operators';
import { adminRoute, requestAct } from './plugin';

const Name = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }) });

/** The operators (admin only): list, add (the one-time password shown once), disable/enable, reset the authenticator. */
export function operatorRoutes(api: Api, deps: AppDeps): void {
  api.get('/operators', adminRoute({ roles: [] }), async () => {
    // Columns are named one by one so that the password hash and the authenticator secret stay out
    // of the answer.
    const rows = await deps.db
      .selectFrom('operator')
      .select(['name', 'role', 'disabled', 'totp_enabled', 'password_set', 'create_time'])
      .orderBy('name')
      .execute();
    return ok(rows);
  });

  api.post(
    '/operators',
    {
      ...adminRoute({ roles: [] }),
      schema: { body: Type.Object({ name: Type.String({ maxLength: 64 }), role: Type.Union(ROLES.map((r) => Type.Literal(r))) }) },
    },
    async (request) => {
      // The password exists in clear only in this answer, as addOperator stores just its hash; if
      // it is lost it cannot be read back.
      const { password } = await addOperator(deps.db, request.body, requestAct(request), deps.clock());
      return ok({ password });
    },
  );

  api.post(
    '/operators/:name/status',
    { ...adminRoute({ roles: [] }), schema: { params: Name, body: Type.Object({ disabled: Type.Boolean() }) } },
    async (request) => {
      // Disabling also deletes the operator's sessions, so he is signed out at once. An unknown
      // name is answered as not found.
      await setOperatorDisabled(deps.db, request.params.name, request.body.disabled, requestAct(request), deps.clock());
      return ok(null);
    },
  );

  api.post('/operators/:name/reset-2fa', { ...adminRoute({ roles: [] }), schema: { params: Name } }, async (request) => {
    // Ends his sessions too.
    await resetTotp(deps.db, request.params.name, requestAct(request), deps.clock());
    return ok(null);
  });
}
