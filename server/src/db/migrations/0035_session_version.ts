import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

// One counter that moves whenever a sign-in may have ended or changed: a
// session removed or altered, an account's status changed (disabled,
// enabled) or the account removed, by whoever writes it (the server, the
// operator's command line, another process, a hand-written statement). Each
// process keeps the sessions it has checked in memory and forgets them all
// when the counter it last saw has moved; a new session moves nothing.
export function sessionVersion(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('session_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.insertInto('session_version').values({ id: 1, version: 0 }).execute();
      const bump = 'update session_version set version = version + 1 where id = 1';
      if (dialect === 'sqlite') {
        const triggers: [string, string][] = [
          ['session_version_session_delete', 'after delete on user_session'],
          ['session_version_session_update', 'after update on user_session'],
          ['session_version_user_status', 'after update of status on users'],
          ['session_version_user_delete', 'after delete on users'],
        ];
        for (const [name, when] of triggers) await sql.raw(`create trigger ${name} ${when} begin ${bump}; end`).execute(db);
      } else {
        await sql
          .raw(`create function session_version_bump() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`)
          .execute(db);
        await sql`create trigger session_version_sessions after update or delete or truncate on user_session
          for each statement execute function session_version_bump()`.execute(db);
        await sql`create trigger session_version_users after update of status or delete or truncate on users
          for each statement execute function session_version_bump()`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') {
        for (const name of ['session_delete', 'session_update', 'user_status', 'user_delete']) {
          await sql.raw(`drop trigger if exists session_version_${name}`).execute(db);
        }
      } else {
        await sql`drop trigger if exists session_version_sessions on user_session`.execute(db);
        await sql`drop trigger if exists session_version_users on users`.execute(db);
        await sql`drop function if exists session_version_bump()`.execute(db);
      }
      await db.schema.dropTable('session_version').execute();
    },
  };
}
