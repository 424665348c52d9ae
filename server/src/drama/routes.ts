/*
 * Binds the drama paths to their services: a handler works out who is calling, passes on the
 * database, the clock reading and the request's fields, and wraps the answer in ok. One payment
 * provider is picked while the routes are registered, and the top-up, sandbox and status handlers
 * share it. Routes carrying the PUBLIC config do without a current user; the others take the
 * acting user from the session through `me`. A top-up begins in one route and is then completed by
 * the sandbox route or followed through the status route, which may ask the provider.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { DramaPaths } from '../../../contract/drama';
import { currentUser, findSessionUser, USER_DISABLED } from '../http/auth';
import { ok } from '../http/errors';
import type { Api, ApiModule, AppDeps } from '../http/types';
import { paymentProviderFrom } from '../payment/provider';
import { refreshPayment } from '../payment/settle';
import { PaymentStatus } from '../../../contract/shop';
import type { PaymentProvider } from '../payment/provider';
import { boostStatus } from './boost';
import { beanAccount, beanDetails, BEAN_SANDBOX_COMPLETE, buyVip, settleTopUp, startTopUp, topUpState, vipPlans, vipStatus } from './beans';
import { courseDetail, homeBanners, homeGrid, homeTabs, listCourses, setFollow, setLike } from './catalog';
import { refuse } from '../http/input';
import { DramaMsg } from './messages';
import { createOrder, listCourseOrders, payCourseOrder, unlockByAd } from './orders';
import { signIn, signStatus } from './signin';
import { collections, reportWatch } from './watch';

// Thin: the services read and check each field with the message the screen
// shows, so the schemas only bound sizes and shapes. A `userId` naming
// someone else never gets here (http/auth).
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Number(), Type.Boolean(), Type.Null()]));
/**
 * With the defaults applied, a query naming neither field asks for page 1 with 10 rows. A limit of
 * 101 fails the schema, so no list service is asked for more than 100 rows at once.
 */
const Page = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
};
/**
 * The generic keeps the field names in the type, so a handler can read request.query.courseId with
 * the compiler's help. `userId` is accepted because clients send it, but the handlers pass the
 * session's user as the one acting.
 */
const q = <F extends Record<string, typeof Loose>>(fields: F) => Type.Object({ userId: Loose, ...fields });
const pageQ = <F extends Record<string, typeof Loose>>(fields: F) => Type.Object({ ...Page, userId: Loose, ...fields });
/**
 * A JSON object with any keys; an array or a bare value does not match. The values are typed
 * unknown, so code must check each one before using it.
 */
const Body = Type.Record(Type.String(), Type.Unknown());
/**
 * Handlers under this config must not call `me`, because the request may come with no session.
 * Where the viewer matters, as in the detail route, they use `viewer` and accept null.
 */
const PUBLIC = { public: true } as const;

/** The gold-bean top-up's status, for a screen that waits on a real provider's notice. */
export const BEAN_TOPUP_STATUS = DramaPaths.beanTopUpStatus;

export interface DramaRouteOptions {
  /** The money payment provider of top-ups; by default the one PAYMENT_PROVIDER names (the sandbox). */
  provider?: PaymentProvider;
}

export function makeDramaRoutes(opts: DramaRouteOptions = {}): ApiModule {
  return async (api: Api, deps: AppDeps) => {
    // Resolved when the module is registered, not once per request, so a payment is begun, settled
    // and asked about through the same provider object.
    const provider = opts.provider ?? paymentProviderFrom();
    // Registering in a child scope keeps hooks or decorators added inside `install` off the parent
    // instance.
    await api.register(async (scope) => install(scope, deps, provider));
  };
}

export const dramaRoutes: ApiModule = (api, deps) => makeDramaRoutes()(api, deps);

