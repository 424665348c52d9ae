import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, flag, notNull, text, timeType } from './columns';

// The message centre: one row per event and recipient; its SMS, when it
// has one, goes out from the row (sms_state 1 waiting, 2 sent, 3 failed)
// after the change has committed. message_pref holds each user's switch for
// those SMS and the push client id of a native shell; message_ticket the
// short-lived tickets that open a live stream (stored hashed).
export function messages(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await addIdColumn(db.schema.createTable('message'), dialect, 'message_id', { big: true })
        .addColumn('user_id', 'integer', notNull)
        .addColumn('kind', 'text', notNull)
        .addColumn('title', 'text', notNull)
        .addColumn('body', 'text', text)
        .addColumn('ref_kind', 'text', text)
        .addColumn('ref_id', 'text', text)
        .addColumn('is_read', 'integer', flag)
        .addColumn('sms_state', 'integer', flag)
        .addColumn('create_time', timeType, notNull)
        .execute();
      await db.schema.createIndex('message_user').on('message').columns(['user_id', 'message_id']).execute();
      await db.schema.createIndex('message_unread').on('message').columns(['user_id', 'is_read']).execute();
      await db.schema.createIndex('message_sms').on('message').columns(['sms_state', 'message_id']).execute();
      await db.schema
        .createTable('message_pref')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('sms_off', 'integer', flag)
        .addColumn('client_id', 'text', text)
        .execute();
      await db.schema
        .createTable('message_ticket')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', notNull)
        .addColumn('expire_time', timeType, notNull)
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('message_ticket').execute();
      await db.schema.dropTable('message_pref').execute();
      await db.schema.dropTable('message').execute();
    },
  };
}
