/*
 * Creates the audit table with its indexes, then installs triggers that raise an error before a
 * row can be changed. SQLite needs one trigger per event; Postgres shares one function between its
 * triggers. A later migration that has to rewrite rows is refused too, unless it drops the
 * triggers first.
 */
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, notNull, text, timeType } from './columns';

// The audit log: one row per operator change, written in the change's own
// transaction. Rows are never changed or removed: the database refuses an
// update or a delete of one, whoever asks.
export function auditLog(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await addIdColumn(db.schema.createTable('audit_log'), dialect, 'audit_id', { big: true })
        .addColumn('at', timeType, notNull)
        .addColumn('actor', 'text', notNull)
        .addColumn('action', 'text', notNull)
        .addColumn('target_kind', 'text', notNull)
        .addColumn('target_id', 'text', text)
        .addColumn('before_json', 'text', text)
        .addColumn('after_json', 'text', text)
        .addColumn('reason', 'text', text)
        .addColumn('source', 'text', text)
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at']).execute();
      // at comes last, so one target's history is read in time order; the actor index works the
      // same way.
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_kind', 'target_id', 'at']).execute();
      await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'at']).execute();
      if (dialect === 'sqlite') {
        // abort undoes the offending statement but leaves the surrounding transaction open.
        await sql`create trigger audit_log_no_update before update on audit_log
          begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
        await sql`create trigger audit_log_no_delete before delete on audit_log
          begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
      } else {
        // No return is needed, because the function always raises.
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_log_no_change before update or delete on audit_log
          for each row execute function audit_log_append_only()`.execute(db);
        // Truncate fires no row triggers, so without this one it would empty the table unhindered.
        await sql`create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_append_only()`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      // Dropping the table removes its triggers without firing them. The Postgres function
      // outlives it and must go second, as the triggers depend on it.
      await db.schema.dropTable('audit_log').execute();
      if (dialect === 'postgres') await sql`drop function if exists audit_log_append_only()`.execute(db);
    },
  };
}
