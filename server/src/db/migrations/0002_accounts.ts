/*
 * Adds tables for SMS codes, SMS send limits and feedback, then brings three customer-service
 * settings into a database that already holds settings. The tables come first and the data step
 * last; `down` drops the tables but leaves the settings rows, which a repeated `up` tolerates.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, notNull, text, timeType, zero } from './columns';

// Customer-service settings added after the first release. A fresh database is
// still empty here and gets them from the seed; one that already holds
// settings (an upgrade) gets them now, since the seed no longer runs on it.
const KEFU_SETTINGS = [
  { id: 903, value: '1', min: null, remark: '客服方式：1 客服页面，2 链接（905），3 电话（904）' },
  { id: 904, value: '400-000-0000', min: null, remark: '客服电话（客服方式 3）' },
  { id: 905, value: '', min: null, remark: '客服链接：应用内路由或网址（客服方式 2）' },
];

export function accounts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The key is phone plus kind, so a phone holds one code per kind and a new code must replace
      // the old row. `user_id` may be null, for a code not tied to an account.
      await db.schema
        .createTable('sms_code')
        .addColumn('phone', 'text', notNull)
        .addColumn('kind', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('user_id', 'integer', (c) => c.references('users.user_id'))
        .addColumn('create_time', timeType, notNull)
        .addColumn('expire_time', timeType, notNull)
        .addColumn('tries', 'integer', zero)
        .addColumn('used', 'integer', zero)
        .addPrimaryKeyConstraint('sms_code_pk', ['phone', 'kind'])
        .execute();

      // Keyed by phone alone, so the count is shared by the kinds of code and survives the
      // replacement of a row in `sms_code`.
      await db.schema
        .createTable('sms_send')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('last_time', timeType, notNull)
        .addColumn('window_start', timeType, notNull)
        .addColumn('window_count', 'integer', notNull)
        .execute();

      await addIdColumn(db.schema.createTable('feedback'), dialect, 'id')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('kind', 'text', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('contact', 'text', text)
        .addColumn('create_time', timeType, notNull)
        .execute();

      // One row is enough to tell an upgrade from a fresh database; an empty table yields
      // undefined and the insert is skipped.
      const hasSettings = await db.selectFrom('setting').select('id').limit(1).executeTakeFirst();
      if (hasSettings) {
        // An id that is already present keeps its value: if 904 exists, only 903 and 905 are
        // added.
        await db
          .insertInto('setting')
          .values(KEFU_SETTINGS)
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
      }
    },

    async down(db: Kysely<any>) {
      for (const table of ['feedback', 'sms_send', 'sms_code']) await db.schema.dropTable(table).execute();
    },
  };
}
