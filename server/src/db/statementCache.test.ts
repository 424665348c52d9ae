import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './index';

describe('statement cache', () => {
  it('reuses a statement by its SQL, drops the least recently used, and stays correct when a table changes', () => {
    const raw = new SqliteDatabase(':memory:');
    const db = withStatementCache(raw, 2);
    db.exec('create table t (a integer)');
    const insert = db.prepare('insert into t (a) values (?)');
    insert.run(1);
    const all = db.prepare('select * from t');
    expect(db.prepare('select * from t')).toBe(all);
    const onlyA = db.prepare('select a from t'); // full: the insert, least recently used, goes
    expect(db.prepare('insert into t (a) values (?)')).not.toBe(insert); // and now `all` went
    expect(db.prepare('select a from t')).toBe(onlyA);
    expect(db.prepare('select * from t')).not.toBe(all);

    db.exec("alter table t add column b text default 'x'");
    expect(db.prepare('select * from t').all()).toEqual([{ a: 1, b: 'x' }]);
    // Everything else reaches the connection itself.
    expect(db.inTransaction).toBe(false);
    expect(db.transaction(() => db.prepare('select count(*) as n from t').get())()).toEqual({ n: 1 });
    raw.close();
  });
});
