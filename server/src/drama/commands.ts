/*
 * Registers the command handlers with the ops registry and holds the argument and file helpers
 * they share. A handler that writes checks its arguments, then the rows it refers to, then stores
 * any file, and last writes its change and the audit entry in one transaction. Refusals are thrown
 * as OpsError. Prices are handled as whole cents and turned into decimals only for printing.
 */
import fs from 'node:fs/promises';
import { formatCents, toCents } from '../../../contract/money';
import { formatTime } from '../db/time';
import { auditAct, cliAct } from '../audit/log';
import { OpsError, idArg, registerCommand } from '../ops/registry';
import type { OpsContext } from '../ops/registry';
import { detectMedia, SNIFF_BYTES } from '../upload/detect';
import type { MediaKind } from '../upload/detect';
import { createStore, newKey } from '../upload/store';
import { extendVip } from './beans';
import { vipEnd } from './catalog';
import { probe, videoTools } from '../video/ffmpeg';

// Operator commands of the drama side: list the catalogue, add a drama or an
// episode (the file is copied into the upload store under a fresh random
// name, so no address is guessable from another), and grant a membership.

const wholeArg = (text: string, what: string): number => {
  // At most nine digits keeps the number exact and small. "007" passes as 7, while "0", "000",
  // "-1" and "1.5" are refused.
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new OpsError(`${what} must be a whole number: ${text}`);
  return Number(text);
};

const priceArg = (text: string, what: string): number => {
  // An argument of "6" becomes 600 cents, printed again as 6.00. Zero is allowed and means free
  // for an episode, or not sold whole for a series.
  const cents = toCents(text);
  if (cents === null || cents < 0) throw new OpsError(`${what} must be a decimal of at most 2 places, 0 or more: ${text}`);
  return cents;
};

/** Copies a picture or a video into the upload store; its public address. */
async function storeFile(ctx: OpsContext, file: string, kind: MediaKind): Promise<string> {
  let bytes: Buffer;
  try {
    // The file is read once, so the type check, the size check and the stored copy all see the
    // same bytes.
    bytes = await fs.readFile(file);
  } catch {
    throw new OpsError(`cannot read ${file}`);
  }
  // The type is judged from the leading bytes, not the file name, and it also supplies the stored
  // extension and content type. A PNG renamed to clip.mp4 is refused as a video.
  const type = detectMedia(bytes.subarray(0, SNIFF_BYTES));
  if (!type || type.kind !== kind)
    throw new OpsError(`${file} is not a ${kind === 'image' ? 'picture (jpeg, png, gif, webp)' : 'video (mp4, mov, webm)'}`);
  const limit = kind === 'image' ? ctx.config.upload.maxImageBytes : ctx.config.upload.maxVideoBytes;
  if (bytes.length > limit) throw new OpsError(`${file} is larger than ${Math.round(limit / 1024 / 1024)} MB`);
  const store = createStore(ctx.config.upload);
  const key = newKey(type.ext);
  await store.put(key, bytes, type.contentType);
  return store.url(key);
}

/**
 * Each handler counts its arguments first, so a surplus one is refused rather than dropped. An
 * unquoted title with a space shifts the rest: "New Show cover.png" reads cover.png as the series
 * price and is refused there.
 */
