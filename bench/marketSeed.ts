// A fresh database (SQLite or PostgreSQL) for the market bench: the catalogue, market
// settings opened to the whole day with no practical daily limit, `orders`
// market records written straight in batches, and verified, funded traders
// with trade passwords, receiving accounts, proof pictures and sessions.
//
// The seeded records are history to read: most published orders are done
// (completed or withdrawn, each with its trade), a share stays open on the
// board, all of them older than the payment window, as a live board would
// look. They bypass the ledger; the bench's own trades go through the server.
import { randomBytes } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import { hashPassword, insertUser } from '../server/src/account/service';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { migrateToLatest } from '../server/src/db/migrate';
import type { DataOrderTable } from '../server/src/db/schema';
import { seedIfEmpty } from '../server/src/db/seed';
import { createSession } from '../server/src/http/auth';
import { SettingId } from '../server/src/settings/ids';
import { putSetting } from '../server/src/settings/service';
import { grant } from '../server/src/wallet/service';

export const TRADE_PASSWORD = '135790';

export interface BenchTrader {
  id: number;
  token: string;
  wx: number;
  picture: string;
}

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
    await db.transaction().execute(async (trx) => {
      let rows: Insertable<DataOrderTable>[] = [];
      const flush = async () => {
        if (rows.length) await trx.insertInto('data_order').values(rows).execute();
        rows = [];
      };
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
        const base = {
          unit_price: unitPrice,
          total_price: Math.round((quantity * unitPrice) / 100),
          contact_phone: '13800000000',
          wxpay_account_id: null,
          alipay_account_id: null,
          bank_account_id: null,
          pay_images: '',
        };
        rows.push({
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
          rows.push({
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
        if (rows.length >= BATCH) await flush();
      }
      await flush();
      // The records were written with their ids: the next one the server makes must come after them.
      if (dialect === 'postgres') {
        await sql`select setval(pg_get_serial_sequence('data_order', 'data_order_id'), (select max(data_order_id) from data_order))`.execute(
          trx,
        );
      }
    });

    const config = loadConfig({ DATABASE_URL: url });
    const trader = async (n: number): Promise<BenchTrader> => {
      const { userId } = await db
        .transaction()
        .execute((trx) => insertUser(trx, { phone: `1360000${String(n).padStart(4, '0')}`, passwordHash, at: now }));
      await db.updateTable('users').set({ identity_status: 1, pay_password_hash: payHash }).where('user_id', '=', userId).execute();
      const key = `${randomBytes(16).toString('hex')}.png`;
      await db
        .insertInto('upload')
        .values({ file_key: key, user_id: userId, kind: 'image', content_type: 'image/png', size: 100, create_time: now })
        .execute();
      const picture = `/uploads/${key}`;
      const wx = (
        await db
          .insertInto('receive_account')
          .values({
            user_id: userId,
            type: 1,
            user_name: `微信${userId}`,
            user_account: null,
            user_image_url: picture,
            create_time: now,
            update_time: now,
          })
          .returning('receive_account_id')
          .executeTakeFirstOrThrow()
      ).receive_account_id;
      await grant(db, { userId, wallet: 'dataValue', amount: 100_000_000, at: now });
      return { id: userId, wx, picture, token: await createSession(db, userId, { ttlDays: config.sessionTtlDays, now }) };
    };
    const viewer = await trader(0);
    const pairs = [];
    for (let i = 0; i < opts.pairs; i++) pairs.push({ seller: await trader(1 + 2 * i), buyer: await trader(2 + 2 * i) });
    return { viewer, pairs, open };
  } finally {
    await destroy();
  }
}
