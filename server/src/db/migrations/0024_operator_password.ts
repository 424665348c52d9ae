import type { Kysely, Migration } from 'kysely';
import { flag } from './columns';

// Whether an operator has chosen his own password: 0 while it is the
// one-time one the command line printed, which the first sign-in replaces.
// Operators from before this column choose theirs at their next sign-in.
export function operatorPassword(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('operator').addColumn('password_set', 'integer', flag).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('operator').dropColumn('password_set').execute();
    },
  };
}
