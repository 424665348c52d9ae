import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// A fresh database's placement packages and stairs tiers, in hundredths of
// data value. An operator adds tiers with `stairs:add`.
const PACKAGES = [
  { td_thali_name: '体验套餐', data_value: 1_000, td_count: 10, td_times: 8 },
  { td_thali_name: '标准套餐', data_value: 4_500, td_count: 50, td_times: 8 },
  { td_thali_name: '推广套餐', data_value: 8_000, td_count: 100, td_times: 10 },
  { td_thali_name: '旗舰套餐', data_value: 35_000, td_count: 500, td_times: 15 },
];

// A tier pays back at most what it costs: one that paid out more would mint
// data value for every verified user who climbs it.
const STAIRS = [
  { stairs_name: '一星', stairs_index: 1, buy_data_value: 1_000, output_data_value: 1_000 },
  { stairs_name: '二星', stairs_index: 2, buy_data_value: 2_000, output_data_value: 2_000 },
  { stairs_name: '三星', stairs_index: 3, buy_data_value: 3_000, output_data_value: 3_000 },
  { stairs_name: '四星', stairs_index: 4, buy_data_value: 5_000, output_data_value: 5_000 },
  { stairs_name: '五星', stairs_index: 5, buy_data_value: 8_000, output_data_value: 8_000 },
  { stairs_name: '六星', stairs_index: 6, buy_data_value: 10_000, output_data_value: 10_000 },
  { stairs_name: '七星', stairs_index: 7, buy_data_value: 20_000, output_data_value: 20_000 },
];

/**
 * Seeds the packages and the tiers, each only while its table is empty: on
 * a fresh database, and on one that was in use before these tables came.
 * A database migrated only part way (without them) is left alone.
 */
export async function seedAdsAndStairs(db: Kysely<Database>, now: number): Promise<boolean> {
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name));
  if (!tables.has('td_thali') || !tables.has('data_stairs')) return false;
  return db.transaction().execute(async (trx) => {
    let seeded = false;
    // One by one, so ids follow the listed order on both databases.
    if (!(await trx.selectFrom('td_thali').select('td_thali_id').limit(1).executeTakeFirst())) {
      for (const p of PACKAGES) await trx.insertInto('td_thali').values(p).execute();
      seeded = true;
    }
    if (!(await trx.selectFrom('data_stairs').select('data_stairs_id').limit(1).executeTakeFirst())) {
      for (const s of STAIRS)
        await trx
          .insertInto('data_stairs')
          .values({ ...s, stairs_time: null, create_time: now })
          .execute();
      seeded = true;
    }
    return seeded;
  });
}
