import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, notNull, text, timeType, zero } from './columns';

// The market's trust records:
// - trader_day: per trader and market day of the take, the trades taken and
//   completed and the summed times to pay and to confirm, kept up in each
//   trade's own transaction;
// - trader_rep: per trader, the sums of his 30 days ending on `day`, rewritten
//   with each change, so the board reads a standing as one joined row;
// - market_case: a complaint's case (why it was opened, until when evidence
//   is taken, the operator's verdict and reason);
// - market_evidence: each party's statements and pictures;
// - on data_order: the seller's one extension of the confirmation window and
//   the status a "window ending" warning was sent for.
export function marketCases(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('trader_day')
        .addColumn('user_id', 'integer', notNull)
        .addColumn('day', 'text', notNull)
        .addColumn('taken', 'integer', zero)
        .addColumn('completed', 'integer', zero)
        .addColumn('pay_ms', timeType, zero)
        .addColumn('pay_n', 'integer', zero)
        .addColumn('confirm_ms', timeType, zero)
        .addColumn('confirm_n', 'integer', zero)
        .addPrimaryKeyConstraint('trader_day_pk', ['user_id', 'day'])
        .execute();
      await db.schema
        .createTable('trader_rep')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('day', 'text', notNull)
        .addColumn('taken', 'integer', zero)
        .addColumn('completed', 'integer', zero)
        .addColumn('pay_ms', timeType, zero)
        .addColumn('pay_n', 'integer', zero)
        .addColumn('confirm_ms', timeType, zero)
        .addColumn('confirm_n', 'integer', zero)
        .execute();
      await db.schema
        .createTable('market_case')
        .addColumn('trade_id', 'bigint', (c) => c.primaryKey())
        .addColumn('reason', 'text', text)
        .addColumn('open_time', timeType, notNull)
        .addColumn('evidence_until', timeType, notNull)
        .addColumn('verdict', 'text', text)
        .addColumn('settle_reason', 'text', text)
        .addColumn('settle_time', timeType)
        .execute();
      await db.schema.createIndex('market_case_open').on('market_case').columns(['settle_time', 'open_time']).execute();
      await addIdColumn(db.schema.createTable('market_evidence'), dialect, 'evidence_id', { big: true })
        .addColumn('trade_id', 'bigint', notNull)
        .addColumn('user_id', 'integer', notNull)
        .addColumn('statement', 'text', text)
        .addColumn('images', 'text', text)
        .addColumn('create_time', timeType, notNull)
        .execute();
      await db.schema.createIndex('market_evidence_trade').on('market_evidence').columns(['trade_id', 'evidence_id']).execute();
      await db.schema.alterTable('data_order').addColumn('confirm_extra_ms', timeType, zero).execute();
      await db.schema.alterTable('data_order').addColumn('warned_status', 'integer').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('data_order').dropColumn('warned_status').execute();
      await db.schema.alterTable('data_order').dropColumn('confirm_extra_ms').execute();
      await db.schema.dropTable('market_evidence').execute();
      await db.schema.dropTable('market_case').execute();
      await db.schema.dropTable('trader_rep').execute();
      await db.schema.dropTable('trader_day').execute();
    },
  };
}
