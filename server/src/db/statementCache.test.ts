import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, type Generated } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ImmediateSqliteDialect } from './contention';
import { rowMaker, StatementCache } from './sqliteDriver';

describe('statement cache', () => {
  it('reuses a statement by its SQL, drops the least recently used, and stays correct when a table changes', () => {
    const raw = new SqliteDatabase(':memory:');
    const cache = new StatementCache(raw, 2);
    raw.exec('create table t (a integer)');
    const insert = cache.get('insert into t (a) values (?)');
    insert.statement.run(1);
    const all = cache.get('select * from t');
    expect(cache.get('select * from t')).toBe(all);
    const onlyA = cache.get('select a from t'); // full: the insert, least recently used, goes
    expect(cache.get('insert into t (a) values (?)')).not.toBe(insert); // and now `all` went
    expect(cache.get('select a from t')).toBe(onlyA);
    expect(cache.get('select * from t')).not.toBe(all);
    expect(cache.size).toBe(2);

    const star = cache.get('select * from t');
    expect(cache.rows(star, star.statement.all() as unknown[][])).toEqual([{ a: 1 }]);
    // Another process adds a column under a prepared `select *`: the rows carry it.
    raw.exec("alter table t add column b text default 'x'");
    expect(cache.rows(star, star.statement.all() as unknown[][])).toEqual([{ a: 1, b: 'x' }]);
    // …or moves one to the end, the width unchanged: named right once told (this connection) or past the check.
    raw.exec('alter table t drop column a; alter table t add column a integer default 7');
    cache.schemaChanged();
    expect(cache.rows(star, star.statement.all() as unknown[][])).toEqual([{ b: 'x', a: 7 }]);
    raw.close();
  });

  it('makes rows as better-sqlite3 would: every column, the later of two equal names, odd names kept as they are', () => {
    expect(rowMaker(['a', 'b', 'a'])([1, 2, 3])).toEqual({ a: 3, b: 2 });
    const odd = ['"}); throw 1; ({"', "it's", 'with space', '__proto__x'];
    expect(rowMaker(odd)([1, 2, 3, 4])).toEqual(Object.fromEntries(odd.map((n, i) => [n, i + 1])));
  });
});

describe('the server SQLite driver through Kysely', () => {
  const open = () => {
    const database = new SqliteDatabase(':memory:');
    database.exec('create table t (id integer primary key, v text not null)');
    return { database, db: new Kysely<{ t: { id: Generated<number>; v: string } }>({ dialect: new ImmediateSqliteDialect({ database }) }) };
  };

  it('answers reads as objects, writes with their counts, and joins of equal column names as SQLite names them', async () => {
    const { db } = open();
    const inserted = await db.insertInto('t').values({ v: 'x' }).executeTakeFirst();
    expect(inserted.insertId).toBe(1n);
    await db.insertInto('t').values({ v: 'y' }).execute();
    expect(await db.selectFrom('t').selectAll().orderBy('id').execute()).toEqual([
      { id: 1, v: 'x' },
      { id: 2, v: 'y' },
    ]);
    const changed = await db.updateTable('t').set({ v: 'z' }).where('id', '>', 0).executeTakeFirst();
    expect(changed.numUpdatedRows).toBe(2n);
    const joined = await sql<{ id: number }>`select a.id, b.id from t a join t b on b.id = a.id + 1`.execute(db);
    expect(joined.rows).toEqual([{ id: 2 }]);
    await db.destroy();
  });

  it('runs waiting queries in the order they came while a transaction holds the connection, and rolls back on error', async () => {
    const { db } = open();
    const order: string[] = [];
    let inside!: () => void;
    const held = new Promise<void>((resolve) => (inside = resolve));
    const trx = db.transaction().execute(async (t) => {
      await t.insertInto('t').values({ v: 'in trx' }).execute();
      inside();
      await new Promise((r) => setTimeout(r, 20));
      order.push('trx');
    });
    await held;
    const reads = [1, 2, 3].map((n) =>
      db
        .selectFrom('t')
        .select('v')
        .execute()
        .then((rows) => order.push(`read ${n}: ${rows.length}`)),
    );
    await Promise.all([trx, ...reads]);
    // Nobody read inside the open transaction; each saw its committed row.
    expect(order).toEqual(['trx', 'read 1: 1', 'read 2: 1', 'read 3: 1']);

    await expect(
      db.transaction().execute(async (t) => {
        await t.insertInto('t').values({ v: 'gone' }).execute();
        await t.executeQuery(CompiledQuery.raw('insert into t (id, v) values (1, null)'));
      }),
    ).rejects.toThrow();
    expect((await db.selectFrom('t').select('v').execute()).map((r) => r.v)).toEqual(['in trx']);
    await db.destroy();
  });
});
