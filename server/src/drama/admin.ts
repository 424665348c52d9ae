/*
 * Turns untyped operator input into checked column values, writes them, and reads the catalogue
 * back in the shape the console uses. The saving functions check their fields before opening a
 * transaction, then read the old row, write the new values and record both through the same
 * transaction. `refuse` throws, so a refusal inside a transaction rolls back everything done
 * there. Prices are held in cents and converted with `fromCents` for answers and most audit
 * records. Episode numbers link two of the functions: pricing decides by the `sort` that
 * reordering assigns.
 */
import type { AdminBanner, AdminDrama, AdminEpisode, AdminShortcut } from '../../../contract/console';
// The operators' side of the catalogue: dramas (title, cover, tags, home
// tab, series price, free episodes and the price of the others, order,
// listed or not), their episodes in every state (processing, ready, failed,
// hidden) with price, duration and what ffprobe read, their order, and the
// home banners and shortcuts. Each change is one transaction with its audit row.
import type { Kysely, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { fromCents } from '../../../contract/money';
import type { Config } from '../config';
import type { Database, EpisodeState } from '../db/schema';
import { recordAudit } from '../audit/log';
import type { AuditActor } from '../audit/log';
import { ADDRESS_MAX, centsOf, idOf, lengthMsg, refuse, textOf, wholeOf } from '../http/input';
import { mediaUrl } from './media';

/**
 * The refusal texts shown to operators. Some serve several causes: `cover`, for instance, answers
 * a cover address that is absent, too long or malformed.
 */
export const AdminDramaMsg = {
  noCourse: '短剧不存在',
  noEpisode: '剧集不存在',
  title: lengthMsg('标题', 100),
  titleMissing: '请填写标题',
  description: lengthMsg('简介', 500),
  label: lengthMsg('标签', 50),
  cover: '封面地址不正确',
  price: '价格需为不小于 0、至多两位小数的数',
  sort: '排序需为 0 至 1000000 的整数',
  free: '免费集数需为 0 至 10000 的整数',
  noTab: '首页分类不存在',
  order: '请给出该剧全部剧集的新顺序',
  notReady: '只有已就绪的剧集可以下架，只有已下架的可以重新上架',
  banner: '图片地址不正确',
  link: '链接需为应用内页面（/…）或 http(s) 地址',
  name: lengthMsg('名称', 20),
  noBanner: '记录不存在',
} as const;

/**
 * Who makes a change, from where and when. `now` dates the audit row and also a new drama's
 * create_time, so both carry the same time; an absent `source` is recorded as an empty string.
 */
export interface AdminActor {
  actor: AuditActor;
  source?: string;
  now: number;
}

type Trx = Transaction<Database>;

/** A stored address an operator gives: an upload's, a bundled one, or http(s). */
function addressOf(value: unknown, msg: string, required = true): string {
  // The `missing` message is passed only for a required address, so an optional one may come back
  // empty and skips the pattern below.
  const text = textOf(value, { max: ADDRESS_MAX, tooLong: msg, ...(required ? { missing: msg } : {}) });
  if (text === '') return text;
  // Anchored at both ends, so the whole text must be one of the three forms. 'media/covers/d1.svg'
  // matches the bundled form, which has no leading slash and exactly one folder under media;
  // 'javascript:alert(1)' matches none. Spaces, quotes and angle brackets are kept out of http(s)
  // addresses.
  if (!/^(?:https?:\/\/[^\s"'<>]+|\/uploads\/[0-9a-f]{32}\.[a-z0-9]{2,5}|media\/[a-z]+\/[a-z0-9-]+\.[a-z0-9]{2,5})$/.test(text))
    refuse(msg);
  return text;
}

/** A link of a banner or shortcut: a route of the app or an http(s) address. */
function linkOf(value: unknown): string {
  // No `missing` message is given, because a banner or shortcut may have no link; an empty one is
  // returned as it is.
  const text = textOf(value, { max: 500, tooLong: AdminDramaMsg.link });
  if (text === '') return text;
  // Text must start with a slash or with http(s)://, so a javascript: link is refused. The slash
  // form also limits which characters may follow.
  if (!/^(?:\/[A-Za-z0-9/_\-.?=&%]*|https?:\/\/[^\s"'<>]+)$/.test(text)) refuse(AdminDramaMsg.link);
  return text;
}

/**
 * Takes a transaction rather than the plain database handle, so the audit row is committed or
 * rolled back together with the change it describes. `before` is null for a creation and `after`
 * is null for a removal.
 */
const audit = (trx: Trx, who: AdminActor, action: string, targetKind: string, targetId: number, before: unknown, after: unknown) =>
  recordAudit(trx, { actor: who.actor, action, targetKind, targetId, before, after, source: who.source ?? '', at: who.now });

// ---- dramas ------------------------------------------------------------------

export async function adminDramas(db: Kysely<Database>, config: Config): Promise<AdminDrama[]> {
  // The highest `sort` comes first, and equal values fall back to the id so the order stays
  // stable.
  const rows = await db.selectFrom('course').selectAll().orderBy('sort', 'desc').orderBy('course_id').execute();
  // One grouped query counts the episodes of all dramas, which avoids a query per drama.
  const counts = await db
    .selectFrom('course_details')
    .select(['course_id', 'state', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['course_id', 'state'])
    .execute();
  return rows.map((r) => {
    // Starts at zero for every state, because the grouped query returns no row for a state without
    // episodes. A drama with four ready and two hidden episodes gets processing 0, ready 4, failed
    // 0, hidden 2.
    const episodes: Record<EpisodeState, number> = { processing: 0, ready: 0, failed: 0, hidden: 0 };
    // Number() evens out the drivers, some of which return counts as strings or bigints.
    for (const c of counts) if (Number(c.course_id) === r.course_id) episodes[c.state] = Number(c.n);
    return {
      courseId: r.course_id,
      title: r.title,
      description: r.description,
      titleImg: r.title_img,
      cover: mediaUrl(config, r.title_img),
      courseLabel: r.course_label,
      tabId: r.tab_id,
      seriesPrice: fromCents(r.series_price),
      sort: r.sort,
      listed: r.status === 1,
      episodes,
    };
  });
}

/**
 * Fields are `unknown` because they arrive unchecked; `dramaValues` does the narrowing.
 */
export interface DramaInput {
  title?: unknown;
  description?: unknown;
  titleImg?: unknown;
  courseLabel?: unknown;
  tabId?: unknown;
  seriesPrice?: unknown;
  sort?: unknown;
}

/**
 * Builds the complete set of editable columns, not a patch. A field left out of an edit is
 * therefore not kept: an omitted tab, price or order becomes 0, and an omitted title or cover is
 * refused.
 */
async function dramaValues(db: Kysely<Database> | Trx, input: DramaInput) {
  // The upper bound is the largest signed 32-bit integer. Zero means no home tab and skips the
  // lookup; another number must exist in course_tab.
  const tabId = wholeOf(input.tabId ?? 0, 0, 2_147_483_647, AdminDramaMsg.noTab);
  if (tabId !== 0 && !(await db.selectFrom('course_tab').select('tab_id').where('tab_id', '=', tabId).executeTakeFirst()))
    refuse(AdminDramaMsg.noTab);
  return {
    title: textOf(input.title, { max: 100, tooLong: AdminDramaMsg.title, missing: AdminDramaMsg.titleMissing }),
    description: textOf(input.description, { max: 500, tooLong: AdminDramaMsg.description }),
    title_img: addressOf(input.titleImg, AdminDramaMsg.cover),
    course_label: textOf(input.courseLabel, { max: 50, tooLong: AdminDramaMsg.label }),
    tab_id: tabId,
    series_price: centsOf(input.seriesPrice ?? 0, AdminDramaMsg.price, { min: 0 }),
    sort: wholeOf(input.sort ?? 0, 0, 1_000_000, AdminDramaMsg.sort),
  };
}

/** Creates a drama (listed) or changes one; answers its id. */
export async function saveDrama(db: Kysely<Database>, id: number | null, input: DramaInput, who: AdminActor): Promise<number> {
  // Runs before the transaction opens, so bad input is refused before anything is written.
  const values = await dramaValues(db, input);
  return db.transaction().execute(async (trx) => {
    // A null id means create. The new row starts with status 1, which is listed, and its generated
    // id is needed for the audit row.
    if (id === null) {
      const row = await trx
        .insertInto('course')
        .values({ ...values, status: 1, create_time: who.now })
        .returning('course_id')
        .executeTakeFirstOrThrow();
      await audit(trx, who, 'drama.create', 'drama', row.course_id, null, values);
      return row.course_id;
    }
    const before = await trx.selectFrom('course').selectAll().where('course_id', '=', id).executeTakeFirst();
    if (!before) refuse(AdminDramaMsg.noCourse, Codes.notFound);
    // `values` holds neither status nor create_time, so an edit never lists or withdraws a drama
    // and leaves its creation time alone.
    await trx.updateTable('course').set(values).where('course_id', '=', id).execute();
    // Picks from the old row just the columns being written, so the two sides of the audit row
    // have the same keys and can be compared one by one.
    const changed = Object.fromEntries(Object.keys(values).map((k) => [k, before[k as keyof typeof values]]));
    await audit(trx, who, 'drama.update', 'drama', id, changed, values);
    return id;
  });
}

/** Lists or withdraws a drama; a withdrawn one disappears from the app. */
export async function setDramaListed(db: Kysely<Database>, id: number, listed: boolean, who: AdminActor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('course').select('status').where('course_id', '=', id).executeTakeFirst();
    if (!before) refuse(AdminDramaMsg.noCourse, Codes.notFound);
    const status = listed ? 1 : 0;
    // Asking for the state the drama already has is accepted quietly, with no write and no audit
    // row.
    if (before.status === status) return;
    await trx.updateTable('course').set({ status }).where('course_id', '=', id).where('status', '=', before.status).execute();
    await audit(trx, who, listed ? 'drama.publish' : 'drama.unpublish', 'drama', id, { status: before.status }, { status });
  });
}

/**
 * The drama's pricing: its first `freeEpisodes` episodes free, every other
 * at `episodePrice`.
 */
export async function setPricing(
  db: Kysely<Database>,
  courseId: number,
  input: { freeEpisodes?: unknown; episodePrice?: unknown },
  who: AdminActor,
): Promise<void> {
  // Both inputs default to 0: without `freeEpisodes` every episode gets the price, and without
  // `episodePrice` every episode becomes free.
  const free = wholeOf(input.freeEpisodes ?? 0, 0, 10_000, AdminDramaMsg.free);
  const price = centsOf(input.episodePrice ?? 0, AdminDramaMsg.price, { min: 0 });
  await db.transaction().execute(async (trx) => {
    const course = await trx.selectFrom('course').select('course_id').where('course_id', '=', courseId).executeTakeFirst();
    if (!course) refuse(AdminDramaMsg.noCourse, Codes.notFound);
    // Read before the updates, since the audit row needs each episode's old price, keyed by
    // episode id.
    const before = await trx
      .selectFrom('course_details')
      .select(['course_details_id', 'price'])
      .where('course_id', '=', courseId)
      .execute();
    // The two updates split the drama at `sort`. With free = 3 and a price of 1.5, episodes
    // numbered 1 to 3 get 0 and those from 4 on get 150 cents. Prices set one by one through
    // `updateEpisode` are overwritten. The price is stored on the episode, so a later reorder
    // carries it along rather than recalculating it.
    await trx.updateTable('course_details').set({ price: 0 }).where('course_id', '=', courseId).where('sort', '<=', free).execute();
    await trx.updateTable('course_details').set({ price }).where('course_id', '=', courseId).where('sort', '>', free).execute();
    await audit(
      trx,
      who,
      'drama.pricing',
      'drama',
      courseId,
      Object.fromEntries(before.map((b) => [b.course_details_id, fromCents(b.price)])),
      { freeEpisodes: free, episodePrice: fromCents(price) },
    );
  });
}

// ---- episodes ------------------------------------------------------------------

export async function adminEpisodes(db: Kysely<Database>, courseId: number): Promise<AdminEpisode[]> {
  // No filter on state, so hidden, failed and processing episodes are included, in playing order.
  const rows = await db.selectFrom('course_details').selectAll().where('course_id', '=', courseId).orderBy('sort').execute();
  // `hls` is reduced to whether a value is stored, and the byte count is made a plain number
  // whatever type the driver returns.
  return rows.map((e) => ({
    courseDetailsId: e.course_details_id,
    sort: e.sort,
    title: e.title,
    price: fromCents(e.price),
    state: e.state,
    failure: e.failure,
    duration: e.duration,
    bytes: Number(e.video_bytes),
    codecs: e.codecs,
    hls: e.hls !== '',
  }));
}

/**
 * Sets title and price together. The title is required, and an omitted price is saved as 0, so a
 * caller changing only the title must send the current price too.
 */
export async function updateEpisode(
  db: Kysely<Database>,
  id: number,
  input: { title?: unknown; price?: unknown },
  who: AdminActor,
): Promise<void> {
  const title = textOf(input.title, { max: 100, tooLong: AdminDramaMsg.title, missing: AdminDramaMsg.titleMissing });
  const price = centsOf(input.price ?? 0, AdminDramaMsg.price, { min: 0 });
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('course_details').select(['title', 'price']).where('course_details_id', '=', id).executeTakeFirst();
    if (!before) refuse(AdminDramaMsg.noEpisode, Codes.notFound);
    await trx.updateTable('course_details').set({ title, price }).where('course_details_id', '=', id).execute();
    await audit(
      trx,
      who,
      'episode.update',
      'episode',
      id,
      { title: before.title, price: fromCents(before.price) },
      { title, price: fromCents(price) },
    );
  });
}

/** Hides a ready episode from users (unpublish), or shows a hidden one again. */
export async function setEpisodeShown(db: Kysely<Database>, id: number, shown: boolean, who: AdminActor): Promise<void> {
  // The only moves are ready to hidden and back. An episode that is processing or failed matches
  // neither starting state, so it can't be published from here.
  const from: EpisodeState = shown ? 'hidden' : 'ready';
  const to: EpisodeState = shown ? 'ready' : 'hidden';
  await db.transaction().execute(async (trx) => {
    // The expected state is part of the update itself, so check and write are one step: of two
    // operators hiding the same episode at once, only one changes the row.
    const done = await trx
      .updateTable('course_details')
      .set({ state: to })
      .where('course_details_id', '=', id)
      .where('state', '=', from)
      .executeTakeFirst();
    // The updated row count is a bigint, hence 1n. An unknown id also updates nothing and gets
    // this same refusal.
    if (done.numUpdatedRows !== 1n) refuse(AdminDramaMsg.notReady);
    await audit(trx, who, shown ? 'episode.publish' : 'episode.unpublish', 'episode', id, { state: from }, { state: to });
  });
}

/**
 * Puts a drama's episodes in the given order (every one of them, by id):
 * they are numbered 1, 2, … in it. Numbers are moved out of the way first,
 * as each (drama, number) is unique.
 */
export async function reorderEpisodes(db: Kysely<Database>, courseId: number, ids: unknown, who: AdminActor): Promise<void> {
  // The length limit comes before the ids are parsed, so an oversized list is turned away cheaply.
  if (!Array.isArray(ids) || ids.length > 10_000) refuse(AdminDramaMsg.order);
  const order = ids.map((v) => idOf(v, AdminDramaMsg.order));
  await db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('course_details').select(['course_details_id', 'sort']).where('course_id', '=', courseId).execute();
    const known = new Set(rows.map((r) => r.course_details_id));
    // Together the three checks demand an exact permutation of the drama's episodes. For episodes
    // 1 to 6, [1,2,3,4,5] fails on length, [1,1,2,3,4,5] has only five distinct ids, and
    // [1,2,3,4,5,7] names an unknown one.
    if (order.length !== rows.length || new Set(order).size !== order.length || order.some((id) => !known.has(id)))
      refuse(AdminDramaMsg.order);
    // Far above 10,000, the highest number a new order can assign. Without the shift, giving
    // episode 6 number 1 while episode 1 still held it would break the unique key; after it,
    // episode 1 holds 1000001 and number 1 is free.
    const offset = 1_000_000;
    await trx
      .updateTable('course_details')
      .set((eb) => ({ sort: eb('sort', '+', offset) }))
      .where('course_id', '=', courseId)
      .execute();
    // Positions count from 0 and episode numbers from 1, hence i + 1.
    for (const [i, id] of order.entries())
      await trx
        .updateTable('course_details')
        .set({ sort: i + 1 })
        .where('course_details_id', '=', id)
        .execute();
    // `rows` was read before the shift, so sorting it by `sort` gives the previous order. The
    // audit row thus holds two lists of ids, old and new.
    await audit(
      trx,
      who,
      'episode.reorder',
      'drama',
      courseId,
      [...rows].sort((a, b) => a.sort - b.sort).map((r) => r.course_details_id),
      order,
    );
  });
}

// ---- home: banners and shortcuts ----------------------------------------------------

export async function adminHome(db: Kysely<Database>, config: Config): Promise<{ banners: AdminBanner[]; shortcuts: AdminShortcut[] }> {
  // Each item carries its address twice: `imageUrl` as stored, which is the form the save
  // functions take, and `image` as resolved by `mediaUrl`.
  const banners = await db.selectFrom('home_banner').selectAll().orderBy('sort').orderBy('banner_id').execute();
  // Shortcuts are spread over pages, so they are sorted by page first and then by position within
  // it.
  const grid = await db.selectFrom('home_grid').selectAll().orderBy('page').orderBy('sort').orderBy('grid_id').execute();
  return {
    banners: banners.map((b) => ({
      id: b.banner_id,
      imageUrl: b.image_url,
      image: mediaUrl(config, b.image_url),
      url: b.url,
      sort: b.sort,
    })),
    shortcuts: grid.map((g) => ({
      id: g.grid_id,
      imageUrl: g.image_url,
      image: mediaUrl(config, g.image_url),
      url: g.url,
      sort: g.sort,
      name: g.name,
      page: g.page,
    })),
  };
}

export async function saveBanner(
  db: Kysely<Database>,
  id: number | null,
  input: { imageUrl?: unknown; url?: unknown; sort?: unknown },
  who: AdminActor,
): Promise<number> {
  // The image is required while the link may be empty. As with dramas, this is the full set of
  // columns, so an edit that omits `sort` resets it to 0.
  const values = {
    image_url: addressOf(input.imageUrl, AdminDramaMsg.banner),
    url: linkOf(input.url),
    sort: wholeOf(input.sort ?? 0, 0, 1_000_000, AdminDramaMsg.sort),
  };
  return db.transaction().execute(async (trx) => {
    if (id === null) {
      const row = await trx.insertInto('home_banner').values(values).returning('banner_id').executeTakeFirstOrThrow();
      await audit(trx, who, 'banner.create', 'banner', row.banner_id, null, values);
      return row.banner_id;
    }
    // Serves both as the existence check and as the audit row's old side, which here is the whole
    // row including its id.
    const before = await trx.selectFrom('home_banner').selectAll().where('banner_id', '=', id).executeTakeFirst();
    if (!before) refuse(AdminDramaMsg.noBanner, Codes.notFound);
    await trx.updateTable('home_banner').set(values).where('banner_id', '=', id).execute();
    await audit(trx, who, 'banner.update', 'banner', id, before, values);
    return id;
  });
}

/**
 * Follows the same create-or-edit path as `saveBanner`, on home_grid, with a name and a page
 * besides. A null id creates.
 */
export async function saveShortcut(
  db: Kysely<Database>,
  id: number | null,
  input: { imageUrl?: unknown; url?: unknown; sort?: unknown; name?: unknown; page?: unknown },
  who: AdminActor,
): Promise<number> {
  // The name is required, and a missing one gets the same message as one over 20 characters. Pages
  // run from 0 to 100, with 0 as the default.
  const values = {
    image_url: addressOf(input.imageUrl, AdminDramaMsg.banner),
    url: linkOf(input.url),
    sort: wholeOf(input.sort ?? 0, 0, 1_000_000, AdminDramaMsg.sort),
    name: textOf(input.name, { max: 20, tooLong: AdminDramaMsg.name, missing: AdminDramaMsg.name }),
    page: wholeOf(input.page ?? 0, 0, 100, AdminDramaMsg.sort),
  };
  return db.transaction().execute(async (trx) => {
    if (id === null) {
      const row = await trx.insertInto('home_grid').values(values).returning('grid_id').executeTakeFirstOrThrow();
      await audit(trx, who, 'shortcut.create', 'shortcut', row.grid_id, null, values);
      return row.grid_id;
    }
    const before = await trx.selectFrom('home_grid').selectAll().where('grid_id', '=', id).executeTakeFirst();
    if (!before) refuse(AdminDramaMsg.noBanner, Codes.notFound);
    await trx.updateTable('home_grid').set(values).where('grid_id', '=', id).execute();
    await audit(trx, who, 'shortcut.update', 'shortcut', id, before, values);
    return id;
  });
}

/**
 * `kind` selects the table, because banners and shortcuts have separate id columns and an id means
 * nothing without its kind.
 */
export async function removeHomeItem(db: Kysely<Database>, kind: 'banner' | 'shortcut', id: number, who: AdminActor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (kind === 'banner') {
      // The row is read before the delete so the audit row can keep its full former content, which
      // is no longer in the table afterwards.
      const before = await trx.selectFrom('home_banner').selectAll().where('banner_id', '=', id).executeTakeFirst();
      if (!before) refuse(AdminDramaMsg.noBanner, Codes.notFound);
      await trx.deleteFrom('home_banner').where('banner_id', '=', id).execute();
      await audit(trx, who, 'banner.remove', 'banner', id, before, null);
    } else {
      const before = await trx.selectFrom('home_grid').selectAll().where('grid_id', '=', id).executeTakeFirst();
      if (!before) refuse(AdminDramaMsg.noBanner, Codes.notFound);
      await trx.deleteFrom('home_grid').where('grid_id', '=', id).execute();
      await audit(trx, who, 'shortcut.remove', 'shortcut', id, before, null);
    }
  });
}
