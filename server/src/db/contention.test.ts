/*
 * Checks retryContended alone with scripted errors, then together with a real database, where two
 * transfers between the same two users cross. In the first part a fake run fails in a set order,
 * and the outcome and the number of runs are compared. The second part repeats on each dialect
 * with a fresh app per test, and holds both transactions at a meeting point between debit and
 * credit so that they collide on purpose. The run count shows whether a retry took place; wallets,
 * details and books show that the money is still right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { AppError, Msg } from '../http/errors';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { checkBooks, credit, debit, lockWallets } from '../wallet/ledger';
import { grant } from '../wallet/service';
import { TRANSACTION_ATTEMPTS, retryContended } from './contention';

const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });
const busy = { code: Codes.refused, msg: Msg.busy };

describe('running a contended transaction again', () => {
  /** Fails with each of `errors` in turn, then answers "done"; counts its runs. */
  function flaky(errors: unknown[]) {
    const run = { n: 0 };
    const fn = async () => {
      // Past the end of the list the error is undefined and the run passes: with two errors, runs
      // 1 and 2 fail, run 3 answers and n ends at 3.
      const error = errors[run.n++];
      if (error !== undefined) throw error;
      return 'done';
    };
    return { run, fn };
  }
  // Turns a rejection into a value, so one toEqual covers passes, refusals and other errors alike.
  const outcome = (p: Promise<string>) =>
    p.then(
      (value) => ({ value }),
      (e: unknown) => (e instanceof AppError ? { refusal: { code: e.code, msg: e.message } } : { error: e }),
    );

  const unique = failure('23505');
  const refusal = new AppError(Codes.refused, Msg.insufficient);
  // The list for deadlocks on every run is one longer than the attempts: a sixth run would fail
  // too, and show as 6 instead of 5.
  it.each([
    ['passes after two deadlocks', [failure('40P01'), failure('40P01')], { value: 'done' }, 3],
    ['passes after a serialization failure', [failure('40001')], { value: 'done' }, 2],
    [
      'refuses clearly after deadlocks on every run',
      Array(TRANSACTION_ATTEMPTS + 1).fill(failure('40P01')),
      { refusal: busy },
      TRANSACTION_ATTEMPTS,
    ],
    ['refuses clearly, at once, when the SQLite file stayed locked', [failure('SQLITE_BUSY')], { refusal: busy }, 1],
    ['passes any other error on at once', [unique], { error: unique }, 1],
    ["passes a rule's refusal on at once", [refusal], { refusal: { code: Codes.refused, msg: Msg.insufficient } }, 1],
  ])('%s', async (_, errors, expected, runs) => {
    const { run, fn } = flaky(errors);
    expect(await outcome(retryContended(fn))).toEqual(expected);
    expect(run.n).toBe(runs);
  });
});

describe.each(DIALECTS)('two opposite transfers at the same moment on %s', (dialect) => {
  let t: TestApp;
  let a: number;
  let b: number;
  beforeEach(async () => {
    t = await freshApp(dialect);
    a = await t.addUser();
    b = await t.addUser();
    await grant(t.db, { userId: a, wallet: 'dataValue', amount: 500, at: Date.now() });
    await grant(t.db, { userId: b, wallet: 'dataValue', amount: 500, at: Date.now() });
  });
  afterEach(() => t.close());

  /** Each caller waits here for the other, or `ms` at most (SQLite runs one transaction at a time). */
  function meeting(parties: number, ms: number) {
    // Counted over the whole test, not per round: a transaction run again arrives third, finds 3
    // >= 2 and goes on without waiting.
    let arrived = 0;
    let all!: () => void;
    const together = new Promise<void>((resolve) => (all = resolve));
    return async () => {
      if (++arrived >= parties) all();
      await Promise.race([together, new Promise((resolve) => setTimeout(resolve, ms))]);
    };
  }

  // Each takes 1 from its sender, waits for the other to have done the same,
  // then gives it to the receiver: without an order, each holds the row the
  // other needs next.
  it.each([
    ['locking both wallets first, in the order of the ids', true, { sqlite: 2, postgres: 2 }],
    ['each wallet locked as it changes: PostgreSQL ends one as a deadlock, and it runs again', false, { sqlite: 2, postgres: 3 }],
  ])('%s', async (_, lockFirst, expectedRuns) => {
    const arrive = meeting(2, 300);
    let runs = 0;
    const transfer = (from: number, to: number) =>
      t.db.transaction().execute(async (trx) => {
        // Inside the callback, which a retry calls again: two transfers, one of them ended once,
        // make 3.
        runs++;
        // On PostgreSQL the second transfer then waits here until the first commits, so the first
        // meets nobody and goes on after its 300 ms.
        if (lockFirst) await lockWallets(trx, [from, to]);
        await debit(trx, { userId: from, wallet: 'dataValue', amount: 100, title: '转出', at: Date.now() });
        await arrive();
        await credit(trx, { userId: to, wallet: 'dataValue', amount: 100, title: '转入', at: Date.now() });
      });

    await Promise.all([transfer(a, b), transfer(b, a)]);

    expect(runs).toBe(expectedRuns[dialect]);
    const wallets = await t.db
      .selectFrom('user_money')
      .select(['user_id', 'data_value'])
      .where('user_id', 'in', [a, b])
      .orderBy('user_id')
      .execute();
    // 500 - 100 + 100 on both sides. The expected order takes `a`, added first, to have the lower
    // id.
    expect(wallets).toEqual([
      { user_id: a, data_value: 500 },
      { user_id: b, data_value: 500 },
    ]);
    // The run that was ended left no trace.
    const details = await t.db
      .selectFrom('money_detail')
      .select('title')
      .where('user_id', 'in', [a, b])
      .where('title', 'in', ['转出', '转入'])
      .execute();
    // Two transfers with a debit and a credit row each; a debit kept from the ended run would make
    // five.
    expect(details).toHaveLength(4);
    expect((await checkBooks(t.db)).balanced).toBe(true);
  });
});
