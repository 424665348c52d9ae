import pg from 'pg';
import type { TestApp } from './harness';

/**
 * Runs `race` (requests sent at once) while another session holds the row
 * lock of one record, on PostgreSQL, and lets it go once the requests that
 * got a pooled connection all wait on it. So each request has passed its
 * checks and stands at its conditional update when the first one goes on:
 * without it a fast first request could finish before the others start, and
 * the test would only see them one after another. On SQLite it just runs
 * `race`. Returns the replies and how many requests waited together.
 */
export async function meetAtRowLock<T>(
  t: Pick<TestApp, 'dialect' | 'config'>,
  row: { table: string; key: string; id: number },
  race: () => Promise<T>,
): Promise<{ replies: T; waited: number }> {
  if (t.dialect !== 'postgres') return { replies: await race(), waited: 0 };
  const locker = new pg.Client({ connectionString: t.config.databaseUrl });
  const watcher = new pg.Client({ connectionString: t.config.databaseUrl });
  await locker.connect();
  await watcher.connect();
  try {
    await locker.query('BEGIN');
    await locker.query(`SELECT 1 FROM ${row.table} WHERE ${row.key} = $1 FOR UPDATE`, [row.id]);
    const pending = race();
    pending.catch(() => {}); // awaited below, after the lock is let go
    // Until the number of waiters stops growing (the pool's size bounds it).
    let waited = 0;
    let still = 0;
    for (let i = 0; i < 500 && still < 15; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const { rows } = await watcher.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      still = rows[0].n === waited && waited > 0 ? still + 1 : 0;
      waited = rows[0].n;
    }
    await locker.query('COMMIT');
    return { replies: await pending, waited };
  } finally {
    await locker.end();
    await watcher.end();
  }
}
