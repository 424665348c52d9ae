import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DIALECTS, freshApp } from '../test/harness';
import { readAlong } from './pipelined';
import type { TestApp } from '../test/harness';

// Data queries on PostgreSQL run as named prepared statements. Another
// process migrating (a column added under a `select *`) must not leave this
// one failing until its connections close.
describe.runIf(DIALECTS.includes('postgres'))('named statements after a column is added under them (postgres)', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  const readNotices = (db: TestApp['db']) => db.selectFrom('notice').selectAll().execute();

  it('a plain read and a transaction both go on working', async () => {
    t = await freshApp('postgres');
    // Prepare the statements on the pool's connections, outside and inside a transaction.
    await readNotices(t.db);
    await t.db.transaction().execute((trx) => readNotices(trx));

    await sql`alter table notice add column later_note text not null default ''`.execute(t.db);

    const rows = await readNotices(t.db);
    expect(rows.every((r) => (r as { later_note?: string }).later_note === '')).toBe(true);
    const inside = await t.db.transaction().execute(async (trx) => {
      await trx.selectFrom('setting').select('id').limit(1).execute();
      return readNotices(trx);
    });
    expect(inside).toHaveLength(rows.length);
  });

  it('a write of a transaction whose commit went out with it is not run again on its own', async () => {
    t = await freshApp('postgres');
    const add = (db: TestApp['db'], title: string) => db.insertInto('notice').values({ title, create_time: 1 }).returningAll().compile();
    // Prepared on every connection of the pool, as a busy server would have it.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => t.db.transaction().execute((trx) => trx.executeQuery(add(trx, `zz-warm-${i}`)))),
    );

    await sql`alter table notice add column later_note text not null default ''`.execute(t.db);

    // The insert meets its stale plan after the commit was sent behind it.
    const committed = t.db.transaction().execute(async (trx) => {
      await readAlong(trx, add(trx, 'zz-alone'));
    });
    await expect(committed).resolves.toBeUndefined();
    const alone = await t.db.selectFrom('notice').select('title').where('title', '=', 'zz-alone').execute();
    expect(alone).toHaveLength(1);
  });
});
