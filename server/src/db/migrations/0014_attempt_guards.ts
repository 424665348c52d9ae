import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { notNull, text, timeType, zero } from './columns';

// One table for the guards against guessing a secret (the sign-in password
// per number and address, the trade password per user): the wrong attempts
// counted and the attempts being checked right now, so every process of the
// server shares the same budget. It takes over the trade-password guard's
// rows, locks and all.
export function attemptGuards(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('attempt_guard')
        .addColumn('scope', 'text', notNull)
        .addColumn('subject', 'text', notNull)
        .addColumn('source', 'text', text)
        .addColumn('failures', 'integer', zero)
        .addColumn('window_start', timeType, zero)
        .addColumn('locked_until', timeType, zero)
        .addColumn('pending', 'integer', zero)
        .addColumn('pending_at', timeType, zero)
        .addPrimaryKeyConstraint('attempt_guard_pk', ['scope', 'subject', 'source'])
        .execute();
      await sql`insert into attempt_guard (scope, subject, source, failures, window_start, locked_until)
        select 'pay', cast(user_id as text), '', failures, window_start, locked_until from trade_password_guard`.execute(db);
      await db.schema.dropTable('trade_password_guard').execute();
    },

    async down(db: Kysely<any>) {
      await db.schema
        .createTable('trade_password_guard')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id'))
        .addColumn('failures', 'integer', zero)
        .addColumn('window_start', timeType, zero)
        .addColumn('locked_until', timeType, zero)
        .execute();
      await db.schema.dropTable('attempt_guard').execute();
    },
  };
}
