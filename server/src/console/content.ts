// The console's content side: episode uploads (resumable, in parts) and the
// video tools' state, dramas and episodes, the home banners and shortcuts,
// the shop's products, orders and shipping, notices, and the dashboard's
// daily series. Thin: each route checks its role and hands the input to the
// service of its module, which validates it and writes the audit row.
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Codes } from '../../../contract';
import { CARRIERS } from '../../../contract/shop';
import { AppError, ok } from '../http/errors';
import { centsOrNull, idOf, refuse } from '../http/input';
import type { Api, AppDeps } from '../http/types';
import { dailySeries } from '../charts/daily';
import {
  adminDramas,
  adminEpisodes,
  adminHome,
  removeHomeItem,
  reorderEpisodes,
  saveBanner,
  saveDrama,
  saveShortcut,
  setDramaListed,
  setEpisodeShown,
  setPricing,
  updateEpisode,
} from '../drama/admin';
import type { AdminActor } from '../drama/admin';
import { adminNotices, saveNotice, setNoticePublished } from '../notice/admin';
import { adminOrders, adminProducts, saveProduct, setOnSale, shipWithCarrier } from '../shop/admin';
import { SNIFF_BYTES, detectMedia } from '../upload/detect';
import { createStore, newKey } from '../upload/store';
import { TOOLS_MISSING, videoTools } from '../video/ffmpeg';
import { VideoRefusal, beginUpload, completeUpload, putPart, uploadStatus } from '../video/pipeline';
import { adminRoute, currentOperator, requestAct } from './plugin';
import { ROLES } from '../../../contract/console';

/**
 * The role sets used by the routes below. Whoever edits content gets CONTENT; support staff
 * additionally reach the product list, orders, carriers and shipping through SHOP_ORDERS, but not
 * product edits.
 */
const CONTENT = adminRoute({ roles: ['content'] });
const SHOP_ORDERS = adminRoute({ roles: ['content', 'support'] });
const EVERYONE = adminRoute({ roles: ROLES });

type Params = Record<string, string>;
type Body = Record<string, unknown>;

/**
 * Reads the clock on each call, so call it once per act: the service then gets a single actor,
 * source and time for everything it records.
 */
function who(request: FastifyRequest, deps: AppDeps): AdminActor {
  const act = requestAct(request);
  return { actor: act.actor, source: act.source, now: deps.clock() };
}

/** The pipeline's refusals in the API's envelope. */
async function video<T>(work: () => Promise<T>): Promise<T> {
  // The await inside the try matters: returning the bare promise would let a rejection pass the
  // catch, and a VideoRefusal would reach the client untranslated. Errors of another type are
  // rethrown unchanged.
  try {
    return await work();
  } catch (err) {
    if (err instanceof VideoRefusal) throw new AppError(Codes.badInput, err.message);
    throw err;
  }
}

/**
 * A malformed id in the path is reported with the not-found code, the same kind of answer as for a
 * record that does not exist.
 */
const idParam = (request: FastifyRequest, name = 'id') => idOf((request.params as Params)[name], '记录不存在', { code: Codes.notFound });
/**
 * A missing, null, array or text body becomes {}, so handlers can read fields without guarding;
 * each field is then undefined and left to the service's validation.
 */
const bodyOf = (request: FastifyRequest): Body =>
  request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Body) : {};
/**
 * NaN and 0 fall through || to the default, then the range is applied. For example page=abc gives
 * 1, page=-5 gives 1, limit=0 gives 20, limit=-3 gives 1 and limit=500 gives 100.
 */
const page = (q: Record<string, unknown>) => ({
  page: Math.max(1, Math.min(10_000, Number(q.page) || 1)),
  limit: Math.max(1, Math.min(100, Number(q.limit) || 20)),
});

/**
 * Asynchronous because two nested plugin scopes are awaited while registering. The handlers are
 * closures over deps and over the one store created here, which both video parts and pictures are
 * written to.
 */
