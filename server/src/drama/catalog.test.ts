/*
 * Checks what the drama catalogue shows over HTTP: lists, the home feed, media files and the
 * information pages. One app per dialect is built up front and shared by its cases, which works
 * because they read and do not write; a case that changes data would disturb those after it. The
 * expected titles, counts and ids rest on the data dramaApp sets up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { DramaPaths } from '../../../contract/drama';
import type { Banner, DramaDetail, DramaTab, DramaTile, GridPage, InfoPage } from '../../../contract/drama';
import { DIALECTS } from '../test/harness';
import { DRAMA, dramaApp } from './testing';
import type { DramaApp } from './testing';

describe.each(DIALECTS)('catalogue, media and information pages on %s', (dialect) => {
  let t: DramaApp;
  beforeAll(async () => {
    t = await dramaApp(dialect);
  });
  afterAll(() => t.close());

  // The defaults come first in the spread, so a case can override the page or the limit.
  const list = async (q: Record<string, unknown>) =>
    (await t.query<{ list: DramaTile[]; total: number }>(DramaPaths.list, undefined, { page: 1, limit: 10, ...q })).data!;

  // The comparison covers order as well as content. An unescaped "%" would match all four dramas
  // instead of none, and page 2 with a limit of 3 leaves just the fourth.
  it.each([
    ['every drama', {}, ['逆光而行', '山海小馆', '重返十八岁', '云端来信']],
    ['the "all" tab', { tabId: 0 }, ['逆光而行', '山海小馆', '重返十八岁', '云端来信']],
    ['one tab', { tabId: 2 }, ['山海小馆']],
    ['a word of the title', { keyword: '光' }, ['逆光而行']],
    ['a wildcard taken literally', { keyword: '%' }, []],
    ['a second page', { page: 2, limit: 3 }, ['云端来信']],
  ])('lists %s', async (_case, q, titles) => {
    expect((await list(q)).list.map((d) => d.title)).toEqual(titles);
  });

  it('gives tiles their first episode and count, and the home feed its parts', async () => {
    const all = await list({});
    expect(all.total).toBe(4);
    expect(all.list[0]).toMatchObject({ courseId: DRAMA, courseDetailsId: 1, courseDetailsName: '全6集', courseLabel: '热播' });
    // The first drama's six episodes take ids 1 to 6, so the second drama opens at 7.
    expect(all.list[1]).toMatchObject({ courseId: 2, courseDetailsId: 7 });
    const tabs = (await t.query<DramaTab[]>(DramaPaths.tabs, undefined)).data!;
    // The first name has no row in the tab table; homeTabs puts it in front of the stored ones.
    expect(tabs.map((x) => x.name)).toEqual(['全部', '都市', '美食', '青春', '悬疑']);
    const banners = (await t.query<Banner[]>(DramaPaths.banners, undefined)).data!;
    expect(banners.map((b) => b.url)).toEqual(['/me/detail/detail?id=1', '/pages/me/vip/index']);
    const grid = (await t.query<GridPage[]>(DramaPaths.grid, undefined)).data!;
    expect(grid.map((p) => p.child.length)).toEqual([5]);
    expect(await t.query(DramaPaths.detail, undefined, { courseId: 99 })).toMatchObject({ code: Codes.notFound });
  });

  describe('the media', () => {
    // Hides the global fetch within this block. Requests are injected into the app, so no port is
    // opened.
    const fetch = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

    it('serves a free episode as video/mp4 with ranges, and a cover as an inert SVG', async () => {
      const d = (await t.query<DramaDetail>(DramaPaths.detail, undefined, { courseId: DRAMA })).data!;
      // Relies on the first episode being free: a locked one carries no videoUrl, and the test
      // would fail here.
      const url = d.episodes[0].videoUrl!;
      expect(url).toMatch(/^\/media\/videos\/[a-z0-9]+-[0-9a-f]{16}\.mp4$/);
      const whole = await fetch(url);
      expect([whole.statusCode, whole.headers['content-type'], whole.headers['x-content-type-options']]).toEqual([
        200,
        'video/mp4',
        'nosniff',
      ]);
      // An MP4 starts with a four-byte box size followed by the box type, so bytes 4 to 7 of a
      // real file read "ftyp".
      expect(whole.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
      // Both ends of a byte range are included, so 0-99 is 100 bytes, and the total after the
      // slash is the length of the whole file.
      const part = await fetch(url, { range: 'bytes=0-99' });
      expect([part.statusCode, part.rawPayload.length, part.headers['content-range']]).toEqual([
        206,
        100,
        `bytes 0-99/${whole.rawPayload.length}`,
      ]);
      const cover = await fetch(d.titleImg);
      // The header may carry a charset after the semicolon, so just the media type is compared.
      expect([cover.statusCode, String(cover.headers['content-type']).split(';')[0]]).toEqual([200, 'image/svg+xml']);
      // An SVG opened on its own can carry scripts and references; this policy keeps it from
      // running or loading them.
      expect(cover.headers['content-security-policy']).toContain("default-src 'none'");
    });

    it("a locked episode's address cannot be derived from a free one's", async () => {
      const files = await t.db
        .selectFrom('course_details')
        .select(['sort', 'video'])
        .where('course_id', '=', DRAMA)
        .orderBy('sort')
        .execute();
      const suffixes = files.map((f) => /-([0-9a-f]{16})\.mp4$/.exec(f.video)![1]);
      // If episodes shared a suffix, changing the episode part of a free address would give a
      // locked one's. A name with no suffix already fails on the line above.
      expect(new Set(suffixes).size).toBe(files.length);
    });

    // Covers a plain name lacking the suffix, a step up into another folder, files that are not
    // media, and bare folders.
    it.each([
      '/media/videos/d1e3.mp4',
      '/media/videos/../covers/x.svg',
      '/media/make.sh',
      '/media/videos/make.sh',
      '/media/',
      '/media/videos/',
    ])('answers 404 for %s', async (url) => {
      expect((await fetch(url)).statusCode).toBe(404);
    });
  });

  describe('information pages', () => {
    // The third value must occur in the text itself, which catches a right title over the wrong
    // agreement.
    it.each([
      ['xieyi', '用户协议', '数据值'],
      ['mimi', '隐私协议', '个人信息'],
      ['payXieYi', '付费须知说明', '退款'],
      ['offXieyi', '用户注销协议', '注销'],
    ])('answers the agreement %s', async (key, title, word) => {
      const res = await t.query<InfoPage>(DramaPaths.agreement, undefined, { key });
      expect(res.data!.title).toBe(title);
      expect(res.data!.content).toContain(word);
    });

    // Every plain object inherits "toString", so a bare property lookup would find something for
    // that key; it must count as unknown like any other.
    it.each([
      [DramaPaths.agreement, { key: 'toString' }],
      [DramaPaths.agreement, {}],
      [DramaPaths.help, { id: '99' }],
      [DramaPaths.help, { id: 'x' }],
    ])('answers 404 for %s %o', async (path, q) => {
      expect(await t.query(path, undefined, q)).toMatchObject({ code: Codes.notFound });
    });

    it('answers a help article', async () => {
      expect(await t.query<InfoPage>(DramaPaths.help, undefined, { id: 1 })).toMatchObject({ code: 0, data: { title: '什么是数据值' } });
    });
  });
});
