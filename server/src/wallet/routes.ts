/*
 * Exposes the wallet over HTTP: two paged histories, placing a withdrawal, listing withdrawals,
 * and the totals for the home page. Apart from those totals, a handler takes the user id from
 * currentUser and not from the query or body, then hands the work to one wallet function and wraps
 * its result with ok. The configured market zone goes along wherever rows become reply records.
 */
import { Type } from '@sinclair/typebox';
import { CashStatus, WalletPaths } from '../../../contract/wallet';
import type { CashBody } from '../../../contract/wallet';
import { currentUser } from '../http/auth';
import { ok } from '../http/errors';
import { bodySchema } from '../http/input';
import type { ApiModule } from '../http/types';
import { listCash, requestCash, toCashRecord } from './cash';
import { creditFilters, dataValueFilters, filterCode, listDetails } from './details';
import { homeStats } from './stats';

// Thin: filters are checked in details.ts, withdrawals in cash.ts. A
// `userId` naming someone else never gets here (http/auth).
const Filter = Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Number()]));
/**
 * Wide on purpose: a string, a number, null or a missing field gets past the schema, so
 * requestCash must cope with any of them in every field.
 */
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Number(), Type.Null()]));
const Page = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};

const Cash = bodySchema<CashBody>()({
  dataValue: Loose,
  userId: Loose,
  zhiFuBao: Loose,
  zhiFuBaoName: Loose,
  price: Loose,
  feeDataValue: Loose,
  password: Loose,
});

export const walletRoutes: ApiModule = (api, { db, config, clock }) => {
  const tz = config.tzMarket;

  api.get(
    WalletPaths.dataValueDetails,
    { schema: { querystring: Type.Object({ ...Page, userId: Filter, source: Filter, type: Filter, classify: Filter }) } },
    async (request) => ok(await listDetails(db, tz, currentUser(request).id, dataValueFilters(request.query), request.query)),
  );

  api.get(WalletPaths.creditDetails, { schema: { querystring: Type.Object({ ...Page, userId: Filter, type: Filter }) } }, async (request) =>
    ok(await listDetails(db, tz, currentUser(request).id, creditFilters(request.query), request.query)),
  );

  api.post(WalletPaths.cashMoney, { schema: { body: Cash } }, async (request) =>
    ok(toCashRecord(await requestCash(db, currentUser(request).id, request.body, clock()), tz)),
  );

  api.get(WalletPaths.cashList, { schema: { querystring: Type.Object({ ...Page, userId: Filter, status: Filter }) } }, async (request) => {
    // The accepted codes are read from the contract, so a status added to CashStatus can be
    // filtered by without a change here.
    const status = filterCode(request.query.status, 'status', Object.values(CashStatus));
    const { list, total } = await listCash(db, currentUser(request).id, { status, page: request.query.page, limit: request.query.limit });
    // Only the rows are reshaped; total passes through as listCash counted it.
    return ok({ list: list.map((r) => toCashRecord(r, tz)), total });
  });

  api.get(WalletPaths.home, async () => ok(await homeStats(db)));
};
