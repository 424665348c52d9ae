/*
 * Keeps gold-bean balances with a history row for each movement, sells beans for money and
 * memberships for beans. Credits and debits change the balance and then write the signed detail
 * row through the handle they are given, so callers that need both to stand or fall together pass
 * a transaction. A top-up takes two calls: startTopUp stores a pending row and opens the payment,
 * and settleTopUp later claims that row and credits its beans. Buying a membership debits the
 * beans and moves the end date in one transaction. Money is stored in cents and leaves in yuan,
 * while beans are whole numbers throughout.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { formatCents, fromCents } from '../../../contract/money';
import type { BeanAccount, BeanDetail, BeanTopUpResult, PayWay, VipPlan, VipStatus } from '../../../contract/drama';
import { PaymentStatus } from '../../../contract/shop';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import type { PaymentProvider } from '../payment/provider';
import { openAtProvider, type SettleAudit } from '../payment/records';
import { recordAudit } from '../audit/log';
import { vipEnd } from './catalog';
import { digitsOf, idOf, refuse } from '../http/input';
import { DramaMsg } from './messages';

// Gold beans: a balance of their own (bean_account) with its own detail rows
// (bean_detail), apart from the data-value books. They are bought with money
// through the payment provider, given by the daily sign-in, and spent on
// memberships. Every debit is a conditional update that fails when short.

type Db = Kysely<Database> | Transaction<Database>;
/**
 * A membership day is a fixed 24 hours in milliseconds, not a calendar day, so a membership ends
 * at the same clock offset it started from.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The ways to pay money for beans; each is handed to the app's runtime payment under `provider`. */
export const PAY_WAYS: PayWay[] = [{ id: 1, image: '', text: '支付宝', provider: 'alipay' }];
export const MONEY_TIPS = '金豆用于开通会员，充值后不可退款或提现；支付成功后金豆立即到账，如未到账请联系客服。';
/** Where the sandbox sheet reports the user's choice for a top-up. */
export const BEAN_SANDBOX_COMPLETE = '/app/bean/sandbox/complete';
/**
 * Must agree with newTopUpId: 24 random bytes become exactly 32 base64url characters, with no
 * padding. Changing the length on one side alone would make every new top-up unfindable.
 */
const TOPUP_ID = /^bean_[A-Za-z0-9_-]{32}$/;

/**
 * One movement in either direction. The amount stays positive here; creditBeans and debitBeans
 * supply the sign that lands in bean_detail.
 */
export interface BeanMove {
  userId: number;
  /** Whole beans, positive. */
  amount: number;
  title: string;
  /**
   * What caused the movement, for instance a vip_plan or a bean_topup row. The id is stored as
   * text, so numeric and string keys fit the same column.
   */
  ref: { type: string; id: string | number };
  at: number;
}

/**
 * A negative amount would turn a credit into a debit and the other way round, and a fraction or
 * NaN would reach the balance arithmetic. Zero is rejected as well. The throw makes a surrounding
 * transaction roll back.
 */
function assertBeans(n: number): void {
  if (!Number.isSafeInteger(n) || n <= 0) throw new RangeError(`bean amount must be a positive integer, got ${n}`);
}

/**
 * Accounts come into being with the first credit. An existing row is left as it is, so two first
 * credits at the same moment cannot reset each other's balance.
 */
