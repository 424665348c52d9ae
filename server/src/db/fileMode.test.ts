import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './index';

const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('the SQLite file', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is created readable by its owner only, and so are its write-ahead log and shared memory', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-mode-'));
    const file = path.join(dir, 'data', 'tarvo.sqlite');
    const previous = process.umask(0o022);
    try {
      const { db, destroy } = openDatabase(file);
      await sql`create table t (a integer)`.execute(db);
      await sql`insert into t (a) values (1)`.execute(db);
      expect([mode(file), mode(file + '-wal'), mode(file + '-shm')]).toEqual(['600', '600', '600']);
      await destroy();
    } finally {
      process.umask(previous);
    }
  });

  it('an existing file keeps its data and the mode it was given', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-mode-'));
    const file = path.join(dir, 'tarvo.sqlite');
    const first = openDatabase(file);
    await sql`create table t (a integer)`.execute(first.db);
    await sql`insert into t (a) values (7)`.execute(first.db);
    await first.destroy();
    fs.chmodSync(file, 0o640);
    const again = openDatabase(file);
    expect((await sql<{ a: number }>`select a from t`.execute(again.db)).rows).toEqual([{ a: 7 }]);
    expect(mode(file)).toBe('640');
    await again.destroy();
  });
});
