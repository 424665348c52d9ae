import { Type } from '@sinclair/typebox';
import { Codes, Paths } from '../../../contract';
import { AppError, JSON_REPLY, ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import { getSetting } from './service';

export const settingsRoutes: ApiModule = (api, { db }) => {
  const bodies = new WeakMap<object, string>();
  // Public: registration reads setting 3 before anyone is signed in.
  api.get(
    Paths.setting(':id'),
    {
      config: { public: true },
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) }) },
    },
    async (request, reply) => {
      const setting = await getSetting(db, request.params.id);
      if (!setting) throw new AppError(Codes.notFound, '配置不存在');
      // The record held in memory until the settings change: its reply is written once.
      let body = bodies.get(setting);
      if (body === undefined) bodies.set(setting, (body = JSON.stringify(ok(setting))));
      return reply.type(JSON_REPLY).send(body);
    },
  );
};
