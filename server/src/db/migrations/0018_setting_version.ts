import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

// One counter that moves whenever a setting row is added, changed or removed,
// by whoever writes it (the server, the operator's command line, another
// process, a hand-written statement): each process keeps the settings in
// memory and reloads them when the counter it last saw has moved.
export function settingVersion(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('setting_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.insertInto('setting_version').values({ id: 1, version: 0 }).execute();
      if (dialect === 'sqlite') {
        for (const event of ['insert', 'update', 'delete']) {
          await sql
            .raw(
              `create trigger setting_version_${event} after ${event} on setting
               begin update setting_version set version = version + 1 where id = 1; end`,
            )
            .execute(db);
        }
      } else {
        await sql`create function setting_version_bump() returns trigger language plpgsql as $$
          begin update setting_version set version = version + 1 where id = 1; return null; end $$`.execute(db);
        await sql`create trigger setting_version_bump after insert or update or delete or truncate on setting
          for each statement execute function setting_version_bump()`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') {
        for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists setting_version_${event}`).execute(db);
      } else {
        await sql`drop trigger if exists setting_version_bump on setting`.execute(db);
        await sql`drop function if exists setting_version_bump()`.execute(db);
      }
      await db.schema.dropTable('setting_version').execute();
    },
  };
}
