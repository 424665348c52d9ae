import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ApiResult } from '../../../contract';
import { Codes } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { MarketPaths } from '../../../contract/market';
import { DIALECTS, freshApp, secondServer, type TestApp } from '../test/harness';
import { endSessions, USER_DISABLED } from './auth';
import { setCheckInterval } from '../settings/service';

// Two servers on one database, each keeping the sessions it has checked in
// memory: whatever ends or changes a sign-in on one of them, or by hand in
// the database, is what the other answers next (at once with checks at every
// read, within the bound when they are spaced out), and the server that made
// the change answers it at once whatever the bound.
describe.each(DIALECTS)('sessions held in memory on %s', (dialect) => {
  let a: TestApp;
  let second: Awaited<ReturnType<typeof secondServer>>;
  let b: FastifyInstance;
  let userId: number;
  let token: string;

  // A route closed to disabled accounts (userinfo stays open to them).
  const codeOn = async (app: FastifyInstance, t = token): Promise<number> => {
    const res = await app.inject({ method: 'GET', url: a.config.contextPath + MarketPaths.hours, headers: { token: t } });
    return (JSON.parse(res.body) as ApiResult).code;
  };

  beforeEach(async () => {
    a = await freshApp(dialect);
    second = await secondServer(a);
    b = second.app;
    userId = await a.addUser();
    token = await a.signIn(userId);
    // Both servers hold the session now.
    expect(await codeOn(a.app)).toBe(Codes.ok);
    expect(await codeOn(b)).toBe(Codes.ok);
  });
  afterEach(async () => {
    setCheckInterval(0);
    await second.close();
    await a.close();
  });

  const changes: [string, () => Promise<unknown>, number][] = [
    ['a sign-out', () => a.post(AccountPaths.logout, {}, token), Codes.unauthorized],
    ['every session ended (a password change, an operator)', () => endSessions(a.db, userId), Codes.unauthorized],
    [
      'the account disabled',
      () => a.db.updateTable('users').set({ status: USER_DISABLED }).where('user_id', '=', userId).execute(),
      Codes.forbidden,
    ],
    ['the session removed by hand', () => a.db.deleteFrom('user_session').where('user_id', '=', userId).execute(), Codes.unauthorized],
  ];

  it.each(changes)('%s on one server is what the other answers next', async (_what, change, code) => {
    await change();
    expect(await codeOn(b)).toBe(code);
    expect(await codeOn(a.app)).toBe(code);
  });

  it.each(changes)('%s is answered at once by the server that made it, checks spaced out', async (_what, change, code) => {
    setCheckInterval(600000);
    expect(await codeOn(a.app)).toBe(Codes.ok);
    await change();
    expect(await codeOn(a.app)).toBe(code);
  });

  it('with checks spaced out, the other server comes to a sign-out within the bound', async () => {
    setCheckInterval(50);
    await codeOn(b);
    await a.post(AccountPaths.logout, {}, token);
    let code: number = Codes.ok;
    for (let i = 0; i < 200 && code === Codes.ok; i++) {
      code = await codeOn(b);
      if (code === Codes.ok) await new Promise((r) => setTimeout(r, 20));
    }
    expect(code).toBe(Codes.unauthorized);
  });

  it('an account enabled again and a new sign-in are served, a rolled-back sign-out changes nothing, an expired one is not served', async () => {
    setCheckInterval(600000);
    await a.db.updateTable('users').set({ status: USER_DISABLED }).where('user_id', '=', userId).execute();
    expect(await codeOn(a.app)).toBe(Codes.forbidden);
    await a.db.updateTable('users').set({ status: 1 }).where('user_id', '=', userId).execute();
    expect(await codeOn(a.app)).toBe(Codes.ok);
    await expect(
      a.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('user_session').where('user_id', '=', userId).execute();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await codeOn(a.app)).toBe(Codes.ok);
    const second = await a.signIn(userId);
    expect(await codeOn(a.app, second)).toBe(Codes.ok);
    // Thirty days later (the default) both have run out, held in memory or not.
    a.clock.advance(a.config.sessionTtlDays * 24 * 3600 * 1000 + 1);
    expect(await codeOn(a.app)).toBe(Codes.unauthorized);
    expect(await codeOn(a.app, second)).toBe(Codes.unauthorized);
    expect(await a.db.selectFrom('user_session').select('token_hash').where('user_id', '=', userId).execute()).toEqual([]);
  });
});
