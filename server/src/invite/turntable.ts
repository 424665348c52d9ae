/*
 * Serves one wheel's page, makes a draw on it and lists past winners, all from the database
 * through Kysely. The page and the draw both load the wheel through the same helper and count a
 * user's draws under the same day key, so the option order and the remaining count agree between
 * them. A draw settles wheel, limit and prize first, then opens one transaction that claims a draw
 * from the day's count before it records the draw and pays. The winners list reads the draw rows
 * this leaves behind.
 */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import { fromCents } from '../../../contract/money';
import { THANKS_ID, maskName } from '../../../contract/invite';
import type { DrawResult, TurntableDetail, TurntableOption, WinnerRecord } from '../../../contract/invite';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { refuse } from '../http/input';
import { pictureUrl } from '../shop/assets';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { credit, mint } from '../wallet/ledger';

// The prize wheel. The server keeps the prizes with their weights and makes
// every draw: an index picked over the weights by a uniform random integer
// (node:crypto's by default), at most the daily limit per user and day on
// the market's clock, and a prize of data value minted into the winner's
// available wallet in the draw's own transaction.

export const TURNTABLE_REASON = 'turntable';

/** What the wheel answers when it refuses. */
export const TurntableMsg = {
  noWheel: '转盘不存在',
  dailyLimit: '今日抽奖次数已用完，明天再来吧',
  noPrizes: '转盘暂无奖品',
} as const;

/** A uniform integer in [0, max). */
export type RandomInt = (max: number) => number;

/**
 * randomInt starts at 0 and leaves max out, which is the range pickWeighted needs. It throws for a
 * range of 2^48 or more, so the weights of a wheel have to sum to less.
 */
export const cryptoRandom: RandomInt = (max) => randomInt(max);

/** The index of the picked weight: index i with probability weights[i] / sum. */
export function pickWeighted(weights: readonly number[], random: RandomInt = cryptoRandom): number {
  const total = weights.reduce((a, w) => a + w, 0);
  // An empty list sums to 0 and is refused here. Writing the test as not greater than 0 also
  // catches a NaN sum, which a plain "total <= 0" would let through.
  if (!(total > 0) || !weights.every((w) => Number.isSafeInteger(w) && w >= 0))
    throw new RangeError('weights must be whole numbers with a positive sum');
  const r = random(total);
  // The source can be passed in by a caller, so its answer is checked: a value at or above total
  // would match no option in the loop below.
  if (!Number.isInteger(r) || r < 0 || r >= total) throw new RangeError(`random source gave ${r}, outside [0, ${total})`);
  let acc = 0;
  // Walks the running sum until it exceeds r. Weights [1, 0, 3] give total 4: r = 0 picks index 0,
  // and r = 1, 2 or 3 picks index 2. An option of weight 0 does not move the sum, so it is never
  // picked.
  for (let i = 0; i < weights.length; i++) {
    acc += weights[i]!;
    if (r < acc) return i;
  }
  // The sum ends at total and r is below total, so the loop has already returned; the throw
  // satisfies the number return type.
  throw new Error('unreachable');
}

/**
 * The first ten characters of the formatted time are the day key in turntable_daily. Reads and
 * writes must both build it here, or a user's count would be looked up under another key.
 */
function dayOf(now: number, tz: string): string {
  return formatTime(now, tz).slice(0, 10);
}

async function dailyLimit(db: Kysely<Database>): Promise<number> {
  const text = (await settingValue(db, SettingId.turntableDailyLimit, '3')).trim();
  // One to six digits are accepted. Text such as "-1", "2.5" or an empty setting falls back to 3,
  // while "0" is valid and lets nobody draw.
  return /^\d{1,6}$/.test(text) ? Number(text) : 3;
}

async function usedToday(db: Kysely<Database>, userId: number, turntableId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('turntable_daily')
    .select('draws')
    .where('user_id', '=', userId)
    .where('turntable_id', '=', turntableId)
    .where('day', '=', day)
    .executeTakeFirst();
  // A user has no row for a day before the first draw, which counts as none used.
  return row?.draws ?? 0;
}

async function wheel(db: Kysely<Database>, turntableId: number) {
  const t = await db.selectFrom('turntable').selectAll().where('turntable_id', '=', turntableId).where('status', '=', 1).executeTakeFirst();
  if (!t) refuse(TurntableMsg.noWheel, Codes.notFound);
  // option_id breaks ties in sort, so the order is fixed. The index a draw returns is a position
  // in this order and matches the list in the detail answer as long as the options have not
  // changed in between.
  const options = await db
    .selectFrom('turntable_option')
    .selectAll()
    .where('turntable_id', '=', turntableId)
    .orderBy('sort')
    .orderBy('option_id')
    .execute();
  return { t, options };
}

type OptionRow = Awaited<ReturnType<typeof wheel>>['options'][number];

/**
 * Options marked as thanks share one id on the wire, so the client tells two of them apart by the
 * draw's index.
 */
const wireId = (o: OptionRow): number | typeof THANKS_ID => (o.is_thanks === 1 ? THANKS_ID : o.option_id);

