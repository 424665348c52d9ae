/*
 * Checks that no stale userinfo reply outlives a change to the rows behind it, running the same
 * cases for each dialect in DIALECTS. Every test starts with a fresh app, a second server made
 * from it and one signed-in user. It first reads through both servers so that an old reply could
 * be held, then changes the database and reads again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Paths, type ApiResult, type UserInfo } from '../../../contract';
import { openDatabase, type Db } from '../db';
import { DIALECTS, freshApp, secondServer, type TestApp } from '../test/harness';

// Two servers on one database, each keeping the userinfo replies it has read:
// a change to what a reply is made of, through either server or by hand in
// the database, is what both answer next (the other server's copy is dropped
// by PostgreSQL's notification, which may take a moment to arrive).
describe.each(DIALECTS)('userinfo replies held in memory on %s', (dialect) => {
  let a: TestApp;
  let second: Awaited<ReturnType<typeof secondServer>>;
  let b: FastifyInstance;
  let userId: number;
  let token: string;

  // Both servers are asked with the same path prefix and token, taken from the first; a refused
  // reply fails here, before its data is read.
  const infoOn = async (app: FastifyInstance): Promise<UserInfo> => {
    const res = await app.inject({ method: 'GET', url: a.config.contextPath + Paths.userinfo, headers: { token } });
    const reply = JSON.parse(res.body) as ApiResult<UserInfo>;
    expect(reply.code).toBe(0);
    return reply.data!;
  };

  beforeEach(async () => {
    a = await freshApp(dialect);
    second = await secondServer(a);
    b = second.app;
    userId = await a.addUser();
    token = await a.signIn(userId);
  });
  // The second server was made from the first, so it is closed before it.
  afterEach(async () => {
    await second.close();
    await a.close();
  });

  // Each row holds a label, the write, the field to read back and its expected value. The table is
  // built before beforeEach has run, so userId may only be used inside the functions. Amounts are
  // stored in hundredths: 12345 reads back as 123.45, 700 as 7.
  const changes: [string, (db: Db['db']) => Promise<unknown>, (info: UserInfo) => unknown, unknown][] = [
    [
      'a wallet',
      (db) => db.updateTable('user_money').set({ data_value: 12345 }).where('user_id', '=', userId).execute(),
      (info) => info.userMoney.dataValue,
      123.45,
    ],
    [
      'the account',
      (db) => db.updateTable('users').set({ user_name: '改过的名字' }).where('user_id', '=', userId).execute(),
      (info) => info.userName,
      '改过的名字',
    ],
    [
      'the team level',
      (db) => db.updateTable('team_level').set({ name: '新等级' }).execute(),
      (info) => info.teamLevel.teamLevelName,
      '新等级',
    ],
    [
      'the completed totals, as the market keeps them',
      (db) => sql`insert into user_market_total (user_id, sold, bought) values (${userId}, 700, 0)`.execute(db),
      (info) => info.totalSellData,
      7,
    ],
  ];

  it.each(changes)('%s changed through one server is what both answer next', async (_what, change, read, expected) => {
    // Both servers hold the reply now.
    for (const app of [a.app, b]) expect(read(await infoOn(app))).not.toEqual(expected);
    await change(a.db);
    // No polling here: the write went through this server's own database handle, so its copy must
    // be gone once the write has resolved.
    expect(read(await infoOn(a.app))).toEqual(expected);
    await expect.poll(async () => read(await infoOn(b)), { timeout: 3000 }).toEqual(expected);
  });

  it('a change made by hand, with no server knowing, is answered by both', async () => {
    for (const app of [a.app, b]) expect((await infoOn(app)).userMoney.credit).not.toBe(9.5);
    // A separate handle, so neither server's write watch sees this update.
    const hand = openDatabase(a.config.databaseUrl);
    try {
      await hand.db.updateTable('user_money').set({ credit: 950 }).where('user_id', '=', userId).execute();
    } finally {
      await hand.destroy();
    }
    // Both are polled this time, since on PostgreSQL each learns of the change only by
    // notification; 950 reads back as 9.5.
    for (const app of [a.app, b]) await expect.poll(async () => (await infoOn(app)).userMoney.credit, { timeout: 3000 }).toBe(9.5);
  });
});
