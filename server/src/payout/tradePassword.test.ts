/*
 * Checks the per-user limit on wrong trade passwords at two levels. The first suite calls
 * verifyTradePassword directly with an explicit clock value, so windows and locks are crossed by
 * adding minutes rather than by waiting. It also watches the process's hash counter to see how
 * much hashing a burst or a locked user causes. The second suite sends takes through the market's
 * own calls and checks how password refusals and market refusals share one request, and what they
 * leave in the attempt_guard table. Each test starts from a fresh app, so no budget carries over
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { hashPassword, hashesSoFar } from '../account/service';
import { MarketPaths } from '../../../contract/market';
import { TRADE_PASSWORD, marketApp } from '../market/testing';
import type { MarketApp } from '../market/testing';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { TRADE_PASSWORD_GUARD, TRADE_PASSWORD_LIMIT, verifyTradePassword } from './tradePassword';

const RIGHT = '246810';
const MINUTE = 60_000;
const WRONG = { code: Codes.refused, message: '交易密码错误' };
/**
 * The same refusal in two shapes: a thrown AppError carries `message`, while a reply of the
 * market's calls carries `msg`.
 */
const WRONG_REPLY = { code: Codes.refused, msg: '交易密码错误' };
const LOCKED = { code: Codes.tooMany, message: '交易密码错误次数过多，请稍后再试' };

