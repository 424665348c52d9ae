import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

// The check of a write that must change exactly one row, made by the
// database (db/pipelined.ts, laterOne): it fails the statement, and so the
// transaction, with its own error code, TV001. A transaction whose checks
// are all of this kind sends its commit without waiting for them.
export function oneRowCheck(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'sqlite') return;
      await sql`create function one_row_or_fail(n bigint) returns bigint language plpgsql volatile as $$
        begin
          if n <> 1 then
            raise exception 'expected one row, the statement changed %', n using errcode = 'TV001';
          end if;
          return n;
        end $$`.execute(db);
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') return;
      await sql`drop function if exists one_row_or_fail(bigint)`.execute(db);
    },
  };
}
