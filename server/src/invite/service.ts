/*
 * Pays inviters when an invitee's identity is approved, and reads back the team and what it has
 * earned. The paying side writes one reward row per invitee and level, and that row decides
 * whether money is minted; the summary and earnings are later summed from the same rows. Amounts
 * stay in whole cents until a reply is built.
 */
import type { Kysely, Transaction } from 'kysely';
import { fromCents, toCents } from '../../../contract/money';
import type { InviteEarnings, InviteSummary, SubUser } from '../../../contract/invite';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { credit, lockWallets, mint } from '../wallet/ledger';

// The invited team: direct invitees (users whose inviter is me) and indirect
// ones (invited by my direct invitees). An invitee is valid once his real
// name is verified; at that moment his inviter, and his inviter's inviter,
// receive the rewards the settings name (new data value, minted once per
// invitee and level; 0, the default, mints nothing).

export const INVITE_REWARD_REASON = 'invite_reward';
type Db = Kysely<Database> | Transaction<Database>;

/**
 * Converts the setting to cents, so "1.5" gives 150. Unreadable, zero and negative values all come
 * back as 0, which the caller takes as "no reward".
 */
async function rewardSetting(db: Db, id: number): Promise<number> {
  const cents = toCents((await settingValue(db as Kysely<Database>, id, '0')).trim());
  // A mistyped setting pays nothing rather than stopping the approval.
  return cents !== null && cents > 0 ? cents : 0;
}

/**
 * Called in the identity approval's transaction when `userId` becomes
 * verified. Pays each level's reward at most once, whatever calls it again.
 */
export async function onIdentityApproved(trx: Transaction<Database>, userId: number, now: number): Promise<void> {
  const chain: { level: 1 | 2; inviterId: number; settingId: number; title: string }[] = [];
  const me = await trx.selectFrom('users').select('inviter_id').where('user_id', '=', userId).executeTakeFirst();
  // Without a direct inviter there can be no second level either.
  if (!me?.inviter_id) return;
  chain.push({ level: 1, inviterId: me.inviter_id, settingId: SettingId.inviteRewardDirect, title: '邀请奖励' });
  const up = await trx.selectFrom('users').select('inviter_id').where('user_id', '=', me.inviter_id).executeTakeFirst();
  // When two users have each other as inviter, the second level would lead back to the invitee, so
  // he is left out and cannot earn from his own approval.
  if (up?.inviter_id && up.inviter_id !== userId) {
    chain.push({ level: 2, inviterId: up.inviter_id, settingId: SettingId.inviteRewardIndirect, title: '间接邀请奖励' });
  }
  // All wallets of the chain are locked in one call before the first reward is written, rather
  // than one at a time between payments.
  await lockWallets(
    trx,
    chain.map((link) => link.inviterId),
  );
  for (const link of chain) {
    const amount = await rewardSetting(trx, link.settingId);
    // No row is written for a zero reward, so this level stays unpaid rather than marked as
    // settled.
    if (amount === 0) continue;
    // The conflict on invitee and level makes this insert the gate against double payment: a
    // repeat returns no row and skips the money below. It shares the transaction with the payment,
    // so a rollback undoes both.
    const inserted = await trx
      .insertInto('invite_reward')
      .values({ invitee_id: userId, level: link.level, inviter_id: link.inviterId, amount, create_time: now })
      .onConflict((oc) => oc.columns(['invitee_id', 'level']).doNothing())
      .returning('invitee_id')
      .executeTakeFirst();
    if (!inserted) continue;
    // Invitee 42 on level 2 gives the id "42-2", which ties the mint and the credit to the same
    // reward row.
    const ref = { type: 'invite_reward', id: `${userId}-${link.level}` };
    // Minting records the new supply and the credit puts the same amount into the wallet; with
    // only one of them the books would not balance.
    await mint(trx, { amount, reason: INVITE_REWARD_REASON, userId: link.inviterId, ref, at: now });
    await credit(trx, { userId: link.inviterId, wallet: 'dataValue', amount, title: link.title, ref, at: now });
  }
}

