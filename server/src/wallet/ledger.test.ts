/*
 * Exercises the ledger functions directly in database transactions, once per dialect, without
 * going through an endpoint. Each test gets a fresh app and user, funds wallets by grant or by
 * mint and credit, and then compares balances, detail rows and the supply log with exact figures.
 * Balances start at zero, so the expected numbers are absolute. checkBooks ties the two sides
 * together: what wallets hold against what was minted less what was burned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { AppError } from '../http/errors';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { InsufficientFunds, burn, checkBooks, credit, debit, mint } from './ledger';
import { grant } from './service';

describe.each(DIALECTS)('ledger on %s', (dialect) => {
  let t: TestApp;
  let userId: number;
  beforeEach(async () => {
    t = await freshApp(dialect);
    userId = await t.addUser();
  });
  afterEach(() => t.close());

  // Reads outside the tests' transactions, so it sees committed state, which is what the rollback
  // checks rely on.
  const money = () => t.db.selectFrom('user_money').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
  // Sorted by id so that rows can be compared in the order they were written.
  const details = () => t.db.selectFrom('money_detail').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  it('a debit short of the balance is refused with 409 and changes nothing', async () => {
    // The balance is one hundredth short of the 501 asked for below, which tests the boundary of
    // the debit's condition.
    await grant(t.db, { userId, wallet: 'dataValue', amount: 500, at: t.clock.now });
    const before = { money: await money(), details: await details() };
    const attempt = t.db
      .transaction()
      .execute((trx) => debit(trx, { userId, wallet: 'dataValue', amount: 501, title: '测试扣款', at: t.clock.now }));
    // The same promise is awaited several times; the debit itself ran once.
    await expect(attempt).rejects.toMatchObject({ code: Codes.refused, message: '余额不足' });
    await expect(attempt).rejects.toBeInstanceOf(AppError);
    // Callers word the shortage for their own screen by catching this type, not by comparing the text.
    await expect(attempt).rejects.toBeInstanceOf(InsufficientFunds);
    // The error names the short wallet, so a caller moving value between several can tell which
    // one failed.
    await expect(attempt).rejects.toMatchObject({ wallet: 'dataValue' });
    expect(await money()).toEqual(before.money);
    expect(await details()).toEqual(before.details);
  });

  it('a refused debit rolls back the whole transaction, earlier steps included', async () => {
    await grant(t.db, { userId, wallet: 'dataValue', amount: 500, at: t.clock.now });
    const attempt = t.db.transaction().execute(async (trx) => {
      // The first two steps would leave 200 available and 300 in escrow. The third finds the
      // standby wallet at 0 and throws, and the rollback brings back 500 and 0.
      await debit(trx, { userId, wallet: 'dataValue', amount: 300, title: '第一步', at: t.clock.now });
      await credit(trx, { userId, wallet: 'escrow', amount: 300, title: '冻结', at: t.clock.now });
      await debit(trx, { userId, wallet: 'spareDataValue', amount: 1, title: '第二步', at: t.clock.now });
    });
    await expect(attempt).rejects.toMatchObject({ code: Codes.refused });
    expect(await money()).toMatchObject({ data_value: 500, escrow: 0 });
    // The one remaining row is the grant's own.
    expect(await details()).toHaveLength(1);
  });

  it('N racing debits never take the wallet below zero', async () => {
    await grant(t.db, { userId, wallet: 'dataValue', amount: 500, at: t.clock.now });
    // Twelve debits of 100 compete for 500, so five can win. The balance check sits in the WHERE
    // clause of the subtracting update; a separate read before it would let two debits pass on the
    // same balance. allSettled is needed because seven are expected to reject.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        t.db.transaction().execute(async (trx) => {
          await debit(trx, { userId, wallet: 'dataValue', amount: 100, title: `扣款${i}`, at: t.clock.now });
          // Burned in the debit's transaction, so both commit or neither does; otherwise the books
          // would not balance at the end.
          await burn(trx, { amount: 100, reason: 'test', userId, at: t.clock.now });
        }),
      ),
    );
    const won = results.filter((r) => r.status === 'fulfilled').length;
    expect(won).toBe(5);
    // The losers must fail with the refusal for a shortage, not with a lock or database error.
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: Codes.refused });
    expect((await money()).data_value).toBe(0);
    // Type 2 is an expense; a refused attempt leaves no such row.
    expect((await details()).filter((d) => d.type === 2)).toHaveLength(5);
    expect((await checkBooks(t.db)).balanced).toBe(true);
  });

  it('writes one detail row per movement with wallet code, type, title and ref', async () => {
    await t.db.transaction().execute(async (trx) => {
      await mint(trx, { amount: 250, reason: 'test', userId, at: t.clock.now });
      await credit(trx, {
        userId,
        wallet: 'spareDataValue',
        amount: 250,
        title: '入账',
        ref: { type: 'order', id: 42 },
        classify: 4,
        at: t.clock.now,
      });
      // Moving 50 to escrow is a debit and a credit of equal size, so it needs no mint or burn:
      // 250 becomes 200 standby and 50 held.
      await debit(trx, { userId, wallet: 'spareDataValue', amount: 50, title: '冻结', at: t.clock.now });
      await credit(trx, { userId, wallet: 'escrow', amount: 50, title: '冻结', at: t.clock.now });
    });
    const rows = await details();
    // The wallet codes are 2 for standby and 0 for escrow. The numeric ref id 42 is stored as
    // text, a missing ref as two nulls and a missing classify as 0.
    expect(rows.map((r) => [r.wallet, r.type, r.amount, r.title, r.classify, r.ref_type, r.ref_id])).toEqual([
      [2, 1, 250, '入账', 4, 'order', '42'],
      [2, 2, 50, '冻结', 0, null, null],
      [0, 1, 50, '冻结', 0, null, null],
    ]);
    expect(await money()).toMatchObject({ spare_data_value: 200, escrow: 50 });
  });

  it("dates every row by the movement's own time, not the machine's", async () => {
    // A date years in the past cannot be mistaken for the machine's clock, and the later `at + 1`
    // shows that each movement keeps its own time.
    const at = Date.UTC(2020, 0, 2, 3, 4, 5);
    await t.db.transaction().execute(async (trx) => {
      await mint(trx, { amount: 100, reason: 'test', userId, at });
      await credit(trx, { userId, wallet: 'dataValue', amount: 100, title: '入账', at });
      await debit(trx, { userId, wallet: 'dataValue', amount: 40, title: '扣款', at: at + 1 });
      await burn(trx, { amount: 40, reason: 'test', userId, at: at + 1 });
    });
    expect((await details()).map((d) => Number(d.create_time))).toEqual([at, at + 1]);
    // Read without a user filter: this test's mint and burn are the whole log.
    const supply = await t.db.selectFrom('supply_log').select('create_time').orderBy('id').execute();
    expect(supply.map((r) => Number(r.create_time))).toEqual([at, at + 1]);
  });

  // Zero and -1 fail the positive check, 1.5 and NaN the integer check. Both come before any SQL,
  // and a RangeError keeps such a bug apart from the AppError a user would see.
  it.each([0, -1, 1.5, Number.NaN])('treats an amount of %d as a bug, not a movement', async (amount) => {
    await expect(
      t.db.transaction().execute((trx) => credit(trx, { userId, wallet: 'dataValue', amount, title: 'x', at: t.clock.now })),
    ).rejects.toBeInstanceOf(RangeError);
    expect((await money()).data_value).toBe(0);
  });

  it('books balance after grants and burns, and show an unrecorded change', async () => {
    const other = await t.addUser();
    await grant(t.db, { userId, wallet: 'dataValue', amount: 10_000, at: t.clock.now });
    await grant(t.db, { userId: other, wallet: 'credit', amount: 2_550, at: t.clock.now });
    await t.db.transaction().execute(async (trx) => {
      await debit(trx, { userId, wallet: 'dataValue', amount: 1_000, title: '消费', at: t.clock.now });
      await burn(trx, { amount: 1_000, reason: 'shop', userId, at: t.clock.now });
    });
    // Minted is 10,000 + 2,550 = 12,550; less the 1,000 burned, the wallets of both users hold
    // 11,550.
    expect(await checkBooks(t.db)).toEqual({ held: 11_550, minted: 12_550, burned: 1_000, balanced: true });

    // A wallet changed behind the ledger's back is what the check exists to catch.
    await t.db.updateTable('user_money').set({ escrow: 1 }).where('user_id', '=', other).execute();
    // The wallets now hold 11,551 while minted less burned is still 11,550, so a difference of one
    // hundredth is enough to fail the check.
    expect((await checkBooks(t.db)).balanced).toBe(false);
  });
});