function toOption(config: Config, o: OptionRow): TurntableOption {
  return { turntableOptionId: wireId(o), turntableOptionName: o.name, turntableOptionImage: pictureUrl(config, o.image) };
}

export async function turntableDetail(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  turntableId: number,
  now: number,
): Promise<TurntableDetail> {
  const { t, options } = await wheel(db, turntableId);
  const limit = await dailyLimit(db);
  const used = await usedToday(db, userId, turntableId, dayOf(now, config.tzMarket));
  // The limit can be lowered during the day: with 4 draws used and a limit now of 2, the
  // difference is -2 and 0 is shown. The figure is for display; draw tests the limit again itself.
  return {
    turntable: { turntableId: t.turntable_id, turntableName: t.name, dailyLimit: limit, leftToday: Math.max(0, limit - used) },
    turntableOptions: options.map((o) => toOption(config, o)),
  };
}

export async function draw(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  turntableId: number,
  now: number,
  random: RandomInt = cryptoRandom,
): Promise<DrawResult> {
  const { options } = await wheel(db, turntableId);
  // With no positive weight pickWeighted would throw a RangeError, so this case gets its own
  // refusal first.
  if (options.length === 0 || options.every((o) => o.weight === 0)) refuse(TurntableMsg.noPrizes);
  const limit = await dailyLimit(db);
  // Taken once from now, so the insert, the update and the final read below name the same row even
  // if midnight passes meanwhile.
  const day = dayOf(now, config.tzMarket);
  const index = pickWeighted(
    options.map((o) => o.weight),
    random,
  );
  const option = options[index]!;
  // Whatever throws inside, a refusal included, rolls back the count, the draw row and the payment
  // together. The pick made above is then simply dropped.
  const used = await db.transaction().execute(async (trx) => {
    // The update below needs a row to work on. For a later draw of the day the conflict leaves the
    // existing count as it is.
    await trx
      .insertInto('turntable_daily')
      .values({ user_id: userId, turntable_id: turntableId, day, draws: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'turntable_id', 'day']).doNothing())
      .execute();
    // The count and the limit test are one statement, so racing draws cannot pass it together.
    const counted = await trx
      .updateTable('turntable_daily')
      .set({ draws: sql`draws + 1` })
      .where('user_id', '=', userId)
      .where('turntable_id', '=', turntableId)
      .where('day', '=', day)
      .where('draws', '<', limit)
      .executeTakeFirst();
    // No row updated means the count has reached the limit. Kysely reports the number as a bigint,
    // hence 1n.
    if (counted.numUpdatedRows !== 1n) refuse(TurntableMsg.dailyLimit);
    // The prize is copied into the draw row, so a later change to the option does not alter what
    // this draw won. Draws without a prize are recorded too.
    const row = await trx
      .insertInto('turntable_draw')
      .values({ turntable_id: turntableId, option_id: option.option_id, user_id: userId, prize: option.prize, create_time: now })
      .returning('draw_id')
      .executeTakeFirstOrThrow();
    if (option.prize > 0) {
      // Both ledger calls carry this reference, which ties the money to the draw row it came from.
      const ref = { type: 'turntable_draw', id: row.draw_id };
      await mint(trx, { amount: option.prize, reason: TURNTABLE_REASON, userId, ref, at: now });
      await credit(trx, { userId, wallet: 'dataValue', amount: option.prize, title: '幸运转盘奖励', ref, at: now });
    }
    // Read back inside the transaction, so the count includes this draw and those committed before
    // it.
    return (
      await trx
        .selectFrom('turntable_daily')
        .select('draws')
        .where('user_id', '=', userId)
        .where('turntable_id', '=', turntableId)
        .where('day', '=', day)
        .executeTakeFirstOrThrow()
    ).draws;
  });
  return {
    turntableOptionId: wireId(option),
    turntableOptionName: option.name,
    dataValue: fromCents(option.prize),
    index,
    leftToday: Math.max(0, limit - used),
  };
}

/** The latest winning draws, names masked; no-prize draws are not listed. */
export async function winners(
  db: Kysely<Database>,
  config: Config,
  page: number,
  limit: number,
): Promise<{ records: WinnerRecord[]; pages: number; total: number }> {
  const rows = await db
    .selectFrom('turntable_draw as d')
    .innerJoin('users as u', 'u.user_id', 'd.user_id')
    .innerJoin('turntable_option as o', 'o.option_id', 'd.option_id')
    .select(['u.user_name', 'o.name', 'd.create_time'])
    .where('d.prize', '>', 0)
    .orderBy('d.draw_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  // Uses the same prize filter as the list, so pages are counted over winning draws only.
  const n = await db
    .selectFrom('turntable_draw')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('prize', '>', 0)
    .executeTakeFirstOrThrow();
  // A driver may return a count as a string or bigint; Number makes it fit for the division. 41
  // draws at 20 a page give 3 pages, and none give 0.
  const total = Number(n.n);
  return {
    records: rows.map((r) => ({
      userName: maskName(r.user_name),
      turntableOptionName: r.name,
      createTime: formatTime(r.create_time, config.tzMarket),
    })),
    pages: Math.ceil(total / limit),
    total,
  };
}
