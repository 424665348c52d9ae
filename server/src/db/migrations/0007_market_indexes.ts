import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

// The market's reads at scale. The sweep that runs before every board read
// asked for trades by (status, create_time) and so walked every open
// published order older than the payment window to find none; it now asks
// by (order_type, status, create_time). The board's count and open total
// read `left_data_value` of every open order of a side: carried in the
// board index, they no longer visit the table. Both replace the index of the
// same name, which each extends.
export function marketIndexes(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.dropIndex('data_order_due_pay').execute();
      await db.schema.createIndex('data_order_due_pay').on('data_order').columns(['order_type', 'status', 'create_time']).execute();
      await db.schema.dropIndex('data_order_board').execute();
      await db.schema
        .createIndex('data_order_board')
        .on('data_order')
        .columns(['order_type', 'status', 'type', 'data_order_id', 'left_data_value'])
        .execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropIndex('data_order_board').execute();
      await db.schema.createIndex('data_order_board').on('data_order').columns(['order_type', 'status', 'type', 'data_order_id']).execute();
      await db.schema.dropIndex('data_order_due_pay').execute();
      await db.schema.createIndex('data_order_due_pay').on('data_order').columns(['status', 'create_time']).execute();
    },
  };
}
