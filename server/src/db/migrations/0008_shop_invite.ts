/*
 * Creates the tables for the shop, user presence, invitation rewards and the turntable. Creation
 * follows the references: `product` comes before carts, favourites and orders, `shop_order` before
 * payments and reviews, and `turntable` before its options and then the draws. Rules that must
 * hold under concurrent requests are kept by unique keys and checks, so callers should expect a
 * failed statement or handle the conflict. Several tables store figures that also exist elsewhere,
 * so that an order or a draw stays readable as it was after its product or option changes. `down`
 * drops the tables in the reverse direction.
 */
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, amountType, flag, notNull, text, timeType, zero } from './columns';

// The shop (products, cart lines, favourites, delivery addresses, orders,
// their money payments and reviews), who was active lately, invitation
// rewards and the prize turntable.
export function shopInvite(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The last part of the check allows `exchange_credit` only on type 1: type 1 with 50 passes,
      // type 0 with 50 is refused, type 0 with 0 passes. The stock rule also stops overselling:
      // taking 3 from a stock of 2 would give -1, and the update fails. `classify_id` has no
      // foreign key, so its value is not checked.
      await addIdColumn(db.schema.createTable('product'), dialect, 'product_id')
        .addColumn('product_name', 'text', notNull)
        .addColumn('product_brief', 'text', text)
        .addColumn('product_images', 'text', text)
        .addColumn('product_text', 'text', text)
        .addColumn('type', 'integer', zero)
        .addColumn('price', amountType, notNull)
        .addColumn('exchange_credit', amountType, zero)
        .addColumn('credit', amountType, zero)
        .addColumn('classify_id', 'integer', zero)
        .addColumn('sort', 'integer', zero)
        .addColumn('stock', 'integer', zero)
        .addColumn('spec', 'text', text)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('create_time', timeType, notNull)
        .addColumn('update_time', timeType, notNull)
        .addCheckConstraint(
          'product_values',
          sql`type in (0, 1) and price >= 0 and exchange_credit >= 0 and credit >= 0 and stock >= 0 and (type = 1 or exchange_credit = 0)`,
        )
        .execute();
      // `status` and `type` narrow the list, `sort` orders it, and the id gives products of equal
      // `sort` a fixed order, which paging needs to avoid repeating or skipping one.
      await db.schema.createIndex('product_catalog').on('product').columns(['status', 'type', 'sort', 'product_id']).execute();

      // One line per user and product, so adding a product that is already in the cart must raise
      // `product_count` on the existing row. The count cannot be brought down to 0; removing the
      // product means deleting the row.
      await addIdColumn(db.schema.createTable('cart_item'), dialect, 'cart_id', { big: true })
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.product_id'))
        .addColumn('product_count', 'integer', notNull)
        .addColumn('create_time', timeType, notNull)
        .addColumn('update_time', timeType, notNull)
        .addUniqueConstraint('cart_item_one_line', ['user_id', 'product_id'])
        .addCheckConstraint('cart_item_count', sql`product_count >= 1`)
        .execute();

      // The unique pair makes a repeated tap harmless to the data: the second insert conflicts
      // instead of creating another favourite.
      await addIdColumn(db.schema.createTable('product_collect'), dialect, 'collect_id', { big: true })
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.product_id'))
        .addColumn('create_time', timeType, notNull)
        .addUniqueConstraint('product_collect_once', ['user_id', 'product_id'])
        .execute();

      // A user may have no default address but not two, because of the partial index further down.
      // To move the default, clear the old row before setting the new one; the other order meets
      // the unique index while both rows hold 1.
      await addIdColumn(db.schema.createTable('user_receive'), dialect, 'receive_id', { big: true })
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('receive_name', 'text', notNull)
        .addColumn('receive_phone', 'text', notNull)
        .addColumn('receive_address', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('if_default', 'integer', flag)
        .addColumn('create_time', timeType, notNull)
        .addColumn('update_time', timeType, notNull)
        .execute();
      // Serves a user's whole address list; the partial index below holds default rows only and
      // cannot.
      await db.schema.createIndex('user_receive_user').on('user_receive').columns(['user_id', 'receive_id']).execute();
      // One default per user, whatever races.
      await db.schema
        .createIndex('user_receive_one_default')
        .on('user_receive')
        .column('user_id')
        .unique()
        .where(sql.raw<boolean>('if_default = 1'))
        .execute();

      // Product name, unit price and delivery address are columns of the order itself, so later
      // edits to the product or to `user_receive` leave past orders unchanged. `receive_address`
      // and `address` are both required. The check lists the allowed statuses, 0, 1, 2, 10 and 20;
      // a new status such as 3 is refused until a migration replaces the constraint. The time
      // columns other than creation and update stay null until their step happens.
      await addIdColumn(db.schema.createTable('shop_order'), dialect, 'shop_order_id', { big: true })
        .addColumn('shop_order_code', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.product_id'))
        .addColumn('product_name', 'text', notNull)
        .addColumn('product_brief', 'text', text)
        .addColumn('product_images', 'text', text)
        .addColumn('type', 'integer', notNull)
        .addColumn('unit_price', amountType, notNull)
        .addColumn('unit_credit', amountType, zero)
        .addColumn('product_count', 'integer', notNull)
        .addColumn('price', amountType, notNull)
        .addColumn('total_credit', amountType, zero)
        // The wallet the data-value part is held in (1, 2, 3), null until payment is asked for.
        .addColumn('hold_wallet', 'integer')
        .addColumn('data_value', amountType, zero)
        .addColumn('spare_data_value', amountType, zero)
        .addColumn('shop_data_value', amountType, zero)
        .addColumn('remarks', 'text', text)
        .addColumn('receive_name', 'text', notNull)
        .addColumn('receive_phone', 'text', notNull)
        .addColumn('receive_address', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('status', 'integer', zero)
        .addColumn('express_name', 'text', text)
        .addColumn('express_code', 'text', text)
        .addColumn('reviewed', 'integer', flag)
        .addColumn('pay_time', timeType)
        .addColumn('ship_time', timeType)
        .addColumn('receive_time', timeType)
        .addColumn('cancel_time', timeType)
        .addColumn('create_time', timeType, notNull)
        .addColumn('update_time', timeType, notNull)
        .addCheckConstraint(
          'shop_order_values',
          sql`product_count >= 1 and price >= 0 and total_credit >= 0 and status in (0, 1, 2, 10, 20)`,
        )
        .execute();
      // A user's orders of one status in id order. The index after it starts with `status`
      // instead, because it looks across users.
      await db.schema.createIndex('shop_order_user').on('shop_order').columns(['user_id', 'status', 'shop_order_id']).execute();
      // The sweep: unpaid orders by age.
      await db.schema.createIndex('shop_order_due').on('shop_order').columns(['status', 'create_time']).execute();

      // `payment_id` is text and not generated, so the inserting code must supply a unique one.
      // Nothing limits an order to one payment: a second attempt gets its own row, and code that
      // settles an order must allow for several.
      await db.schema
        .createTable('payment')
        .addColumn('payment_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('shop_order_id', 'bigint', (c) => c.notNull().references('shop_order.shop_order_id'))
        .addColumn('provider', 'text', notNull)
        .addColumn('amount', amountType, notNull)
        .addColumn('status', 'integer', zero)
        .addColumn('create_time', timeType, notNull)
        .addColumn('finish_time', timeType)
        .execute();
      // Finds the payments of one order, narrowed by status, without reading those of other
      // orders.
      await db.schema.createIndex('payment_order').on('payment').columns(['shop_order_id', 'status']).execute();

      // The unique `shop_order_id` allows one review per order, not per product: a user who bought
      // the same product in two orders can review it twice. The score bounds are inclusive, so 1
      // and 5 pass while 0 and 6 are refused.
      await addIdColumn(db.schema.createTable('product_review'), dialect, 'review_id', { big: true })
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.product_id'))
        .addColumn('shop_order_id', 'bigint', (c) => c.notNull().unique().references('shop_order.shop_order_id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('content', 'text', notNull)
        .addColumn('score', 'integer', notNull)
        .addColumn('anonymous', 'integer', flag)
        .addColumn('images', 'text', text)
        .addColumn('create_time', timeType, notNull)
        .addCheckConstraint('product_review_score', sql`score between 1 and 5`)
        .execute();
      // Reviews of one product in id order; read backwards, the same index gives the newest first.
      await db.schema.createIndex('product_review_product').on('product_review').columns(['product_id', 'review_id']).execute();

      // The user is the primary key, so there is one row per user to be updated in place. It tells
      // when someone was last seen and keeps no history of visits.
      await db.schema
        .createTable('user_presence')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id'))
        .addColumn('seen_time', timeType, notNull)
        .execute();
      // Lets a search for users seen since a given time read only the recent end of the index.
      await db.schema.createIndex('user_presence_seen').on('user_presence').column('seen_time').execute();

      // One reward per invitee and level (1 direct inviter, 2 the inviter's inviter).
      await db.schema
        .createTable('invite_reward')
        .addColumn('invitee_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('level', 'integer', notNull)
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('amount', amountType, notNull)
        .addColumn('create_time', timeType, notNull)
        .addPrimaryKeyConstraint('invite_reward_pk', ['invitee_id', 'level'])
        .addCheckConstraint('invite_reward_values', sql`level in (1, 2) and amount > 0`)
        .execute();
      // The primary key starts with the invitee, so it cannot find the rewards one inviter has
      // earned; this index does.
      await db.schema.createIndex('invite_reward_inviter').on('invite_reward').column('inviter_id').execute();

      // The id is set by the writer, not by `addIdColumn`, so a wheel can be given a fixed number.
      // It must be present before options are added to it.
      await db.schema
        .createTable('turntable')
        .addColumn('turntable_id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', notNull)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // The last condition keeps a `is_thanks` option free of any prize: 1 with prize 0 passes and
      // 1 with prize 50 is refused, while 0 accepts either. A weight of 0 is valid, so code that
      // adds up weights must cope with a total of 0.
      await addIdColumn(db.schema.createTable('turntable_option'), dialect, 'option_id')
        .addColumn('turntable_id', 'integer', (c) => c.notNull().references('turntable.turntable_id'))
        .addColumn('name', 'text', notNull)
        .addColumn('image', 'text', text)
        .addColumn('weight', 'integer', notNull)
        .addColumn('prize', amountType, zero)
        .addColumn('is_thanks', 'integer', flag)
        .addColumn('sort', 'integer', zero)
        .addCheckConstraint('turntable_option_values', sql`weight >= 0 and prize >= 0 and (is_thanks = 0 or prize = 0)`)
        .execute();
      // `sort` is not unique within a wheel, so options with equal values have no fixed order
      // unless the query adds one.
      await db.schema.createIndex('turntable_option_wheel').on('turntable_option').columns(['turntable_id', 'sort']).execute();
      // The prize is stored with the draw, so changing an option later does not alter what was
      // won. Where foreign keys are enforced, an option that has been drawn cannot be deleted.
      await addIdColumn(db.schema.createTable('turntable_draw'), dialect, 'draw_id', { big: true })
        .addColumn('turntable_id', 'integer', (c) => c.notNull().references('turntable.turntable_id'))
        .addColumn('option_id', 'integer', (c) => c.notNull().references('turntable_option.option_id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('prize', amountType, zero)
        .addColumn('create_time', timeType, notNull)
        .execute();
      // With `prize` first, draws that won nothing lie together at 0 and a search for prizes above
      // 0 skips them. Entries (0, 7), (50, 3), (50, 9), (200, 5) are in index order: ids ascend
      // within one prize, not across prizes.
      await db.schema.createIndex('turntable_draw_winners').on('turntable_draw').columns(['prize', 'draw_id']).execute();
      // Counts per user, wheel and day, so the draws on one wheel do not use up those on another.
      // A new day starts a new row and needs no reset. `day` is text, so it must be formed the
      // same way wherever the count is read or raised.
      await db.schema
        .createTable('turntable_daily')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('turntable_id', 'integer', notNull)
        .addColumn('day', 'text', notNull)
        .addColumn('draws', 'integer', zero)
        .addPrimaryKeyConstraint('turntable_daily_pk', ['user_id', 'turntable_id', 'day'])
        .execute();
    },

    async down(db: Kysely<any>) {
      // Dependants come first: draws before options, options before the wheel, reviews and
      // payments before `shop_order`, and `product` last because carts, favourites, orders and
      // reviews refer to it. Moving a parent forward can make its drop fail where references are
      // enforced. A new table that refers to one of these belongs ahead of it.
      for (const t of [
        'turntable_daily',
        'turntable_draw',
        'turntable_option',
        'turntable',
        'invite_reward',
        'user_presence',
        'product_review',
        'payment',
        'shop_order',
        'user_receive',
        'product_collect',
        'cart_item',
        'product',
      ]) {
        // No separate index drops are needed, because the indexes made in `up` belong to these
        // tables and go with them.
        await db.schema.dropTable(t).execute();
      }
    },
  };
}
