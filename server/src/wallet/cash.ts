import type { Kysely, Selectable } from 'kysely';
import { fromCents, mulRateHalfUp, toCents, toMillionths } from '../../../contract/money';
import { CASH_STATUS_LABELS, CashMsg, CashStatus } from '../../../contract/wallet';
import type { CashBody, CashRecord, CashStatusCode } from '../../../contract/wallet';
import type { CashRequestTable, Database } from '../db/schema';
import { formatTime } from '../db/time';
import { centsOrNull, isAbsent, refuse, textOf, wholeOf } from '../http/input';
import type { Unchecked } from '../http/input';
import { verifyTradePassword } from '../payout/tradePassword';
import { getSetting } from '../settings/service';
import { SettingId } from '../settings/ids';
import { InsufficientFunds, burn, credit, debit } from './ledger';
import { BurnReason } from './reasons';
import { auditAct } from '../audit/log';
import type { OperatorAct } from '../audit/log';

// Withdrawals. At request the quantity + fee leave the available wallet and
// are held (the user's held amount, wallet 0) until an operator pays the
// money out (held amount burned: data value leaves the system) or rejects the
// request (held amount back to available). The fee and the money are the
// server's own figures; a request that shows others is refused.

export type CashRow = Selectable<CashRequestTable>;

const REF = 'cash';
/** Most whole units of data value one request may name. */
const MAX_UNITS = 999_999_999_999;

export interface CashTerms {
  /** Hundredths of data value per whole unit withdrawn is 100; the minimum, hundredths. */
  minimum: number;
  minimumText: string;
  /** Millionths. */
  feeRate: number;
  /** Millionths of a yuan per unit of data value. */
  unitPrice: number;
}

/** The withdrawal settings, or a refusal while withdrawals are switched off or not fully set up. */
export async function cashTerms(db: Kysely<Database>): Promise<CashTerms> {
  const [enabled, min, rate, price] = await Promise.all([
    getSetting(db, SettingId.withdrawEnabled),
    getSetting(db, SettingId.withdrawMinimum),
    getSetting(db, SettingId.withdrawFeeRate),
    getSetting(db, SettingId.withdrawUnitPrice),
  ]);
  if (enabled?.value !== 'true') refuse(CashMsg.closed);
  const minimum = toCents((min?.value ?? '').trim());
  const unitPrice = toMillionths((price?.value ?? '').trim());
  // An empty fee rate is no fee, as the screen shows it.
  const rateText = (rate?.value ?? '').trim();
  const feeRate = rateText === '' ? 0 : toMillionths(rateText);
  // Without a minimum or a price the operator has not finished setting
  // withdrawals up; nobody can withdraw until he does.
  if (minimum === null || minimum < 0 || unitPrice === null || unitPrice < 0 || feeRate === null || feeRate < 0) refuse(CashMsg.closed);
  return { minimum, minimumText: min!.value.trim(), feeRate, unitPrice };
}

export function toCashRecord(r: CashRow, timeZone: string): CashRecord {
  return {
    cashId: Number(r.cash_id),
    userId: r.user_id,
    dataValue: fromCents(r.data_value),
    feeDataValue: fromCents(r.fee_data_value),
    price: fromCents(r.price),
    zhiFuBao: r.zhi_fu_bao,
    zhiFuBaoName: r.zhi_fu_bao_name,
    status: r.status as CashStatusCode,
    statusLabel: CASH_STATUS_LABELS[r.status] ?? '',
    createTime: formatTime(r.create_time, timeZone),
    finishTime: r.finish_time === null ? null : formatTime(r.finish_time, timeZone),
  };
}

