/*
 * Runs each case on every configured dialect, against a fresh app per test, through `later`,
 * `laterOne` and `together`. A case sends its writes inside one transaction, then reads the notice
 * titles outside it to see what was committed. Failing cases compare that list with one taken
 * beforehand, then commit one more write to show that later transactions start clean. On
 * PostgreSQL an error may surface only at the next awaited statement or the commit, so rejection
 * is expected of the whole transaction, not of a single call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { later, laterOne, together } from './pipelined';

// Writes sent without waiting for their answers (on PostgreSQL, pipelined):
// what a transaction does with them must not differ from waiting for each.
describe.each(DIALECTS)('writes sent without a wait on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp(dialect);
  });
  afterEach(() => t.close());

  // Called outside the transactions under test, once they have ended, so it lists committed rows
  // only.
  const titles = async () => (await t.db.selectFrom('notice').select('title').orderBy('title').execute()).map((r) => r.title);
  // Builds the insert without running it; the caller sends or compiles it. The other required
  // columns have defaults.
  const add = (db: TestApp['db'], title: string) => db.insertInto('notice').values({ title, create_time: 1 });

  it('are seen by the statements after them and committed with them', async () => {
    const before = await titles();
    const seen = await t.db.transaction().execute(async (trx) => {
      await later(trx, add(trx, 'zz-1'));
      await later(trx, add(trx, 'zz-2'));
      // Awaiting this select also settles both inserts still in flight on PostgreSQL.
      return (await trx.selectFrom('notice').select('title').where('title', 'like', 'zz-%').orderBy('title').execute()).map((r) => r.title);
    });
    expect(seen).toEqual(['zz-1', 'zz-2']);
    // The database sorts one side and JavaScript the other, so both must order these titles alike.
    expect(await titles()).toEqual([...before, 'zz-1', 'zz-2'].sort());
  });

  it('run together, in the order given, and answer each in that order', async () => {
    const answers = await t.db
      .transaction()
      .execute((trx) =>
        together(trx, [
          add(trx, 'zz-1').returning('title').compile(),
          trx.updateTable('notice').set({ title: 'zz-2' }).where('title', '=', 'zz-1').compile(),
          trx.selectFrom('notice').select('title').where('title', 'like', 'zz-%').compile(),
        ]),
      );
    // The update has no RETURNING, hence its empty rows. The select finds zz-2, not zz-1, which
    // proves it ran after the update.
    expect(answers.map((a) => a.rows)).toEqual([[{ title: 'zz-1' }], [], [{ title: 'zz-2' }]]);
    expect(answers[1]!.numAffectedRows).toBe(1n);
    expect(await titles()).toContain('zz-2');
  });

  it.each([
    [
      'one run together with others fails in the database',
      async (trx: TestApp['db']) => {
        const id = (await trx.insertInto('notice').values({ title: 'zz-first', create_time: 1 }).returning('id').executeTakeFirstOrThrow())
          .id;
        await together(trx, [
          add(trx, 'zz-kept?').compile(),
          trx.insertInto('notice').values({ id, title: 'zz-again', create_time: 1 }).compile(),
        ]);
      },
    ],
    [
      'one fails in the database, with nothing after it',
      async (trx: TestApp['db']) => {
        // Valid by itself, so its absence afterwards shows the rollback took it too.
        await later(trx, add(trx, 'zz-kept?'));
        // The same id twice: the second insert fails.
        const id = (await trx.insertInto('notice').values({ title: 'zz-first', create_time: 1 }).returning('id').executeTakeFirstOrThrow())
          .id;
        // With no later statement to wait for, on PostgreSQL only the commit can report this
        // failure.
        await later(trx, trx.insertInto('notice').values({ id, title: 'zz-again', create_time: 1 }));
      },
    ],
    [
      'one fails in the database, before a statement waited for',
      async (trx: TestApp['db']) => {
        const id = (await trx.insertInto('notice').values({ title: 'zz-first', create_time: 1 }).returning('id').executeTakeFirstOrThrow())
          .id;
        await later(trx, trx.insertInto('notice').values({ id, title: 'zz-again', create_time: 1 }));
        await trx.selectFrom('notice').select('id').execute();
      },
    ],
    [
      'one that must change a row changes none, and nothing is waited for after it',
      async (trx: TestApp['db']) => {
        await later(trx, add(trx, 'zz-kept?'));
        // No notice has id -1, so the count is 0 and the refusal must throw.
        await laterOne(trx, trx.updateTable('notice').set({ title: 'zz-none' }).where('id', '=', -1), () => {
          throw new Error('no such notice');
        });
      },
    ],
  ])('fail their transaction when %s: nothing of it is committed', async (_case, body) => {
    const before = await titles();
    await expect(t.db.transaction().execute(body)).rejects.toThrow();
    expect(await titles()).toEqual(before);
    // The connection goes on serving.
    await t.db.transaction().execute((trx) => later(trx, add(trx, 'zz-after')));
    expect(await titles()).toEqual([...before, 'zz-after'].sort());
  });

  // A write that must change one row: on PostgreSQL the database refuses any
  // other count, and the commit goes out behind it without waiting.
  describe('a write that must change one row', () => {
    const refusal = (): never => {
      throw new Error('not one notice');
    };
    // `from` is a LIKE pattern: zz-1 matches just that title, zz-% every title beginning with zz-.
    const retitle = (db: TestApp['db'], from: string, to: string) =>
      db.updateTable('notice').set({ title: to }).where('title', 'like', from);

    it('passes with its row, kept with the writes around it', async () => {
      let row: unknown;
      await t.db.transaction().execute(async (trx) => {
        await later(trx, add(trx, 'zz-1'));
        // `row` is set by the time the transaction resolves, because the commit waits for this
        // answer.
        await laterOne(trx, retitle(trx, 'zz-1', 'zz-one').returning('title'), refusal, (r) => (row = r));
        await later(trx, add(trx, 'zz-2'));
      });
      expect(row).toEqual({ title: 'zz-one' });
      expect(await titles()).toEqual(expect.arrayContaining(['zz-one', 'zz-2']));
    });

    it.each([
      ['no row', 'zz-none'],
      ['two rows', 'zz-%'],
    ])('refuses %s with its own refusal; nothing before or after it is kept', async (_case, pattern) => {
      await t.db.transaction().execute(async (trx) => {
        await later(trx, add(trx, 'zz-a'));
        await later(trx, add(trx, 'zz-b'));
      });
      const before = await titles();
      const run = t.db.transaction().execute(async (trx) => {
        await later(trx, add(trx, 'zz-before'));
        // zz-none matches 0 rows; zz-% matches zz-a, zz-b and the uncommitted zz-before, so 3.
        // Both differ from 1.
        await laterOne(trx, retitle(trx, pattern, 'zz-changed'), refusal);
        // On PostgreSQL this is sent before the refusal is known; on SQLite `laterOne` has already
        // thrown.
        await later(trx, add(trx, 'zz-after'));
      });
      // The earliest failure in sending order is the one thrown, so the refusal's message wins
      // over the error of the insert behind it.
      await expect(run).rejects.toThrow('not one notice');
      expect(await titles()).toEqual(before);
      await t.db.transaction().execute((trx) => later(trx, add(trx, 'zz-next')));
      expect(await titles()).toEqual([...before, 'zz-next'].sort());
    });
  });
});
