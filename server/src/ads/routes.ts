/*
 * Serves the ad endpoints of the HTTP API. Handlers take the acting user from the session, pass
 * the input to the services and turn order rows into the contract's shape in the market's time
 * zone. The calls depend on one another: listing the ads on show records a serving for the viewer,
 * and a later expend report has to claim that serving.
 */
import { Type } from '@sinclair/typebox';
import { AdPaths, TdStatus } from '../../../contract/ads';
import type { AdAddBody, ExpendBody } from '../../../contract/ads';
import { currentUser } from '../http/auth';
import { ok } from '../http/errors';
import { bodySchema } from '../http/input';
import type { ApiModule } from '../http/types';
import { filterCode } from '../wallet/details';
import { adIdOf, addOrder, cancelOrder, listOrders, listPackages, ownOrder, toTdOrder } from './service';
import { reportShowing, serveAd } from './showings';

// Thin: the services check the fields in the order the screens do. A
// `userId` naming someone else never gets here (http/auth).
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 8192 }), Type.Number(), Type.Null()]));
const Filter = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]));
/**
 * These bounds also cap the offset: page 100,000 with limit 100 skips 9,999,900 rows.
 */
const Page = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};
const ById = Type.Object({ id: Filter, userId: Filter });
const AddBody = bodySchema<AdAddBody>()({
  title: Loose,
  content: Loose,
  videos: Loose,
  totalCount: Loose,
  tdThaliId: Loose,
  userId: Loose,
  dataValue: Loose,
  spareDataValue: Loose,
  shopDataValue: Loose,
});
const Expend = bodySchema<ExpendBody>()({ userId: Loose, expendCount: Loose, tdOrderId: Loose });
const TD_STATUSES = Object.values(TdStatus).filter((s) => s >= 0);

export const adRoutes: ApiModule = (api, { db, config, clock }) => {
  const tz = config.tzMarket;

  api.get(AdPaths.orderPage, { schema: { querystring: Type.Object({ ...Page, userId: Filter, status: Filter }) } }, async (request) => {
    const { userId, status, page, limit } = request.query;
    // The value of userId merely switches the list to the caller's own orders; the query itself
    // uses the session's id. An empty string counts as absent.
    const own = userId !== undefined && userId !== '';
    const me = currentUser(request).id;
    const result = await listOrders(db, {
      ownerId: own ? me : undefined,
      status: filterCode(status, 'status', TD_STATUSES),
      page,
      limit,
    });
    // The ad a viewing screen shows is the first one it is given.
    const served = own ? undefined : result.records[0];
    // Without this write a later expend report is refused as not served. Listing the same
    // unreported ad again keeps its first serve time, so reopening it doesn't restart the wait. An
    // empty page serves nothing.
    if (served) await serveAd(db, me, Number(served.td_order_id), clock());
    return ok({ ...result, records: result.records.map((r) => toTdOrder(r, tz)) });
  });

  api.get(AdPaths.thaliPage, { schema: { querystring: Type.Object(Page) } }, async (request) => ok(await listPackages(db, request.query)));

  api.post(AdPaths.add, { schema: { body: AddBody } }, async (request) =>
    ok(toTdOrder(await addOrder(db, config, currentUser(request).id, request.body, clock()), tz)),
  );

  // The id alone is not enough: ownOrder refuses an order that belongs to another user.
  api.get(AdPaths.detail, { schema: { querystring: ById } }, async (request) =>
    ok(toTdOrder(await ownOrder(db, currentUser(request).id, adIdOf(request.query.id)), tz)),
  );

  // Cancelling an order that is already cancelled succeeds without a second refund, so a client
  // may repeat the request.
  api.get(AdPaths.cancel, { schema: { querystring: ById } }, async (request) => {
    await cancelOrder(db, currentUser(request).id, adIdOf(request.query.id), clock());
    return ok(null);
  });

  // The first tz finds the start of the market day for the daily limit, the second formats the
  // times in the answer.
  api.post(AdPaths.expend, { schema: { body: Expend } }, async (request) =>
    ok(toTdOrder(await reportShowing(db, currentUser(request).id, request.body, clock(), tz), tz)),
  );
};
