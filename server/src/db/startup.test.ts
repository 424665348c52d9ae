import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from './index';
import { migrateToLatest, migrationNames } from './migrate';
import { auditLog } from './migrations/0017_audit_log';
import { DIALECTS, freshApp } from '../test/harness';
import { emptyDatabase, serverEnv, startServer, stopServer } from '../test/processes';
import type { EmptyDatabase, Server } from '../test/processes';

// Several server processes started together on an empty database, as a
// deployment does: every one comes up, and the database is migrated and
// seeded once.
describe.each(DIALECTS)('four processes starting together on an empty %s database', (dialect) => {
  let target: EmptyDatabase;
  let servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => stopServer(s)));
    servers = [];
    await target.drop();
  });

  it('all come up on one migration and one seed', async () => {
    target = await emptyDatabase(dialect);
    const env = serverEnv(target);
    const started = await Promise.allSettled([0, 1, 2, 3].map(() => startServer(env)));
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    expect(started.filter((s) => s.status === 'rejected')).toEqual([]);

    const check = openDatabase(target.url);
    try {
      const count = async (table: 'setting' | 'team_level' | 'notice' | 'course') =>
        Number(
          (
            await check.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // As one start leaves them: the demo's three levels, three notices and four dramas.
      expect({ levels: await count('team_level'), notices: await count('notice'), dramas: await count('course') }).toEqual({
        levels: 3,
        notices: 3,
        dramas: 4,
      });
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(check.db);
      expect(rows.map((r) => r.name)).toEqual(migrationNames(dialect));
      for (const s of servers) expect((await fetch(`${s.url}/api/app/common/type/886`)).status).toBe(200);
    } finally {
      await check.destroy();
    }
  }, 90_000);
});

describe.each(DIALECTS)('a database migrated past a migration that lands later, on %s', (dialect) => {
  it('takes the newcomer on the next start', async () => {
    const t = await freshApp(dialect);
    try {
      // As if 0017 had landed after 0020 had run here.
      await sql`delete from kysely_migration where name = '0017_audit_log'`.execute(t.db);
      await auditLog(dialect).down!(t.db);
      await migrateToLatest(t.db, dialect);
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(t.db);
      expect(rows.map((r) => r.name)).toEqual(migrationNames(dialect));
      expect(await t.db.selectFrom('audit_log').select('audit_id').execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
