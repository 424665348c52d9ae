import type { Kysely, Transaction } from 'kysely';
import type { VipBoost } from '../../../contract/drama';
import type { Database } from '../db/schema';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { extendVip } from './beans';

// The membership boost ("助力领会员"): a user's invitees who have verified
// their real name count toward a target (setting 988); reaching it grants
// membership days (setting 989), once per user. The vip_boost row is the
// grant's record: its insert decides who grants, so a second approval, a
// second process or a later look at the progress never grants again.

type Db = Kysely<Database> | Transaction<Database>;

export const BOOST_DEFAULTS = { target: 3, days: 7 } as const;

async function wholeSetting(db: Db, id: number, fallback: number): Promise<number> {
  const raw = (await settingValue(db as Kysely<Database>, id, '')).trim();
  // Absent or mistyped: the default, so the screen never shows a target of 0 or "NaN".
  return /^\d{1,6}$/.test(raw) && Number(raw) > 0 ? Number(raw) : fallback;
}

export async function boostRules(db: Db): Promise<{ target: number; days: number }> {
  return {
    target: await wholeSetting(db, SettingId.boostTarget, BOOST_DEFAULTS.target),
    days: await wholeSetting(db, SettingId.boostDays, BOOST_DEFAULTS.days),
  };
}

async function verifiedInvitees(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('inviter_id', '=', userId)
    .where('identity_status', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Grants the boost's membership when `userId` has reached the target and has not had it yet. In `trx`. */
export async function settleBoost(trx: Transaction<Database>, userId: number, now: number): Promise<void> {
  const { target, days } = await boostRules(trx);
  if ((await verifiedInvitees(trx, userId)) < target) return;
  const inserted = await trx
    .insertInto('vip_boost')
    .values({ user_id: userId, days, grant_time: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (inserted) await extendVip(trx, userId, days, now);
}

/** Called in the identity approval's transaction: the verified user's inviter may have reached the target. */
export async function onInviteeVerified(trx: Transaction<Database>, userId: number, now: number): Promise<void> {
  const me = await trx.selectFrom('users').select('inviter_id').where('user_id', '=', userId).executeTakeFirst();
  if (me?.inviter_id) await settleBoost(trx, me.inviter_id, now);
}

/**
 * The user's progress. Settles first, so a target lowered by the operator, or
 * two invitees approved at the same moment, still grants what is due.
 */
export async function boostStatus(db: Kysely<Database>, userId: number, now: number): Promise<VipBoost> {
  return db.transaction().execute(async (trx) => {
    await settleBoost(trx, userId, now);
    const { target, days } = await boostRules(trx);
    const verified = await verifiedInvitees(trx, userId);
    const grant = await trx.selectFrom('vip_boost').select('days').where('user_id', '=', userId).executeTakeFirst();
    return { target, verified, days, granted: grant !== undefined, grantedDays: grant?.days ?? 0 };
  });
}
