/*
 * Shows a disputed trade to its parties, takes their evidence and lists the open complaints for
 * operators. Calls by a party pass through caseTrade, which decides whether he may see the trade
 * at all, and then findCase. Whether a case is open, under review or settled is not stored but
 * worked out from the verdict and the end of the evidence time against the caller's now. Pictures
 * are kept as one comma-joined string per record and leave as signed addresses. The queue and the
 * overdue count read the same complaints and must agree on when one is overdue.
 */
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import { COMPLAINT_REASONS, MAX_CASE_IMAGES, OrderStatus, OrderType } from '../../../contract/market';
import type { CaseEvidence, ComplaintReasonCode, EvidenceBody, TradeCase } from '../../../contract/market';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { refuse, textOf } from '../http/input';
import type { Unchecked } from '../http/input';
import { signedAddresses } from '../upload/service';
import { hideOwnPictures, storedPicture } from './deps';
import { MarketMsg } from './messages';
import { findOrder, idOf } from './service';
import type { OrderRow } from './service';

// A complaint's case: both parties add statements and pictures while its
// window lasts (setting 1030 hours from the complaint), each sees the
// other's, and once an operator has settled it, the verdict and his reason.

const STATEMENT_MAX = 500;

const STATE_LABELS: Record<TradeCase['state'], string> = {
  open: '举证中',
  reviewing: '平台处理中',
  settled: '已处理',
};

/**
 * Orders and trades share one table, so the type is checked as well. An unknown id, an order and a
 * trade between other people get the same refusal, so a caller cannot find out that someone else's
 * trade exists.
 */
async function caseTrade(db: Kysely<Database>, userId: number, id: number): Promise<OrderRow> {
  const trade = await findOrder(db, id);
  if (!trade || trade.order_type !== OrderType.trade || (trade.buyer_id !== userId && trade.seller_id !== userId)) {
    refuse(MarketMsg.noOrder, Codes.notFound);
  }
  return trade;
}

/**
 * Gives undefined when the trade has no case, which the callers turn into a refusal of their own.
 */
async function findCase(db: Kysely<Database>, tradeId: number) {
  return db.selectFrom('market_case').selectAll().where('trade_id', '=', tradeId).executeTakeFirst();
}

/** The case of a trade as one of its parties sees it. */
export async function tradeCase(db: Kysely<Database>, config: Config, userId: number, idInput: unknown, now: number): Promise<TradeCase> {
  const trade = await caseTrade(db, userId, idOf(idInput));
  const c = await findCase(db, trade.data_order_id);
  if (!c) refuse(MarketMsg.noCase, Codes.notFound);
  const rows = await db
    .selectFrom('market_evidence')
    .selectAll()
    .where('trade_id', '=', trade.data_order_id)
    .orderBy('evidence_id')
    .execute();
  const evidence: CaseEvidence[] = [];
  let myImages = 0;
  for (const r of rows) {
    // Splitting an empty string gives one empty entry, so a record without pictures needs its own
    // branch or it would count as having one.
    const images = r.images ? r.images.split(',') : [];
    // The limit is per party, so the other side's pictures do not reduce what he may still add.
    if (r.user_id === userId) myImages += images.length;
    evidence.push({
      evidenceId: r.evidence_id,
      role: r.user_id === trade.buyer_id ? 'buyer' : 'seller',
      mine: r.user_id === userId,
      statement: r.statement,
      images: images.length ? await signedAddresses(db, config, images, now) : [],
      createTime: formatTime(r.create_time, config.tzMarket),
    });
  }
  // A verdict wins over the clock, so a case settled early is not shown as open. At exactly
  // evidence_until the state is already 'reviewing', the same boundary at which addEvidence starts
  // to refuse.
  const state: TradeCase['state'] = c.verdict !== '' ? 'settled' : now < c.evidence_until ? 'open' : 'reviewing';
  // imagesLeft is held at 0 or above, so a party who somehow has more pictures than the limit does
  // not see a negative number.
  return {
    dataOrderId: trade.data_order_id,
    reason: c.reason as ComplaintReasonCode | '',
    reasonLabel: COMPLAINT_REASONS.find((r) => r.code === c.reason)?.label ?? '',
    state,
    stateLabel: STATE_LABELS[state],
    openTime: formatTime(c.open_time, config.tzMarket),
    evidenceUntilMs: c.evidence_until,
    evidenceUntil: formatTime(c.evidence_until, config.tzMarket),
    verdict: c.verdict as TradeCase['verdict'],
    settleReason: c.settle_reason,
    settleTime: c.settle_time === null ? null : formatTime(c.settle_time, config.tzMarket),
    evidence,
    canAdd: state === 'open',
    imagesLeft: Math.max(0, MAX_CASE_IMAGES - myImages),
  };
}

