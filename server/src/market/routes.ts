/*
 * Puts the market's services and views behind HTTP: a schema bounds the query or body, the handler
 * takes the acting user from currentUser where one is needed, and ok wraps the answer. Handlers
 * that publish, take or extend a trade wait for that write and then answer with the order's
 * detail, built for the same moment. Details and personal lists have their payment proofs signed
 * on the way out, while a shared board page without proofs skips signing and is sent as kept text.
 * That kept text is the only state held here between requests.
 */
import { Type } from '@sinclair/typebox';
import { MarketPaths } from '../../../contract/market';
import type {
  BuyFromBody,
  MarketHours,
  CommitPayImagesBody,
  DataOrder,
  EvidenceBody,
  PublishBody,
  SellIntoBody,
} from '../../../contract/market';
import { currentUser } from '../http/auth';
import { JSON_REPLY, ok } from '../http/errors';
import { bodySchema } from '../http/input';
import type { ApiModule } from '../http/types';
import { withSignedProofs } from './deps';
import { dailyLimit, tradingHours } from './rules';
import { cancel, commitPayImages, confirmPayFail, confirmPaySuccess, extendConfirm, idOf, publish, take } from './service';
import { addEvidence, tradeCase } from './case';
import { isSharedBoardPage, listOrders, orderDetail, totalOpen, type MarketListFilter } from './views';
import { reputationOf } from './reputation';

// Thin: the services check every field in order, with messages the user can
// act on, so the schemas only bound sizes and shapes. A `userId` naming
// someone else never gets here (http/auth).
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Number(), Type.Null()]));
const Filter = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]));
/**
 * A query naming neither gets page 1 with 20 orders; a limit of 101 is refused, not cut down to
 * 100.
 */
const Page = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};
// Every filter of the contract's MarketListQuery, none missing and none added.
const listFilters: Record<MarketListFilter, typeof Filter> = {
  orderType: Filter,
  haveLeft: Filter,
  type: Filter,
  status: Filter,
  parentUsrId: Filter,
  tradeUserId: Filter,
  tradeStatus: Filter,
};
const ListQuery = Type.Object({ ...Page, userId: Filter, ...listFilters });
/**
 * The userId is accepted so that clients may send it, but the handlers don't read it: they act for
 * currentUser.
 */
const ById = Type.Object({ dataOrderId: Filter, userId: Filter });
/**
 * A text reason has Filter's bound of 32 characters, far below the 4096 that Loose allows an
 * evidence statement.
 */
const Complaint = Type.Object({ dataOrderId: Filter, userId: Filter, reason: Filter });
/**
 * The images are a single value like the other fields, a string of up to 4096 characters and not
 * an array.
 */
const Evidence = bodySchema<EvidenceBody>()({ dataOrderId: Loose, statement: Loose, images: Loose });

/**
 * Where the seller is paid. BuyFrom leaves these out, because a buyer pays into the accounts of
 * the order he buys from.
 */
const Accounts = { wxpayAccountId: Loose, alipayAccountId: Loose, bankAccountId: Loose };
const Publish = bodySchema<PublishBody>()({
  type: Loose,
  userId: Loose,
  totalDataValue: Loose,
  unitPrice: Loose,
  feeDataValue: Loose,
  contactPhone: Loose,
  password: Loose,
  ...Accounts,
});
/**
 * A taker names an order and a quantity but no unitPrice, which only Publish has. The fee is the
 * seller's, so BuyFrom has no feeDataValue.
 */
const SellInto = bodySchema<SellIntoBody>()({
  dataOrderId: Loose,
  userId: Loose,
  dataValue: Loose,
  feeDataValue: Loose,
  contactPhone: Loose,
  password: Loose,
  ...Accounts,
});
const BuyFrom = bodySchema<BuyFromBody>()({ dataOrderId: Loose, userId: Loose, dataValue: Loose, contactPhone: Loose, password: Loose });
const CommitPayImages = bodySchema<CommitPayImagesBody>()({ dataOrderId: Loose, userId: Loose, payImages: Loose });

