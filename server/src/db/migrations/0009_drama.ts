/*
 * Creates the tables of the short-drama feature and, in down, drops them again. Tables are made
 * parents first, because later ones hold foreign keys to earlier ones: episodes point at their
 * drama, purchases at the order that paid for them, top-ups at their pack. Purchases, balances and
 * sign-ins lean on keys and check constraints, so a duplicate or an out-of-range value fails in
 * the database whichever code writes it. The dialect matters only for the generated id columns;
 * the rest is the same for both databases.
 */
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, amountType, notNull, text, timeType, zero } from './columns';

// Short dramas: the home feed (tabs, banners, shortcut grid), dramas and
// their episodes, follows, likes, watch history and watched time, drama
// orders and what they unlocked, gold beans (their own balance and detail
// rows, never data value), memberships bought with them, gold-bean packs
// and their top-up payments, and the daily sign-in. Episodes unlocked by an
// ad stay in episode_unlock.
export function drama(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await addIdColumn(db.schema.createTable('course_tab'), dialect, 'tab_id')
        .addColumn('name', 'text', notNull)
        .addColumn('sort', 'integer', zero)
        .execute();

      // tab_id has no foreign key to course_tab, which is what lets it hold 0. The database
      // therefore accepts a tab id that does not exist, and deleting a tab leaves its dramas
      // pointing at the old id.
      await addIdColumn(db.schema.createTable('course'), dialect, 'course_id')
        .addColumn('title', 'text', notNull)
        .addColumn('description', 'text', text)
        .addColumn('title_img', 'text', text)
        .addColumn('course_label', 'text', text)
        // 0: on no tab but "all".
        .addColumn('tab_id', 'integer', zero)
        // 0: sold by episode only.
        .addColumn('series_price', amountType, zero)
        .addColumn('sort', 'integer', zero)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('create_time', timeType, notNull)
        .addCheckConstraint('course_values', sql`series_price >= 0`)
        .execute();
      // Serves a tab's list in one index walk: status and tab_id fixed, rows already ordered by
      // sort, then course_id to settle ties. A query that leaves out tab_id can use only the
      // status part and has to sort its rows itself.
      await db.schema.createIndex('course_list').on('course').columns(['status', 'tab_id', 'sort', 'course_id']).execute();

      // Within a drama sort is unique and starts at 1: drama 7 can hold one episode with sort 3,
      // and a second insert with 3 fails. Swapping two episodes therefore takes a spare value in
      // between, and the check requires that value to be at least 1 as well. sort has no default,
      // so the writer must supply it.
      await addIdColumn(db.schema.createTable('course_details'), dialect, 'course_details_id')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.course_id'))
        .addColumn('sort', 'integer', notNull)
        .addColumn('title', 'text', notNull)
        .addColumn('description', 'text', text)
        .addColumn('cover', 'text', text)
        // 0: free.
        .addColumn('price', amountType, zero)
        // "media/videos/<file>" for the bundled clips, else a stored upload's address.
        .addColumn('video', 'text', notNull)
        .addColumn('duration', 'integer', zero)
        .addColumn('create_time', timeType, notNull)
        .addUniqueConstraint('course_details_sort', ['course_id', 'sort'])
        .addCheckConstraint('course_details_values', sql`price >= 0 and duration >= 0 and sort >= 1`)
        .execute();

      await addIdColumn(db.schema.createTable('home_banner'), dialect, 'banner_id')
        .addColumn('image_url', 'text', notNull)
        .addColumn('url', 'text', text)
        .addColumn('sort', 'integer', zero)
        .execute();

      // Nothing makes page and sort unique together, so two entries may tie; a reader that needs a
      // stable order has to add grid_id.
      await addIdColumn(db.schema.createTable('home_grid'), dialect, 'grid_id')
        .addColumn('page', 'integer', zero)
        .addColumn('image_url', 'text', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('url', 'text', text)
        .addColumn('sort', 'integer', zero)
        .execute();

      // The pair is the key, so following a drama twice fails on the second insert instead of
      // counting double.
      await db.schema
        .createTable('course_follow')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.course_id'))
        .addColumn('create_time', timeType, notNull)
        .addPrimaryKeyConstraint('course_follow_pk', ['user_id', 'course_id'])
        .execute();

      // The key is user and episode, so one user can have several rows for the same drama, one for
      // each liked episode. course_id repeats the episode's drama so likes can be counted by drama
      // without a join; the database does not check that the two agree, so the writer must take it
      // from the episode.
      await db.schema
        .createTable('course_like')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('course_details_id', 'integer', (c) => c.notNull().references('course_details.course_details_id'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.course_id'))
        .addColumn('create_time', timeType, notNull)
        .addPrimaryKeyConstraint('course_like_pk', ['user_id', 'course_details_id'])
        .execute();
      // The primary key starts with user_id and cannot serve a lookup by drama alone.
      await db.schema.createIndex('course_like_course').on('course_like').column('course_id').execute();

      // History and resume: one row per user and drama, the last episode watched.
      await db.schema
        .createTable('course_watch')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.course_id'))
        .addColumn('course_details_id', 'integer', notNull)
        .addColumn('position', 'integer', zero)
        .addColumn('update_time', timeType, notNull)
        .addPrimaryKeyConstraint('course_watch_pk', ['user_id', 'course_id'])
        .execute();
      // Lets one user's history be read by update_time without sorting all of that user's rows.
      await db.schema.createIndex('course_watch_recent').on('course_watch').columns(['user_id', 'update_time']).execute();

      // Seconds watched in total, and when the last report came (its clamp).
      await db.schema
        .createTable('watch_total')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id'))
        .addColumn('seconds', 'bigint', zero)
        .addColumn('last_report_time', timeType)
        .execute();

      // An order needs pay_money above 0, so an episode with price 0 cannot be ordered at all.
      // course_details_id carries no foreign key, since the 0 for a whole series matches no
      // episode. pay_time may be null, unlike create_time, so an order can exist before it is
      // paid.
      await addIdColumn(db.schema.createTable('course_order'), dialect, 'orders_id', { big: true })
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.course_id'))
        // 0: the whole series.
        .addColumn('course_details_id', 'integer', zero)
        .addColumn('pay_money', amountType, notNull)
        .addColumn('status', 'integer', zero)
        .addColumn('data_value', amountType, zero)
        .addColumn('spare_data_value', amountType, zero)
        .addColumn('shop_data_value', amountType, zero)
        .addColumn('create_time', timeType, notNull)
        .addColumn('pay_time', timeType)
        .addCheckConstraint('course_order_values', sql`pay_money > 0 and status in (0, 1)`)
        .execute();
      // With user and status fixed, the rows come in orders_id order, so a user's orders in one
      // status can be paged by id.
      await db.schema.createIndex('course_order_user').on('course_order').columns(['user_id', 'status', 'orders_id']).execute();

      // What paid orders unlocked; the key makes a second purchase of the same thing fail.
      await db.schema
        .createTable('course_purchase')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.course_id'))
        .addColumn('course_details_id', 'integer', notNull)
        .addColumn('orders_id', 'bigint', (c) => c.notNull().references('course_order.orders_id'))
        .addColumn('create_time', timeType, notNull)
        .addPrimaryKeyConstraint('course_purchase_pk', ['user_id', 'course_id', 'course_details_id'])
        .execute();

      // Gold beans: whole beans, a unit of their own.
      await db.schema
        .createTable('bean_account')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id'))
        .addColumn('balance', 'bigint', zero)
        .addCheckConstraint('bean_account_balance', sql`balance >= 0`)
        .execute();
      // Nothing in the schema ties these rows to bean_account.balance: code that changes the
      // balance must write the matching row itself, in the same transaction, or the two drift
      // apart. amount has no sign check, and the balance check does not look at this table. With a
      // balance of 30, taking 50 would give -20 and that update fails, while taking 30 leaves 0
      // and passes.
      await addIdColumn(db.schema.createTable('bean_detail'), dialect, 'bean_detail_id', { big: true })
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('amount', 'bigint', notNull)
        .addColumn('title', 'text', notNull)
        .addColumn('ref_type', 'text')
        .addColumn('ref_id', 'text')
        .addColumn('create_time', timeType, notNull)
        .execute();
      // Follows one user's rows in id order, which suits paging by the last id seen.
      await db.schema.createIndex('bean_detail_user').on('bean_detail').columns(['user_id', 'bean_detail_id']).execute();

      // days and money must both be above 0, so a free or zero-length plan cannot be stored.
      // user_vip keeps no plan id, only an end time, so editing a plan leaves memberships already
      // granted as they are.
      await addIdColumn(db.schema.createTable('vip_plan'), dialect, 'plan_id')
        .addColumn('type', 'text', notNull)
        .addColumn('days', 'integer', notNull)
        .addColumn('money', 'bigint', notNull)
        .addColumn('sort', 'integer', zero)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addCheckConstraint('vip_plan_values', sql`days > 0 and money > 0`)
        .execute();
      // One row per user: a renewal has to update end_time, as a second insert fails on the key.
      await db.schema
        .createTable('user_vip')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id'))
        .addColumn('end_time', timeType, notNull)
        .execute();

      // give_money may be 0 but price and money may not. A pack with money 100 and give_money 0 is
      // accepted; one with money 0 and give_money 100 is refused.
      await addIdColumn(db.schema.createTable('bean_pack'), dialect, 'pack_id')
        // Fen.
        .addColumn('price', amountType, notNull)
        .addColumn('money', 'bigint', notNull)
        .addColumn('give_money', 'bigint', zero)
        .addColumn('sort', 'integer', zero)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addCheckConstraint('bean_pack_values', sql`price > 0 and money > 0 and give_money >= 0`)
        .execute();
      // payment_id is supplied by the writer, not generated, and as the key it refuses a second
      // row for the same payment. amount and beans are stored here as well as the pack id, so a
      // later edit of the pack does not alter an existing top-up. finish_time may stay null.
      await db.schema
        .createTable('bean_topup')
        .addColumn('payment_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('pack_id', 'integer', (c) => c.notNull().references('bean_pack.pack_id'))
        .addColumn('amount', amountType, notNull)
        .addColumn('beans', 'bigint', notNull)
        .addColumn('provider', 'text', notNull)
        .addColumn('status', 'integer', zero)
        .addColumn('create_time', timeType, notNull)
        .addColumn('finish_time', timeType)
        .execute();
      // Lists one user's top-ups by time.
      await db.schema.createIndex('bean_topup_user').on('bean_topup').columns(['user_id', 'create_time']).execute();

      // One row per user and calendar day (market zone); the key refuses a second sign-in.
      await db.schema
        .createTable('sign_in')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('day', 'text', notNull)
        .addColumn('streak', 'integer', notNull)
        .addColumn('reward', 'bigint', zero)
        .addColumn('create_time', timeType, notNull)
        .addPrimaryKeyConstraint('sign_in_pk', ['user_id', 'day'])
        .execute();
    },
    async down(db: Kysely<any>) {
      // Children go before the tables they reference: course_purchase before course_order,
      // bean_topup before bean_pack, and course last but for course_tab. Dropping a table that is
      // still referenced is refused on Postgres, so a new table belongs ahead of its parents here.
      for (const t of [
        'sign_in',
        'bean_topup',
        'bean_pack',
        'user_vip',
        'vip_plan',
        'bean_detail',
        'bean_account',
        'course_purchase',
        'course_order',
        'watch_total',
        'course_watch',
        'course_like',
        'course_follow',
        'home_grid',
        'home_banner',
        'course_details',
        'course',
        'course_tab',
      ]) {
        // Indexes go with their table and need no drop of their own. A table that is missing makes
        // this fail and stops the rollback.
        await db.schema.dropTable(t).execute();
      }
    },
  };
}
