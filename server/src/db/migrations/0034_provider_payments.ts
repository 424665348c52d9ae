import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, amountType, flag, notNull, text, timeType, zero } from './columns';

// Payments at real providers. `provider_order` maps our payment (a shop
// order's or a gold-bean top-up's) to the merchant order number the provider
// knows it by, with the provider's own trade number and the state of an
// automatic refund. `payment_event` keeps every notice, query, refund and
// transfer as it came and as it was read, for the finance team. A withdrawal
// paid out by a provider keeps the provider's reference.
export function providerPayments(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('provider_order')
        .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
        .addColumn('payment_id', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', notNull)
        .addColumn('provider', 'text', notNull)
        .addColumn('user_id', 'integer', notNull)
        .addColumn('amount', amountType, notNull)
        .addColumn('trade_no', 'text', text)
        .addColumn('refund_status', 'integer', flag)
        .addColumn('refund_ref', 'text', text)
        .addColumn('create_time', timeType, notNull)
        .addColumn('update_time', timeType, notNull)
        .execute();
      await db.schema.createIndex('provider_order_time').on('provider_order').columns(['create_time']).execute();
      await addIdColumn(db.schema.createTable('payment_event'), dialect, 'event_id', { big: true })
        .addColumn('at', timeType, notNull)
        .addColumn('provider', 'text', notNull)
        .addColumn('kind', 'text', notNull)
        .addColumn('out_trade_no', 'text', text)
        .addColumn('verified', 'integer', zero)
        .addColumn('outcome', 'text', text)
        .addColumn('raw', 'text', text)
        .addColumn('result_json', 'text', text)
        .execute();
      await db.schema.createIndex('payment_event_order').on('payment_event').columns(['out_trade_no', 'at']).execute();
      await db.schema.alterTable('cash_request').addColumn('payout_provider', 'text', text).execute();
      await db.schema.alterTable('cash_request').addColumn('payout_ref', 'text', text).execute();
      // '' no transfer; 'sending' while a transfer is asked for (the request stays pending, no other verdict applies).
      await db.schema.alterTable('cash_request').addColumn('payout_state', 'text', text).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('payment_event').execute();
      await db.schema.dropTable('provider_order').execute();
    },
  };
}