async function ensureAccount(trx: Db, userId: number): Promise<void> {
  await trx
    .insertInto('bean_account')
    .values({ user_id: userId, balance: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/**
 * The sign comes in separately because m.amount is positive both ways: a debit of 80 is recorded
 * as -80. Call it after the balance has moved, on the same handle, or the history and the balance
 * drift apart.
 */
async function detail(trx: Db, m: BeanMove, signed: number): Promise<void> {
  await trx
    .insertInto('bean_detail')
    .values({ user_id: m.userId, amount: signed, title: m.title, ref_type: m.ref.type, ref_id: String(m.ref.id), create_time: m.at })
    .execute();
}

/**
 * Adds inside SQL instead of reading and writing back, so concurrent credits do not overwrite each
 * other. Three statements run here: outside a transaction, a failure before the last would leave
 * beans with no history row.
 */
export async function creditBeans(trx: Db, m: BeanMove): Promise<void> {
  assertBeans(m.amount);
  // Without a row the update below would match nothing, and a first credit would vanish without an
  // error.
  await ensureAccount(trx, m.userId);
  await trx
    .updateTable('bean_account')
    .set({ balance: sql`balance + ${m.amount}` })
    .where('user_id', '=', m.userId)
    .execute();
  await detail(trx, m, m.amount);
}

/** Takes the beans only if the balance holds them; refuses "金豆不足" otherwise. */
export async function debitBeans(trx: Db, m: BeanMove): Promise<void> {
  assertBeans(m.amount);
  // Check and subtraction are one statement, so two debits cannot spend the same beans. With a
  // balance of 100 and two debits of 80, the first leaves 20 and the second matches no row.
  const r = await trx
    .updateTable('bean_account')
    .set({ balance: sql`balance - ${m.amount}` })
    .where('user_id', '=', m.userId)
    .where('balance', '>=', m.amount)
    .executeTakeFirst();
  // The count is a bigint, hence 1n. A user with no account row also updates nothing and gets the
  // same refusal.
  if (r.numUpdatedRows !== 1n) refuse(DramaMsg.beansShort);
  await detail(trx, m, -m.amount);
}

export async function beanBalance(db: Db, userId: number): Promise<number> {
  // Looking creates no account: a missing row simply reads as 0.
  const row = await db.selectFrom('bean_account').select('balance').where('user_id', '=', userId).executeTakeFirst();
  return row ? Number(row.balance) : 0;
}

export async function beanDetails(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  q: { page: number; limit: number },
): Promise<{ list: BeanDetail[]; total: number }> {
  // Shared by the page and the count, so both see the same rows. Kysely builders are immutable;
  // adding the order and limit below does not touch the query that is counted.
  const base = db.selectFrom('bean_detail').where('user_id', '=', userId);
  const rows = await base
    .selectAll()
    .orderBy('bean_detail_id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    list: rows.map((r) => ({
      id: Number(r.bean_detail_id),
      title: r.title,
      amount: Number(r.amount),
      createTime: formatTime(Number(r.create_time), config.tzMarket),
    })),
    total: Number(n),
  };
}

export async function beanAccount(db: Kysely<Database>, userId: number): Promise<BeanAccount> {
  // The pack_id breaks ties in sort, which keeps the order of the packs stable between calls.
  const packs = await db.selectFrom('bean_pack').selectAll().where('status', '=', 1).orderBy('sort').orderBy('pack_id').execute();
  return {
    moneyNum: await beanBalance(db, userId),
    wallet: packs.map((p) => ({ id: p.pack_id, price: fromCents(p.price), money: Number(p.money), giveMoney: Number(p.give_money) })),
    openLists: PAY_WAYS,
    moneyTips: MONEY_TIPS,
  };
}

// ---- memberships ----------------------------------------------------------------

export async function vipPlans(db: Kysely<Database>): Promise<VipPlan[]> {
  const rows = await db.selectFrom('vip_plan').selectAll().where('status', '=', 1).orderBy('sort').orderBy('plan_id').execute();
  // Here money is a price in beans, not cents; buyVip debits it unchanged.
  return rows.map((r) => ({ id: r.plan_id, money: Number(r.money), type: r.type, days: r.days }));
}

export async function vipStatus(db: Db, config: Config, userId: number, now: number): Promise<VipStatus> {
  const end = await vipEnd(db, userId);
  const user = await db.selectFrom('users').select('user_name').where('user_id', '=', userId).executeTakeFirstOrThrow();
  // The end itself is outside the membership: at exactly end_time the user is no longer a member.
  const active = end !== null && end > now;
  return {
    isVIP: active,
    vipData: active ? formatTime(end, config.tzMarket) : '',
    userName: user.user_name,
    beans: await beanBalance(db, userId),
  };
}

