import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { recountMarketFigures } from './0019_market_summary';

// On PostgreSQL every publish, take, cancel and completion of an order on the
// board changed the one market_summary row of its side, and held that row's
// lock until its transaction ended: the market's writes waited for each other
// there, whoever's orders they were. Each side is now kept in SUMMARY_SLOTS
// rows, an order counting in the slot its id gives it, and a reader sums a
// side's slots. SQLite has one writer at a time anyway: its sides stay one
// row each, in slot 0.
export const SUMMARY_SLOTS = 32;

/**
 * Counts the board's figures and the completed totals afresh from data_order
 * (a bulk load writes its records with the triggers off): each side's count
 * goes to its slot 0, the other slots are dropped.
 */
export async function recountMarketSummary(db: Kysely<any>): Promise<void> {
  await sql`delete from market_summary where slot <> 0`.execute(db);
  await sql`insert into market_summary (type, slot, open_count, open_left)
    select distinct type, 0, 0, 0 from data_order where order_type = 1 and status = 0 and left_data_value > 0
    on conflict do nothing`.execute(db);
  await recountMarketFigures(db);
}

export function marketSummarySlots(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('market_summary')
        .addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      if (dialect === 'sqlite') return;
      await sql`alter table market_summary drop constraint market_summary_pkey`.execute(db);
      await sql`alter table market_summary add primary key (type, slot)`.execute(db);
      await sql.raw(applyFunction(true)).execute(db);
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'sqlite') {
        await sql.raw(applyFunction(false)).execute(db);
        // Each side back into one row.
        await sql`update market_summary s set open_count = t.n, open_left = t.l
          from (select type, sum(open_count) as n, sum(open_left) as l from market_summary group by type) t
          where s.type = t.type and s.slot = 0`.execute(db);
        await sql`delete from market_summary where slot <> 0`.execute(db);
        await sql`alter table market_summary drop constraint market_summary_pkey`.execute(db);
        await sql`alter table market_summary add primary key (type)`.execute(db);
      }
      await db.schema.alterTable('market_summary').dropColumn('slot').execute();
    },
  };
}

/** The trigger function of migration 0019, with each order counted in its slot or (down) in its side's one row. */
function applyFunction(slotted: boolean): string {
  const slot = (r: string) => `(${r}.data_order_id % ${SUMMARY_SLOTS})::integer`;
  const oldRow = slotted ? `type = old.type and slot = ${slot('old')}` : 'type = old.type';
  const columns = slotted ? 'type, slot, open_count, open_left' : 'type, open_count, open_left';
  const values = slotted ? `new.type, ${slot('new')}, 1, new.left_data_value` : 'new.type, 1, new.left_data_value';
  const key = slotted ? '(type, slot)' : '(type)';
  return `create or replace function market_summary_apply() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        if old.order_type = 1 and old.status = 0 and old.left_data_value > 0 then
          update market_summary set open_count = open_count - 1, open_left = open_left - old.left_data_value where ${oldRow};
        end if;
        if old.status in (20, 40) then
          perform market_total_add(old.seller_id, -old.total_data_value, 0, old.buyer_id, 0, -old.total_data_value);
        end if;
      end if;
      if tg_op in ('UPDATE', 'INSERT') then
        if new.order_type = 1 and new.status = 0 and new.left_data_value > 0 then
          insert into market_summary (${columns}) values (${values})
            on conflict ${key} do update set open_count = market_summary.open_count + 1, open_left = market_summary.open_left + excluded.open_left;
        end if;
        if new.status in (20, 40) then
          perform market_total_add(new.seller_id, new.total_data_value, 0, new.buyer_id, 0, new.total_data_value);
        end if;
      end if;
      return null;
    end $$`;
}
