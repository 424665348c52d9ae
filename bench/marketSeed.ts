// A fresh database (SQLite or PostgreSQL) for the market bench: the catalogue, market
// settings opened to the whole day with no practical daily limit, `orders`
// market records written straight in batches, and verified, funded traders
// with trade passwords, receiving accounts, proof pictures and sessions.
//
// The seeded records are history to read: most published orders are done
// (completed or withdrawn, each with its trade), a share stays open on the
// board, all of them older than the payment window, as a live board would
// look. They bypass the ledger, but for what still holds value: each open
// sell order's quantity + fee sits in its publisher's escrow, minted as a
// grant, so the books balance. The bench's own trades go through the server.
import { sql, type Insertable, type Transaction } from 'kysely';
import { hashPassword, insertUser } from '../server/src/account/service';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { migrateToLatest } from '../server/src/db/migrate';
import { recountMarketSummary } from '../server/src/db/migrations/0038_market_summary_slots';
import type { DataOrderTable, Database } from '../server/src/db/schema';
import { seedIfEmpty } from '../server/src/db/seed';
import { SettingId } from '../server/src/settings/ids';
import { putSetting } from '../server/src/settings/service';
import { credit, debit, mint } from '../server/src/wallet/ledger';
import { seedTrader, type SeededTrader } from '../server/src/market/seedTrader';

export const TRADE_PASSWORD = '135790';

export type BenchTrader = SeededTrader;

export interface Seeded {
  viewer: BenchTrader;
  pairs: { seller: BenchTrader; buyer: BenchTrader }[];
  open: number;
}

const DAY = 24 * 3600 * 1000;
const PUBLISHERS = 200;
const BATCH = 400;

/** Deterministic, so both sizes get the same mix. */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), a | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

type Row = Insertable<DataOrderTable> & { data_order_id: number };
type Trx = Transaction<Database>;

/** Where the seeded records go, in the seeding transaction. */
interface Sink {
  begin(trx: Trx): Promise<void>;
  add(trx: Trx, row: Row): Promise<void>;
  end(trx: Trx): Promise<void>;
}

/** SQLite: plain inserts in batches; the triggers of migration 0019 keep the summaries as they go. */
function sqliteSink(): Sink {
  let rows: Row[] = [];
  const flush = async (trx: Trx) => {
    if (rows.length) await trx.insertInto('data_order').values(rows).execute();
    rows = [];
  };
  return {
    begin: async () => {},
    add: async (trx, row) => {
      rows.push(row);
      if (rows.length >= BATCH) await flush(trx);
    },
    end: flush,
  };
}

const PG_COLUMNS = [
  'data_order_id',
  'order_type',
  'type',
  'user_id',
  'opponent_user_id',
  'parent_data_order_id',
  'buyer_id',
  'seller_id',
  'total_data_value',
  'left_data_value',
  'fee_data_value',
  'unit_price',
  'total_price',
  'pay_time',
  'status',
  'create_time',
  'update_time',
] as const;
const PG_BATCH = 50_000;

/**
 * PostgreSQL: one insert per PG_BATCH rows, the columns sent as arrays and
 * unnested. The summary trigger of migration 0019 would update the one board
 * row once per record, which at a million records takes longer than the
 * bench's bound; it is off while the records go in (in this transaction
 * only) and the summaries are then counted once, as the migration counts
 * them, before it is on again.
 */
function pgSink(): Sink {
  const columns = PG_COLUMNS.map(() => [] as (number | null)[]);
  const flush = async (trx: Trx) => {
    if (!columns[0].length) return;
    const names = sql.raw(PG_COLUMNS.join(', '));
    const arrays = sql.join(columns.map((c) => sql`${c}::int8[]`));
    await sql`insert into data_order (${names}, contact_phone) select *, '13800000000' from unnest(${arrays})`.execute(trx);
    for (const c of columns) c.length = 0;
  };
  return {
    begin: async (trx) => {
      await sql`alter table data_order disable trigger market_summary_apply`.execute(trx);
    },
    add: async (trx, row) => {
      PG_COLUMNS.forEach((name, i) => columns[i].push((row[name] as number | null | undefined) ?? null));
      if (columns[0].length >= PG_BATCH) await flush(trx);
    },
    end: async (trx) => {
      await flush(trx);
      await recountMarketSummary(trx);
      await sql`alter table data_order enable trigger market_summary_apply`.execute(trx);
      // The records were written with their ids: the next one the server makes must come after them.
      await sql`select setval(pg_get_serial_sequence('data_order', 'data_order_id'), (select max(data_order_id) from data_order))`.execute(
        trx,
      );
      await sql`analyze data_order`.execute(trx);
    },
  };
}

