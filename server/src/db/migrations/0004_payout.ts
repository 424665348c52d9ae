import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, notNull, timeType, zero } from './columns';

// Bank cards, receiving accounts, identity applications and the trade
// password's attempt counter.
export function payout(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await addIdColumn(db.schema.createTable('bank_account'), dialect, 'bank_account_id')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('bank_user_name', 'text', notNull)
        .addColumn('bank_number', 'text', notNull)
        .addColumn('bank_name', 'text', notNull)
        .addColumn('bank_branch_name', 'text', notNull)
        .addColumn('create_time', timeType, notNull)
        .addUniqueConstraint('bank_account_user_number', ['user_id', 'bank_number'])
        .execute();

      // One WeChat and one Alipay account per user; the constraint makes the
      // add-or-update of a receiving account safe against a double submit.
      await addIdColumn(db.schema.createTable('receive_account'), dialect, 'receive_account_id')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('type', 'integer', notNull)
        .addColumn('user_name', 'text', notNull)
        .addColumn('user_account', 'text')
        .addColumn('user_image_url', 'text', notNull)
        .addColumn('create_time', timeType, notNull)
        .addColumn('update_time', timeType, notNull)
        .addUniqueConstraint('receive_account_user_type', ['user_id', 'type'])
        .addCheckConstraint('receive_account_type', sql`type in (0, 1)`)
        .execute();

      // Every application is kept; a rejected one stays as history beside its
      // successor.
      await addIdColumn(db.schema.createTable('user_identity'), dialect, 'id')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('id_name', 'text', notNull)
        .addColumn('id_code', 'text', notNull)
        .addColumn('id_front_image', 'text', notNull)
        .addColumn('id_back_image', 'text', notNull)
        .addColumn('id_video', 'text', notNull)
        .addColumn('status', 'integer', zero)
        .addColumn('reason', 'text')
        .addColumn('create_time', timeType, notNull)
        .addColumn('review_time', timeType)
        .execute();
      // At most one application per user that is under review or approved,
      // even when two submissions race.
      await db.schema
        .createIndex('user_identity_open')
        .on('user_identity')
        .column('user_id')
        .unique()
        .where(sql.raw<boolean>('status in (0, 1)'))
        .execute();
      await db.schema.createIndex('user_identity_user').on('user_identity').columns(['user_id', 'id']).execute();

      await db.schema
        .createTable('trade_password_guard')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id'))
        .addColumn('failures', 'integer', zero)
        .addColumn('window_start', timeType, zero)
        .addColumn('locked_until', timeType, zero)
        .execute();
    },

    async down(db: Kysely<any>) {
      for (const table of ['trade_password_guard', 'user_identity', 'receive_account', 'bank_account']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
