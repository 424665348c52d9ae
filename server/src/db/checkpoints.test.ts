import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointInBackground } from './checkpoints';
import { openDatabase } from './index';
import SqliteDatabase from 'better-sqlite3';

const PAGE = 4096;
const ROWS_PER_ROUND = 100;
const ROW_BYTES = 4 * PAGE;

describe('WAL checkpoints on a thread of their own', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const fresh = () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-ckpt-'));
    return path.join(dir, 'tarvo.sqlite');
  };

  it('keep the WAL as small as one round of commits, while the commits copy nothing, and lose no row', async () => {
    const file = fresh();
    const { db, destroy, checkpoints } = openDatabase(file, { backgroundCheckpoints: true });
    let copied = () => {};
    checkpoints!.onPass((pass) => {
      if (pass.log > 0 && pass.log === pass.checkpointed) copied();
    });
    // The server's commits do not checkpoint.
    expect((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0]!.wal_autocheckpoint).toBe(0);
    await sql`create table t (id integer primary key, body blob not null)`.execute(db);
    const wal = () => fs.statSync(`${file}-wal`).size;
    let largest = 0;
    const rounds = 5;
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < ROWS_PER_ROUND; i++) {
        await db.transaction().execute((trx) => sql`insert into t (body) values (${Buffer.alloc(ROW_BYTES, round)})`.execute(trx));
      }
      largest = Math.max(largest, wal());
      // The thread copies everything before the next round.
      await new Promise<void>((resolve) => (copied = resolve));
    }
    const round = ROWS_PER_ROUND * ROW_BYTES;
    // Without checkpoints the WAL would hold every round; it is restarted after each copy instead.
    expect(largest).toBeGreaterThan(round);
    expect(largest).toBeLessThan(2 * round);
    await destroy();

    const again = openDatabase(file);
    const rows = await sql<{ n: number; bytes: number }>`select count(*) as n, sum(length(body)) as bytes from t`.execute(again.db);
    expect(rows.rows[0]).toEqual({ n: rounds * ROWS_PER_ROUND, bytes: rounds * round });
    await again.destroy();
  });

  it('copy what was committed without waiting for a commit, and hand checkpoints back to the commits when stopped', async () => {
    const file = fresh();
    const database = new SqliteDatabase(file);
    database.pragma('journal_mode = WAL');
    const checkpointer = checkpointInBackground(database, 10);
    database.exec('create table t (a integer)');
    const insert = database.prepare('insert into t (a) values (?)');
    for (let i = 0; i < 50; i++) insert.run(i);
    // A pass that finds the whole log copied, with no commit after the writes.
    await new Promise<void>((resolve) =>
      checkpointer.onPass((pass) => {
        if (pass.log > 0 && pass.log === pass.checkpointed) resolve();
      }),
    );
    expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await checkpointer.stop();
    expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    database.close();
  });
});