/** A party adds a statement and/or pictures (his own uploads; 6 in all per party) while the case takes evidence. */
export async function addEvidence(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  body: Unchecked<EvidenceBody>,
  now: number,
): Promise<void> {
  const trade = await caseTrade(db, userId, idOf(body.dataOrderId));
  const statement = textOf(body.statement, { max: STATEMENT_MAX, tooLong: MarketMsg.statementTooLong });
  // Anything but a string counts as no pictures, so a malformed field is not an error if a
  // statement came with it.
  const raw = typeof body.images === 'string' ? body.images : '';
  // Entries for which storedPicture gives an empty string are dropped without notice, so the
  // checks below see only what remains.
  const images = raw
    .split(',')
    .map((s) => storedPicture(config, s.trim()))
    .filter((s) => s !== '');
  // Comes after the dropping, so a submission whose pictures all fell away and which has no
  // statement is refused as empty.
  if (statement === '' && images.length === 0) refuse(MarketMsg.noStatement, Codes.badInput);
  // Looks at this submission alone and needs no query. The sum with earlier pictures is checked in
  // the transaction.
  if (images.length > MAX_CASE_IMAGES) refuse(MarketMsg.tooManyCaseImages, Codes.badInput);
  const c = await findCase(db, trade.data_order_id);
  if (!c) refuse(MarketMsg.noCase, Codes.notFound);
  // Any one of the three closes the case: a verdict, a trade no longer in complaint, or the end of
  // the evidence time.
  if (c.verdict !== '' || trade.status !== OrderStatus.complaint || now >= c.evidence_until) refuse(MarketMsg.caseClosed);
  // One picture that fails this test turns down the entire submission, statement included.
  if (!(await hideOwnPictures(db, config, images, userId))) refuse(MarketMsg.badCaseImage, Codes.badInput);
  await db.transaction().execute(async (trx) => {
    // The party's pictures so far, counted in the transaction that adds more.
    const mine = await trx
      .selectFrom('market_evidence')
      .select('images')
      .where('trade_id', '=', trade.data_order_id)
      .where('user_id', '=', userId)
      .execute();
    // With a limit of 6, a party who has 4 pictures stored may add 2; adding 3 makes 7 and is
    // refused. Records without pictures count as 0.
    const used = mine.reduce((n, r) => n + (r.images ? r.images.split(',').length : 0), 0);
    if (used + images.length > MAX_CASE_IMAGES) refuse(MarketMsg.tooManyCaseImages, Codes.badInput);
    // Asked again because an operator may have settled the case since the first check. The time
    // condition matches the one above, as both use the now passed in.
    const open = await trx
      .selectFrom('market_case')
      .select('trade_id')
      .where('trade_id', '=', trade.data_order_id)
      .where('verdict', '=', '')
      .where('evidence_until', '>', now)
      .executeTakeFirst();
    if (!open) refuse(MarketMsg.caseClosed);
    // Readers split this string at the commas, and an empty one means no pictures.
    await trx
      .insertInto('market_evidence')
      .values({ trade_id: trade.data_order_id, user_id: userId, statement, images: images.join(','), create_time: now })
      .execute();
  });
}

/**
 * Times are plain numbers here, not formatted text as in the parties' view.
 */
