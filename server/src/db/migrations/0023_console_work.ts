import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, amountType, notNull, text, timeType, zero } from './columns';

// What the console's queues keep beside the records: the payout reference
// and refusal reason of a withdrawal, the handling of a feedback, and the
// grants that wait for a second operator's approval.
export function consoleWork(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('cash_request').addColumn('reject_reason', 'text', text).execute();
      await db.schema.alterTable('feedback').addColumn('handled_time', timeType, zero).execute();
      await db.schema.alterTable('feedback').addColumn('handled_by', 'text', text).execute();
      await addIdColumn(db.schema.createTable('grant_request'), dialect, 'grant_request_id')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('wallet', 'text', notNull)
        .addColumn('amount', amountType, notNull)
        .addColumn('reason', 'text', notNull)
        .addColumn('requested_by', 'text', notNull)
        .addColumn('requested_at', timeType, notNull)
        // 0 waiting, 1 approved (granted), 2 refused.
        .addColumn('status', 'integer', zero)
        .addColumn('decided_by', 'text', text)
        .addColumn('decided_at', timeType, zero)
        .execute();
      await db.schema.createIndex('grant_request_status').on('grant_request').columns(['status', 'grant_request_id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('grant_request').execute();
      await db.schema.alterTable('feedback').dropColumn('handled_by').execute();
      await db.schema.alterTable('feedback').dropColumn('handled_time').execute();
      await db.schema.alterTable('cash_request').dropColumn('reject_reason').execute();
    },
  };
}