describe.each(DIALECTS)('trade password on %s', (dialect) => {
  let t: TestApp;
  let userId: number;
  let now: number;
  beforeEach(async () => {
    t = await freshApp(dialect);
    userId = await t.addUser();
    await t.db
      .updateTable('users')
      .set({ pay_password_hash: await hashPassword(RIGHT) })
      .where('user_id', '=', userId)
      .execute();
    // Each test gets the same starting instant and passes later ones explicitly; the limit is
    // judged by the `now` handed in.
    now = Date.UTC(2025, 0, 6, 4, 0, 0);
  });
  afterEach(() => t.close());

  // The default for `at` is evaluated at each call, so it picks up the `now` that beforeEach has
  // set by then.
  const check = (password: unknown, at = now) => verifyTradePassword(t.db, userId, password, at);
  // Runs one after another and expects the plain "wrong" refusal each time, so from a full budget
  // n can be at most 4: the fifth wrong try already answers LOCKED.
  const wrongTimes = async (n: number, at = now) => {
    for (let i = 0; i < n; i++) await expect(check('000000', at)).rejects.toMatchObject(WRONG);
  };

  it('accepts the right one and refuses a wrong one', async () => {
    await expect(check(RIGHT)).resolves.toBeUndefined();
    // A prefix and a trailing space both fail: the typed text is compared whole and untrimmed.
    await expect(check('24681')).rejects.toMatchObject(WRONG);
    await expect(check(`${RIGHT} `)).rejects.toMatchObject(WRONG);
  });

  it('compares with the password the row holds now, whatever was found right before', async () => {
    // Writes the row directly, so the hash this process remembers from the last right check is not
    // told of the change.
    const setPassword = async (password: string) =>
      t.db
        .updateTable('users')
        .set({ pay_password_hash: await hashPassword(password) })
        .where('user_id', '=', userId)
        .execute();
    await expect(check(RIGHT)).resolves.toBeUndefined();
    await setPassword('135799');
    // The old password still matches the remembered hash, but the row now holds another one, so
    // the early result is dropped and the typed text is compared with the row's hash.
    await expect(check(RIGHT)).rejects.toMatchObject(WRONG);
    await expect(check('135799')).resolves.toBeUndefined();
    await expect(check(RIGHT)).rejects.toMatchObject(WRONG);
    // The same password again, under a new salt.
    await setPassword('135799');
    await expect(check('135799')).resolves.toBeUndefined();
  });

  it('hashes a burst of parallel guesses no more than its tries, even after a right one', async () => {
    await expect(check(RIGHT)).resolves.toBeUndefined();
    const before = hashesSoFar().count;
    await Promise.allSettled(Array.from({ length: 20 }, () => check('000000')));
    // The answers can be in while a hash started ahead is still running, and it is counted only
    // when it ends.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // With maxTries at 5 this allows 6: five attempts that got a place, plus the one hash the
    // first attempt may start ahead because a right password was just remembered.
    expect(hashesSoFar().count - before).toBeLessThanOrEqual(TRADE_PASSWORD_LIMIT.maxTries + 1);
  });

  it('computes no hash for a locked password, even one found right before', async () => {
    await expect(check(RIGHT)).resolves.toBeUndefined();
    // The first wrong try already drops the remembered hash, so nothing is left to hash ahead once
    // the fifth try locks the budget.
    await wrongTimes(4);
    await expect(check('000000')).rejects.toMatchObject(LOCKED);
    const before = hashesSoFar().count;
    await expect(check(RIGHT)).rejects.toMatchObject(LOCKED);
    await expect(check('000000')).rejects.toMatchObject(LOCKED);
    // Counted as a hash ends: time enough for one started anyway.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(hashesSoFar().count).toBe(before);
  });

  it.each([
    ['nothing typed', '', { code: Codes.badInput, message: '请输入交易密码' }],
    ['no value at all', undefined, { code: Codes.badInput, message: '请输入交易密码' }],
  ])('refuses %s without counting it', async (_case, password, error) => {
    // Six empty tries are one more than the budget. They are refused before an attempt begins, so
    // the right password afterwards still passes.
    for (let i = 0; i < TRADE_PASSWORD_LIMIT.maxTries + 1; i++) await expect(check(password)).rejects.toMatchObject(error);
    await expect(check(RIGHT)).resolves.toBeUndefined();
  });

  it('tells a user without a trade password to set one', async () => {
    const other = await t.addUser();
    await expect(verifyTradePassword(t.db, other, RIGHT, now)).rejects.toMatchObject({ code: Codes.refused, message: '请先设置交易密码' });
  });

  it('locks after five wrong tries in fifteen minutes, refusing even the right one until the lock ends', async () => {
    await wrongTimes(4);
    // The fifth wrong try falls at minute 14, inside the window opened at minute 0, and locks for
    // 15 minutes, until minute 29. Minute 28 is still refused; minute 29 itself passes, so the end
    // of the lock is exclusive.
    await expect(check('000000', now + 14 * MINUTE)).rejects.toMatchObject(LOCKED);
    await expect(check(RIGHT, now + 14 * MINUTE)).rejects.toMatchObject(LOCKED);
    await expect(check(RIGHT, now + 28 * MINUTE)).rejects.toMatchObject(LOCKED);
    await expect(check(RIGHT, now + 29 * MINUTE)).resolves.toBeUndefined();
    // After the lock the user has a full set of tries again.
    await wrongTimes(4, now + 30 * MINUTE);
  });

  it('does not lock for wrong tries spread wider than the window, nor count tries before a right one', async () => {
    await wrongTimes(4);
    // Minute 16 lies past the 15-minute window of the first four, so these four start a new count
    // instead of making eight.
    await wrongTimes(4, now + 16 * MINUTE);
    await expect(check(RIGHT, now + 17 * MINUTE)).resolves.toBeUndefined();
    // Without the reset by the right answer, the first of these would be the fifth wrong try since
    // minute 16 and would lock.
    await wrongTimes(4, now + 17 * MINUTE);
    await expect(check(RIGHT, now + 17 * MINUTE)).resolves.toBeUndefined();
  });

  it('gives a burst of parallel guesses no more tries than a sequence', async () => {
    const results = await Promise.allSettled(Array.from({ length: 12 }, () => check('000000')));
    const messages = results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'accepted'));
    // At most 4 of the 12 may hear "wrong", because the try that uses up the budget answers with
    // the lock message. The next check admits only these two messages, so an accepted guess or a
    // "busy" refusal fails the test too.
    expect(messages.filter((m) => m === '交易密码错误').length).toBeLessThanOrEqual(TRADE_PASSWORD_LIMIT.maxTries - 1);
    expect(messages.every((m) => m === '交易密码错误' || m === '交易密码错误次数过多，请稍后再试')).toBe(true);
    await expect(check(RIGHT)).rejects.toMatchObject(LOCKED);
  });

  it('lets fifty parallel right answers all pass and leaves the budget whole', async () => {
    // Fifty attempts compete for five places, so right ones have to wait for a place rather than
    // be refused. Comparing the list of messages with an empty one shows the reasons when this
    // fails.
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => check(RIGHT)));
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([]);
    // Nothing of the five tries was spent: four wrong ones still only warn.
    await wrongTimes(4);
    await expect(check('000000')).rejects.toMatchObject(LOCKED);
  });

  it('counts only the wrong ones of a parallel mix of right and wrong answers', async () => {
    // Four wrong answers stay one below the limit however they interleave with the right ones, so
    // each must be told "wrong" and none "locked".
    const attempts = [...Array.from({ length: 20 }, () => RIGHT), '000000', '000000', '000000', '000000'];
    const results = await Promise.allSettled(attempts.map((p) => check(p)));
    const wrong = results.filter((r) => r.status === 'rejected');
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(20);
    expect(wrong.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(Array(4).fill('交易密码错误'));
  });

  it('keeps one user locked without locking another', async () => {
    const other = await t.addUser();
    await t.db
      .updateTable('users')
      .set({ pay_password_hash: await hashPassword('135790') })
      .where('user_id', '=', other)
      .execute();
    await wrongTimes(4);
    await expect(check('000000')).rejects.toMatchObject(LOCKED);
    await expect(verifyTradePassword(t.db, other, '135790', now)).resolves.toBeUndefined();
  });
});

