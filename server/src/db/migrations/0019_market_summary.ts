import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { amountType, zero } from './columns';

// Figures the reads used to count afresh, kept where they change: the
// market board's open orders per side (how many, and their open data value),
// and each user's data value sold and bought in completed trades. Triggers on
// data_order keep both in the very transaction that publishes, takes, cancels,
// completes or settles a record, whichever code path or command does it.
//
// A record is on the board while it is a published order (order_type 1),
// open (status 0) with data value left; a trade counts toward its seller's
// and buyer's totals once completed (20) or passed after a complaint (40).
/**
 * Counts both figures afresh from data_order, over what they held: the
 * sides already in market_summary, and every user with a completed trade.
 * For records written with the triggers off (a bulk load); since migration
 * 0038 through its recountMarketSummary.
 */
export async function recountMarketFigures(db: Kysely<any>): Promise<void> {
  await sql`update market_summary set
    open_count = (select count(*) from data_order o where o.order_type = 1 and o.status = 0 and o.left_data_value > 0 and o.type = market_summary.type),
    open_left = (select coalesce(sum(o.left_data_value), 0) from data_order o where o.order_type = 1 and o.status = 0 and o.left_data_value > 0 and o.type = market_summary.type)`.execute(
    db,
  );
  await sql`insert into user_market_total (user_id, sold, bought)
    select user_id, sum(sold), sum(bought) from (
      select seller_id as user_id, total_data_value as sold, 0 as bought from data_order where status in (20, 40) and seller_id is not null
      union all
      select buyer_id, 0, total_data_value from data_order where status in (20, 40) and buyer_id is not null
    ) t group by user_id
    on conflict (user_id) do update set sold = excluded.sold, bought = excluded.bought`.execute(db);
}

export function marketSummary(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('market_summary')
        .addColumn('type', 'integer', (c) => c.primaryKey())
        .addColumn('open_count', 'bigint', zero)
        .addColumn('open_left', amountType, zero)
        .execute();
      await db.schema
        .createTable('user_market_total')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('sold', amountType, zero)
        .addColumn('bought', amountType, zero)
        .execute();

      await sql`insert into market_summary (type, open_count, open_left) values (0, 0, 0), (1, 0, 0)`.execute(db);
      await sql`insert into market_summary (type, open_count, open_left)
        select type, count(*), sum(left_data_value) from data_order
        where order_type = 1 and status = 0 and left_data_value > 0 and type not in (0, 1) group by type`.execute(db);
      await recountMarketFigures(db);

      if (dialect === 'sqlite') {
        // One trigger per event: take out what the old row counted, add what the new one counts.
        const board = (r: string) => `${r}.order_type = 1 and ${r}.status = 0 and ${r}.left_data_value > 0`;
        const done = (r: string) => `${r}.status in (20, 40)`;
        const minus = (r: string) => `
          update market_summary set open_count = open_count - 1, open_left = open_left - ${r}.left_data_value
            where ${board(r)} and type = ${r}.type;
          update user_market_total set sold = sold - ${r}.total_data_value where ${done(r)} and user_id = ${r}.seller_id;
          update user_market_total set bought = bought - ${r}.total_data_value where ${done(r)} and user_id = ${r}.buyer_id;`;
        const plus = (r: string) => `
          insert into market_summary (type, open_count, open_left) select ${r}.type, 0, 0 where ${board(r)}
            on conflict (type) do nothing;
          update market_summary set open_count = open_count + 1, open_left = open_left + ${r}.left_data_value
            where ${board(r)} and type = ${r}.type;
          insert into user_market_total (user_id, sold, bought) select ${r}.seller_id, ${r}.total_data_value, 0
            where ${done(r)} and ${r}.seller_id is not null
            on conflict (user_id) do update set sold = sold + excluded.sold;
          insert into user_market_total (user_id, sold, bought) select ${r}.buyer_id, 0, ${r}.total_data_value
            where ${done(r)} and ${r}.buyer_id is not null
            on conflict (user_id) do update set bought = bought + excluded.bought;`;
        await sql.raw(`create trigger market_summary_insert after insert on data_order begin ${plus('new')} end`).execute(db);
        await sql.raw(`create trigger market_summary_delete after delete on data_order begin ${minus('old')} end`).execute(db);
        await sql
          .raw(
            `create trigger market_summary_update after update of order_type, type, status, left_data_value, total_data_value, seller_id, buyer_id
             on data_order begin ${minus('old')} ${plus('new')} end`,
          )
          .execute(db);
      } else {
        // Two trades between the same two users in opposite directions each
        // touch both users' totals: always the lower user id first, so they
        // wait for each other instead of deadlocking.
        await sql`create function market_total_add(a_user integer, a_sold bigint, a_bought bigint, b_user integer, b_sold bigint, b_bought bigint)
          returns void language plpgsql as $$
          declare
            u integer; s bigint; b bigint;
          begin
            for u, s, b in
              select x.u, x.s, x.b from (values (a_user, a_sold, a_bought), (b_user, b_sold, b_bought)) as x(u, s, b)
              where x.u is not null order by x.u
            loop
              insert into user_market_total (user_id, sold, bought) values (u, s, b)
                on conflict (user_id) do update set sold = user_market_total.sold + excluded.sold, bought = user_market_total.bought + excluded.bought;
            end loop;
          end $$`.execute(db);
        await sql`create function market_summary_apply() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then
              if old.order_type = 1 and old.status = 0 and old.left_data_value > 0 then
                update market_summary set open_count = open_count - 1, open_left = open_left - old.left_data_value where type = old.type;
              end if;
              if old.status in (20, 40) then
                perform market_total_add(old.seller_id, -old.total_data_value, 0, old.buyer_id, 0, -old.total_data_value);
              end if;
            end if;
            if tg_op in ('UPDATE', 'INSERT') then
              if new.order_type = 1 and new.status = 0 and new.left_data_value > 0 then
                insert into market_summary (type, open_count, open_left) values (new.type, 1, new.left_data_value)
                  on conflict (type) do update set open_count = market_summary.open_count + 1, open_left = market_summary.open_left + excluded.open_left;
              end if;
              if new.status in (20, 40) then
                perform market_total_add(new.seller_id, new.total_data_value, 0, new.buyer_id, 0, new.total_data_value);
              end if;
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger market_summary_apply after insert or update or delete on data_order
          for each row execute function market_summary_apply()`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') {
        for (const t of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists market_summary_${t}`).execute(db);
      } else {
        await sql`drop trigger if exists market_summary_apply on data_order`.execute(db);
        await sql`drop function if exists market_summary_apply()`.execute(db);
        await sql`drop function if exists market_total_add(integer, bigint, bigint, integer, bigint, bigint)`.execute(db);
      }
      await db.schema.dropTable('user_market_total').execute();
      await db.schema.dropTable('market_summary').execute();
    },
  };
}
