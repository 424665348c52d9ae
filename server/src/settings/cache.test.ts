/*
 * Tests that settings held in a server's memory keep up with the database. Changes go in through
 * server `a` or straight into its tables, and are read back through server `b`'s HTTP route or
 * through getSetting on `a`. The check interval is set by a module-level call, so it is reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ApiResult, SettingRecord } from '../../../contract';
import { Paths } from '../../../contract';
import { openDatabase, type Db } from '../db';
import { buildApp } from '../http/app';
import { DIALECTS, freshApp, type TestApp } from '../test/harness';
import { SettingId } from './ids';
import { getSetting, putSetting, setCheckInterval } from './service';

// Two servers on one database, each with its own connection and its own
// copy of the settings in memory: a change made through either one, or by
// hand in the database, is what the other answers next.
describe.each(DIALECTS)('settings held in memory on %s', (dialect) => {
  let a: TestApp;
  let other: Db;
  let b: FastifyInstance;
  const id = SettingId.marketQuantities;

  // A reply with a non-zero code becomes null, so a removed setting reads as null instead of
  // throwing.
  const readB = async (): Promise<SettingRecord | null> => {
    const res = await b.inject({ method: 'GET', url: a.config.contextPath + Paths.setting(id) });
    const body = JSON.parse(res.body) as ApiResult<SettingRecord>;
    return body.code === 0 ? body.data! : null;
  };

  beforeEach(async () => {
    a = await freshApp(dialect);
    other = openDatabase(a.config.databaseUrl);
    b = await buildApp({ db: other.db, dialect, config: a.config, logger: false });
    await b.ready();
  });
  afterEach(async () => {
    // Reset first, so a long interval from one test cannot make the next one read an old value.
    setCheckInterval(0);
    await b.close();
    await other.destroy();
    await a.close();
  });

  it.each([
    ['changed through the operator path', (t: TestApp) => putSetting(t.db, { id, value: '300,600' }), '300,600'],
    [
      'changed by hand in the database',
      (t: TestApp) => t.db.updateTable('setting').set({ value: '700' }).where('id', '=', id).execute(),
      '700',
    ],
    ['removed by hand', (t: TestApp) => t.db.deleteFrom('setting').where('id', '=', id).execute(), null],
  ])('a setting %s is what the other server answers next', async (_how, change, expected) => {
    // This first read gives `b` a copy to hold; without it, the read after the change would prove
    // nothing about an outdated one.
    const before = await readB();
    expect(before?.value).toBe((await getSetting(a.db, id))!.value);
    await change(a);
    expect((await readB())?.value ?? null).toBe(expected);
  });

  it('with checks spaced out, the other server still comes to the new value', async () => {
    setCheckInterval(50);
    await readB();
    await putSetting(a.db, { id, value: '900' });
    let seen: string | undefined;
    // Polls for at least 4 seconds (200 times 20 ms) before giving up, far longer than the 50 ms
    // interval.
    for (let i = 0; i < 200 && seen !== '900'; i++) {
      seen = (await readB())?.value;
      if (seen !== '900') await new Promise((r) => setTimeout(r, 20));
    }
    expect(seen).toBe('900');
  });

  it('a write through this server is read back by it at once, checks spaced out or not', async () => {
    // Ten minutes: no spaced-out check falls due during the test, so the new value has to come
    // from the write itself.
    setCheckInterval(600000);
    expect((await getSetting(a.db, id))?.value).not.toBe('1,2');
    await putSetting(a.db, { id, value: '1,2' });
    expect((await getSetting(a.db, id))?.value).toBe('1,2');
  });

  it('a transaction reads its own change before it commits', async () => {
    await a.db.transaction().execute(async (trx) => {
      await putSetting(trx, { id, value: '42' });
      // Read through `trx`, since the change is not committed yet; the read after the block goes
      // through the ordinary connection.
      expect((await getSetting(trx, id))?.value).toBe('42');
    });
    expect((await getSetting(a.db, id))?.value).toBe('42');
  });
});
