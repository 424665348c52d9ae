/*
 * Fills in the settings and the first prize wheel inside the caller's transaction, and can run
 * again on a database that already has them. Prizes are in cents (500 is 5 data value), and the
 * weights add up to 100, so each reads as a percentage.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { SettingId } from '../settings/ids';
import { ASSET_PREFIX } from '../shop/assets';

// A fresh database's prize wheel (id 1, the one the app opens) and the
// invitation and turntable settings. Rewards start at 0: nothing is minted
// for invitations until an operator sets an amount.

const OPTIONS = [
  { name: '1数据值', prize: 100, weight: 30, is_thanks: 0, image: 'prize-coin.svg' },
  { name: '谢谢参与', prize: 0, weight: 40, is_thanks: 1, image: 'prize-thanks.svg' },
  { name: '5数据值', prize: 500, weight: 18, is_thanks: 0, image: 'prize-coin.svg' },
  { name: '10数据值', prize: 1000, weight: 8, is_thanks: 0, image: 'prize-coin.svg' },
  { name: '50数据值', prize: 5000, weight: 3, is_thanks: 0, image: 'prize-coin.svg' },
  { name: '100数据值', prize: 10000, weight: 1, is_thanks: 0, image: 'prize-coin.svg' },
];

export async function seedInvite(trx: Transaction<Database>): Promise<void> {
  // On a conflict the existing row stays, so a later run does not reset a value an operator has
  // changed.
  await trx
    .insertInto('setting')
    .values([
      { id: SettingId.inviteRewardDirect, value: '0', min: null, remark: '直推好友实名认证后邀请人获得的数据值（0 不发放）' },
      { id: SettingId.inviteRewardIndirect, value: '0', min: null, remark: '间推好友实名认证后上级邀请人获得的数据值（0 不发放）' },
      { id: SettingId.turntableDailyLimit, value: '3', min: null, remark: '幸运转盘每人每日抽奖次数' },
    ])
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  // Any existing wheel ends the seeding here, so options are neither added twice nor put back
  // after an edit.
  if (await trx.selectFrom('turntable').select('turntable_id').limit(1).executeTakeFirst()) return;
  await trx.insertInto('turntable').values({ turntable_id: 1, name: '幸运转盘', status: 1 }).execute();
  // The array index becomes the sort value, 0 to 5, which fixes the order on the dial.
  for (const [i, o] of OPTIONS.entries()) {
    await trx
      .insertInto('turntable_option')
      .values({
        turntable_id: 1,
        name: o.name,
        prize: o.prize,
        weight: o.weight,
        is_thanks: o.is_thanks,
        image: ASSET_PREFIX + o.image,
        sort: i,
      })
      .execute();
  }
}
