/*
 * Creates the market's order table with its indexes, and a daily trade counter. Published orders
 * and trades share `data_order`: a trade is a row with `order_type` 2 that can point through
 * `parent_data_order_id` to the order it was taken from. The checks and the partial unique index
 * hold the rules that concurrent requests could otherwise break, while the plain indexes each
 * follow one read. `market_daily` stands apart and is not updated by the database itself, so
 * whoever records a trade must also keep the count.
 */
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, amountType, notNull, text, timeType, zero } from './columns';

// The market: published orders and the trades taken from them in one table,
// and the per-user count of trades per market day.
export function market(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The parent column is a bigint to match the big generated id it refers to. The amounts
      // check ties the remainder to the total: with a total of 100, a remainder of 0, 40 or 100
      // passes, while 101 or -1 makes the whole statement fail. The three payment account columns
      // have no foreign key, so their ids are not checked here.
      await addIdColumn(db.schema.createTable('data_order'), dialect, 'data_order_id', { big: true })
        .addColumn('order_type', 'integer', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('opponent_user_id', 'integer', (c) => c.references('users.user_id'))
        .addColumn('parent_data_order_id', 'bigint', (c) => c.references('data_order.data_order_id'))
        .addColumn('buyer_id', 'integer', (c) => c.references('users.user_id'))
        .addColumn('seller_id', 'integer', (c) => c.references('users.user_id'))
        .addColumn('total_data_value', amountType, notNull)
        .addColumn('left_data_value', amountType, zero)
        .addColumn('unit_price', amountType, notNull)
        .addColumn('total_price', amountType, notNull)
        .addColumn('fee_data_value', amountType, zero)
        .addColumn('contact_phone', 'text', text)
        .addColumn('wxpay_account_id', 'integer')
        .addColumn('alipay_account_id', 'integer')
        .addColumn('bank_account_id', 'integer')
        .addColumn('pay_images', 'text', text)
        .addColumn('pay_time', timeType)
        .addColumn('status', 'integer', zero)
        .addColumn('create_time', timeType, notNull)
        .addColumn('update_time', timeType, notNull)
        .addCheckConstraint('data_order_kind', sql`order_type in (1, 2) and type in (0, 1)`)
        .addCheckConstraint(
          'data_order_amounts',
          sql`total_data_value > 0 and left_data_value >= 0 and left_data_value <= total_data_value and fee_data_value >= 0 and unit_price > 0`,
        )
        .execute();

      // The board: open orders of one side, newest first.
      await db.schema.createIndex('data_order_board').on('data_order').columns(['order_type', 'status', 'type', 'data_order_id']).execute();
      // My published orders, and the board searched by user.
      await db.schema.createIndex('data_order_user').on('data_order').columns(['user_id', 'order_type', 'data_order_id']).execute();
      // My trades, and the totals of what I bought and sold.
      await db.schema.createIndex('data_order_buyer').on('data_order').columns(['buyer_id', 'status']).execute();
      // Needed beside the buyer index because an index led by `buyer_id` cannot find rows by
      // seller.
      await db.schema.createIndex('data_order_seller').on('data_order').columns(['seller_id', 'status']).execute();
      // The sweep: trades due by their time.
      await db.schema.createIndex('data_order_due_pay').on('data_order').columns(['status', 'create_time']).execute();
      // `pay_time` is null until it is set, and a null never satisfies a comparison with a cutoff,
      // so unpaid rows drop out of such a search by themselves.
      await db.schema.createIndex('data_order_due_confirm').on('data_order').columns(['status', 'pay_time']).execute();
      // At most one live trade per published order, whatever races.
      await db.schema
        .createIndex('data_order_one_live_trade')
        .on('data_order')
        .column('parent_data_order_id')
        .unique()
        .where(sql.raw<boolean>('order_type = 2 and status in (0, 10, 30)'))
        .execute();

      // One row per user and day. A new day starts a new row, so no counter has to be reset, but
      // `day` is plain text: writers and readers must form it the same way, or one day would be
      // counted in two rows.
      await db.schema
        .createTable('market_daily')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('day', 'text', notNull)
        .addColumn('trades', 'integer', zero)
        .addPrimaryKeyConstraint('market_daily_pk', ['user_id', 'day'])
        .execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.dropTable('market_daily').execute();
      // Takes its indexes with it, including the partial one. The counter table has no reference
      // to this one, so either could go first.
      await db.schema.dropTable('data_order').execute();
    },
  };
}
