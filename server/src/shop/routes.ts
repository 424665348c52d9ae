/*
 * Binds the shop's HTTP paths to the catalogue, cart, review, address, order and payment services.
 * Registration picks one payment provider, and all handlers share it with the database,
 * configuration and clock. A request passes the presence hook, then its handler takes the user
 * from the request, turns raw ids into checked ones, calls a service and wraps the result with ok.
 * Schemas stay loose on purpose, so a new field needs its check in the handler or the service.
 */
import { Type } from '@sinclair/typebox';
import { PaymentPaths, PaymentStatus, ShopPaths, payWalletOf } from '../../../contract/shop';
import type { AddressBody, CreateOrderBody, PayOrderBody, ReviewBody, SandboxCompleteBody } from '../../../contract/shop';
import { currentUser } from '../http/auth';
import { AppError, ok } from '../http/errors';
import type { Api, ApiModule, AppDeps } from '../http/types';
import { paymentProviderFrom } from '../payment/provider';
import { refreshPayment } from '../payment/settle';
import type { PaymentProvider } from '../payment/provider';
import { ASSET_ROUTE, assetSvg } from './assets';
import { addAddress, deleteAddress, listAddresses, ownAddress, toUserReceive, updateAddress, AddressMsg } from './addresses';
import { addToCart, collect, deleteCart, listCart, listCollected, uncollect, updateCart } from './cart';
import { bodySchema, idOf, refuse, wholeOf } from '../http/input';
import {
  cancelOrder,
  confirmReceipt,
  createOrder,
  listOrders,
  logisticsOf,
  orderDetail,
  payOrder,
  paymentState,
  settlePayment,
  traceOf,
} from './orders';
import { listProducts, onlineCount, productDetail, touchPresence } from './products';
import { addReview, listReviews } from './reviews';
import { ShopMsg, ProviderPaymentMsg } from './messages';

// Thin: the services read and check each field with the message the screen
// shows, so the schemas only bound sizes and shapes. A `userId` naming
// someone else never gets here (http/auth).
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Number(), Type.Boolean(), Type.Null()]));
/**
 * Services use page and limit without fallbacks of their own, so these bounds and defaults matter.
 * The largest offset they allow is (100000 - 1) * 100 = 9999900 rows.
 */
const Page = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};
/**
 * Every query built here has paging fields, even where the handler ignores them. userId is
 * accepted too, but handlers take the user from the request instead. The generic keeps the extra
 * field names visible to the handler's types.
 */
const q = <F extends Record<string, typeof Loose>>(fields: F) => Type.Object({ ...Page, userId: Loose, ...fields });
/**
 * Accepts an object with any keys, so a handler using it must check each value it reads.
 */
const Body = Type.Record(Type.String(), Type.Unknown());
// The bodies' fields are read and checked by the services, whatever their kind.
const Any = Type.Optional(Type.Unknown());
const Wallets = { dataValue: Any, spareDataValue: Any, shopDataValue: Any };
/**
 * The first call fixes the contract type and the second infers the fields, because TypeScript
 * cannot infer some type arguments while others are given explicitly.
 */
const Review = bodySchema<ReviewBody>()({ shopOrderId: Any, content: Any, score: Any, anonymous: Any, images: Any });
/**
 * Shared by adding and updating, so the schema cannot demand receiveId; it stays optional for
 * both.
 */
const Address = bodySchema<AddressBody>()({
  receiveId: Any,
  receiveName: Any,
  receivePhone: Any,
  receiveAddress: Any,
  address: Any,
  ifDefault: Any,
  userId: Any,
});
const CreateOrder = bodySchema<CreateOrderBody>()({
  productId: Any,
  productCount: Any,
  receiveId: Any,
  remarks: Any,
  type: Any,
  cartId: Any,
  userId: Any,
});
const PayOrder = bodySchema<PayOrderBody>()({ orderId: Any, price: Any, type: Any, ...Wallets });
const SandboxComplete = bodySchema<SandboxCompleteBody>()({ paymentId: Any, action: Any });

export interface ShopRouteOptions {
  /** The money payment provider; by default the one PAYMENT_PROVIDER names (the sandbox). */
  provider?: PaymentProvider;
}

/**
 * The provider is resolved when the module is registered, not when this function is called. One
 * passed in the options takes precedence, which lets a caller substitute its own.
 */
export function makeShopRoutes(opts: ShopRouteOptions = {}): ApiModule {
  return async (api: Api, deps: AppDeps) => {
    const provider = opts.provider ?? paymentProviderFrom();
    // Registering a child scope confines the presence hook to the routes installed in it; added
    // directly to the outer api, it would also run for that scope's other routes.
    await api.register(async (scope) => install(scope, deps, provider));
  };
}

