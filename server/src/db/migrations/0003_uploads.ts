import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, notNull, timeType } from './columns';

export function uploads(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // One row per stored file. There is deliberately no index by owner for
      // listing: files are reached only through the random key handed out.
      await addIdColumn(db.schema.createTable('upload'), dialect, 'id', { big: true })
        .addColumn('file_key', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('kind', 'text', notNull)
        .addColumn('content_type', 'text', notNull)
        .addColumn('size', 'bigint', notNull)
        .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('general'))
        .addColumn('create_time', timeType, notNull)
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('upload').execute();
    },
  };
}