export async function inviteSummary(db: Kysely<Database>, userId: number): Promise<InviteSummary> {
  // Counts direct invitees only, verified or not.
  const count = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow();
  // A sum over no rows is null in SQL, so a user without rewards needs the coalesce to get 0.
  // Number() also covers drivers that return aggregates as text.
  const sum = await db
    .selectFrom('invite_reward')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { inviteCount: Number(count.n), inviteMoney: { moneySum: fromCents(Number(sum.s)), cashOut: 0 } };
}

async function membersInvitedBy(db: Kysely<Database>, inviterIds: number[], timeZone: string): Promise<SubUser[]> {
  // Someone without invitees has no ids to pass on, and an empty "in" list is not valid SQL
  // everywhere.
  if (inviterIds.length === 0) return [];
  // The subquery takes the latest approved review, so several applications by one user still give
  // a single row. The inner join leaves out a user whose team level does not exist.
  const rows = await db
    .selectFrom('users as u')
    .innerJoin('team_level as t', 't.id', 'u.team_level_id')
    .select(['u.user_id', 'u.user_name', 'u.avatar', 'u.identity_status', 'u.create_time', 't.name as team_level_name'])
    .select((eb) =>
      eb
        .selectFrom('user_identity as i')
        .select((e) => e.fn.max('i.review_time').as('t'))
        .whereRef('i.user_id', '=', 'u.user_id')
        .where('i.status', '=', 1)
        .as('identity_time'),
    )
    .where('u.inviter_id', 'in', inviterIds)
    .orderBy('u.user_id', 'desc')
    .execute();
  return rows.map((r) => ({
    inviteeUserId: r.user_id,
    userName: r.user_name,
    avatar: r.avatar,
    identityStatus: r.identity_status,
    teamLevelName: r.team_level_name,
    createTime: formatTime(r.create_time, timeZone),
    identityTime: r.identity_status === 1 && r.identity_time !== null ? formatTime(Number(r.identity_time), timeZone) : '',
  }));
}

export async function subUserLists(
  db: Kysely<Database>,
  userId: number,
  timeZone: string,
): Promise<{ directList: SubUser[]; interList: SubUser[] }> {
  // The second query needs the ids found by the first, so the two run in turn. The search stops at
  // two levels, as the rewards do.
  const directList = await membersInvitedBy(db, [userId], timeZone);
  const interList = await membersInvitedBy(
    db,
    directList.map((m) => m.inviteeUserId),
    timeZone,
  );
  return { directList, interList };
}

export async function inviteEarnings(db: Kysely<Database>, userId: number, timeZone: string): Promise<InviteEarnings> {
  const { directList, interList } = await subUserLists(db, userId, timeZone);
  const rewards = await db
    .selectFrom('invite_reward')
    .select(['invitee_id', (eb) => eb.fn.sum<number>('amount').as('s')])
    .where('inviter_id', '=', userId)
    .groupBy('invitee_id')
    .execute();
  // Keyed by invitee in cents; members who brought nothing have no entry and show 0.
  const earned = new Map(rewards.map((r) => [r.invitee_id, Number(r.s)]));
  const row = (m: SubUser, userType: 1 | 2) => ({
    inviteeUserId: m.inviteeUserId,
    avatar: m.avatar,
    userName: m.userName,
    userType,
    money: fromCents(earned.get(m.inviteeUserId) ?? 0),
  });
  // Added up from the reward rows, not from the list, and in cents, so no rounding builds up
  // before the one conversion.
  const total = [...earned.values()].reduce((a, b) => a + b, 0);
  return { inviterRecord: fromCents(total), list: [...directList.map((m) => row(m, 1)), ...interList.map((m) => row(m, 2))] };
}