describe.each(DIALECTS)('takes with the right trade password on %s', (dialect) => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(dialect);
  });
  afterEach(() => t.close());

  it('fifty parallel takes by one buyer meet the market rules, never the trade password limit', async () => {
    const seller = await t.trader({ fund: 200 });
    const order = (await t.publishSell(seller)).data!;
    const buyer = await t.trader({ fund: 30 });
    const replies = await Promise.all(Array.from({ length: 50 }, () => t.buyFrom(buyer, order.dataOrderId, 100)));
    // Every refusal must come from the market's rules: no message may name the trade password, and
    // exactly one take succeeds.
    expect(replies.filter((r) => r.msg.includes('交易密码'))).toEqual([]);
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    await t.expectBooks();
    // Nothing of the budget went: the buyer's next takes still pass the password check.
    const another = (await t.publishSell(await t.trader({ fund: 200 }))).data!;
    // The market may still refuse this take for its own reasons, so only the absence of a password
    // message is checked.
    expect((await t.buyFrom(buyer, another.dataOrderId, 100)).msg).not.toContain('交易密码');
  });

  it.each([
    ['without a trade password', { pay_password_hash: null }, { code: Codes.refused, msg: '请先设置交易密码' }],
    ['whose real name is not verified', { identity_status: 0 }, { code: Codes.identityRequired }],
  ])('refuses a buyer %s at every take, and leaves none of the budget taken', async (_who, change, reply) => {
    const order = (await t.publishSell(await t.trader({ fund: 200 }))).data!;
    const buyer = await t.trader({ fund: 200 });
    await t.db.updateTable('users').set(change).where('user_id', '=', buyer.id).execute();
    // Ten parallel takes, twice the budget: if these refusals were counted as tries, some replies
    // would turn into the lock message.
    const replies = await Promise.all(
      Array.from({ length: 2 * TRADE_PASSWORD_LIMIT.maxTries }, () => t.buyFrom(buyer, order.dataOrderId, 100)),
    );
    for (const r of replies) expect(r).toMatchObject(reply);
    const guard = await t.db
      .selectFrom('attempt_guard')
      .select(['pending', 'failures'])
      .where('scope', '=', TRADE_PASSWORD_GUARD.scope)
      .where('subject', '=', String(buyer.id))
      .execute();
    // The guard row may be absent or present; if present, it must hold no pending place and no
    // failure. A leaked pending place would shrink the buyer's budget without any wrong guess.
    expect(guard.map((g) => [Number(g.pending), Number(g.failures)])).toEqual(guard.length ? [[0, 0]] : []);
    await t.expectBooks();
  });

  it("answers a step's own refusal before a wrong password, and counts none of those tries", async () => {
    const seller = await t.trader({ fund: 200 });
    const order = (await t.publishSell(seller)).data!;
    const buyer = await t.trader({ fund: 200 });
    const take = (password: string, dataOrderId = order.dataOrderId) =>
      t.call(MarketPaths.buyData, buyer.token, { dataOrderId, dataValue: 100, contactPhone: '13900000003', password });
    // Twice the budget of wrong tries, each at an order the buyer may not take (his own; one that is not there).
    const own = (await t.publishSell(buyer)).data!;
    // Five rounds of two make ten wrong passwords. Had five of them counted, the next take would
    // answer with the lock instead of the plain "wrong" reply.
    for (let i = 0; i < TRADE_PASSWORD_LIMIT.maxTries; i++) {
      expect(await take('000000', own.dataOrderId)).toMatchObject({ msg: '不能操作自己的单子' });
      expect(await take('000000', 999_999)).toMatchObject({ code: Codes.notFound });
    }
    // The password's own refusal once the step's checks pass; then the right one takes the order.
    expect(await take('000000')).toMatchObject(WRONG_REPLY);
    // The single counted wrong try does not stand in the way of the right password.
    expect(await take(TRADE_PASSWORD)).toMatchObject({ code: Codes.ok });
    await t.expectBooks();
  });
});