function install(api: Api, { db, config, clock }: AppDeps, provider: PaymentProvider): void {
  // Built afresh for each call, so every order operation gets the current time. Keeping one object
  // would freeze the clock at registration.
  const ctx = () => ({ db, config, now: clock() });
  // For handlers that need a signed-in user. Routes open to visitors read request.user directly,
  // since it may be absent.
  const me = (request: Parameters<typeof currentUser>[0]) => currentUser(request).id;

  // Who has been active lately, for the catalogue's online count.
  api.addHook('preHandler', async (request) => {
    // Visitors leave no stamp. The write is awaited, so if it fails the request ends in an error
    // before its handler runs.
    if (request.user) await touchPresence(db, request.user.id, clock());
  });

  api.get(
    ASSET_ROUTE,
    { config: { public: true }, schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const svg = assetSvg(request.params.name);
      if (svg === undefined) throw new AppError(404, '图片不存在');
      // Clients and shared caches may keep a picture for 86400 seconds, one day, so a drawing
      // changed under the same name can take that long to appear.
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
    },
  );

  // The pay screens name the wallet the money goes through.
  const wallet = payWalletOf(provider.name);
  // The answer is computed once at registration, which holds because the provider does not change
  // afterwards.
  api.get(PaymentPaths.method, { config: { public: true } }, async () => ok(wallet));

  // ---- catalogue ----
  // The catalogue is open to visitors; a signed-in caller also sees his favourites.
  api.get(
    ShopPaths.productList,
    { config: { public: true, optionalUser: true }, schema: { querystring: q({ type: Loose, productName: Loose }) } },
    async (request) => ok(await listProducts(db, config, request.query)),
  );
  // A visitor is passed on as a null user id, which skips the favourites lookup and reports
  // collected as 0.
  api.get(
    ShopPaths.productDetail,
    { config: { public: true, optionalUser: true }, schema: { querystring: q({ productId: Loose }) } },
    async (request) => ok(await productDetail(db, config, request.user?.id ?? null, idOf(request.query.productId, ShopMsg.noProduct))),
  );
  api.get(ShopPaths.onlineCount, { config: { public: true, optionalUser: true } }, async () => ok(await onlineCount(db, clock())));

  // ---- cart ----
  api.get(ShopPaths.cartAdd, { schema: { querystring: q({ productId: Loose }) } }, async (request) =>
    ok(await addToCart(db, config, me(request), idOf(request.query.productId, ShopMsg.noProduct), clock())),
  );
  api.get(ShopPaths.cartList, { schema: { querystring: q({}) } }, async (request) =>
    ok(await listCart(db, config, me(request), request.query.page, request.query.limit)),
  );
  api.get(ShopPaths.cartUpdate, { schema: { querystring: q({ cartId: Loose, productCount: Loose }) } }, async (request) => {
    // productCount is a step here, not the new quantity: it is bounded to -1 through 1 and passed
    // on as a change.
    const delta = wholeOf(request.query.productCount, -1, 1, ShopMsg.badCount);
    return ok(await updateCart(db, config, me(request), idOf(request.query.cartId, ShopMsg.noCartLine, { big: true }), delta, clock()));
  });
  api.get(ShopPaths.cartDelete, { schema: { querystring: q({ cartId: Loose }) } }, async (request) => {
    await deleteCart(db, me(request), idOf(request.query.cartId, ShopMsg.noCartLine, { big: true }));
    return ok(null);
  });

  // ---- favourites and reviews ----
  api.get(ShopPaths.collectAdd, { schema: { querystring: q({ productId: Loose }) } }, async (request) => {
    await collect(db, me(request), idOf(request.query.productId, ShopMsg.noProduct), clock());
    return ok(null);
  });
  api.get(ShopPaths.collectDelete, { schema: { querystring: q({ productId: Loose }) } }, async (request) => {
    await uncollect(db, me(request), idOf(request.query.productId, ShopMsg.noProduct));
    return ok(null);
  });
  api.get(ShopPaths.collectList, { schema: { querystring: q({}) } }, async (request) =>
    ok(await listCollected(db, config, me(request), request.query.page, request.query.limit)),
  );
  api.post(ShopPaths.reviewAdd, { schema: { body: Review } }, async (request) =>
    ok(await addReview(db, config, me(request), request.body, clock())),
  );
  api.get(ShopPaths.reviewList, { schema: { querystring: q({ productId: Loose }) } }, async (request) =>
    ok(await listReviews(db, config, idOf(request.query.productId, ShopMsg.noProduct), request.query.page, request.query.limit)),
  );

  // ---- addresses ----
  api.get(ShopPaths.addressList, { schema: { querystring: q({ ifDefault: Loose }) } }, async (request) =>
    ok(await listAddresses(db, me(request), request.query)),
  );
  api.post(ShopPaths.addressAdd, { schema: { body: Address } }, async (request) =>
    ok(await addAddress(db, me(request), request.body, clock())),
  );
  api.post(ShopPaths.addressUpdate, { schema: { body: Address } }, async (request) =>
    ok(await updateAddress(db, me(request), request.body, clock())),
  );
  api.get(ShopPaths.addressDelete, { schema: { querystring: q({ receiveId: Loose }) } }, async (request) => {
    await deleteAddress(db, me(request), idOf(request.query.receiveId, AddressMsg.noAddress, { big: true }));
    return ok(null);
  });
  // The screen sends the address's id under the name `shopOrderId`; `receiveId` is read too.
  api.get(ShopPaths.addressDetail, { schema: { querystring: q({ shopOrderId: Loose, receiveId: Loose }) } }, async (request) => {
    // The fallback applies only when receiveId is undefined or null. An empty string still counts
    // as given and goes to idOf, even if shopOrderId is filled.
    const id = idOf(request.query.receiveId ?? request.query.shopOrderId, AddressMsg.noAddress, { big: true });
    return ok(toUserReceive(await ownAddress(db, me(request), id)));
  });

  // ---- orders ----
  api.post(ShopPaths.createOrder, { schema: { body: CreateOrder } }, async (request) =>
    ok(await createOrder(ctx(), me(request), request.body)),
  );
  api.post(ShopPaths.payOrder, { schema: { body: PayOrder } }, async (request) =>
    ok(await payOrder(ctx(), provider, me(request), request.body, request.ip)),
  );
  api.get(ShopPaths.cancelOrder, { schema: { querystring: q({ shopOrderId: Loose }) } }, async (request) => {
    await cancelOrder(ctx(), me(request), idOf(request.query.shopOrderId, ShopMsg.noOrder, { big: true }));
    return ok(null);
  });
  api.get(ShopPaths.confirm, { schema: { querystring: q({ shopOrderId: Loose }) } }, async (request) => {
    await confirmReceipt(ctx(), me(request), idOf(request.query.shopOrderId, ShopMsg.noOrder, { big: true }));
    return ok(null);
  });
  api.get(ShopPaths.detail, { schema: { querystring: q({ shopOrderId: Loose }) } }, async (request) =>
    ok(await orderDetail(ctx(), me(request), idOf(request.query.shopOrderId, ShopMsg.noOrder, { big: true }))),
  );
  // The whole query is handed over, so the service reads status along with page and limit.
  api.get(ShopPaths.orderList, { schema: { querystring: q({ status: Loose }) } }, async (request) =>
    ok(await listOrders(ctx(), me(request), request.query)),
  );
  // The order's id arrives as orderId here and in the trace call below, but as shopOrderId in
  // cancel, confirm and detail.
  api.get(ShopPaths.logistics, { schema: { querystring: q({ orderId: Loose }) } }, async (request) =>
    ok(await logisticsOf(ctx(), me(request), idOf(request.query.orderId, ShopMsg.noOrder, { big: true }))),
  );
  // The order id is checked here, while deliverFormid is passed on exactly as received.
  api.post(ShopPaths.shippingTrace, { schema: { body: Body } }, async (request) =>
    ok(await traceOf(ctx(), me(request), idOf(request.body.orderId, ShopMsg.noOrder, { big: true }), request.body.deliverFormid)),
  );

  // ---- payments ----
  api.post(PaymentPaths.sandboxComplete, { schema: { body: SandboxComplete } }, async (request) => {
    // Completing a payment by request exists only for a sandbox provider; with another one the
    // call ends in 403 before the body is read.
    if (!provider.sandbox) refuse(ProviderPaymentMsg.notSandbox, 403);
    const action = request.body.action;
    // Besides refusing other values, this narrows the unknown action to 'pay' or 'cancel' for the
    // call below.
    if (action !== 'pay' && action !== 'cancel') refuse(ProviderPaymentMsg.noPayment, 400);
    return ok(await settlePayment(db, request.body.paymentId, action, me(request), clock()));
  });
  api.get(PaymentPaths.status, { schema: { querystring: q({ paymentId: Loose }) } }, async (request) => {
    // This read is tied to the caller and comes first; the refresh below takes its payment id from
    // this result, not from the raw query.
    const state = await paymentState(db, me(request), request.query.paymentId);
    // Back from the provider's page before its notice: ask the provider itself.
    if (state.status !== PaymentStatus.pending || provider.sandbox) return ok(state);
    await refreshPayment(db, provider, state.paymentId, clock());
    // The first state predates the refresh, so it is read again to return whatever the refresh
    // recorded.
    return ok(await paymentState(db, me(request), state.paymentId));
  });
}

/**
 * The module with default options. Creating it at import does not yet choose a provider.
 */
export const shopRoutes: ApiModule = makeShopRoutes();
