import type { Kysely } from 'kysely';
import type { SignInStatus } from '../../../contract/drama';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { creditBeans } from './beans';
import { refuse } from '../http/input';
import { DramaMsg } from './messages';

// The daily sign-in: once per calendar day on the market's clock. Signing
// the day after the last sign-in continues the streak, a missed day starts
// it again at 1. The reward in gold beans depends on the streak's day.

/** Gold beans for day 1, 2, … of a streak; the last value holds from then on. */
export const DEFAULT_REWARDS = [5, 10, 15, 20, 25, 30, 50];
/** Cells shown: yesterday, today and the five days after. */
const CELLS = 7;

export async function rewardTable(db: Kysely<Database>): Promise<number[]> {
  const raw = await settingValue(db, SettingId.signInRewards, '');
  const parts = raw.split(',').map((p) => p.trim());
  if (raw.trim() === '' || !parts.every((p) => /^\d{1,6}$/.test(p))) return DEFAULT_REWARDS;
  return parts.map(Number);
}

export function rewardFor(table: number[], streakDay: number): number {
  return table[Math.min(Math.max(streakDay, 1), table.length) - 1];
}

function dayOf(ms: number, tz: string): string {
  return formatTime(ms, tz).slice(0, 10);
}

function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

async function streakOn(db: Kysely<Database>, userId: number, day: string): Promise<number> {
  const row = await db.selectFrom('sign_in').select('streak').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  return row ? row.streak : 0;
}

export async function signStatus(db: Kysely<Database>, config: Config, userId: number, now: number): Promise<SignInStatus> {
  const today = dayOf(now, config.tzMarket);
  const yesterday = dayBefore(today);
  const todayStreak = await streakOn(db, userId, today);
  const yesterdayStreak = await streakOn(db, userId, yesterday);
  const table = await rewardTable(db);
  // The day of the streak that today is (or would be, once signed).
  const d = todayStreak || yesterdayStreak + 1;
  const numList = Array.from({ length: CELLS }, (_, i) => rewardFor(table, d - 1 + i));
  return { day: todayStreak || yesterdayStreak, isQd: todayStreak > 0, isErQd: yesterdayStreak > 0, numList };
}

export async function signIn(db: Kysely<Database>, config: Config, userId: number, now: number): Promise<SignInStatus> {
  const today = dayOf(now, config.tzMarket);
  const table = await rewardTable(db);
  const reward = await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('sign_in')
      .select('streak')
      .where('user_id', '=', userId)
      .where('day', '=', dayBefore(today))
      .executeTakeFirst();
    const streak = (before?.streak ?? 0) + 1;
    const amount = rewardFor(table, streak);
    // The key (user, day) lets one sign-in a day through, also when two race.
    const inserted = await trx
      .insertInto('sign_in')
      .values({ user_id: userId, day: today, streak, reward: amount, create_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) refuse(DramaMsg.signed);
    if (amount > 0)
      await creditBeans(trx, { userId, amount, title: `每日签到（连续${streak}天）`, ref: { type: 'sign_in', id: today }, at: now });
    return amount;
  });
  return { ...(await signStatus(db, config, userId, now)), reward };
}
