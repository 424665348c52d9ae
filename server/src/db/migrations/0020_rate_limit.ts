import type { Kysely, Migration } from 'kysely';
import { notNull, timeType, zero } from './columns';

// The request limits' counters (per route and address), in the database so
// that every server process counts against the same limit.
export function rateLimit(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('rate_limit')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', zero)
        .addColumn('reset_at', timeType, notNull)
        .execute();
      await db.schema.createIndex('rate_limit_reset_at').on('rate_limit').column('reset_at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('rate_limit').execute();
    },
  };
}