/** Adds `days` to the membership: from its end while it lasts, else from now. In `trx`. */
export async function extendVip(trx: Db, userId: number, days: number, now: number): Promise<void> {
  // With 5 days left, 7 more end 12 days from now; with an end already past, 7 days from now. The
  // choice is made inside the upsert, so two extensions running together add up instead of one
  // replacing the other.
  const span = days * DAY_MS;
  await trx
    .insertInto('user_vip')
    .values({ user_id: userId, end_time: now + span })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        end_time: sql<number>`case when user_vip.end_time > ${now} then user_vip.end_time + ${span} else ${now + span} end`,
      }),
    )
    .execute();
}

export async function buyVip(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  body: { planId?: unknown },
  now: number,
): Promise<VipStatus> {
  const planId = idOf(body.planId, DramaMsg.noPlan);
  const plan = await db.selectFrom('vip_plan').selectAll().where('plan_id', '=', planId).where('status', '=', 1).executeTakeFirst();
  if (!plan) refuse(DramaMsg.noPlan, Codes.notFound);
  return db.transaction().execute(async (trx) => {
    // The debit goes first: when beans are short its refusal rolls the transaction back, and no
    // days are added.
    await debitBeans(trx, {
      userId,
      amount: Number(plan.money),
      title: `开通会员（${plan.type}）`,
      ref: { type: 'vip_plan', id: plan.plan_id },
      at: now,
    });
    await extendVip(trx, userId, plan.days, now);
    // Read through trx, so the answer already shows the reduced balance and the new end.
    return vipStatus(trx, config, userId, now);
  });
}

// ---- top-ups -----------------------------------------------------------------------

export interface TopUpState {
  paymentId: string;
  /** 0 pending, 1 paid, 2 cancelled. */
  status: number;
  /** Yuan. */
  amount: number;
  /** Beans the top-up credits on success. */
  beans: number;
}

function newTopUpId(): string {
  return 'bean_' + randomBytes(24).toString('base64url');
}

/** Creates a pending payment for a pack's price; its success credits the pack's beans (settleTopUp). */
export async function startTopUp(
  db: Kysely<Database>,
  provider: PaymentProvider,
  userId: number,
  body: { packId?: unknown; way?: unknown },
  now: number,
  clientIp?: string,
): Promise<BeanTopUpResult> {
  const packId = idOf(body.packId, DramaMsg.noPack);
  const pack = await db.selectFrom('bean_pack').selectAll().where('pack_id', '=', packId).where('status', '=', 1).executeTakeFirst();
  if (!pack) refuse(DramaMsg.noPack, Codes.notFound);
  // Checked before the insert, so an unknown way leaves no pending row behind.
  if (!PAY_WAYS.some((w) => String(w.id) === digitsOf(body.way))) refuse(DramaMsg.noWay, Codes.badInput);
  // The sum is fixed on the row now: a pack of 100 with 10 extra credits 110, even if the pack is
  // edited before the payment settles.
  const beans = Number(pack.money) + Number(pack.give_money);
  const paymentId = newTopUpId();
  // Stored before the provider is contacted, so that a notice arriving early finds a payment to
  // settle.
  await db
    .insertInto('bean_topup')
    .values({
      payment_id: paymentId,
      user_id: userId,
      pack_id: pack.pack_id,
      amount: pack.price,
      beans,
      provider: provider.name,
      status: PaymentStatus.pending,
      create_time: now,
      finish_time: null,
    })
    .execute();
  // The amount goes over in cents. The callback closes the row as cancelled, after which
  // settleTopUp refuses it.
  return openAtProvider(
    db,
    provider,
    {
      kind: 'bean',
      paymentId,
      amount: pack.price,
      subject: `金豆 ${beans} 个（¥${formatCents(pack.price)}）`,
      userId,
      completePath: BEAN_SANDBOX_COMPLETE,
      clientIp,
      now,
    },
    () =>
      db.updateTable('bean_topup').set({ status: PaymentStatus.cancelled, finish_time: now }).where('payment_id', '=', paymentId).execute(),
    DramaMsg.providerFailed,
  );
}

