/*
 * Exercises the search screen's actions and paging against a fake server that holds a fixed set of
 * matches. Each test mounts its own app, seeds the stored words where needed, triggers an action
 * and then reads state, storage, toasts or the requests the server received. History changes
 * synchronously within the action, while results arrive with the reply, so tests that check
 * results await `show()` first.
 */
import { describe, expect, it } from 'vitest';
import { DramaPaths, type DramaTile } from '../../../../contract/drama';
import { FakeServer } from '../../test/fake';
import { createTestApp, mountScreen } from '../../test/mount';
import { EMPTY_KEYWORD_TEXT, SEARCH_HISTORY_KEY, searchScreen } from './search';

const tile = (courseId: number): DramaTile => ({
  courseId,
  title: `剧${courseId}`,
  titleImg: '',
  courseLabel: '',
  courseDetailsName: '',
  courseDetailsId: 1,
});

/** 12 matches for "总裁", none for anything else. */
function catalogue(server = new FakeServer()) {
  // The total is 12 on every page: with limit 10, page 2 slices from 10 to 20 and returns ids 11
  // and 12.
  return server.on(DramaPaths.list, (r) => {
    const page = Number(r.query.page);
    const limit = Number(r.query.limit);
    const all = r.query.keyword === '总裁' ? Array.from({ length: 12 }, (_, i) => i + 1) : [];
    return { code: 0, msg: '', data: { list: all.slice((page - 1) * limit, page * limit).map(tile), total: all.length } };
  });
}

/**
 * The default server is built anew on each call, so request counts never include another test's
 * requests.
 */
const open = (storage: Record<string, unknown> = {}, server = catalogue()) =>
  mountScreen(searchScreen, {}, createTestApp({ server, storage }));

describe('search', () => {
  it('shows the stored recent searches, and a search moves its word to the front, trimmed, kept in the session store', async () => {
    const m = await open({ [SEARCH_HISTORY_KEY]: ['甜宠', '总裁', '重生'] });
    expect(m.state.history).toEqual(['甜宠', '总裁', '重生']);
    // Trimming comes before the duplicate check, so the padded word matches the stored second
    // entry and moves instead of appearing twice.
    m.state.keyword = '  总裁 ';
    m.actions.search();
    await m.show();
    expect(m.state.history).toEqual(['总裁', '甜宠', '重生']);
    expect(m.platform.storage.get(SEARCH_HISTORY_KEY)).toEqual(['总裁', '甜宠', '重生']);
    expect(m.server.last(DramaPaths.list)!.query).toEqual({ page: '1', limit: '10', keyword: '总裁' });
  });

  it('keeps the ten newest words', async () => {
    const m = await open({ [SEARCH_HISTORY_KEY]: Array.from({ length: 10 }, (_, i) => `w${i}`) });
    // The new word makes eleven entries, and the cut to ten drops the last one, w9.
    m.actions.pickHistory('新词');
    expect(m.state.history).toHaveLength(10);
    expect(m.state.history[0]).toBe('新词');
    expect(m.state.history).not.toContain('w9');
  });

  it('an empty box asks for a name and sends nothing', async () => {
    const m = await open();
    m.state.keyword = '   ';
    m.actions.search();
    expect(m.platform.ui.lastToast).toBe(EMPTY_KEYWORD_TEXT);
    expect(m.server.to(DramaPaths.list)).toHaveLength(0);
  });

  it('pages the results on bottom reach until the short last page', async () => {
    const m = await open();
    m.actions.pickHistory('总裁');
    await m.show();
    await m.reachBottom();
    // Page 2 brought the list to 12 of 12, so this call must send no request for page 3.
    await m.reachBottom();
    expect(m.state.list.map((t) => t.courseId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(m.server.to(DramaPaths.list).map((r) => r.query.page)).toEqual(['1', '2']);
    expect(m.state.status).toBe('nomore');
  });

  it('a search without matches ends in the empty state; a new search replaces the old results', async () => {
    const m = await open();
    m.actions.pickHistory('总裁');
    await m.show();
    m.actions.pickHistory('不存在');
    await m.show();
    expect(m.state.list).toEqual([]);
    expect(m.state.loaded).toBe(true);
    expect(m.state.searched).toBe('不存在');
  });

  it('clearing the history asks first', async () => {
    const m = await open({ [SEARCH_HISTORY_KEY]: ['甜宠'] });
    // Not awaited here: the action stays pending until the modal is answered, so awaiting it first
    // would hang the test.
    const cleared = m.actions.clearHistory();
    m.platform.ui.lastModal!.answer(false);
    await cleared;
    expect(m.state.history).toEqual(['甜宠']);
    const again = m.actions.clearHistory();
    m.platform.ui.lastModal!.answer(true);
    await again;
    expect(m.state.history).toEqual([]);
    expect(m.platform.storage.get(SEARCH_HISTORY_KEY)).toBeUndefined();
  });
});