export function registerDramaCommands(): void {
  registerCommand('drama:list', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    const courses = await ctx.db.selectFrom('course').selectAll().orderBy('course_id').execute();
    if (courses.length === 0) ctx.print('no dramas');
    for (const c of courses) {
      ctx.print(
        `drama ${c.course_id}  ${c.status === 1 ? 'listed' : 'withdrawn'}  series ${c.series_price > 0 ? formatCents(c.series_price) : '-'}  ${c.title}`,
      );
      const eps = await ctx.db.selectFrom('course_details').selectAll().where('course_id', '=', c.course_id).orderBy('sort').execute();
      for (const e of eps)
        ctx.print(
          `  episode ${e.course_details_id}  #${e.sort}  ${e.price === 0 ? 'free' : formatCents(e.price)}  ${e.title}  ${e.state}${e.hls ? ' hls' : ''}  ${e.duration}s${e.state === 'failed' ? `  ${e.failure}` : ''}`,
        );
    }
  });

  registerCommand('drama:add', '<title> <coverPath> [seriesPrice]', async (ctx, args) => {
    if (args.length < 2 || args.length > 3) throw new OpsError(`expected 2 or 3 arguments, got ${args.length}`);
    // Without a third argument the price is "0", which stores 0 cents; the listing then shows "-"
    // for the series.
    const [title, coverPath, seriesText = '0'] = args;
    // The length is measured on the title as typed, outer spaces included, while the trimmed form
    // is stored.
    if (title.trim() === '' || title.length > 100) throw new OpsError('title must be 1 to 100 characters');
    const seriesPrice = priceArg(seriesText, 'series price');
    // Storing comes before the insert, so the committed row points at a file that is already in
    // place.
    const cover = await storeFile(ctx, coverPath, 'image');
    const now = Date.now();
    const values = { title: title.trim(), title_img: cover, series_price: seriesPrice, status: 1, create_time: now };
    // Row and audit entry commit together or not at all, and both carry the same time.
    const row = await ctx.db.transaction().execute(async (trx) => {
      const added = await trx.insertInto('course').values(values).returning('course_id').executeTakeFirstOrThrow();
      await auditAct(trx, cliAct(), { action: 'drama.create', targetKind: 'drama', targetId: added.course_id, after: values, at: now });
      return added;
    });
    ctx.print(`drama ${row.course_id} added: ${title.trim()}, series ${seriesPrice > 0 ? formatCents(seriesPrice) : 'not sold whole'}`);
  });

  registerCommand('drama:episode', '<courseId> <videoPath> <price> [title]', async (ctx, args) => {
    if (args.length < 3 || args.length > 4) throw new OpsError(`expected 3 or 4 arguments, got ${args.length}`);
    const courseId = idArg(args[0], 'drama id');
    const price = priceArg(args[2], 'price');
    const course = await ctx.db
      .selectFrom('course')
      .select(['course_id', 'title_img'])
      .where('course_id', '=', courseId)
      .executeTakeFirst();
    if (!course) throw new OpsError(`no drama ${courseId}`);
    // The drama and the price are checked by now, so a wrong id or price copies nothing into the
    // store.
    const video = await storeFile(ctx, args[1], 'video');
    // Its length as ffprobe reads it, when ffprobe is here.
    const duration = (await videoTools())
      ? await probe(args[1]).then(
          (p) => p.duration,
          () => 0,
        )
      : 0;
    const last = await ctx.db
      .selectFrom('course_details')
      .select((eb) => eb.fn.max('sort').as('n'))
      .where('course_id', '=', courseId)
      .executeTakeFirst();
    // The maximum is null for a drama without episodes, which gives 1. With sorts 1, 2 and 5 the
    // new episode gets 6, so gaps are not filled.
    const sort = Number(last?.n ?? 0) + 1;
    // The "||" matters: a title of spaces trims to an empty string and falls back to the numbered
    // title, as a missing one does.
    const title = (args[3] ?? '').trim() || `第${sort}集`;
    const now = Date.now();
    // The episode takes the drama's cover address as it stands now, as its own copy.
    const values = { course_id: courseId, sort, title, cover: course.title_img, price, video, duration, create_time: now };
    const row = await ctx.db.transaction().execute(async (trx) => {
      const added = await trx.insertInto('course_details').values(values).returning('course_details_id').executeTakeFirstOrThrow();
      await auditAct(trx, cliAct(), {
        action: 'episode.create',
        targetKind: 'episode',
        targetId: added.course_details_id,
        after: values,
        at: now,
      });
      return added;
    });
    ctx.print(
      `episode ${row.course_details_id} (#${sort}) added to drama ${courseId}: ${price === 0 ? 'free' : formatCents(price)}, ${video}`,
    );
  });

  registerCommand('vip:grant', '<userId> <days>', async (ctx, args) => {
    if (args.length !== 2) throw new OpsError(`expected 2 arguments, got ${args.length}`);
    const userId = idArg(args[0], 'user id');
    const days = wholeArg(args[1], 'days');
    // The whole-number check alone would let through up to nine digits, so the range is capped
    // here.
    if (days > 3650) throw new OpsError(`days must be at most 3650: ${days}`);
    const user = await ctx.db.selectFrom('users').select('user_id').where('user_id', '=', userId).executeTakeFirst();
    if (!user) throw new OpsError(`no user ${userId}`);
    const now = Date.now();
    await ctx.db.transaction().execute(async (trx) => {
      // The old end has to be read before the extension and the new one after it, both on the
      // transaction, so the audit entry shows this grant's own change.
      const before = await vipEnd(trx, userId);
      await extendVip(trx, userId, days, now);
      await auditAct(trx, cliAct(), {
        action: 'vip.grant',
        targetKind: 'user',
        targetId: userId,
        before: { vipEnd: before },
        after: { vipEnd: await vipEnd(trx, userId), days },
        at: now,
      });
    });
    ctx.print(`user ${userId} is a member until ${formatTime((await vipEnd(ctx.db, userId))!, ctx.config.tzMarket)}`);
  });
}