export const marketRoutes: ApiModule = (api, { db, config, clock }) => {
  // Reads the clock at each call. A handler that writes and then reads keeps one result, so that
  // both steps work at the same now.
  const ctx = () => ({ db, config, now: clock() });
  const tz = config.tzMarket;
  // Every reply that carries a trade is for its buyer or seller: proofs go out signed.
  const signedList = async (page: { list: DataOrder[]; total: number }) =>
    ok({ ...page, list: await withSignedProofs(db, config, page.list, clock()) });
  // The parent is an order of its own nested in the trade, so its proofs take a second signing.
  // The result goes into a copy, leaving the signed order as it was returned.
  const signedDetail = async (order: DataOrder) => {
    const [signed] = await withSignedProofs(db, config, [order], clock());
    const parent = signed!.parentOrder;
    return ok(parent ? { ...signed!, parentOrder: (await withSignedProofs(db, config, [parent], clock()))[0] } : signed!);
  };

  // A board page held in memory (the same for every reader, with no proof to
  // sign) goes out as the text it was first written as.
  const boardBodies = new WeakMap<object, string>();
  api.get(MarketPaths.list, { schema: { querystring: ListQuery } }, async (request, reply) => {
    const page = await listOrders(db, tz, currentUser(request).id, request.query, clock());
    // One order with payImages is enough to send the whole page through signing, since the kept
    // text goes to every reader as it stands.
    if (!isSharedBoardPage(page) || page.list.some((o) => o.payImages)) return signedList(page);
    // Keyed by the page object itself: the text is reused only while listOrders returns that same
    // object, and it can be collected along with it. A change made to a page after its first
    // sending would not show.
    let body = boardBodies.get(page);
    if (body === undefined) boardBodies.set(page, (body = JSON.stringify(ok(page))));
    // The body is already JSON text, so its content type has to be set by hand.
    return reply.type(JSON_REPLY).send(body);
  });

  // The hours and the limit the app shows and tests before it asks: the same settings the refusals read.
  api.get(MarketPaths.hours, async () => {
    const [hours, limit] = await Promise.all([tradingHours(db), dailyLimit(db)]);
    // Only the texts go out, not the seconds the refusals compare. The satisfies check makes a
    // missing or extra field a compile error.
    return ok({ timeZone: tz, start: hours.start, end: hours.end, dailyTradeLimit: limit } satisfies MarketHours);
  });

  api.get(MarketPaths.totalData, { schema: { querystring: ListQuery } }, async (request) =>
    ok(await totalOpen(db, request.query, clock())),
  );

  api.get(MarketPaths.detail, { schema: { querystring: ById } }, async (request) =>
    signedDetail(await orderDetail(db, tz, currentUser(request).id, idOf(request.query.dataOrderId), clock())),
  );

  api.post(MarketPaths.addOrder, { schema: { body: Publish } }, async (request) => {
    const me = currentUser(request).id;
    const c = ctx();
    // Publishing leaves the publisher's standing as it was: it is read alongside.
    const [order, reputation] = await Promise.all([publish(c, me, request.body), reputationOf(db, me, c.now, tz)]);
    // The undefined holds the parent's place, as a newly published order was not taken from
    // another.
    return signedDetail(await orderDetail(db, tz, me, order, c.now, undefined, reputation));
  });

  api.post(MarketPaths.sellData, { schema: { body: SellInto } }, async (request) => {
    const me = currentUser(request).id;
    const c = ctx();
    // The 1 says that the taker sells; buyData passes 0 for a taker who buys.
    const { trade, parent, counterpartyReputation } = await take(c, me, 1, request.body);
    return signedDetail(await orderDetail(db, tz, me, trade, c.now, parent, counterpartyReputation));
  });

  api.post(MarketPaths.buyData, { schema: { body: BuyFrom } }, async (request) => {
    const me = currentUser(request).id;
    const c = ctx();
    const { trade, parent, counterpartyReputation } = await take(c, me, 0, request.body);
    // The buyer pays from this reply: the seller's accounts are in parentOrder.
    return signedDetail(await orderDetail(db, tz, me, trade, c.now, parent, counterpartyReputation));
  });

  api.post(MarketPaths.commitPayImages, { schema: { body: CommitPayImages } }, async (request) => {
    await commitPayImages(ctx(), currentUser(request).id, request.body);
    return ok(null);
  });

  api.get(MarketPaths.cancel, { schema: { querystring: ById } }, async (request) => {
    await cancel(ctx(), currentUser(request).id, idOf(request.query.dataOrderId));
    return ok(null);
  });

  api.get(MarketPaths.confirmPaySuccess, { schema: { querystring: ById } }, async (request) => {
    await confirmPaySuccess(ctx(), currentUser(request).id, idOf(request.query.dataOrderId));
    return ok(null);
  });

  api.get(MarketPaths.confirmPayFail, { schema: { querystring: Complaint } }, async (request) => {
    // The reason is optional in the schema, so it may be undefined here.
    await confirmPayFail(ctx(), currentUser(request).id, idOf(request.query.dataOrderId), request.query.reason);
    return ok(null);
  });

  api.get(MarketPaths.extendConfirm, { schema: { querystring: ById } }, async (request) => {
    const me = currentUser(request).id;
    const c = ctx();
    await extendConfirm(c, me, idOf(request.query.dataOrderId));
    // Read by id after the extension has finished, so the reply shows the trade as the extension
    // left it.
    return signedDetail(await orderDetail(db, tz, me, idOf(request.query.dataOrderId), c.now));
  });

  api.get(MarketPaths.case, { schema: { querystring: ById } }, async (request) =>
    ok(await tradeCase(db, config, currentUser(request).id, request.query.dataOrderId, clock())),
  );

  api.post(MarketPaths.addEvidence, { schema: { body: Evidence } }, async (request) => {
    const me = currentUser(request).id;
    await addEvidence(db, config, me, request.body, clock());
    // The case is read again once the evidence is stored, so the reply includes what was just
    // added. The order id goes in as sent, without idOf.
    return ok(await tradeCase(db, config, me, request.body.dataOrderId, clock()));
  });
};
