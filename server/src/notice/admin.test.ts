/*
 * Calls the operator functions directly on the database and reads the outcome through the public
 * notice endpoint, so a change counts only when an app user would see it. Refusals are checked on
 * the rejected promise, and sanitising on the stored row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Notice } from '../../../contract';
import { Paths } from '../../../contract';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { saveNotice, setNoticePublished } from './admin';

// Notices for operators: a draft reaches the app once published and leaves
// it when withdrawn; where it leads is checked as the app checks it.

describe.each(DIALECTS)('notices for operators on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp(dialect);
  });
  afterEach(async () => t.close());
  // A function, not a constant: the app and its clock are replaced before each test, and the time
  // is read at each call.
  const who = () => ({ actor: 'op:carol', now: t.clock.now });
  const shown = async () => (await t.get<{ list: Notice[] } | Notice[]>(`${Paths.msg}?page=1&limit=100&state=1`)).data;
  // Accepts the answer as a bare array or as an object with a list.
  const titles = async () => {
    const data = await shown();
    return (Array.isArray(data) ? data : data!.list).map((n) => n.title);
  };

  it('a draft is shown once published and not after it is withdrawn', async () => {
    const id = await saveNotice(t.db, null, { title: '春节活动', url: '/pages/index/index' }, who());
    expect(await titles()).not.toContain('春节活动');
    await setNoticePublished(t.db, id, true, who());
    expect(await titles()).toContain('春节活动');
    // Editing keeps the state, so the new title shows without publishing again.
    await saveNotice(t.db, id, { title: '春节活动（延长）', url: 'https://www.example.com/a' }, who());
    expect(await titles()).toContain('春节活动（延长）');
    await setNoticePublished(t.db, id, false, who());
    expect(await titles()).not.toContain('春节活动（延长）');
  });

  // The first three fail on the address itself. The last has an empty address, which skips that
  // check and fails because there is no text to open either.
  it.each([
    ['a screen the app does not have', { url: '/pages/nowhere/nowhere' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a relative address', { url: 'promo.html' }],
    ['no address and no text', { url: '', content: '' }],
  ])('refuses a notice leading to %s', async (_case, input) => {
    // The input is checked before saveNotice opens its transaction, so a refusal writes neither a
    // notice nor an audit row.
    await expect(saveNotice(t.db, null, { title: '坏公告', ...input }, who())).rejects.toThrow(/跳转地址|公告正文/);
  });

  it('keeps a notice of its own text, sanitised as the app shows it', async () => {
    const id = await saveNotice(t.db, null, { title: '说明', content: '<p>你好<img src=x onerror=alert(1)></p>' }, who());
    // Reads the row itself to show that the text is sanitised on saving, not just on display.
    const row = await t.db.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.content).toContain('你好');
    expect(row.content).not.toContain('onerror');
  });
});
