/*
 * Registers three public GET routes: the question whether a page may be framed, the agreement
 * pages and the help articles. The frame route hands its address unjudged to framePermission,
 * while the other two look a page up in fixed tables and answer "not found" for an unknown key.
 */
import { Type } from '@sinclair/typebox';
import { Codes } from '../../../contract';
import { DramaPaths } from '../../../contract/drama';
import { AppError, ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import { WEB_VIEW_FRAME_PATH } from '../../../contract/webHosts';
import { AGREEMENTS, HELP } from './texts';
import { framePermission } from './frame';

const NO_PAGE = '页面不存在';

/** The agreement pages and the help articles; public and read-only. */
export const infoRoutes: ApiModule = (api, { db }) => {
  // Before anyone may be signed in (the web view opens from notices and banners); each call fetches a page elsewhere.
  api.get(
    WEB_VIEW_FRAME_PATH,
    {
      config: { public: true, rateLimit: { max: 30, timeWindow: 60_000 } },
      schema: { querystring: Type.Object({ url: Type.Optional(Type.String({ maxLength: 2048 })) }) },
    },
    async (request) => ok(await framePermission(db, request.query.url)),
  );
  api.get(
    DramaPaths.agreement,
    { config: { public: true }, schema: { querystring: Type.Object({ key: Type.Optional(Type.String({ maxLength: 32 })) }) } },
    async (request) => {
      // A missing key becomes '' and takes the same path as an unknown one. The own-property test
      // keeps inherited names such as "constructor" from passing as pages.
      const key = request.query.key ?? '';
      if (!Object.prototype.hasOwnProperty.call(AGREEMENTS, key)) throw new AppError(Codes.notFound, NO_PAGE);
      return ok(AGREEMENTS[key]);
    },
  );
  api.get(
    DramaPaths.help,
    { config: { public: true }, schema: { querystring: Type.Object({ id: Type.Optional(Type.String({ maxLength: 12 })) }) } },
    async (request) => {
      // Only one to nine digits reach the table, so "12abc" or "-1" is not found, while "007"
      // reads as 7.
      const id = request.query.id ?? '';
      const page = /^\d{1,9}$/.test(id) ? HELP[Number(id)] : undefined;
      if (!page) throw new AppError(Codes.notFound, NO_PAGE);
      return ok(page);
    },
  );
};