function install(api: Api, { db, config, clock }: AppDeps, provider: PaymentProvider): void {
  const me = (request: FastifyRequest) => currentUser(request).id;
  /** On a public route: the signed-in viewer, or null (signed out, expired or disabled). */
  const viewer = async (request: FastifyRequest): Promise<number | null> => {
    // The header's type also allows undefined and an array. Only a non-empty string reaches the
    // session lookup; anything else counts as signed out without a query.
    const token = request.headers.token;
    if (typeof token !== 'string' || token === '') return null;
    const user = await findSessionUser(db, token, clock());
    // Null rather than an error, so a stale session or a disabled account still gets the public
    // answer.
    return user && user.status !== USER_DISABLED ? user.id : null;
  };

  // ---- home and catalogue (public) ----
  api.get(DramaPaths.banners, { config: PUBLIC }, async () => ok(await homeBanners(db, config)));
  api.get(DramaPaths.grid, { config: PUBLIC }, async () => ok(await homeGrid(db, config)));
  api.get(DramaPaths.tabs, { config: PUBLIC }, async () => ok(await homeTabs(db)));
  api.get(DramaPaths.list, { config: PUBLIC, schema: { querystring: pageQ({ tabId: Loose, keyword: Loose }) } }, async (request) =>
    ok(await listCourses(db, config, request.query)),
  );
  // `id` stands in only when courseId is null or undefined: `?id=1` asks for course 1, while
  // `?courseId=2&id=1` asks for course 2. A null viewer is passed on as it is, so courseDetail has
  // to handle it.
  api.get(
    DramaPaths.detail,
    { config: PUBLIC, schema: { querystring: q({ courseId: Loose, id: Loose, courseDetailsId: Loose }) } },
    async (request) =>
      ok(
        await courseDetail(
          db,
          config,
          await viewer(request),
          request.query.courseId ?? request.query.id,
          clock(),
          request.query.courseDetailsId,
        ),
      ),
  );

  // ---- the viewer's own ----
  api.post(DramaPaths.follow, { schema: { body: Body } }, async (request) => ok(await setFollow(db, me(request), request.body, clock())));
  api.post(DramaPaths.like, { schema: { body: Body } }, async (request) => ok(await setLike(db, me(request), request.body, clock())));
  api.post(DramaPaths.watch, { schema: { body: Body } }, async (request) => {
    // Picks out the one field the client gets; anything else reportWatch returns stays out of the
    // response.
    const { joinStairFlag } = await reportWatch(db, me(request), request.body, clock());
    return ok({ joinStairFlag });
  });
  api.get(DramaPaths.collections, { schema: { querystring: pageQ({ classify: Loose }) } }, async (request) =>
    ok(await collections(db, config, me(request), request.query)),
  );

  // ---- orders and unlocking ----
  api.get(DramaPaths.insertCourseOrders, { schema: { querystring: q({ courseId: Loose, courseDetailsId: Loose }) } }, async (request) =>
    ok(await createOrder(db, config, me(request), request.query, clock())),
  );
  // Paying is a GET with the amounts in the query, so a repeated request reaches payCourseOrder
  // again. The rule that an order is charged once has to hold there, not here.
  api.get(
    DramaPaths.dataValuePayOrders,
    { schema: { querystring: q({ orderId: Loose, dataValue: Loose, spareDataValue: Loose, shopDataValue: Loose }) } },
    async (request) => ok(await payCourseOrder(db, config, me(request), request.query, clock())),
  );
  api.get(DramaPaths.orders, { schema: { querystring: pageQ({}) } }, async (request) =>
    ok(await listCourseOrders(db, config, me(request), request.query)),
  );
  // The app sends these parameters in the query; a JSON body works too.
  api.post(DramaPaths.courseNotify, { schema: { querystring: q({ courseId: Loose, courseDetailsId: Loose }) } }, async (request) => {
    // This route has no body schema, so the body may be absent or not an object. Falling back to
    // an empty object makes the reads below give undefined instead of throwing.
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const query = request.query;
    // Each field is chosen by itself and the query wins: `?courseId=1` with a body of
    // courseDetailsId 4 gives 1 and 4.
    const params = { courseId: query.courseId ?? body.courseId, courseDetailsId: query.courseDetailsId ?? body.courseDetailsId };
    return ok(await unlockByAd(db, me(request), params, clock()));
  });

  // ---- sign-in ----
  api.get(DramaPaths.signStatus, async (request) => ok(await signStatus(db, config, me(request), clock())));
  // Takes nothing from the request but its user; the day comes from the clock and the reward from
  // the stored streak.
  api.post(DramaPaths.signIn, async (request) => ok(await signIn(db, config, me(request), clock())));

  // ---- memberships and gold beans ----
  api.get(DramaPaths.vipPlans, { config: PUBLIC }, async () => ok(await vipPlans(db)));
  api.get(DramaPaths.vipStatus, async (request) => ok(await vipStatus(db, config, me(request), clock())));
  api.get(DramaPaths.vipBoost, async (request) => ok(await boostStatus(db, me(request), clock())));
  api.post(DramaPaths.vipBuy, { schema: { body: Body } }, async (request) =>
    ok(await buyVip(db, config, me(request), request.body, clock())),
  );
  api.get(DramaPaths.beans, async (request) => ok(await beanAccount(db, me(request))));
  api.get(DramaPaths.beanDetails, { schema: { querystring: pageQ({}) } }, async (request) =>
    ok(await beanDetails(db, config, me(request), request.query)),
  );
  api.post(DramaPaths.beanTopUp, { schema: { body: Body } }, async (request) =>
    ok(await startTopUp(db, provider, me(request), request.body, clock(), request.ip)),
  );
  api.post(BEAN_SANDBOX_COMPLETE, { schema: { body: Body } }, async (request) => {
    // Without this check a caller could declare a real provider's payment paid. Both checks here
    // count on refuse throwing, since a normal return would carry on to settleTopUp.
    if (!provider.sandbox) refuse(DramaMsg.notSandbox, 403);
    const action = request.body.action;
    if (action !== 'pay' && action !== 'cancel') refuse(DramaMsg.noPayment, 400);
    return ok(await settleTopUp(db, request.body.paymentId, action, me(request), clock()));
  });
  api.get(BEAN_TOPUP_STATUS, { schema: { querystring: q({ paymentId: Loose }) } }, async (request) => {
    // Looked up together with the caller's id. The later calls use the paymentId from this answer,
    // not the raw query value.
    const state = await topUpState(db, me(request), request.query.paymentId);
    // Back from the provider's page before its notice: ask the provider itself.
    if (state.status !== PaymentStatus.pending || provider.sandbox) return ok(state);
    // Reached only for a pending payment of a real provider. The state is then read again, because
    // the copy above was taken before the refresh and would still say pending.
    await refreshPayment(db, provider, state.paymentId, clock());
    return ok(await topUpState(db, me(request), state.paymentId));
  });
}