/** `url`: an SQLite file or a postgres:// address of an empty database. */
export async function seedMarket(url: string, opts: { orders: number; openShare: number; pairs: number }): Promise<Seeded> {
  const { db, dialect, destroy } = openDatabase(url);
  try {
    await migrateToLatest(db, dialect);
    await seedIfEmpty(db);
    await putSetting(db, { id: SettingId.tradingStart, value: '00:00' });
    await putSetting(db, { id: SettingId.tradingEnd, value: '23:59:59' });
    await putSetting(db, { id: SettingId.dailyTradeLimit, value: '999999' });

    const now = Date.now();
    const passwordHash = await hashPassword('bench-secret');
    const payHash = await hashPassword(TRADE_PASSWORD);
    const publishers = await db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      for (let i = 0; i < PUBLISHERS; i++)
        ids.push((await insertUser(trx, { phone: `1370000${String(i).padStart(4, '0')}`, passwordHash, at: now })).userId);
      return ids;
    });

    const rnd = prng(opts.orders);
    let open = 0;
    const sink = dialect === 'postgres' ? pgSink() : sqliteSink();
    await db.transaction().execute(async (trx) => {
      await sink.begin(trx);
      // Pairs of records: a published order, then its trade.
      for (let id = 1; id <= opts.orders; id += 2) {
        const publisher = publishers[Math.floor(rnd() * PUBLISHERS)];
        let taker = publishers[Math.floor(rnd() * PUBLISHERS)];
        if (taker === publisher) taker = publishers[(publishers.indexOf(publisher) + 1) % PUBLISHERS];
        const type = rnd() < 0.5 ? 0 : 1;
        const quantity = [10000, 20000, 50000, 100000][Math.floor(rnd() * 4)];
        const unitPrice = 1 + Math.floor(rnd() * 150);
        const fee = type === 1 ? quantity / 20 : 0;
        const created = now - Math.floor((1 + rnd() * 29) * DAY);
        const r = rnd();
        // Open (its trade was cancelled and the quantity came back), completed, or withdrawn.
        const status = r < opts.openShare ? 0 : r < opts.openShare + (1 - opts.openShare) / 2 ? 20 : -1;
        if (status === 0) open++;
        const base = { unit_price: unitPrice, total_price: Math.round((quantity * unitPrice) / 100), contact_phone: '13800000000' };
        await sink.add(trx, {
          ...base,
          data_order_id: id,
          order_type: 1,
          type,
          user_id: publisher,
          opponent_user_id: null,
          parent_data_order_id: null,
          buyer_id: null,
          seller_id: null,
          total_data_value: quantity,
          left_data_value: status === 0 ? quantity : 0,
          fee_data_value: fee,
          pay_time: null,
          status,
          create_time: created,
          update_time: created,
        });
        if (id + 1 <= opts.orders) {
          const side = type === 0 ? 1 : 0;
          await sink.add(trx, {
            ...base,
            data_order_id: id + 1,
            order_type: 2,
            type: side,
            user_id: taker,
            opponent_user_id: publisher,
            parent_data_order_id: id,
            buyer_id: side === 0 ? taker : publisher,
            seller_id: side === 1 ? taker : publisher,
            total_data_value: quantity,
            left_data_value: 0,
            fee_data_value: type === 1 ? fee : quantity / 20,
            pay_time: status === 20 ? created + 600_000 : null,
            status: status === 20 ? 20 : -1,
            create_time: created + 60_000,
            update_time: created + 1_200_000,
          });
        }
      }
      await sink.end(trx);
      // What each open sell order holds, in its publisher's escrow, as publishing it would have left it.
      const held = await trx
        .selectFrom('data_order')
        .select(['user_id', sql<number>`sum(total_data_value + fee_data_value)`.as('held')])
        .where('order_type', '=', 1)
        .where('type', '=', 1)
        .where('status', '=', 0)
        .groupBy('user_id')
        .execute();
      for (const h of held) {
        const amount = Number(h.held);
        const supplyId = await mint(trx, { amount, reason: 'grant', userId: h.user_id, at: now });
        await credit(trx, {
          userId: h.user_id,
          wallet: 'dataValue',
          amount,
          title: '平台发放',
          ref: { type: 'supply', id: supplyId },
          at: now,
        });
        await debit(trx, { userId: h.user_id, wallet: 'dataValue', amount, title: '挂单出售冻结', at: now });
        await credit(trx, { userId: h.user_id, wallet: 'escrow', amount, title: '挂单出售冻结', at: now });
      }
    });

    const config = loadConfig({ DATABASE_URL: url });
    const trader = (n: number) =>
      seedTrader(db, {
        phone: `1360000${String(n).padStart(4, '0')}`,
        passwordHash,
        payHash,
        fund: 100_000_000,
        ttlDays: config.sessionTtlDays,
        now,
      });
    const viewer = await trader(0);
    const pairs = [];
    for (let i = 0; i < opts.pairs; i++) pairs.push({ seller: await trader(1 + 2 * i), buyer: await trader(2 + 2 * i) });
    return { viewer, pairs, open };
  } finally {
    await destroy();
  }
}
