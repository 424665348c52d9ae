import type { Kysely, Selectable } from 'kysely';
import { Codes } from '../../../contract';
import { IMMEDIATE_STAIRS_BELOW, StairsMsg } from '../../../contract/ads';
import type { DataStairs, StairsJoinBody } from '../../../contract/ads';
import { fromCents } from '../../../contract/money';
import type { DataStairsTable, Database, StairsUserRefTable } from '../db/schema';
import { formatTime } from '../db/time';
import { idOf, refuse } from '../http/input';
import type { Unchecked } from '../http/input';
import { isUniqueViolation } from '../payout/service';
import { credit, mint } from '../wallet/ledger';
import { pay } from '../wallet/payment';
import { BurnReason, MintReason } from '../wallet/reasons';
import { endOfDay } from './time';

// Stairs. A user with joinStairFlag 1 joins the tiers one by one, in order
// (stairs_index, then id), paying each from one wallet (burned). A tier with
// an index below 6 pays its output into the available wallet at once
// (minted); the others at the end of the day of the tier's stairs_time, or
// of the day of joining when the tier has none. A due payout is made by the
// sweep, or when the user lists the tiers, with a conditional update, so it
// is made once however many processes try.

type TierRow = Selectable<DataStairsTable>;
type RefRow = Selectable<StairsUserRefTable>;

const REF = 'stairs_user_ref';

export async function tiersInOrder(db: Kysely<Database>): Promise<TierRow[]> {
  return db.selectFrom('data_stairs').selectAll().orderBy('stairs_index').orderBy('data_stairs_id').execute();
}

function toDataStairs(t: TierRow, ref: RefRow | undefined, timeZone: string): DataStairs {
  const day = t.stairs_time ?? ref?.create_time ?? null;
  return {
    dataStairsId: t.data_stairs_id,
    stairsName: t.stairs_name,
    stairsBuyDataValue: fromCents(t.buy_data_value),
    outPutDataValue: fromCents(t.output_data_value),
    stairsIndex: t.stairs_index,
    stairsTime: day === null ? null : formatTime(day, timeZone),
    stairsTimeMs: day,
    stairsUserRefId: ref ? Number(ref.stairs_user_ref_id) : null,
    payoutStatus: ref ? (ref.status === 1 ? 1 : 0) : null,
    paid: ref
      ? {
          dataValue: fromCents(ref.data_value),
          spareDataValue: fromCents(ref.spare_data_value),
          shopDataValue: fromCents(ref.shop_data_value),
        }
      : null,
  };
}

/** Every tier in joining order, with the user's participation in each. */
export async function listTiers(db: Kysely<Database>, timeZone: string, userId: number, now: number): Promise<DataStairs[]> {
  await settleDue(db, now, { userId });
  const [tiers, refs] = await Promise.all([
    tiersInOrder(db),
    db.selectFrom('stairs_user_ref').selectAll().where('user_id', '=', userId).execute(),
  ]);
  const byTier = new Map(refs.map((r) => [r.data_stairs_id, r]));
  return tiers.map((t) => toDataStairs(t, byTier.get(t.data_stairs_id), timeZone));
}

async function payOut(trx: Parameters<typeof credit>[0], ref: RefRow, tier: Pick<TierRow, 'stairs_name'>, now: number): Promise<void> {
  const r = { type: REF, id: Number(ref.stairs_user_ref_id) };
  await mint(trx, { amount: ref.output_data_value, reason: MintReason.stairsPayout, userId: ref.user_id, ref: r, at: now });
  await credit(trx, {
    userId: ref.user_id,
    wallet: 'dataValue',
    amount: ref.output_data_value,
    title: `阶梯分出-${tier.stairs_name}`,
    ref: r,
    at: now,
  });
}

/**
 * Joins the tier `body.dataStairsId` for `userId`: refused unless the user
 * may join stairs, the tier is the first one he has not joined, and the
 * wallet fields carry exactly its price from one wallet. Real-name
 * verification is checked by the route before this runs.
 */
