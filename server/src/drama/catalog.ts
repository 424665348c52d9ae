/*
 * Answers the catalogue: drama lists, one drama with its episodes, follows and likes, and the
 * parts of the home feed. For a drama's page, courseDetail loads the ready episodes, works out
 * once what the viewer holds, and lets that decide for each episode whether addresses are
 * attached. Course and episode ids from a request arrive as unknown and are parsed before they
 * reach a query. Prices are stored in cents and media as stored names, and both are converted on
 * the way out. The state kept between calls is one file store per config.
 */
import { sql } from 'kysely';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { fromCents } from '../../../contract/money';
import type { Banner, DramaDetail, DramaTab, DramaTile, Episode, GridPage } from '../../../contract/drama';
import type { Config } from '../config';
import type { CourseDetailsTable, CourseTable, Database } from '../db/schema';
import { Msg } from '../http/errors';
import { idOf, likeContains, parseId, refuse, switchOf, textOf } from '../http/input';
import { DramaMsg } from './messages';
import { mediaUrl } from './media';
import { createStore } from '../upload/store';
import type { FileStore } from '../upload/store';
import { inlinePlaylists, masterKey, playlistUrl } from '../video/playback';

// The catalogue and who may watch what. An episode is watchable when it is
// free, bought on its own, part of a bought series, unlocked by an ad, or
// while the viewer's membership lasts; only then does its video address go
// out. A signed-out viewer gets the free episodes' videos only.

export type CourseRow = Selectable<CourseTable>;
export type EpisodeRow = Selectable<CourseDetailsTable>;
type Db = Kysely<Database> | Transaction<Database>;

/** Users see only the episodes in this state: an upload being processed, or whose processing failed, is not there for them. */
export const READY = 'ready';

/** The "all" tab, always first. */
export const ALL_TAB: DramaTab = { id: 0, name: '全部' };
/** course_purchase.course_details_id of a whole series. */
export const SERIES = 0;

/**
 * The way in for courseDetail, setFollow and setLike. A drama whose status is not 1 gets the same
 * answer as one that does not exist.
 */
