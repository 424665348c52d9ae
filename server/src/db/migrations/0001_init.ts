/*
 * Creates the base tables for settings, team levels, users, balances, the two amount logs,
 * sessions and notices, and removes them again. `init` takes the dialect once and keeps it in the
 * closure, where `up` hands it to `addIdColumn` for the tables with generated ids. Statements are
 * awaited one by one because order matters: `users` refers to `team_level`, and the balance, log
 * and session tables refer to `users`. `down` walks the same chain backwards.
 */
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, amountType, flag, notNull, text, timeType, zero } from './columns';

export function init(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Ids are given by the writer, not generated, because a setting is known by its number: 0002
      // inserts 903, 904 and 905 directly.
      await db.schema
        .createTable('setting')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('value', 'text', text)
        .addColumn('min', 'text')
        .addColumn('remark', 'text', text)
        .execute();

      // Comes before `users`, whose `team_level_id` points here and is required, so a level row
      // must also exist before the first user is inserted. The range is inclusive: 0 and 1000000
      // pass, 1000001 is refused.
      await addIdColumn(db.schema.createTable('team_level'), dialect, 'id')
        .addColumn('name', 'text', notNull)
        .addColumn('fee_rate', 'integer', notNull)
        .addCheckConstraint('team_level_fee_rate_range', sql`fee_rate >= 0 and fee_rate <= 1000000`)
        .execute();

      // `inviter_id` refers to this same table and may be null, which lets the first user exist
      // without an inviter. `pay_password_hash` may be null too, so code that compares it must
      // handle an account that has none.
      await addIdColumn(db.schema.createTable('users'), dialect, 'user_id')
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('user_name', 'text', text)
        .addColumn('avatar', 'text', text)
        .addColumn('password_hash', 'text', notNull)
        .addColumn('pay_password_hash', 'text')
        .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
        .addColumn('inviter_id', 'integer', (c) => c.references('users.user_id'))
        .addColumn('qd_code', 'text', text)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('identity_status', 'integer', flag)
        .addColumn('team_level_id', 'integer', (c) => c.notNull().references('team_level.id'))
        .addColumn('join_stair_flag', 'integer', flag)
        .addColumn('zhi_fu_bao', 'text', text)
        .addColumn('zhi_fu_bao_name', 'text', text)
        .addColumn('create_time', timeType, notNull)
        .execute();
      await db.schema.createIndex('users_inviter_id').on('users').column('inviter_id').execute();

      // The check is a last line of defence: debits are conditional updates already.
      await db.schema
        .createTable('user_money')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id'))
        .addColumn('data_value', amountType, zero)
        .addColumn('spare_data_value', amountType, zero)
        .addColumn('credit', amountType, zero)
        .addColumn('escrow', amountType, zero)
        .addCheckConstraint('user_money_not_negative', sql`data_value >= 0 and spare_data_value >= 0 and credit >= 0 and escrow >= 0`)
        .execute();

      // Amounts are strictly positive, so a movement of 50 out of a wallet cannot be stored as
      // -50; the direction has to be read from another column. `ref_type` and `ref_id` carry no
      // foreign key, so the database does not check that the row they name exists.
      await addIdColumn(db.schema.createTable('money_detail'), dialect, 'id', { big: true })
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('wallet', 'integer', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('amount', amountType, notNull)
        .addColumn('title', 'text', text)
        .addColumn('classify', 'integer', zero)
        .addColumn('ref_type', 'text')
        .addColumn('ref_id', 'text')
        .addColumn('create_time', timeType, notNull)
        .addCheckConstraint('money_detail_amount_positive', sql`amount > 0`)
        .execute();
      // With `user_id` and `wallet` fixed, entries come out in `id` order without a sort.
      await db.schema.createIndex('money_detail_user_wallet').on('money_detail').columns(['user_id', 'wallet', 'id']).execute();

      await addIdColumn(db.schema.createTable('supply_log'), dialect, 'id', { big: true })
        .addColumn('kind', 'integer', notNull)
        .addColumn('reason', 'text', notNull)
        .addColumn('amount', amountType, notNull)
        .addColumn('user_id', 'integer', (c) => c.references('users.user_id'))
        .addColumn('ref_type', 'text')
        .addColumn('ref_id', 'text')
        .addColumn('create_time', timeType, notNull)
        .addCheckConstraint('supply_log_amount_positive', sql`amount > 0`)
        .execute();

      await db.schema
        .createTable('user_session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('create_time', timeType, notNull)
        .addColumn('expire_time', timeType, notNull)
        .execute();
      // The primary key finds a session by its token hash; this index finds the sessions of one
      // user, who may have several.
      await db.schema.createIndex('user_session_user_id').on('user_session').column('user_id').execute();

      await addIdColumn(db.schema.createTable('notice'), dialect, 'id')
        .addColumn('title', 'text', notNull)
        .addColumn('url', 'text', text)
        .addColumn('content', 'text', text)
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', zero)
        .addColumn('create_time', timeType, notNull)
        .execute();
    },

    async down(db: Kysely<any>) {
      // Referring tables go before the ones they refer to: `users` only after its four dependants,
      // `team_level` only after `users`. Indexes disappear with their tables.
      for (const table of ['notice', 'user_session', 'supply_log', 'money_detail', 'user_money', 'users', 'team_level', 'setting']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