export async function joinTier(
  db: Kysely<Database>,
  timeZone: string,
  userId: number,
  body: Unchecked<StairsJoinBody>,
  now: number,
): Promise<DataStairs> {
  const user = await db.selectFrom('users').select('join_stair_flag').where('user_id', '=', userId).executeTakeFirstOrThrow();
  if (user.join_stair_flag !== 1) refuse(StairsMsg.flag);
  const tierId = idOf(body.dataStairsId, StairsMsg.noTier);
  const tiers = await tiersInOrder(db);
  const tier = tiers.find((t) => t.data_stairs_id === tierId);
  if (!tier) refuse(StairsMsg.noTier, Codes.notFound);

  const joined = new Set(
    (await db.selectFrom('stairs_user_ref').select('data_stairs_id').where('user_id', '=', userId).execute()).map((r) => r.data_stairs_id),
  );
  if (joined.has(tier.data_stairs_id)) refuse(StairsMsg.joined);
  const next = tiers.find((t) => !joined.has(t.data_stairs_id));
  if (next?.data_stairs_id !== tier.data_stairs_id) refuse(StairsMsg.notNext);

  const immediate = tier.stairs_index < IMMEDIATE_STAIRS_BELOW;
  const due = immediate ? now : endOfDay(tier.stairs_time ?? now, timeZone);
  try {
    const ref = await db.transaction().execute(async (trx) => {
      // The unique (user, tier) row first: of two racing joins one gets it, the other pays nothing.
      const row = await trx
        .insertInto('stairs_user_ref')
        .values({
          user_id: userId,
          data_stairs_id: tier.data_stairs_id,
          output_data_value: tier.output_data_value,
          due_time: due,
          create_time: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const id = Number(row.stairs_user_ref_id);
      const paid = await pay(trx, {
        userId,
        body,
        price: tier.buy_data_value,
        title: `参与阶梯-${tier.stairs_name}`,
        reason: BurnReason.stairs,
        ref: { type: REF, id },
        at: now,
      });
      if (immediate) await payOut(trx, row, tier, now);
      return trx
        .updateTable('stairs_user_ref')
        .set({
          data_value: paid.amounts.dataValue,
          spare_data_value: paid.amounts.spareDataValue,
          shop_data_value: paid.amounts.shopDataValue,
          ...(immediate ? { status: 1, paid_time: now } : {}),
        })
        .where('stairs_user_ref_id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return toDataStairs(tier, ref, timeZone);
  } catch (err) {
    if (isUniqueViolation(err)) refuse(StairsMsg.joined);
    throw err;
  }
}

/** Pays out the participations due by `now` (of one user, or of all); returns how many it paid. */
export async function settleDue(db: Kysely<Database>, now: number, opts: { userId?: number; batch?: number } = {}): Promise<number> {
  let q = db
    .selectFrom('stairs_user_ref as r')
    .innerJoin('data_stairs as t', 't.data_stairs_id', 'r.data_stairs_id')
    .selectAll('r')
    .select('t.stairs_name')
    .where('r.status', '=', 0)
    .where('r.due_time', '<=', now);
  if (opts.userId !== undefined) q = q.where('r.user_id', '=', opts.userId);
  const due = await q
    .orderBy('r.due_time')
    .limit(opts.batch ?? 500)
    .execute();
  let paid = 0;
  for (const ref of due) {
    const done = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('stairs_user_ref')
        .set({ status: 1, paid_time: now })
        .where('stairs_user_ref_id', '=', ref.stairs_user_ref_id)
        .where('status', '=', 0)
        .executeTakeFirst();
      if (claimed.numUpdatedRows !== 1n) return false;
      await payOut(trx, ref, ref, now);
      return true;
    });
    if (done) paid++;
  }
  return paid;
}

/** Adds a tier; `stairsTime` null pays out at the end of each joiner's day. */
export async function addTier(
  db: Kysely<Database>,
  input: { name: string; index: number; price: number; output: number; stairsTime: number | null },
  now: number,
): Promise<TierRow> {
  return db
    .insertInto('data_stairs')
    .values({
      stairs_name: input.name,
      stairs_index: input.index,
      buy_data_value: input.price,
      output_data_value: input.output,
      stairs_time: input.stairsTime,
      create_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Lets a user join stairs (or not). Returns false when there is no such user. */
export async function setJoinFlag(db: Kysely<Database>, userId: number, flag: 0 | 1): Promise<boolean> {
  const r = await db.updateTable('users').set({ join_stair_flag: flag }).where('user_id', '=', userId).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}