export interface QueueCase {
  tradeId: number;
  sellerId: number;
  buyerId: number;
  /** Hundredths of data value, and of a yuan. */
  quantity: number;
  price: number;
  payTime: number | null;
  /** The buyer's proof, by signed addresses. */
  proof: string[];
  reason: string;
  reasonLabel: string;
  openTime: number;
  evidenceUntil: number;
  overdue: boolean;
  evidence: { userId: number; role: 'buyer' | 'seller'; statement: string; images: string[]; createTime: number }[];
}

/**
 * The operators' queue: every trade in complaint, oldest first, each with
 * its case (a complaint from before cases were kept has none: its times are
 * its last change), both sides' evidence (pictures by signed addresses) and
 * whether it has waited past setting 1031's hours.
 */
export async function openCases(db: Kysely<Database>, config: Config, now: number, overdueAfterHours: number): Promise<QueueCase[]> {
  // A left join keeps complaints that have no case row; an inner join would hide them from the
  // operators.
  const rows = await db
    .selectFrom('data_order as o')
    .leftJoin('market_case as c', 'c.trade_id', 'o.data_order_id')
    .select([
      'o.data_order_id',
      'o.seller_id',
      'o.buyer_id',
      'o.total_data_value',
      'o.total_price',
      'o.pay_time',
      'o.pay_images',
      'o.update_time',
    ])
    .select(['c.reason', 'c.open_time', 'c.evidence_until'])
    .where('o.order_type', '=', OrderType.trade)
    .where('o.status', '=', OrderStatus.complaint)
    .orderBy('o.update_time')
    .execute();
  // Also keeps the next query from being built with an empty IN list, which many databases reject.
  if (rows.length === 0) return [];
  // Evidence for the entire queue is read in one query and then divided by trade in memory, so the
  // number of evidence queries does not grow with the queue.
  const evidence = await db
    .selectFrom('market_evidence')
    .selectAll()
    .where(
      'trade_id',
      'in',
      rows.map((r) => r.data_order_id),
    )
    .orderBy('evidence_id')
    .execute();
  const sign = (joined: string) => (joined ? signedAddresses(db, config, joined.split(','), now) : Promise.resolve([]));
  const out: QueueCase[] = [];
  for (const r of rows) {
    const openTime = r.open_time ?? r.update_time;
    // Without a case the evidence time ends at openTime, so it reads as already over. overdue
    // needs strictly more than the limit: with 24 hours, a complaint exactly 24 hours old is not
    // overdue yet.
    out.push({
      tradeId: r.data_order_id,
      sellerId: r.seller_id!,
      buyerId: r.buyer_id!,
      quantity: r.total_data_value,
      price: r.total_price,
      payTime: r.pay_time,
      proof: await sign(r.pay_images),
      reason: r.reason ?? '',
      reasonLabel: COMPLAINT_REASONS.find((x) => x.code === r.reason)?.label ?? '未收到付款',
      openTime,
      evidenceUntil: r.evidence_until ?? openTime,
      overdue: now - openTime > overdueAfterHours * 60 * 60 * 1000,
      evidence: await Promise.all(
        evidence
          .filter((e) => e.trade_id === r.data_order_id)
          .map(async (e) => ({
            userId: e.user_id,
            role: e.user_id === r.buyer_id ? ('buyer' as const) : ('seller' as const),
            statement: e.statement,
            images: await sign(e.images),
            createTime: e.create_time,
          })),
      ),
    });
  }
  return out;
}

/** Cases waiting for an operator longer than setting 1031's hours. */
export async function overdueCount(db: Kysely<Database>, now: number, overdueAfterHours: number): Promise<number> {
  // The same rule as overdue in openCases, turned round: opened before now minus the limit equals
  // waiting longer than the limit. Change both together, or the count and the queue will disagree.
  const since = now - overdueAfterHours * 60 * 60 * 1000;
  const row = await db
    .selectFrom('data_order as o')
    .leftJoin('market_case as c', 'c.trade_id', 'o.data_order_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('o.order_type', '=', OrderType.trade)
    .where('o.status', '=', OrderStatus.complaint)
    .where((eb) => eb(eb.fn.coalesce('c.open_time', 'o.update_time'), '<', since))
    .executeTakeFirstOrThrow();
  // The driver may return the count as a string or bigint, so it is converted to the promised
  // number.
  return Number(row.n);
}
