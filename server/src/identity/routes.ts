/*
 * Registers the routes by which a user reads and submits his own ID application. Both pass the
 * service the id of the session's user and not the userId of the body.
 */
import { Type } from '@sinclair/typebox';
import { IdentityPaths } from '../../../contract/payout';
import { currentUser } from '../http/auth';
import { ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import { addIdentity, getIdentity } from './service';

const UserIdField = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]));
/**
 * Lets numbers, null and a missing field through, so the service can answer with a message of its
 * own for that field instead of a schema error.
 */
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Number(), Type.Null()]));

export const identityRoutes: ApiModule = (api, { db, config, clock }) => {
  api.post(IdentityPaths.get, { schema: { body: Type.Optional(Type.Object({ userId: UserIdField })) } }, async (request) =>
    ok(await getIdentity(db, config, currentUser(request).id, clock())),
  );

  api.post(
    IdentityPaths.add,
    {
      schema: {
        body: Type.Object({
          userId: UserIdField,
          idName: Loose,
          idCode: Loose,
          idFrontImage: Loose,
          idBackImage: Loose,
          idVideo: Loose,
        }),
      },
    },
    async (request) => {
      return ok(await addIdentity(db, config, currentUser(request).id, request.body, clock()));
    },
  );
};