/** A withdrawal request by `userId`: every check first, then one transaction. */
export async function requestCash(db: Kysely<Database>, userId: number, body: Unchecked<CashBody>, now: number): Promise<CashRow> {
  const terms = await cashTerms(db);
  const quantity = wholeOf(body.dataValue, 1, MAX_UNITS, CashMsg.badAmount) * 100;

  const user = await db
    .selectFrom('users')
    .select(['zhi_fu_bao', 'zhi_fu_bao_name'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (user.zhi_fu_bao.trim() === '') refuse(CashMsg.noAlipay);
  if (textOf(body.zhiFuBao, { max: 256, tooLong: CashMsg.notOwnAlipay }) !== user.zhi_fu_bao.trim()) refuse(CashMsg.notOwnAlipay);

  const fee = mulRateHalfUp(quantity, terms.feeRate);
  const money = mulRateHalfUp(quantity, terms.unitPrice);
  if (centsOrNull(body.price) !== money) refuse(CashMsg.wrongPrice);
  if (!isAbsent(body.feeDataValue) && centsOrNull(body.feeDataValue) !== fee) refuse(CashMsg.wrongFee);
  if (quantity < terms.minimum) refuse(CashMsg.belowMinimum + terms.minimumText + CashMsg.belowMinimumTail);

  // The screen sends no trade password; one that is sent must be right.
  if (body.password !== undefined && body.password !== null && body.password !== '') {
    await verifyTradePassword(db, userId, body.password, now);
  }

  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('cash_request')
      .values({
        user_id: userId,
        data_value: quantity,
        fee_data_value: fee,
        price: money,
        zhi_fu_bao: user.zhi_fu_bao.trim(),
        zhi_fu_bao_name: user.zhi_fu_bao_name,
        status: CashStatus.pending,
        create_time: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const ref = { type: REF, id: row.cash_id };
    try {
      await debit(trx, { userId, wallet: 'dataValue', amount: quantity + fee, title: '提现', ref, at: now });
    } catch (err) {
      if (err instanceof InsufficientFunds) refuse(CashMsg.insufficient);
      throw err;
    }
    await credit(trx, { userId, wallet: 'escrow', amount: quantity + fee, title: '提现冻结', ref, at: now });
    return row;
  });
}

export async function listCash(
  db: Kysely<Database>,
  userId: number,
  filter: { status?: number; page: number; limit: number },
): Promise<{ list: CashRow[]; total: number }> {
  let q = db.selectFrom('cash_request').where('user_id', '=', userId);
  if (filter.status !== undefined) q = q.where('status', '=', filter.status);
  const list = await q
    .selectAll()
    .orderBy('cash_id', 'desc')
    .limit(filter.limit)
    .offset((filter.page - 1) * filter.limit)
    .execute();
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { list, total: Number(count.n) };
}

/** Pending requests, oldest first, for the operator. */
export async function pendingCash(db: Kysely<Database>, limit = 200): Promise<(CashRow & { phone: string })[]> {
  return db
    .selectFrom('cash_request as c')
    .innerJoin('users as u', 'u.user_id', 'c.user_id')
    .selectAll('c')
    .select('u.phone')
    .where('c.status', '=', CashStatus.pending)
    .orderBy('c.cash_id')
    .limit(limit)
    .execute();
}

/**
 * The operator's verdict on a pending request: `paid` burns the held
 * quantity + fee, `reject` returns them to the available wallet. Of two
 * racing verdicts exactly one applies; the other is refused.
 */
/**
 * Marks a pending withdrawal paid out (the escrow burned) or rejects it (the
 * escrow back to the user). `reference` is the payout's own reference (a
 * bank or Alipay transfer number), kept in the audit row.
 */
export async function settleCash(
  db: Kysely<Database>,
  cashId: number,
  verdict: 'paid' | 'reject',
  now: number,
  act: OperatorAct,
  reference = '',
): Promise<CashRow> {
  return db.transaction().execute(async (trx) => {
    const to = verdict === 'paid' ? CashStatus.paid : CashStatus.rejected;
    const row = await trx
      .updateTable('cash_request')
      .set({ status: to, finish_time: now })
      .where('cash_id', '=', cashId)
      .where('status', '=', CashStatus.pending)
      .returningAll()
      .executeTakeFirst();
    if (!row) {
      const exists = await trx.selectFrom('cash_request').select('status').where('cash_id', '=', cashId).executeTakeFirst();
      refuse(exists ? `withdrawal ${cashId} is not pending (status ${exists.status})` : `no withdrawal ${cashId}`);
    }
    const ref = { type: REF, id: cashId };
    const held = row.data_value + row.fee_data_value;
    if (verdict === 'paid') {
      await debit(trx, { userId: row.user_id, wallet: 'escrow', amount: held, title: '提现到账', ref, at: now });
      await burn(trx, { amount: row.data_value, reason: BurnReason.withdrawal, userId: row.user_id, ref, at: now });
      if (row.fee_data_value > 0) {
        await burn(trx, { amount: row.fee_data_value, reason: BurnReason.withdrawalFee, userId: row.user_id, ref, at: now });
      }
    } else {
      await debit(trx, { userId: row.user_id, wallet: 'escrow', amount: held, title: '提现驳回', ref, at: now });
      await credit(trx, { userId: row.user_id, wallet: 'dataValue', amount: held, title: '提现驳回退回', ref, at: now });
    }
    await auditAct(trx, act, {
      action: verdict === 'paid' ? 'withdrawal.paid' : 'withdrawal.reject',
      targetKind: 'withdrawal',
      targetId: cashId,
      before: { status: CashStatus.pending },
      after: { status: to, ...(reference ? { reference } : {}) },
      at: now,
    });
    return row;
  });
}
