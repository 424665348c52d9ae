import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DIALECTS, freshApp } from '../test/harness';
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
});
