import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { flag, notNull, timeType } from './columns';

// Ad servings: the ad last served to each viewer and when, so that a showing
// is counted only for an ad the server served, once, after its seconds have
// passed. And an index for counting a viewer's showings of one ad in a day.
export function adServings(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('ad_serving')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id'))
        .addColumn('td_order_id', 'bigint', (c) => c.notNull().references('td_order.td_order_id'))
        .addColumn('serve_time', timeType, notNull)
        .addColumn('reported', 'integer', flag)
        .execute();
      await db.schema.createIndex('ad_showing_user_ad').on('ad_showing').columns(['user_id', 'td_order_id', 'create_time']).execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropIndex('ad_showing_user_ad').execute();
      await db.schema.dropTable('ad_serving').execute();
    },
  };
}