export async function contentRoutes(api: Api, deps: AppDeps): Promise<void> {
  const store = createStore(deps.config.upload);

  // ---- video ----
  api.get('/videos/tools', CONTENT, async () => {
    // Asked on each request, so the page can show the reason and the size limit before an operator
    // picks a file.
    const available = await videoTools();
    return ok({ available, message: available ? '' : TOOLS_MISSING, maxBytes: deps.config.upload.maxEpisodeBytes });
  });
  api.post('/videos/uploads', CONTENT, async (request) => {
    const b = bodyOf(request);
    // An absent or null price counts as 0, a free episode. Null from centsOrNull means the input
    // was not an acceptable amount, which is refused together with negatives.
    const price = centsOrNull(b.price ?? 0);
    if (price === null || price < 0) refuse('价格需为不小于 0、至多两位小数的数', Codes.badInput);
    // Only the types are settled here: a missing size becomes NaN and a non-string name or title
    // becomes ''. beginUpload receives them as they are, and its refusals come back through
    // video().
    return ok(
      await video(() =>
        beginUpload(deps.db, deps.config, {
          courseId: idOf(b.courseId, '短剧不存在'),
          size: Number(b.size),
          fileName: typeof b.fileName === 'string' ? b.fileName : '',
          title: typeof b.title === 'string' ? b.title : '',
          price,
          actor: currentOperator(request).name,
          now: deps.clock(),
        }),
      ),
    );
  });
  // Lets a client that was interrupted ask how far its upload got before sending further parts.
  api.get('/videos/uploads/:uploadId', CONTENT, async (request) =>
    ok(await video(() => uploadStatus(deps.db, String((request.params as Params).uploadId)))),
  );
  // Fastify keeps a content type parser inside the scope that registers it, so this pass-through
  // stays with the part route. Without a parseAs option the parser gets the raw request stream,
  // and handing it on unread avoids holding a whole part in memory.
  await api.register(async (parts) => {
    // A part is the request body itself, streamed into the store as it arrives.
    parts.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
    parts.post('/videos/uploads/:uploadId/parts/:n', CONTENT, async (request) => {
      // JSON is still parsed in this scope and yields a plain object, and an empty request may
      // yield nothing. Neither has an async iterator, so both are refused here before putPart
      // tries to read from them.
      const body = request.body as unknown;
      if (!body || typeof (body as AsyncIterable<Buffer>)[Symbol.asyncIterator] !== 'function' || Array.isArray(body))
        refuse('分片需以 application/octet-stream 发送', Codes.badInput);
      const p = request.params as Params;
      return ok(await video(() => putPart(deps.db, store, String(p.uploadId), Number(p.n), body as AsyncIterable<Buffer>)));
    });
  });
  // The step that turns the stored parts into an episode. It takes the queue as well as the
  // database, because the new episode stays "processing" until its queued video-transcode job has
  // been done.
  api.post('/videos/uploads/:uploadId/complete', CONTENT, async (request) => {
    const act = requestAct(request);
    return ok(
      await video(() =>
        completeUpload(deps.db, deps.queue, String((request.params as Params).uploadId), {
          actor: act.actor,
          source: act.source,
          now: deps.clock(),
        }),
      ),
    );
  });

  // A picture for a cover, a banner, a shortcut or a product, into the public store.
  await api.register(async (files) => {
    // Registered inside its own scope, so multipart parsing is available to the picture route and
    // does not spread to the JSON routes around it.
    await files.register(multipart);
    files.post('/files/pictures', CONTENT, async (request) => {
      const file = await request.file({ limits: { fileSize: deps.config.upload.maxImageBytes, files: 1 } });
      if (!file) refuse('请选择图片', Codes.badInput);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of file.file as AsyncIterable<Buffer>) {
        // The total is checked before the chunk is kept, so the buffered chunks never exceed
        // maxImageBytes however long the stream is.
        size += chunk.length;
        if (size > deps.config.upload.maxImageBytes) refuse('图片过大', Codes.badInput);
        chunks.push(chunk);
      }
      const bytes = Buffer.concat(chunks);
      // The type is judged from the leading bytes, not from the client's file name or declared
      // type. A recognised file that is not an image, such as a video, is refused too.
      const type = detectMedia(bytes.subarray(0, SNIFF_BYTES));
      if (!type || type.kind !== 'image') refuse('仅支持 jpeg、png、gif、webp 图片', Codes.badInput);
      // Key extension and stored content type both come from the detected type, so they agree with
      // each other; the uploaded file's own name is not used. The URL is returned only once put
      // has finished.
      const key = newKey(type.ext);
      await store.put(key, bytes, type.contentType);
      return ok({ url: store.url(key) });
    });
  });

  // ---- dramas, episodes, home ----
  api.get('/dramas', CONTENT, async () => ok(await adminDramas(deps.db, deps.config)));
  api.get('/tabs', CONTENT, async () => ok(await deps.db.selectFrom('course_tab').selectAll().orderBy('sort').execute()));
  // Throughout these routes a null id means create and an id from the path means edit, with one
  // save function serving both. The saved id is returned either way, so a client can go on to edit
  // what it just created.
  api.post('/dramas', CONTENT, async (request) => ok({ courseId: await saveDrama(deps.db, null, bodyOf(request), who(request, deps)) }));
  api.post('/dramas/:id', CONTENT, async (request) =>
    ok({ courseId: await saveDrama(deps.db, idParam(request), bodyOf(request), who(request, deps)) }),
  );
  // Only a literal true lists the drama. The string "true", 1 or a missing field all count as
  // false and unlist it; the shown, onSale and published switches below work the same way.
  api.post('/dramas/:id/listed', CONTENT, async (request) =>
    ok(await setDramaListed(deps.db, idParam(request), bodyOf(request).listed === true, who(request, deps))),
  );
  api.post('/dramas/:id/pricing', CONTENT, async (request) =>
    ok(await setPricing(deps.db, idParam(request), bodyOf(request), who(request, deps))),
  );
  api.get('/dramas/:id/episodes', CONTENT, async (request) => ok(await adminEpisodes(deps.db, idParam(request))));
  // ids is handed over as an unchecked value of unknown type, so reorderEpisodes has to establish
  // that it is a usable list.
  api.post('/dramas/:id/order', CONTENT, async (request) =>
    ok(await reorderEpisodes(deps.db, idParam(request), bodyOf(request).ids, who(request, deps))),
  );
  api.post('/episodes/:id', CONTENT, async (request) =>
    ok(await updateEpisode(deps.db, idParam(request), bodyOf(request), who(request, deps))),
  );
  api.post('/episodes/:id/shown', CONTENT, async (request) =>
    ok(await setEpisodeShown(deps.db, idParam(request), bodyOf(request).shown === true, who(request, deps))),
  );
  api.get('/home', CONTENT, async () => ok(await adminHome(deps.db, deps.config)));
  api.post('/home/banners', CONTENT, async (request) => ok({ id: await saveBanner(deps.db, null, bodyOf(request), who(request, deps)) }));
  api.post('/home/banners/:id', CONTENT, async (request) =>
    ok({ id: await saveBanner(deps.db, idParam(request), bodyOf(request), who(request, deps)) }),
  );
  api.post('/home/shortcuts', CONTENT, async (request) =>
    ok({ id: await saveShortcut(deps.db, null, bodyOf(request), who(request, deps)) }),
  );
  api.post('/home/shortcuts/:id', CONTENT, async (request) =>
    ok({ id: await saveShortcut(deps.db, idParam(request), bodyOf(request), who(request, deps)) }),
  );
  // Banners and shortcuts share one removal function; the literal says which kind the id belongs
  // to, so it must match the path.
  api.post('/home/banners/:id/remove', CONTENT, async (request) =>
    ok(await removeHomeItem(deps.db, 'banner', idParam(request), who(request, deps))),
  );
  api.post('/home/shortcuts/:id/remove', CONTENT, async (request) =>
    ok(await removeHomeItem(deps.db, 'shortcut', idParam(request), who(request, deps))),
  );

  // ---- shop ----
  api.get('/products', SHOP_ORDERS, async () => ok(await adminProducts(deps.db, deps.config)));
  // Changing a product requires CONTENT, although reading the list is open to SHOP_ORDERS.
  api.post('/products', CONTENT, async (request) =>
    ok({ productId: await saveProduct(deps.db, null, bodyOf(request), who(request, deps)) }),
  );
  api.post('/products/:id', CONTENT, async (request) =>
    ok({ productId: await saveProduct(deps.db, idParam(request), bodyOf(request), who(request, deps)) }),
  );
  api.post('/products/:id/on-sale', CONTENT, async (request) =>
    ok(await setOnSale(deps.db, idParam(request), bodyOf(request).onSale === true, who(request, deps))),
  );
  api.get('/orders', SHOP_ORDERS, async (request) => {
    const q = request.query as Record<string, unknown>;
    // status goes through as it came from the query string, while page and limit are already
    // bounded. The spread comes last, so the bounded values are the ones used.
    return ok(await adminOrders(deps.db, deps.config, { status: q.status, ...page(q) }));
  });
  api.get('/carriers', SHOP_ORDERS, async () => ok(CARRIERS));
  // Open to support as well, and the act is still recorded under the operator's own name through
  // who().
  api.post('/orders/:id/ship', SHOP_ORDERS, async (request) =>
    ok(await shipWithCarrier(deps.db, idParam(request), bodyOf(request), who(request, deps))),
  );

  // ---- notices ----
  api.get('/notices', CONTENT, async () => ok(await adminNotices(deps.db, deps.config.tzMarket)));
  api.post('/notices', CONTENT, async (request) => ok({ id: await saveNotice(deps.db, null, bodyOf(request), who(request, deps)) }));
  api.post('/notices/:id', CONTENT, async (request) =>
    ok({ id: await saveNotice(deps.db, idParam(request), bodyOf(request), who(request, deps)) }),
  );
  api.post('/notices/:id/published', CONTENT, async (request) =>
    ok(await setNoticePublished(deps.db, idParam(request), bodyOf(request).published === true, who(request, deps))),
  );

  // ---- charts ----
  api.get('/charts/daily', EVERYONE, async (request) => {
    // Keeps the range between 7 and 90 days, with 30 when the value is missing, zero or not a
    // number: days=3 gives 7, days=365 gives 90, days=0 gives 30.
    const days = Math.max(7, Math.min(90, Number((request.query as Record<string, unknown>).days) || 30));
    return ok(await dailySeries(deps.db, deps.config.tzMarket, deps.clock(), days));
  });
}
