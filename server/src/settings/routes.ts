import { Type } from '@sinclair/typebox';
import { Codes, Paths, type SettingRecord } from '../../../contract';
import { AppError, JSON_REPLY, ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import type { FastifyReply } from 'fastify';
import { getSetting, keptSetting } from './service';

export const settingsRoutes: ApiModule = (api, { db }) => {
  const bodies = new WeakMap<object, string>();
  const send = (reply: FastifyReply, setting: SettingRecord | null) => {
    if (!setting) throw new AppError(Codes.notFound, '配置不存在');
    // The record held in memory until the settings change: its reply is written once.
    let body = bodies.get(setting);
    if (body === undefined) bodies.set(setting, (body = JSON.stringify(ok(setting))));
    return reply.type(JSON_REPLY).send(body);
  };
  // Public: registration reads setting 3 before anyone is signed in.
  api.get(
    Paths.setting(':id'),
    {
      config: { public: true },
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) }) },
    },
    (request, reply) => {
      // Held in memory and fresh: answered without a turn of the event loop.
      const kept = keptSetting(db, request.params.id);
      if (kept !== undefined) return send(reply, kept);
      return getSetting(db, request.params.id).then((setting) => send(reply, setting ?? null));
    },
  );
};
