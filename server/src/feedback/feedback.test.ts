/*
 * Tests sending feedback through the endpoint, listing it with the operator's command, and reading
 * the customer-service settings, once per entry of DIALECTS. Those tests share a new app and one
 * signed-in user, set up before each. A separate test builds a SQLite file by hand, step by step,
 * to see what the accounts migration does to a database that was seeded before it ran.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths } from '../../../contract';
import type { SettingRecord } from '../../../contract';
import { AccountPaths, KefuSettingIds } from '../../../contract/account';
import { openDatabase } from '../db';
import { accounts } from '../db/migrations/0002_accounts';
import { init } from '../db/migrations/0001_init';
import { seedIfEmpty } from '../db/seed';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { UPLOAD_A, UPLOAD_B } from '../account/testing';

describe.each(DIALECTS)('feedback and customer service on %s', (dialect) => {
  let t: TestApp;
  let me: number;
  let token: string;
  beforeEach(async () => {
    t = await freshApp(dialect);
    me = await t.addUser();
    token = await t.signIn(me);
  });
  afterEach(() => t.close());

  // An empty `as` turns into undefined, which sends the request without a token.
  const send = (body: unknown, as = token) => t.post<{ id: number }>(AccountPaths.feedback, body, as || undefined);
  const rows = () => t.db.selectFrom('feedback').selectAll().orderBy('id').execute();

  it("stores a signed-in user's feedback, trimmed, with its pictures", async () => {
    const res = await send({ kind: 'feedback', content: '  播放卡顿  ', images: [UPLOAD_A, UPLOAD_B], contact: ' qq 10001 ' });
    expect(res).toMatchObject({ code: 0, msg: '感谢您的反馈' });
    // The row holds the trimmed texts, and the pictures as one JSON text in the order they were
    // sent.
    expect(await rows()).toEqual([
      expect.objectContaining({
        id: res.data!.id,
        user_id: me,
        kind: 'feedback',
        content: '播放卡顿',
        contact: 'qq 10001',
        images: JSON.stringify([UPLOAD_A, UPLOAD_B]),
      }),
    ]);
    // The kind may be the other literal or be left out, in which case `addFeedback` stores
    // 'feedback'.
    expect((await send({ kind: 'suggestion', content: '好', images: [] })).code).toBe(0);
    expect((await send({ content: '没有 kind 也行' })).code).toBe(0);
  });

  // The long cases lie one over their limits: 501 characters, 51 characters and 4 pictures. The
  // pictures repeat two addresses, so duplicates count too. The schema's own bounds are wider,
  // which lets these bodies reach the service and get its messages.
  it.each([
    [{ kind: 'feedback', content: '   ', images: [] }, '请输入反馈内容'],
    [{ kind: 'feedback', images: [] }, '请输入反馈内容'],
    [{ kind: 'feedback', content: '长'.repeat(501), images: [] }, '反馈内容不能超过500字'],
    [{ kind: 'feedback', content: 'x', images: [UPLOAD_A, UPLOAD_B, UPLOAD_A, UPLOAD_B] }, '最多上传3张图片'],
    [{ kind: 'feedback', content: 'x', images: ['javascript:alert(1)'] }, '图片地址无效，请重新上传'],
    [{ kind: 'feedback', content: 'x', contact: 'c'.repeat(51) }, '联系方式不能超过50个字符'],
  ])('refuses %j', async (body, msg) => {
    expect(await send(body)).toMatchObject({ code: 400, msg });
    // A refused body must leave no row behind.
    expect(await rows()).toEqual([]);
  });

  it('takes 500 characters, and needs a session', async () => {
    // The limit is in characters, not bytes: this character takes three bytes in UTF-8, and 500 of
    // them still pass.
    expect((await send({ kind: 'feedback', content: '长'.repeat(500), images: [] })).code).toBe(0);
    expect((await send({ kind: 'feedback', content: 'x', images: [] }, '')).code).toBe(401);
    // The one row is from the first call; the call without a session stored nothing.
    expect(await rows()).toHaveLength(1);
  });

  it('lists feedback for the operator, newest first', async () => {
    await send({ kind: 'feedback', content: '第一条', images: [UPLOAD_A] });
    await send({ kind: 'suggestion', content: '第二条', images: [], contact: 'a@example.com' });
    loadCommands();
    const out: string[] = [];
    // Both callbacks write to the same array, so the text checked below holds whatever the command
    // reports by either way.
    const code = await runCommand({ db: t.db, dialect, config: t.config, print: (l) => out.push(l) }, ['feedback:list'], (l) =>
      out.push(l),
    );
    expect(code).toBe(0);
    const text = out.join('\n');
    // The second entry has the higher id and so has to stand first in the output.
    expect(text.indexOf('第二条')).toBeLessThan(text.indexOf('第一条'));
    expect(text).toContain('contact "a@example.com"');
    expect(text).toContain(`image ${UPLOAD_A}`);
    // An argument the command does not take ends it with exit code 1.
    expect(await runCommand({ db: t.db, dialect, config: t.config, print: () => {} }, ['feedback:list', 'x'], () => {})).toBe(1);
  });

  it('answers the customer-service settings without a session', async () => {
    // No token is passed here, which is the point of this test.
    const read = async (id: number) => (await t.get<SettingRecord>(Paths.setting(id))).data;
    expect(await read(KefuSettingIds.mode)).toMatchObject({ value: '1' });
    expect(await read(KefuSettingIds.phone)).toMatchObject({ value: '400-000-0000' });
    expect(await read(KefuSettingIds.url)).toMatchObject({ value: '' });
  });
});

describe('the accounts migration on a database seeded before it', () => {
  it('adds the customer-service settings that the seed no longer gives it, keeping any present', async () => {
    // A directory of its own for each run, so that no earlier file is opened by chance.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-migrate-'));
    const database = openDatabase(path.join(dir, 'old.sqlite'));
    try {
      // The order matters: tables first, then the seed, then the rows changed by hand, and the
      // accounts migration last, so that it meets data already in place.
      await init('sqlite').up(database.db as never);
      await seedIfEmpty(database.db);
      // As the first release seeded it: without 903 to 905, save one set by hand.
      await database.db.deleteFrom('setting').where('id', 'in', [903, 905]).execute();
      // A row that is present must survive: had the migration overwritten it, the '3' expected
      // below would be gone.
      await database.db.updateTable('setting').set({ value: '3' }).where('id', '=', 904).execute();
      await accounts('sqlite').up(database.db as never);
      const kefu = await database.db
        .selectFrom('setting')
        .select(['id', 'value'])
        .where('id', 'in', [903, 904, 905])
        .orderBy('id')
        .execute();
      expect(kefu).toEqual([
        { id: 903, value: '1' },
        { id: 904, value: '3' },
        { id: 905, value: '' },
      ]);
    } finally {
      // The database is closed before its directory is deleted, as some systems refuse to remove
      // an open file. Both happen even if an expectation fails.
      await database.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