async function ownTopUp(db: Db, paymentId: unknown, userId: number | null) {
  // A malformed id, an unknown one and another user's all get the same answer, so a caller cannot
  // learn that someone else's payment exists. A null userId skips the ownership test.
  if (typeof paymentId !== 'string' || !TOPUP_ID.test(paymentId)) refuse(DramaMsg.noPayment, Codes.notFound);
  const row = await db.selectFrom('bean_topup').selectAll().where('payment_id', '=', paymentId).executeTakeFirst();
  if (!row || (userId !== null && row.user_id !== userId)) refuse(DramaMsg.noPayment, Codes.notFound);
  return row;
}

function toState(r: { payment_id: string; status: number; amount: number; beans: number }): TopUpState {
  return { paymentId: r.payment_id, status: r.status, amount: fromCents(r.amount), beans: Number(r.beans) };
}

export async function topUpState(db: Kysely<Database>, userId: number, paymentId: unknown): Promise<TopUpState> {
  return toState(await ownTopUp(db, paymentId, userId));
}

/**
 * Settles a pending top-up: "pay" credits its beans, exactly once (the
 * status moves 0 → 1 by a conditional update in the same transaction);
 * "cancel" ends it with nothing credited. `userId` null is the provider's
 * own notice; the sandbox completion passes the caller, who must own it.
 */
export async function settleTopUp(
  db: Kysely<Database>,
  paymentId: unknown,
  outcome: 'pay' | 'cancel',
  userId: number | null,
  now: number,
  audit?: SettleAudit,
): Promise<TopUpState> {
  const p = await ownTopUp(db, paymentId, userId);
  // A repeated "pay" answers with the paid state and writes nothing: no second credit and no
  // second audit record.
  if (p.status === PaymentStatus.paid && outcome === 'pay') return toState(p);
  // What stops here is a cancelled top-up, or a "cancel" for a paid one.
  if (p.status !== PaymentStatus.pending) refuse(DramaMsg.finished);
  const settled = await db.transaction().execute(async (trx) => {
    // The status read above may be stale by now, so the condition on pending decides. Of two
    // settlements at once, one updates the row and the other gets a count of 0.
    const claimed = await trx
      .updateTable('bean_topup')
      .set({ status: outcome === 'pay' ? PaymentStatus.paid : PaymentStatus.cancelled, finish_time: now })
      .where('payment_id', '=', p.payment_id)
      .where('status', '=', PaymentStatus.pending)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) return false;
    // In the same transaction as the claim: if the credit throws, the status falls back to pending
    // and the payment can be settled again.
    if (outcome === 'pay')
      await creditBeans(trx, {
        userId: p.user_id,
        amount: Number(p.beans),
        title: '金豆充值',
        ref: { type: 'bean_topup', id: p.payment_id },
        at: now,
      });
    if (audit) {
      // Reports back through the caller's own object that this call did the settling; a repeat or
      // a lost race leaves the flag as it was passed in.
      audit.applied = true;
      await recordAudit(trx, {
        actor: audit.actor,
        action: outcome === 'pay' ? 'bean_topup.settle' : 'bean_topup.cancel',
        targetKind: 'bean_topup',
        targetId: p.payment_id,
        before: { status: PaymentStatus.pending },
        after: {
          status: outcome === 'pay' ? PaymentStatus.paid : PaymentStatus.cancelled,
          amount: fromCents(p.amount),
          beans: Number(p.beans),
          tradeNo: audit.tradeNo ?? '',
        },
        at: now,
      });
    }
    return true;
  });
  // Ownership was checked on the first read, so null is enough. Reading again picks up the status
  // the winner wrote.
  const fresh = await ownTopUp(db, p.payment_id, null);
  // Lost a race to another settlement: a second "pay" of a paid one reads as paid, anything else is finished.
  if (!settled && !(fresh.status === PaymentStatus.paid && outcome === 'pay')) refuse(DramaMsg.finished);
  return toState(fresh);
}
