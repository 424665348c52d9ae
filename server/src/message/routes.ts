/*
 * Serves a signed-in user's messages over HTTP and pushes new ones down a server-sent event
 * stream. The ordinary routes take the user from the session and leave the work to the service. A
 * stream is opened in two steps: a signed-in request obtains a ticket, then the stream request
 * spends it in place of a session. From then on the bus only signals that something changed, and
 * the stream reads the rows past its own last sent id from the database. Open streams are kept in
 * one set so that shutdown can end them.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { Codes } from '../../../contract';
import { MessagePaths } from '../../../contract/message';
import type { ClientIdBody, MessagePrefs, ReadBody, StreamTicket } from '../../../contract/message';
import { currentUser } from '../http/auth';
import { ok } from '../http/errors';
import { bodySchema, optionalIdOf, refuse, switchOf, textOf } from '../http/input';
import type { ApiModule } from '../http/types';
import { onWake, startBus } from './bus';
import {
  issueTicket,
  lastMessageId,
  listMessages,
  markRead,
  messagesAfter,
  prefsOf,
  redeemTicket,
  setClientId,
  setPrefs,
  toWire,
  unreadCount,
} from './service';

/**
 * Deliberately wide: the handlers narrow the value with optionalIdOf, switchOf or textOf, so a
 * wrong type gets this module's own message. The userId in Page is accepted but not read; the list
 * is always that of the session's user.
 */
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Number(), Type.Boolean(), Type.Null()]));
const Page = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  userId: Loose,
});
const Read = bodySchema<ReadBody>()({ messageId: Loose });
const Prefs = bodySchema<MessagePrefs>()({ smsOn: Loose });
const ClientId = bodySchema<ClientIdBody>()({ clientId: Loose });
const StreamQuery = Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 64 })) });

const HEARTBEAT_MS = 25_000;
/** Looks again after a wake that found nothing, in case it came before the storing commit. */
const RECHECK_MS = [250, 1000];

export const MessageMsg = {
  badMessage: '消息不存在',
  badSwitch: '短信提醒开关不正确',
  badClientId: '设备标识不正确',
  badTicket: '连接已失效，请重试',
};

export const messageRoutes: ApiModule = async (api, { db, dialect, config, clock }) => {
  const bus = await startBus({ dialect, databaseUrl: config.databaseUrl, redisUrl: config.redisUrl, log: api.log });
  const streams = new Set<FastifyReply>();
  // Open streams would hold the server's closing until they end: end them first.
  api.addHook('preClose', async () => {
    for (const r of streams) r.raw.end();
  });
  api.addHook('onClose', async () => {
    await bus.close();
  });

  api.get(MessagePaths.list, { schema: { querystring: Page } }, async (request) =>
    ok(await listMessages(db, config.tzMarket, currentUser(request).id, request.query.page, request.query.limit)),
  );

  api.get(MessagePaths.unread, async (request) => ok(await unreadCount(db, currentUser(request).id)));

  api.post(MessagePaths.read, { schema: { body: Read } }, async (request) => {
    // A null id makes markRead mark all the user's unread messages.
    const id = optionalIdOf(request.body.messageId, MessageMsg.badMessage, { big: true });
    await markRead(db, currentUser(request).id, id, clock());
    return ok(null);
  });

  api.get(MessagePaths.prefs, async (request) => ok(await prefsOf(db, currentUser(request).id)));

  api.post(MessagePaths.prefs, { schema: { body: Prefs } }, async (request) => {
    const me = currentUser(request).id;
    await setPrefs(db, me, { smsOn: switchOf(request.body.smsOn, MessageMsg.badSwitch) });
    return ok(await prefsOf(db, me));
  });

  api.post(MessagePaths.updateClientId, { schema: { body: ClientId } }, async (request) => {
    const clientId = textOf(request.body.clientId, { max: 128, tooLong: MessageMsg.badClientId, missing: MessageMsg.badClientId });
    if (!/^[A-Za-z0-9._:-]+$/.test(clientId)) refuse(MessageMsg.badClientId, Codes.badInput);
    await setClientId(db, currentUser(request).id, clientId);
    return ok(null);
  });

  api.post(MessagePaths.ticket, { config: { rateLimit: { max: 30, timeWindow: 60_000 } } }, async (request) =>
    ok({ ticket: await issueTicket(db, currentUser(request).id, clock()) } satisfies StreamTicket),
  );

  // The live stream. Opened by a one-use ticket (EventSource sends no
  // headers); it answers in the envelope when the ticket is no good, so the
  // app asks for a new one instead of reconnecting forever.
  api.get(MessagePaths.stream, { config: { public: true }, schema: { querystring: StreamQuery } }, async (request, reply) => {
    const userId = await redeemTicket(db, request.query.ticket, clock());
    if (userId === null) return reply.send({ code: Codes.badInput, msg: MessageMsg.badTicket });
    // Fixes the starting point: older messages are left to the list route, and the first pump
    // sends whatever has a higher id.
    let lastId = await lastMessageId(db, userId);
    // From here Fastify no longer sends the reply, so the refusal above has to come first.
    reply.hijack();
    const res = reply.raw;
    // Later keys win, so the stream's own headers override any of the same name set by hooks.
    res.writeHead(200, {
      // What the hooks gave the reply (the security headers) goes out with the stream.
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    streams.add(reply);
    // The blank line ends an event, and JSON.stringify escapes line breaks, so the data stays on
    // one line. Message 7 goes out as "id: 7", "event: message", then its data.
    const write = (event: string, data: unknown, id?: number) =>
      res.write(`${id !== undefined ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    write('unread', await unreadCount(db, userId));

    // Pumps are chained on this promise and run one at a time; two at once would read the same
    // lastId and send the same rows twice.
    let busy: Promise<void> = Promise.resolve();
    const pump = async (): Promise<boolean> => {
      const rows = await messagesAfter(db, userId, lastId);
      for (const r of rows) {
        write('message', toWire(r, config.tzMarket), r.message_id);
        // Advanced row by row, so a failure in the count below does not cause rows already written
        // to be sent again.
        lastId = r.message_id;
      }
      // Sent even without new rows, because marking messages read also wakes the stream and
      // changes the count.
      write('unread', await unreadCount(db, userId));
      return rows.length > 0;
    };
    const timers = new Set<NodeJS.Timeout>();
    const onUserWake = (id: number) => {
      if (id !== userId) return;
      busy = busy.then(async () => {
        if (res.writableEnded) return;
        // A failed pump counts as having found something, so no recheck follows. Catching it also
        // keeps busy from rejecting, which would make every later link in the chain be skipped.
        if (await pump().catch(() => true)) return;
        // Both delays count from the same moment: an empty pump is followed by looks about 250 ms
        // and 1000 ms later, and those schedule no more.
        for (const ms of RECHECK_MS) {
          const t = setTimeout(() => {
            timers.delete(t);
            busy = busy.then(() =>
              res.writableEnded
                ? undefined
                : pump().then(
                    () => undefined,
                    () => undefined,
                  ),
            );
          }, ms);
          timers.add(t);
        }
      });
    };
    const off = onWake(onUserWake);
    // A line starting with a colon is a comment that EventSource ignores; it only keeps traffic on
    // an idle connection.
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    // May run for both error and close; each step is harmless when repeated.
    const close = () => {
      off();
      clearInterval(heartbeat);
      for (const t of timers) clearTimeout(t);
      streams.delete(reply);
    };
    res.on('close', close);
    res.on('error', close);
  });
};
