/*
 * Builds the API module for invitation lists, earnings and the prize wheel. Handlers take the user
 * from the session, pass the database, clock or time zone on to the service and wheel functions,
 * and wrap the result in the common reply. The module comes from a factory so that the random
 * source of the draws can be replaced.
 */
import { Type } from '@sinclair/typebox';
import { Codes } from '../../../contract';
import { InvitePaths, TurntablePaths } from '../../../contract/invite';
import type { SubUserListReply } from '../../../contract/invite';
import { currentUser } from '../http/auth';
import { Msg, ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import { idOf } from '../http/input';
import { inviteEarnings, inviteSummary, subUserLists } from './service';
import { cryptoRandom, draw, turntableDetail, TurntableMsg, winners } from './turntable';
import type { RandomInt } from './turntable';

/**
 * Ids may arrive as text, number or null; the schema only bounds them, and idOf turns the wheel's
 * id into a usable one or refuses it.
 */
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number(), Type.Null()]));

export interface InviteRouteOptions {
  /** The turntable's random source; node:crypto's unless a test injects one. */
  random?: RandomInt;
}

export function makeInviteRoutes(opts: InviteRouteOptions = {}): ApiModule {
  const random = opts.random ?? cryptoRandom;
  return (api, { db, config, clock }) => {
    const tz = config.tzMarket;

    api.get(InvitePaths.queryInviter, async (request) => ok(await inviteSummary(db, currentUser(request).id)));

    api.post(
      InvitePaths.subUserList,
      { schema: { body: Type.Optional(Type.Object({ userId: Loose })) } },
      async (request): Promise<SubUserListReply> => {
        // Built from the session's user; the userId in the body is not read here.
        const lists = await subUserLists(db, currentUser(request).id, tz);
        // The screen reads the two lists beside code and msg.
        return { code: Codes.ok, msg: Msg.ok, ...lists, data: lists };
      },
    );

    api.get(InvitePaths.inviteDet, async (request) => ok(await inviteEarnings(db, currentUser(request).id, tz)));

    api.get(
      TurntablePaths.detail(':turntableId'),
      { schema: { params: Type.Object({ turntableId: Type.String({ maxLength: 16 }) }) } },
      async (request) =>
        ok(await turntableDetail(db, config, currentUser(request).id, idOf(request.params.turntableId, TurntableMsg.noWheel), clock())),
    );

    // Each successful call uses up one of the day's draws, although the method is GET.
    api.get(TurntablePaths.involve, { schema: { querystring: Type.Object({ userId: Loose, turntableId: Loose }) } }, async (request) =>
      ok(await draw(db, config, currentUser(request).id, idOf(request.query.turntableId, TurntableMsg.noWheel), clock(), random)),
    );

    api.post(
      TurntablePaths.involveRecord,
      {
        schema: {
          body: Type.Optional(
            Type.Object({
              page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
              limit: Type.Integer({ minimum: 1, maximum: 100, default: 15 }),
            }),
          ),
        },
      },
      async (request) => ok(await winners(db, config, request.body?.page ?? 1, request.body?.limit ?? 15)),
    );
  };
}

/**
 * One shared instance, since the tests look it up by identity to swap it.
 */
export const inviteRoutes: ApiModule = makeInviteRoutes();
