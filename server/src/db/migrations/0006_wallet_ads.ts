/*
 * Adds indexes to the ledger and supply log of 0001, then creates the tables for withdrawals,
 * advertisements, episode unlocks and stairs. Two chains of references set the order: `td_thali`,
 * `td_order`, `ad_showing` on one side and `data_stairs`, `stairs_user_ref` on the other. Orders
 * and participations have amount columns of their own beside the link to their package or tier, so
 * a row can keep its terms when the package or tier is edited later. `down` has to treat the two
 * kinds of change differently, as the new tables can be dropped whole but the older ones must
 * stay.
 */
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, amountType, flag, notNull, text, timeType, zero } from './columns';

// Ledger paging, withdrawal requests, advertisement packages, placement
// orders and their showings, episode unlocks by a showing, and stairs tiers
// with each user's participation.
export function walletAds(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Ledgers newest first: one wallet uses (user_id, wallet, id) from 0001; all
      // of a user's data-value wallets, and the market purchase/sale record, these.
      await db.schema.createIndex('money_detail_user_id').on('money_detail').columns(['user_id', 'id']).execute();
      // `classify` stands before `id` so that the entries of one class are adjacent and already in
      // `id` order; with `id` in the middle, a reader would have to step over the other classes.
      await db.schema.createIndex('money_detail_user_classify').on('money_detail').columns(['user_id', 'classify', 'id']).execute();
      // The data center's totals by reason.
      await db.schema.createIndex('supply_log_kind_reason').on('supply_log').columns(['kind', 'reason']).execute();

      // The account and name are stored on the request itself, so a later change of `zhi_fu_bao`
      // in `users` does not redirect a request already made. `finish_time` is null until something
      // sets it. The check refuses a request for 0 but accepts a fee or price of 0.
      await addIdColumn(db.schema.createTable('cash_request'), dialect, 'cash_id', { big: true })
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('data_value', amountType, notNull)
        .addColumn('fee_data_value', amountType, zero)
        .addColumn('price', amountType, notNull)
        .addColumn('zhi_fu_bao', 'text', notNull)
        .addColumn('zhi_fu_bao_name', 'text', text)
        .addColumn('status', 'integer', zero)
        .addColumn('create_time', timeType, notNull)
        .addColumn('finish_time', timeType)
        .addCheckConstraint('cash_request_amounts', sql`data_value > 0 and fee_data_value >= 0 and price >= 0`)
        .execute();
      // One user's requests in id order.
      await db.schema.createIndex('cash_request_user').on('cash_request').columns(['user_id', 'cash_id']).execute();
      // Requests of one status across users, in id order; the index above cannot serve this
      // because it starts with the user.
      await db.schema.createIndex('cash_request_status').on('cash_request').columns(['status', 'cash_id']).execute();

      // `td_count` is unique over the whole table whatever the `status`: while a package of 10
      // exists, even one with another status, a second package of 10 is refused. `td_times` is 8
      // when left out, and an explicit 0 is allowed.
      await addIdColumn(db.schema.createTable('td_thali'), dialect, 'td_thali_id')
        .addColumn('td_thali_name', 'text', notNull)
        .addColumn('data_value', amountType, notNull)
        .addColumn('td_count', 'integer', (c) => c.notNull().unique())
        .addColumn('td_times', 'integer', (c) => c.notNull().defaultTo(8))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addCheckConstraint('td_thali_values', sql`data_value > 0 and td_count > 0 and td_times >= 0`)
        .execute();

      // `left_count` is bounded by `total_count`: an order of 10 may hold 0 to 10, and taking one
      // more at 0 would give -1 and fail the statement. An insert has to give both counts, as
      // neither is derived from the other. `td_times` is required here as well, without the
      // package's default of 8.
      await addIdColumn(db.schema.createTable('td_order'), dialect, 'td_order_id', { big: true })
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('td_thali_id', 'integer', (c) => c.notNull().references('td_thali.td_thali_id'))
        .addColumn('status', 'integer', zero)
        .addColumn('title', 'text', text)
        .addColumn('content', 'text', text)
        .addColumn('videos', 'text', text)
        .addColumn('total_count', 'integer', notNull)
        .addColumn('left_count', 'integer', notNull)
        .addColumn('data_value', amountType, zero)
        .addColumn('spare_data_value', amountType, zero)
        .addColumn('shop_data_value', amountType, zero)
        .addColumn('td_times', 'integer', notNull)
        .addColumn('last_show_time', timeType, zero)
        .addColumn('create_time', timeType, notNull)
        .addColumn('update_time', timeType, notNull)
        .addCheckConstraint('td_order_counts', sql`total_count > 0 and left_count >= 0 and left_count <= total_count`)
        .execute();
      // Lists a user's orders of one status in id order. A query without a status can still find
      // the user's rows here, but they come grouped by status.
      await db.schema.createIndex('td_order_user').on('td_order').columns(['user_id', 'status', 'td_order_id']).execute();
      // The viewing screens: ads on show, the least recently shown first.
      await db.schema.createIndex('td_order_showing').on('td_order').columns(['status', 'last_show_time', 'td_order_id']).execute();

      // One row per showing, with a `used` mark so that a showing can be spent once. The database
      // does not enforce that: the update that spends it should test the mark in its own
      // condition, or two requests could both succeed.
      await addIdColumn(db.schema.createTable('ad_showing'), dialect, 'ad_showing_id', { big: true })
        .addColumn('td_order_id', 'bigint', (c) => c.notNull().references('td_order.td_order_id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('used', 'integer', flag)
        .addColumn('used_for', 'text', text)
        .addColumn('create_time', timeType, notNull)
        .execute();
      // Equality on `user_id` and `used`, then a range or order on `create_time`, finds a user's
      // recent unspent showings without reading the older ones.
      await db.schema.createIndex('ad_showing_user').on('ad_showing').columns(['user_id', 'used', 'create_time']).execute();

      // Episodes unlocked by watching an ad, until the drama module takes them over.
      await db.schema
        .createTable('episode_unlock')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('course_id', 'bigint', notNull)
        .addColumn('course_details_id', 'bigint', notNull)
        .addColumn('source', 'text', notNull)
        .addColumn('ref_id', 'text')
        .addColumn('create_time', timeType, notNull)
        .addPrimaryKeyConstraint('episode_unlock_pk', ['user_id', 'course_details_id'])
        .execute();

      // Must exist before `stairs_user_ref`, which refers to it. Both amounts have to be above 0,
      // while `stairs_time` may be null, so readers must cope with a tier that has none.
      await addIdColumn(db.schema.createTable('data_stairs'), dialect, 'data_stairs_id')
        .addColumn('stairs_name', 'text', notNull)
        .addColumn('stairs_index', 'integer', notNull)
        .addColumn('buy_data_value', amountType, notNull)
        .addColumn('output_data_value', amountType, notNull)
        .addColumn('stairs_time', timeType)
        .addColumn('create_time', timeType, notNull)
        .addCheckConstraint('data_stairs_values', sql`buy_data_value > 0 and output_data_value > 0`)
        .execute();
      // `stairs_index` is not unique, so the id settles ties: two tiers with index 3 and ids 5 and
      // 8 are read as 5, then 8.
      await db.schema.createIndex('data_stairs_order').on('data_stairs').columns(['stairs_index', 'data_stairs_id']).execute();

      // The unique pair lets a user join a tier once, so a doubled request fails on its second
      // insert. `output_data_value` and `due_time` are stored per participation, which makes the
      // payout independent of the tier's current figures.
      await addIdColumn(db.schema.createTable('stairs_user_ref'), dialect, 'stairs_user_ref_id', { big: true })
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('data_stairs_id', 'integer', (c) => c.notNull().references('data_stairs.data_stairs_id'))
        .addColumn('data_value', amountType, zero)
        .addColumn('spare_data_value', amountType, zero)
        .addColumn('shop_data_value', amountType, zero)
        .addColumn('output_data_value', amountType, notNull)
        .addColumn('due_time', timeType, notNull)
        /** 0 payout pending, 1 paid out. */
        .addColumn('status', 'integer', zero)
        .addColumn('paid_time', timeType)
        .addColumn('create_time', timeType, notNull)
        .addUniqueConstraint('stairs_user_ref_once', ['user_id', 'data_stairs_id'])
        .execute();
      // Fits a search for status 0 with `due_time` up to now. Once a row is set to 1 it leaves
      // that part of the index, so paid history does not slow the search.
      await db.schema.createIndex('stairs_user_ref_due').on('stairs_user_ref').columns(['status', 'due_time']).execute();
    },

    async down(db: Kysely<any>) {
      // Referring tables first: `stairs_user_ref` before `data_stairs`, `ad_showing` before
      // `td_order`, and `td_order` before `td_thali`.
      for (const t of ['stairs_user_ref', 'data_stairs', 'episode_unlock', 'ad_showing', 'td_order', 'td_thali', 'cash_request']) {
        await db.schema.dropTable(t).execute();
      }
      // These three indexes sit on tables from 0001 that outlive this step, so no table drop
      // removes them. If they were left behind, running `up` again would fail on their names.
      await db.schema.dropIndex('supply_log_kind_reason').execute();
      await db.schema.dropIndex('money_detail_user_classify').execute();
      await db.schema.dropIndex('money_detail_user_id').execute();
    },
  };
}
