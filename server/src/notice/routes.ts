/*
 * Serves the notice list, handing the query and the market time zone to listNotices.
 */
import { Type } from '@sinclair/typebox';
import { Paths } from '../../../contract';
import { ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import { listNotices } from './service';

/**
 * Parameters left out take their defaults. The minimum of 1 for page keeps the offset in
 * listNotices, (page - 1) * limit, from going negative.
 */
const NoticeQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  // The notice screen asks for 999 at once.
  limit: Type.Integer({ minimum: 1, maximum: 1000, default: 20 }),
  /** 1 published. */
  state: Type.Integer({ minimum: 0, maximum: 100, default: 1 }),
});

export const noticeRoutes: ApiModule = (api, { db, config }) => {
  api.get(Paths.msg, { config: { public: true }, schema: { querystring: NoticeQuery } }, async (request) =>
    ok(await listNotices(db, request.query, config.tzMarket)),
  );
};
