/*
 * Binds the stairs list and join endpoints to the service, passing the market time zone, the
 * current user's id and a fresh clock reading on each request.
 */
import { Type } from '@sinclair/typebox';
import { StairsPaths } from '../../../contract/ads';
import type { StairsJoinBody } from '../../../contract/ads';
import { currentUser } from '../http/auth';
import { ok } from '../http/errors';
import { bodySchema } from '../http/input';
import type { ApiModule } from '../http/types';
import { requireIdentity } from '../identity/guard';
import { joinTier, listTiers } from './service';

/**
 * Deliberately wide: a missing, null or text value passes the schema, and the service answers it
 * with its own stairs message.
 */
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number(), Type.Null()]));
const Filter = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]));
const Join = bodySchema<StairsJoinBody>()({
  dataStairsId: Loose,
  userId: Loose,
  dataValue: Loose,
  spareDataValue: Loose,
  shopDataValue: Loose,
});

export const stairsRoutes: ApiModule = (api, { db, config, clock }) => {
  const tz = config.tzMarket;

  // Not paged: every tier in joining order, whatever page and limit say.
  api.get(StairsPaths.list, { schema: { querystring: Type.Object({ page: Filter, limit: Filter, userId: Filter }) } }, async (request) =>
    ok(await listTiers(db, tz, currentUser(request).id, clock())),
  );

  // Fastify runs preValidation before the body schema, so the identity check answers first even
  // when the body's fields are malformed.
  api.post(
    StairsPaths.join,
    {
      preValidation: requireIdentity(db),
      schema: { body: Join },
    },
    async (request) => ok(await joinTier(db, tz, currentUser(request).id, request.body, clock())),
  );
};
