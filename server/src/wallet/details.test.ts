/*
 * Checks the two ledger list endpoints through the app, once per database dialect. Setup writes
 * nine movements for one member, and most cases then compare the returned titles, which are
 * distinct and so show both the filtering and the order. The remaining cases cover field values,
 * paging, access to another user's rows and refused filters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { MoneyDetail } from '../../../contract/wallet';
import { WalletPaths } from '../../../contract/wallet';
import { DIALECTS } from '../test/harness';
import { burn, credit, debit, mint } from './ledger';
import { walletApp } from './testing';
import type { Member, WalletApp } from './testing';

// One user's movements, written straight into the books at known times, and
// another user's beside them; the lists must show exactly his, newest first.
describe.each(DIALECTS)('ledger lists on %s', (dialect) => {
  let t: WalletApp;
  let m: Member;
  let other: Member;
  beforeEach(async () => {
    t = await walletApp(dialect);
    m = await t.member();
    other = await t.member({ available: 5 });
    // Gives movement i its own second, so an expected createTime can be worked out: the eighth,
    // c2, falls at 12:00:08.
    const at = (i: number) => t.clock.now + i * 1000;
    await t.db.transaction().execute(async (trx) => {
      const inc = async (
        wallet: 'dataValue' | 'spareDataValue' | 'credit' | 'escrow',
        amount: number,
        title: string,
        i: number,
        classify = 0,
      ) => {
        // The mint matches the credit that follows, as the burn in `exp` matches its debit, so the
        // seeded books stay balanced.
        await mint(trx, { amount, reason: 'test', userId: m.id, at: at(i) });
        await credit(trx, { userId: m.id, wallet, amount, title, classify, at: at(i) });
      };
      const exp = async (
        wallet: 'dataValue' | 'spareDataValue' | 'credit' | 'escrow',
        amount: number,
        title: string,
        i: number,
        classify = 0,
      ) => {
        // The debit throws if the wallet is short, so an expense has to come after the income that
        // covers it: escrow gets 900 before 800 leaves it.
        await debit(trx, { userId: m.id, wallet, amount, title, classify, at: at(i) });
        await burn(trx, { amount, reason: 'test', userId: m.id, at: at(i) });
      };
      await inc('dataValue', 10000, 'a1', 1);
      await inc('spareDataValue', 5000, 's1', 2);
      await inc('credit', 3000, 'c1', 3);
      await exp('dataValue', 1000, 'a2', 4);
      await inc('dataValue', 700, '购买数据值', 5, 3);
      await inc('escrow', 900, 'e1', 6);
      // The sale leaves escrow, not the available wallet, so the record of sales finds it only if
      // escrow rows are part of the data value lists.
      await exp('escrow', 800, '出售数据值', 7, 4);
      await exp('credit', 250, 'c2', 8);
      await exp('spareDataValue', 50, 's2', 9);
    });
  });
  afterEach(() => t.close());

  // The case's own filter is spread last and can override the defaults. The code is checked first,
  // so a refusal fails there and not on missing data.
  const rows = async (path: string, q: Record<string, unknown>) => {
    const res = await t.call<{ list: MoneyDetail[]; total: number }>(path, m.token, { userId: m.id, page: 1, limit: 50, ...q });
    expect(res.code).toBe(0);
    return res.data!.list.map((r) => r.title);
  };

  // An empty type and a classify of 0 both mean no filter. Of the nine movements two belong to the
  // shop wallet, which leaves seven for the record without a classify, escrow's e1 and the sale
  // among them.
  it.each([
    ['available, all', WalletPaths.dataValueDetails, { source: 1 }, ['购买数据值', 'a2', 'a1']],
    ['available, income', WalletPaths.dataValueDetails, { source: 1, type: 1 }, ['购买数据值', 'a1']],
    ['available, expense', WalletPaths.dataValueDetails, { source: 1, type: 2 }, ['a2']],
    ['standby, all', WalletPaths.dataValueDetails, { source: 2, type: '' }, ['s2', 's1']],
    ['standby, expense', WalletPaths.dataValueDetails, { source: 2, type: 2 }, ['s2']],
    ['record of purchases', WalletPaths.dataValueDetails, { classify: 3 }, ['购买数据值']],
    ['record of sales', WalletPaths.dataValueDetails, { classify: 4 }, ['出售数据值']],
    [
      'record without a classify',
      WalletPaths.dataValueDetails,
      { classify: 0 },
      ['s2', '出售数据值', 'e1', '购买数据值', 'a2', 's1', 'a1'],
    ],
    ['shop, all', WalletPaths.creditDetails, {}, ['c2', 'c1']],
    ['shop, income', WalletPaths.creditDetails, { type: 1 }, ['c1']],
  ])('%s', async (_, path, q, titles) => {
    expect(await rows(path, q)).toEqual(titles);
  });

  it('carries the amount in dataValue, or in credit on the shop wallet, with wallet, type and time', async () => {
    // With a limit of 1 the newest shop row comes back: 250 hundredths taken by c2 read as 2.5.
    // The later s2 is on the standby wallet and must not appear.
    const res = await t.call<{ list: MoneyDetail[] }>(WalletPaths.creditDetails, m.token, { userId: m.id, page: 1, limit: 1 });
    expect(res.data!.list).toEqual([
      expect.objectContaining({
        title: 'c2',
        source: 3,
        type: 2,
        credit: 2.5,
        dataValue: 0,
        classify: 0,
        createTime: '2026-03-02 12:00:08',
      }),
    ]);
    // The same check on the other side: 700 hundredths read as 7 in dataValue, and credit is 0.
    const avail = await t.call<{ list: MoneyDetail[] }>(WalletPaths.dataValueDetails, m.token, {
      userId: m.id,
      page: 1,
      limit: 1,
      source: 1,
    });
    expect(avail.data!.list[0]).toMatchObject({ title: '购买数据值', source: 1, type: 1, dataValue: 7, credit: 0, classify: 3 });
  });

  it('pages newest first without gaps or repeats, past the end with an empty page', async () => {
    const page = (n: number) =>
      t.call<{ list: MoneyDetail[]; total: number }>(WalletPaths.dataValueDetails, m.token, { userId: m.id, page: n, limit: 3 });
    // Seven rows at three a page use offsets 0, 3, 6 and 9, giving pages of 3, 3, 1 and 0 rows.
    const pages = await Promise.all([1, 2, 3, 4].map(page));
    expect(pages.map((p) => p.data!.list.map((r) => r.title))).toEqual([
      ['s2', '出售数据值', 'e1'],
      ['购买数据值', 'a2', 's1'],
      ['a1'],
      [],
    ]);
    expect(pages[0].data!.total).toBe(7);
  });

  it("shows nobody else his rows, and refuses to list another user's", async () => {
    const mine = await t.call<{ list: MoneyDetail[] }>(WalletPaths.dataValueDetails, other.token, { userId: other.id, page: 1, limit: 50 });
    // The other member's single row comes from the balance he was created with in the setup.
    expect(mine.data!.list.map((r) => r.title)).toEqual(['平台发放']);
    // The token is valid but the userId asked for is someone else's, so the answer is a refusal,
    // not an empty list.
    expect(await t.call(WalletPaths.dataValueDetails, other.token, { userId: m.id, page: 1, limit: 50 })).toMatchObject({
      code: Codes.forbidden,
    });
  });

  // Source 3 is the shop wallet's code, well formed but not allowed on this endpoint. Type 0 is a
  // value, not an absent filter, and is not an allowed type. The other two fail the digits-only
  // pattern.
  it.each([[{ source: 3 }], [{ type: 0 }], [{ type: 'x' }], [{ source: '1 or 1=1' }]])('refuses the filter %j', async (q) => {
    expect(await t.call(WalletPaths.dataValueDetails, m.token, { userId: m.id, page: 1, limit: 50, ...q })).toMatchObject({
      code: Codes.badInput,
    });
  });
});
