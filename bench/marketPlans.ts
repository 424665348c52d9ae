// The SQLite query plans of the board's two calls, taken from the very
// statements the server runs: the list and total functions are called once
// on a Kysely that records its queries, then each statement is explained.
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../server/src/db/schema';
import { listOrders, totalOpen } from '../server/src/market/views';

export const BOARD_QUERY = { page: 1, limit: 20, parentUsrId: '', type: 1, haveLeft: 1, orderType: 1, status: 0 };

export async function boardPlans(file: string, viewerId: number): Promise<string[]> {
  const database = new SqliteDatabase(file, { readonly: false });
  const seen: { sql: string; parameters: readonly unknown[] }[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database }),
    log: (event) => {
      if (event.level === 'query') seen.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  try {
    await listOrders(db, 'Asia/Shanghai', viewerId, BOARD_QUERY, Date.now());
    await totalOpen(db, BOARD_QUERY, Date.now());
    const out: string[] = [];
    for (const q of seen) {
      if (!/^select/i.test(q.sql)) continue;
      out.push(`  ${q.sql.replace(/"/g, '').slice(0, 160)}${q.sql.length > 160 ? ' …' : ''}`);
      const plan = database.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[];
      for (const p of plan) out.push(`      ${p.detail}`);
    }
    return out;
  } finally {
    await db.destroy();
  }
}
