import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

// A new message wakes its user's open streams in every process: the insert
// itself sends the NOTIFY (payload: the user's id), delivered at commit and
// not at all on a rollback, as the separate `select pg_notify` after each
// insert did, one round trip fewer for every message. PostgreSQL delivers a
// transaction's identical notifications once. SQLite's processes are woken
// in-process after the commit (message/bus.ts).
export function messageNotify(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'sqlite') return;
      await sql`create function message_added() returns trigger language plpgsql as $$
        begin
          perform pg_notify('tarvo_message', new.user_id::text);
          return null;
        end $$`.execute(db);
      await sql`create trigger message_added after insert on message for each row execute function message_added()`.execute(db);
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') return;
      await sql`drop trigger if exists message_added on message`.execute(db);
      await sql`drop function if exists message_added()`.execute(db);
    },
  };
}