export async function listedCourse(db: Db, courseId: unknown): Promise<CourseRow> {
  const id = idOf(courseId, DramaMsg.noCourse);
  const row = await db.selectFrom('course').selectAll().where('course_id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (!row) refuse(DramaMsg.noCourse, Codes.notFound);
  return row;
}

/**
 * Expects a courseId that has already been checked, and matches both ids: a real episode of
 * another drama is not found, nor is one that is not ready.
 */
export async function episodeOf(db: Db, courseId: number, courseDetailsId: unknown): Promise<EpisodeRow> {
  const id = idOf(courseDetailsId, DramaMsg.noEpisode);
  const row = await db
    .selectFrom('course_details')
    .selectAll()
    .where('course_details_id', '=', id)
    .where('course_id', '=', courseId)
    .where('state', '=', READY)
    .executeTakeFirst();
  if (!row) refuse(DramaMsg.noEpisode, Codes.notFound);
  return row;
}

/**
 * Null means no membership row. An end in the past is returned as it stands, so callers must
 * compare it with their own now.
 */
export async function vipEnd(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('user_vip').select('end_time').where('user_id', '=', userId).executeTakeFirst();
  return row ? Number(row.end_time) : null;
}

export interface Access {
  /**
   * Holds for the moment asked about and lapses with the membership, which is why owns leaves it
   * out.
   */
  vip: boolean;
  /**
   * Covers whatever episodes the drama has, including those added after the purchase, since it is
   * not tied to episode ids.
   */
  series: boolean;
  /** Episodes bought singly or unlocked by an ad. */
  episodes: Set<number>;
}

/**
 * One object shared by all signed-out calls, so nothing may add to its set: an id put there would
 * open that episode to everyone.
 */
const NOBODY: Access = { vip: false, series: false, episodes: new Set() };

/** What `userId` holds of one drama at `now`. */
export async function accessOf(db: Db, userId: number | null, courseId: number, now: number): Promise<Access> {
  if (userId === null) return NOBODY;
  const end = await vipEnd(db, userId);
  const bought = await db
    .selectFrom('course_purchase')
    .select('course_details_id')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .execute();
  // The unlocks are narrowed to this drama through the joined course_details row, which carries
  // the course id.
  const byAd = await db
    .selectFrom('episode_unlock as u')
    .innerJoin('course_details as d', 'd.course_details_id', 'u.course_details_id')
    .select('u.course_details_id')
    .where('u.user_id', '=', userId)
    .where('d.course_id', '=', courseId)
    .execute();
  const episodes = new Set<number>();
  let series = false;
  for (const b of bought) {
    // Converted before the strict comparison: an id that a driver hands over as the text "0" would
    // otherwise miss SERIES and be filed as an episode.
    if (Number(b.course_details_id) === SERIES) series = true;
    else episodes.add(Number(b.course_details_id));
  }
  // An episode both bought and unlocked appears once, since the set absorbs the duplicate.
  for (const u of byAd) episodes.add(Number(u.course_details_id));
  return { vip: end !== null && end > now, series, episodes };
}

/**
 * The gate toEpisode uses before attaching addresses. A price of 0 passes whatever the access, so
 * free episodes open for signed-out viewers too.
 */
export function canWatch(access: Access, ep: Pick<EpisodeRow, 'course_details_id' | 'price'>): boolean {
  return ep.price === 0 || access.vip || access.series || access.episodes.has(ep.course_details_id);
}

/** Owned for good (not by a membership that ends): what a purchase would add nothing to. */
export function owns(access: Access, ep: Pick<EpisodeRow, 'course_details_id' | 'price'>): boolean {
  return ep.price === 0 || access.series || access.episodes.has(ep.course_details_id);
}

/**
 * The addresses of a watchable episode: the bundled MP4 as it always was, or
 * the signed addresses of its HLS tree (master playlist, poster, the MP4 for
 * players without HLS), each valid for half an hour.
 */
function playable(config: Config, ep: EpisodeRow, now: number): Pick<Episode, 'videoUrl' | 'hlsUrl' | 'poster'> {
  const store = storeOf(config);
  const out: Pick<Episode, 'videoUrl' | 'hlsUrl' | 'poster'> = {};
  if (ep.hls) out.hlsUrl = playlistUrl(config, masterKey(ep.hls), now);
  if (ep.poster) out.poster = store.privateUrl(ep.poster, now);
  // A video stored under hls/ belongs to the HLS tree and needs a signed address; any other name
  // goes out through mediaUrl. With no video file at all, the playlist address fills videoUrl too,
  // so a client that reads just that field still gets one.
  if (ep.video.startsWith('hls/')) out.videoUrl = store.privateUrl(ep.video, now);
  else if (ep.video) out.videoUrl = mediaUrl(config, ep.video);
  else if (out.hlsUrl) out.videoUrl = out.hlsUrl;
  return out;
}

/**
 * Each config object gets its store on first use and keeps it. The weak key lets a config that is
 * no longer used be collected along with its store.
 */
const stores = new WeakMap<Config, FileStore>();
function storeOf(config: Config): FileStore {
  let store = stores.get(config);
  if (!store) stores.set(config, (store = createStore(config.upload)));
  return store;
}

function toEpisode(config: Config, ep: EpisodeRow, access: Access, now: number): Episode {
  // Decides two things at once: the locked flag, and whether the address fields exist. For a
  // locked episode they are left out, not sent empty.
  const open = canWatch(access, ep);
  return {
    courseDetailsId: ep.course_details_id,
    courseId: ep.course_id,
    sort: ep.sort,
    title: ep.title,
    description: ep.description,
    cover: mediaUrl(config, ep.cover),
    price: fromCents(ep.price),
    locked: !open,
    ...(open ? playable(config, ep, now) : {}),
    duration: ep.duration,
  };
}

/**
 * Where the player opens: the episode asked for, else where the viewer
 * stopped, else the first; the same rule the player lands by.
 */
function openingIndex(episodes: EpisodeRow[], asked: number | null, resume: number | undefined): number {
  // An id that is not in the list, such as another drama's or one not ready, is passed over and
  // the next candidate tried. Asked for 99, which is not there, with a stop at episode 8 in third
  // place, the answer is index 2.
  for (const id of [asked, resume]) {
    const i = id === null || id === undefined ? -1 : episodes.findIndex((e) => e.course_details_id === id);
    if (i >= 0) return i;
  }
  // Also the result for a drama with no ready episodes; the slice in courseDetail is then empty
  // and nothing is loaded.
  return 0;
}

/** How many episodes from the opening one carry their first playlists inline: that one and the next, which the player preloads. */
const INLINE_EPISODES = 2;

export async function courseDetail(
  db: Kysely<Database>,
  config: Config,
  userId: number | null,
  courseIdValue: unknown,
  now: number,
  /** The episode the player opens at (from its address), if it names one. */
  openAt: unknown = undefined,
): Promise<DramaDetail> {
  const course = await listedCourse(db, courseIdValue);
  const id = course.course_id;
  // Sorted by episode number, because the positions in this array are what openingIndex returns
  // and what picks the next episode.
  const episodes = await db
    .selectFrom('course_details')
    .selectAll()
    .where('course_id', '=', id)
    .where('state', '=', READY)
    .orderBy('sort')
    .execute();
  // Worked out once for the whole drama, so the loop over the episodes needs no queries of its
  // own.
  const access = await accessOf(db, userId, id, now);
  // A like belongs to an episode, and this counts them across the drama: one viewer who likes
  // three episodes adds 3.
  const likes = await db
    .selectFrom('course_like')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('course_id', '=', id)
    .executeTakeFirstOrThrow();
  // A signed-out viewer keeps these defaults, and resume stays undefined, which leaves the key out
  // of the answer altogether.
  let followed = false;
  let likedEpisodeIds: number[] = [];
  let resume: DramaDetail['resume'];
  if (userId !== null) {
    followed = !!(await db
      .selectFrom('course_follow')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('course_id', '=', id)
      .executeTakeFirst());
    likedEpisodeIds = (
      await db
        .selectFrom('course_like')
        .select('course_details_id')
        .where('user_id', '=', userId)
        .where('course_id', '=', id)
        .orderBy('course_details_id')
        .execute()
    ).map((r) => Number(r.course_details_id));
    const w = await db
      .selectFrom('course_watch')
      .select(['course_details_id', 'position'])
      .where('user_id', '=', userId)
      .where('course_id', '=', id)
      .executeTakeFirst();
    if (w) resume = { courseDetailsId: Number(w.course_details_id), position: Number(w.position) };
  }
  const shown = episodes.map((e) => toEpisode(config, e, access, now));
  // The opening episode and the next carry their playlists, so the player's first request is a segment.
  const from = openingIndex(episodes, parseId(openAt), resume?.courseDetailsId);
  // Fills in objects already in shown, so it has to finish before the answer is built. When the
  // player opens at the last episode the slice holds one entry, not two.
  await Promise.all(
    episodes.slice(from, from + INLINE_EPISODES).map(async (e, k) => {
      // shown was mapped from episodes and has the same positions; k counts from the opening
      // episode, hence from + k.
      const out = shown[from + k]!;
      // A locked episode has no hlsUrl, so this check also keeps its playlists from going out
      // inline.
      if (!out.hlsUrl || !e.hls) return;
      // Takes the same now that signed hlsUrl, because the next line compares the two addresses.
      const inline = await inlinePlaylists(config, storeOf(config), e.hls, now);
      // Inline playlists go out just when the first has the very address sent as hlsUrl. Otherwise
      // the episode is sent without them, and hlsUrl is still there to load from.
      if (!inline || inline.playlists[0]!.url !== out.hlsUrl) return;
      out.playlists = inline.playlists;
      if (inline.startClip) out.startClip = inline.startClip;
    }),
  );
  return {
    courseId: id,
    title: course.title,
    description: course.description,
    titleImg: mediaUrl(config, course.title_img),
    courseLabel: course.course_label,
    seriesPrice: fromCents(course.series_price),
    episodes: shown,
    followed,
    likeCount: Number(likes.n),
    likedEpisodeIds,
    ...(resume ? { resume } : {}),
    vip: access.vip,
  };
}

export async function listCourses(
  db: Kysely<Database>,
  config: Config,
  q: { page: number; limit: number; tabId?: unknown; keyword?: unknown },
): Promise<{ list: DramaTile[]; total: number }> {
  // A malformed tab lists every tab, as the "all" tab does.
  const tabId = parseId(q.tabId);
  // Two limits apply: textOf is given a ceiling of 4096, and what it returns is cut to its first
  // 50 characters for the search. A keyword that is not a string counts as none.
  const keyword = typeof q.keyword === 'string' ? textOf(q.keyword, { max: 4096, tooLong: Msg.badInput }).slice(0, 50) : '';
  // The filters are added to this one query, from which both the page and the total are built, so
  // the total follows the tab and keyword. Each where returns a new builder, hence the
  // reassignment.
  let base = db.selectFrom('course').where('status', '=', 1);
  if (tabId !== null) base = base.where('tab_id', '=', tabId);
  // The escape clause goes with the escaping of the keyword: "%" finds titles that contain a
  // percent sign, not all of them. The doubled backslash reaches SQL as one.
  if (keyword !== '') base = base.where(sql<boolean>`title like ${likeContains(keyword)} escape '\\'`);
  // Higher sort values come first. The course_id settles ties, without which a drama could show up
  // on two pages or on none.
  const rows = await base
    .selectAll()
    .orderBy('sort', 'desc')
    .orderBy('course_id')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const ids = rows.map((r) => r.course_id);
  // Skipped for an empty page, since an empty "in" list is a syntax error in several SQL dialects.
  const counts = ids.length
    ? await db
        .selectFrom('course_details')
        .select(['course_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('course_id', 'in', ids)
        .where('state', '=', READY)
        .groupBy('course_id')
        .execute()
    : [];
  // A drama without ready episodes forms no group and so is missing from this map.
  const byCourse = new Map(counts.map((c) => [Number(c.course_id), Number(c.n)]));
  // The first episode by its number, not its id: episodes may be added out of order.
  const firsts = ids.length
    ? await db
        .selectFrom('course_details as d')
        .select(['d.course_id', 'd.course_details_id'])
        .where('d.course_id', 'in', ids)
        .where('d.state', '=', READY)
        .where('d.sort', '=', (eb) =>
          eb
            .selectFrom('course_details as e')
            .select((e) => e.fn.min('e.sort').as('s'))
            .whereRef('e.course_id', '=', 'd.course_id')
            .where('e.state', '=', READY),
        )
        .execute()
    : [];
  const firstOf = new Map(firsts.map((f) => [Number(f.course_id), Number(f.course_details_id)]));
  return {
    list: rows.map((r) => {
      // Undefined for a drama with no ready episodes: its tile then has an empty episode label,
      // and 0 as the id of its first episode.
      const c = byCourse.get(r.course_id);
      return {
        courseId: r.course_id,
        title: r.title,
        titleImg: mediaUrl(config, r.title_img),
        courseLabel: r.course_label,
        courseDetailsName: c ? `全${c}集` : '',
        courseDetailsId: firstOf.get(r.course_id) ?? 0,
      };
    }),
    total: Number(total),
  };
}

// ---- follow and like ----------------------------------------------------------

export async function setFollow(
  db: Kysely<Database>,
  userId: number,
  body: { courseId?: unknown; follow?: unknown },
  now: number,
): Promise<{ followed: boolean }> {
  const course = await listedCourse(db, body.courseId);
  const follow = switchOf(body.follow, Msg.badInput);
  // The client sends the state it wants, not a toggle, so repeating a request is harmless: a
  // second follow meets the conflict clause and keeps the first create_time, and a second unfollow
  // deletes nothing.
  if (follow) {
    await db
      .insertInto('course_follow')
      .values({ user_id: userId, course_id: course.course_id, create_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('course_follow').where('user_id', '=', userId).where('course_id', '=', course.course_id).execute();
  }
  return { followed: follow };
}

export async function setLike(
  db: Kysely<Database>,
  userId: number,
  body: { courseId?: unknown; courseDetailsId?: unknown; like?: unknown },
  now: number,
): Promise<{ liked: boolean; likeCount: number }> {
  const course = await listedCourse(db, body.courseId);
  // Looked up within the course, so the course_id stored with the like is the episode's own; the
  // count below relies on that.
  const ep = await episodeOf(db, course.course_id, body.courseDetailsId);
  const like = switchOf(body.like, Msg.badInput);
  if (like) {
    // The key is viewer and episode: one viewer can like several episodes of a drama, but each of
    // them once.
    await db
      .insertInto('course_like')
      .values({ user_id: userId, course_details_id: ep.course_details_id, course_id: course.course_id, create_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'course_details_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('course_like').where('user_id', '=', userId).where('course_details_id', '=', ep.course_details_id).execute();
  }
  // Runs after the change, so it includes it, and counts the whole drama's likes, the same figure
  // courseDetail gives as likeCount.
  const { n } = await db
    .selectFrom('course_like')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('course_id', '=', course.course_id)
    .executeTakeFirstOrThrow();
  return { liked: like, likeCount: Number(n) };
}

// ---- home --------------------------------------------------------------------

export async function homeBanners(db: Kysely<Database>, config: Config): Promise<Banner[]> {
  const rows = await db.selectFrom('home_banner').selectAll().orderBy('sort').orderBy('banner_id').execute();
  return rows.map((r) => ({ imageUrl: mediaUrl(config, r.image_url), url: r.url }));
}

export async function homeGrid(db: Kysely<Database>, config: Config): Promise<GridPage[]> {
  // Sorting by page first fixes the order of the result, since a Map gives its entries back in the
  // order they were added.
  const rows = await db.selectFrom('home_grid').selectAll().orderBy('page').orderBy('sort').orderBy('grid_id').execute();
  const pages = new Map<number, GridPage>();
  for (const r of rows) {
    let page = pages.get(r.page);
    // Creates and stores the page in one step, so the push below lands in the object the map
    // holds.
    if (!page) pages.set(r.page, (page = { child: [] }));
    page.child.push({ imageUrl: mediaUrl(config, r.image_url), name: r.name, url: r.url });
  }
  // The page numbers themselves are dropped: rows on pages 1 and 3 come out as two neighbouring
  // entries, and a page without rows leaves no gap.
  return [...pages.values()];
}

export async function homeTabs(db: Kysely<Database>): Promise<DramaTab[]> {
  const rows = await db.selectFrom('course_tab').selectAll().orderBy('sort').orderBy('tab_id').execute();
  // The "all" tab is added here and not stored, so it is present even when the table is empty.
  return [ALL_TAB, ...rows.map((r) => ({ id: r.tab_id, name: r.name }))];
}
