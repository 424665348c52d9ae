/*
 * Exercises the operators' catalogue functions directly against the database, then reads most
 * results back through the app's own HTTP endpoints, so an assertion fails if a change is stored
 * but not shown. Each test starts from a fresh app with seeded dramas, among them drama 1 with
 * episodes 1 to 6. One long scenario runs the successful changes in order and ends by comparing
 * the whole audit trail. A table of bad inputs then checks that each is refused with its own
 * message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DramaDetail, DramaTile } from '../../../contract/drama';
import { DramaPaths } from '../../../contract/drama';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { adminDramas, adminEpisodes, reorderEpisodes, saveDrama, setDramaListed, setEpisodeShown, setPricing, saveBanner } from './admin';

// The operators' catalogue: what they change is what the app shows, each
// change leaves its audit row, and a bad value changes nothing.

describe.each(DIALECTS)('the catalogue for operators on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp(dialect);
  });
  afterEach(async () => t.close());

  // A function rather than a constant, because `t` is assigned only in beforeEach and the clock
  // must be read when a change is made.
  const who = () => ({ actor: 'op:alice', source: '127.0.0.1', now: t.clock.now });
  const detail = async (id: number) => (await t.get<DramaDetail>(`${DramaPaths.detail}?courseId=${id}`)).data!;
  // Ordered by audit_id, so the list shows the changes in the order they were recorded.
  const audits = async () =>
    (await t.db.selectFrom('audit_log').select(['action', 'target_id']).orderBy('audit_id').execute()).map(
      (a) => `${a.action} ${a.target_id}`,
    );

  it('creates and edits a drama, prices its episodes, reorders and hides one; the app follows', async () => {
    // The padded title and the price given as a string check normalisation: they come back as '新剧'
    // and the number 6.5.
    const id = await saveDrama(
      t.db,
      null,
      { title: ' 新剧 ', titleImg: 'media/covers/d1.svg', courseLabel: '都市', tabId: 1, seriesPrice: '6.5', sort: 9 },
      who(),
    );
    expect((await adminDramas(t.db, t.config)).find((d) => d.courseId === id)).toMatchObject({
      title: '新剧',
      seriesPrice: 6.5,
      listed: true,
      tabId: 1,
    });
    await saveDrama(t.db, id, { title: '新剧（改）', titleImg: 'media/covers/d1.svg', seriesPrice: 0 }, who());
    expect((await detail(id)).title).toBe('新剧（改）');

    // The first three of six episodes become free and the rest cost 1.5, which gives 0, 0, 0, 1.5,
    // 1.5, 1.5.
    await setPricing(t.db, 1, { freeEpisodes: 3, episodePrice: '1.5' }, who());
    expect((await detail(1)).episodes.map((e) => e.price)).toEqual([0, 0, 0, 1.5, 1.5, 1.5]);

    await reorderEpisodes(t.db, 1, [6, 5, 4, 3, 2, 1], who());
    expect((await detail(1)).episodes.map((e) => [e.courseDetailsId, e.sort])).toEqual([
      [6, 1],
      [5, 2],
      [4, 3],
      [3, 4],
      [2, 5],
      [1, 6],
    ]);
    // Episode 6 now stands first. Once hidden it leaves the app's list, but the operators' list
    // still has it in first place.
    await setEpisodeShown(t.db, 6, false, who());
    expect((await detail(1)).episodes.map((e) => e.courseDetailsId)).toEqual([5, 4, 3, 2, 1]);
    expect((await adminEpisodes(t.db, 1))[0]).toMatchObject({ courseDetailsId: 6, state: 'hidden' });
    await setEpisodeShown(t.db, 6, true, who());
    expect((await detail(1)).episodes).toHaveLength(6);

    await setDramaListed(t.db, id, false, who());
    const listed = (await t.get<{ list: DramaTile[] }>(`${DramaPaths.list}?page=1&limit=50`)).data!.list.map((d) => d.courseId);
    expect(listed).not.toContain(id);
    // An exact comparison, so a missing, extra or misplaced audit row fails the test.
    expect(await audits()).toEqual([
      `drama.create ${id}`,
      `drama.update ${id}`,
      'drama.pricing 1',
      'episode.reorder 1',
      'episode.unpublish 6',
      'episode.publish 6',
      `drama.unpublish ${id}`,
    ]);
  });

  // Each action is wrapped in a function because the table is built before any app exists.
  it.each([
    ['an empty title', () => saveDrama(t.db, null, { title: ' ', titleImg: 'media/covers/d1.svg' }, who()), '请填写标题'],
    ['a cover that is a script', () => saveDrama(t.db, null, { title: 'x', titleImg: 'javascript:alert(1)' }, who()), '封面地址不正确'],
    [
      'a tab that does not exist',
      () => saveDrama(t.db, null, { title: 'x', titleImg: 'media/covers/d1.svg', tabId: 999 }, who()),
      '首页分类不存在',
    ],
    [
      'a negative series price',
      () => saveDrama(t.db, null, { title: 'x', titleImg: 'media/covers/d1.svg', seriesPrice: -1 }, who()),
      '价格',
    ],
    ['an order missing an episode', () => reorderEpisodes(t.db, 1, [1, 2, 3, 4, 5], who()), '全部剧集'],
    ["an order with another drama's episode", () => reorderEpisodes(t.db, 1, [1, 2, 3, 4, 5, 7], who()), '全部剧集'],
    ['an order naming one twice', () => reorderEpisodes(t.db, 1, [1, 1, 2, 3, 4, 5], who()), '全部剧集'],
    [
      'hiding an episode twice',
      async () => {
        // The first call succeeds and leaves the episode hidden; the second finds it no longer
        // ready and is refused.
        await setEpisodeShown(t.db, 1, false, who());
        await setEpisodeShown(t.db, 1, false, who());
      },
      '只有已就绪',
    ],
    [
      'a banner linking to a script',
      () => saveBanner(t.db, null, { imageUrl: 'https://cdn.example/b.png', url: 'javascript:alert(1)' }, who()),
      '链接',
    ],
  ])('refuses %s and changes nothing else', async (_case, act, message) => {
    const before = await t.db
      .selectFrom('course_details')
      .select(['course_details_id', 'sort', 'price'])
      .orderBy('course_details_id')
      .execute();
    const dramas = (await adminDramas(t.db, t.config)).length;
    // toThrow with a string looks for it anywhere in the message, so a fragment such as '价格' is
    // enough.
    await expect(act()).rejects.toThrow(message);
    if (!String(_case).startsWith('hiding'))
      expect(
        await t.db.selectFrom('course_details').select(['course_details_id', 'sort', 'price']).orderBy('course_details_id').execute(),
      ).toEqual(before);
    // An unchanged count shows that a refused creation left no drama behind.
    expect((await adminDramas(t.db, t.config)).length).toBe(dramas);
  });
});
