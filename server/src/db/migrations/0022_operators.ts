import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, flag, notNull, text, timeType, zero } from './columns';

// The console's operators and their sessions. An operator signs in with a
// password and a TOTP code; a session lives in an HttpOnly cookie whose
// token is stored hashed here, with the CSRF token every change must carry.
export function operators(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await addIdColumn(db.schema.createTable('operator'), dialect, 'operator_id')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', notNull)
        .addColumn('role', 'text', notNull)
        // Base32; '' until the operator enrols at his first sign-in.
        .addColumn('totp_secret', 'text', text)
        .addColumn('totp_enabled', 'integer', flag)
        // The last time step a code was accepted for: a code is good once.
        .addColumn('totp_last_step', 'bigint', zero)
        .addColumn('disabled', 'integer', flag)
        .addColumn('create_time', timeType, notNull)
        .execute();
      await db.schema
        .createTable('operator_session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.operator_id'))
        .addColumn('csrf_token', 'text', notNull)
        .addColumn('create_time', timeType, notNull)
        .addColumn('last_seen', timeType, notNull)
        .execute();
      await db.schema.createIndex('operator_session_operator').on('operator_session').columns(['operator_id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('operator_session').execute();
      await db.schema.dropTable('operator').execute();
    },
  };
}
