import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

// The tables a user's userinfo reply is made of tell every process when they
// change, at the commit of whoever writes them: one NOTIFY per transaction
// (PostgreSQL delivers a channel's identical notifications of a transaction
// once), which the processes' copies of those replies are dropped on
// (account/infoCache.ts). data_order's completions reach user_market_total
// through its own trigger. SQLite's processes look at PRAGMA data_version instead.
const TABLES = ['users', 'user_money', 'team_level', 'user_market_total'];

export function userInfoNotify(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'sqlite') return;
      await sql`create function user_info_changed() returns trigger language plpgsql as $$
        begin
          perform pg_notify('tarvo_user_info', '');
          return null;
        end $$`.execute(db);
      for (const table of TABLES) {
        await sql
          .raw(
            `create trigger ${table}_user_info_changed after insert or update or delete on ${table}
             for each statement execute function user_info_changed()`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger ${table}_user_info_truncated after truncate on ${table} for each statement execute function user_info_changed()`,
          )
          .execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') return;
      for (const table of TABLES) {
        await sql.raw(`drop trigger if exists ${table}_user_info_changed on ${table}`).execute(db);
        await sql.raw(`drop trigger if exists ${table}_user_info_truncated on ${table}`).execute(db);
      }
      await sql`drop function if exists user_info_changed()`.execute(db);
    },
  };
}
