/*
 * Registers the console's HTTP routes for finding users and acting on their accounts, sessions and
 * wallets. Money is handled as integer hundredths: request text goes through amountOf, and wallet
 * names go through WALLETS to reach the ledger's names. Status changes, ended sessions, burns and
 * grant decisions write their audit entry in the same transaction as their effect, so neither is
 * kept without the other. A grant either mints at once or waits as a grant_request row, which the
 * decide route claims once and, if approved, mints from.
 */
import { Type } from '@sinclair/typebox';
import { Codes } from '../../../contract';
import { toCents } from '../../../contract/money';
import { auditAct } from '../audit/log';
import type { OperatorAct } from '../audit/log';
import { USER_DISABLED, endSessions } from '../http/auth';
import { AppError, ok } from '../http/errors';
import type { Api, AppDeps } from '../http/types';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { signedAddresses } from '../upload/service';
import { burn, debit } from '../wallet/ledger';
import type { WalletName } from '../wallet/ledger';
import { BurnReason } from '../wallet/reasons';
import { operatorGrant, operatorGrantIn } from '../wallet/service';
import { roleAllows } from '../../../contract/console';
import { adminRoute, currentOperator, requestAct } from './plugin';

/**
 * Serves both user ids and grant request ids. The maximum is 2^31 - 1, the largest signed 32-bit
 * integer, so a larger id is turned away by the schema before it reaches a query.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });
/**
 * A blank text passes this schema. Routes that demand a reason call needReason on it, while the
 * decide route accepts none at all.
 */
const Reason = Type.String({ maxLength: 200 });
/**
 * Maps the wallet names of a request to the ledger's names. The `satisfies` clause makes an entry
 * for escrow a compile error. A grant_request row stores the key, such as 'standby', and is mapped
 * only on approval, so a key has to keep its meaning while stored rows use it.
 */
const WALLETS = { available: 'dataValue', standby: 'spareDataValue', shop: 'credit' } as const satisfies Record<
  string,
  Exclude<WalletName, 'escrow'>
>;
type WalletKey = keyof typeof WALLETS;
/**
 * The literals repeat the keys of WALLETS by hand, so a new wallet has to be added in both places.
 * The amount travels as text so that toCents sees the digits as typed, not a parsed float.
 */
const WalletBody = Type.Object({
  wallet: Type.Union([Type.Literal('available'), Type.Literal('standby'), Type.Literal('shop')]),
  amount: Type.String({ maxLength: 20 }),
  reason: Reason,
});

/**
 * The stored values of grant_request.status. The grant route inserts a row without a status, so
 * the column's default has to equal `waiting`, or the decide route could not claim the row.
 */
export const GrantStatus = { waiting: 0, granted: 1, refused: 2 } as const;

/**
 * Trims before testing, so ' ' counts as empty, and returns the trimmed text, which is what
 * callers put into the audit act and the grant request.
 */
function needReason(reason: string): string {
  const text = reason.trim();
  if (text === '') throw new AppError(Codes.badInput, '请填写原因');
  return text;
}

/**
 * Turns typed text into a positive number of hundredths: '1000.01' gives 100001. Text that toCents
 * cannot read gives null and is refused like zero or a negative amount. The upper bound is
 * inclusive and stands for 100,000,000 whole units.
 */
function amountOf(text: string): number {
  const cents = toCents(text.trim());
  if (cents === null || cents <= 0 || cents > 100_000_000_00) throw new AppError(Codes.badInput, '数量应为最多两位小数的正数');
  return cents;
}

/** The grant threshold in hundredths (setting 1000; absent or unusable: 1000 data value). */
async function grantThreshold(deps: AppDeps): Promise<number> {
  const cents = toCents((await settingValue(deps.db, SettingId.grantApprovalThreshold, '1000')).trim());
  // A stored 0 is kept and sends each grant to a second operator, since amountOf returns at least
  // 1. Only unreadable or negative values fall back to 1000_00.
  return cents === null || cents < 0 ? 1000_00 : cents;
}

/**
 * Returns the full row for the user page; the other callers use it just to answer notFound before
 * they judge the rest of the input. It reads outside their transactions and holds no lock.
 */
async function mustUser(deps: AppDeps, id: number) {
  const u = await deps.db.selectFrom('users').selectAll().where('user_id', '=', id).executeTakeFirst();
  if (!u) throw new AppError(Codes.notFound, `没有用户 ${id}`);
  return u;
}

/** Users: search, a user's page, disable/enable, end sessions, grants (two operators above the threshold) and burns. */
export function userRoutes(api: Api, deps: AppDeps): void {
  // Answers at most 50 rows, highest id first and without paging, so an older match is reached by
  // narrowing the search. An empty search lists the newest users.
  api.get(
    '/users',
    {
      ...adminRoute({ roles: ['support', 'finance', 'reviewer'] }),
      schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 64 })) }) },
    },
    async (request) => {
      const q = (request.query.q ?? '').trim();
      let query = deps.db
        .selectFrom('users')
        .select(['user_id', 'phone', 'user_name', 'invitation_code', 'status', 'identity_status', 'create_time'])
        .orderBy('user_id', 'desc')
        .limit(50);
      if (q !== '') {
        // Strips the LIKE wildcards and the backslash, so typed characters are not read as a
        // pattern: 'a_b%' searches for '%ab%'.
        const like = `%${q.replace(/[%_\\]/g, '')}%`;
        // The id test joins in only for one to nine digits, which keeps the number inside the
        // range Id accepts. '1380' finds user 1380 as well as phones and names containing 1380,
        // while an 11-digit phone number skips the id test. The invitation code has to match in
        // full, after upper-casing.
        query = query.where((eb) =>
          eb.or([
            ...(/^\d{1,9}$/.test(q) ? [eb('user_id', '=', Number(q))] : []),
            eb('phone', 'like', like),
            eb('user_name', 'like', like),
            eb('invitation_code', '=', q.toUpperCase()),
          ]),
        );
      }
      return ok(await query.execute());
    },
  );

  api.get('/users/:id', { ...adminRoute({ roles: ['support', 'finance', 'reviewer'] }), schema: { params: Id } }, async (request) => {
    // One clock reading serves both the session filter and the signed addresses, so the whole page
    // is judged at the same moment.
    const now = deps.clock();
    const id = request.params.id;
    const u = await mustUser(deps, id);
    const db = deps.db;
    // The reads don't depend on each other and run together; if one fails, the whole page fails.
    // The names on the left follow the order of the queries, so a query added or moved needs the
    // same change there. They share no transaction, so a write in between may show in one section
    // and not in another.
    const [money, identity, banks, receives, sessions, invitees, orders, trades] = await Promise.all([
      db.selectFrom('user_money').selectAll().where('user_id', '=', id).executeTakeFirst(),
      db.selectFrom('user_identity').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirst(),
      db.selectFrom('bank_account').selectAll().where('user_id', '=', id).execute(),
      db.selectFrom('receive_account').selectAll().where('user_id', '=', id).execute(),
      db
        .selectFrom('user_session')
        .select(['create_time', 'expire_time'])
        .where('user_id', '=', id)
        .where('expire_time', '>', now)
        .execute(),
      db
        .selectFrom('users')
        .select(['user_id', 'phone', 'user_name', 'identity_status', 'create_time'])
        .where('inviter_id', '=', id)
        .limit(200)
        .execute(),
      db
        .selectFrom('shop_order')
        .select(['shop_order_id', 'shop_order_code', 'product_name', 'status', 'price', 'total_credit', 'create_time'])
        .where('user_id', '=', id)
        .orderBy('shop_order_id', 'desc')
        .limit(50)
        .execute(),
      db
        .selectFrom('data_order')
        .select(['data_order_id', 'order_type', 'seller_id', 'buyer_id', 'total_data_value', 'total_price', 'status', 'create_time'])
        .where((eb) => eb.or([eb('user_id', '=', id), eb('seller_id', '=', id), eb('buyer_id', '=', id)]))
        .orderBy('data_order_id', 'desc')
        .limit(50)
        .execute(),
    ]);
    // ID photos and the face video go to the roles that review real names only.
    const idFiles =
      identity && roleAllows(currentOperator(request).role, ['reviewer'])
        ? await signedAddresses(db, deps.config, [identity.id_front_image, identity.id_back_image, identity.id_video], now)
        : [];
    // Fields are picked one by one because mustUser and several queries select whole rows, and
    // further columns should not reach the console unnoticed. A user without a user_money row
    // shows zero balances. The identity's name and code are sent even when idFiles is empty.
    return ok({
      user: {
        id: u.user_id,
        phone: u.phone,
        nickname: u.user_name,
        invitationCode: u.invitation_code,
        inviterId: u.inviter_id,
        status: u.status,
        identityStatus: u.identity_status,
        createTime: u.create_time,
      },
      wallets: {
        dataValue: money?.data_value ?? 0,
        spareDataValue: money?.spare_data_value ?? 0,
        credit: money?.credit ?? 0,
        escrow: money?.escrow ?? 0,
      },
      identity: identity
        ? {
            name: identity.id_name,
            code: identity.id_code,
            status: identity.status,
            reason: identity.reason,
            createTime: identity.create_time,
            files: idFiles,
          }
        : null,
      payout: {
        banks: banks.map((b) => ({ name: b.bank_user_name, number: b.bank_number, bank: b.bank_name, branch: b.bank_branch_name })),
        receive: receives.map((r) => ({ type: r.type === 1 ? '微信' : '支付宝', name: r.user_name, account: r.user_account })),
        alipay: u.zhi_fu_bao ? { account: u.zhi_fu_bao, name: u.zhi_fu_bao_name } : null,
      },
      sessions,
      invitees,
      orders,
      trades,
    });
  });

  api.get(
    '/users/:id/ledger',
    {
      ...adminRoute({ roles: ['support', 'finance', 'reviewer'] }),
      schema: { params: Id, querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })) }) },
    },
    async (request) => {
      const size = 20;
      const page = request.query.page ?? 1;
      // Kysely builders are immutable, so the count and the page both start from this filter
      // without affecting each other. An unknown user gives an empty list and a total of 0, not
      // notFound.
      const base = deps.db.selectFrom('money_detail').where('user_id', '=', request.params.id);
      const total = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Page 3 skips (3 - 1) * 20 = 40 rows and returns the 41st to 60th newest. Ordering by the
      // id gives the pages a fixed sequence.
      const list = await base
        .selectAll()
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      // Drivers may return a count as a string or bigint, hence the conversion before it goes into
      // JSON.
      return ok({ list, total: Number(total.n) });
    },
  );

  api.post(
    '/users/:id/status',
    { ...adminRoute({ roles: [] }), schema: { params: Id, body: Type.Object({ disabled: Type.Boolean(), reason: Reason }) } },
    async (request) => {
      const reason = needReason(request.body.reason);
      const id = request.params.id;
      const act = requestAct(request, reason);
      const now = deps.clock();
      await deps.db.transaction().execute(async (trx) => {
        // Read inside the transaction because the audit entry records this status as `before`; it
        // also serves as the existence check, in place of mustUser.
        const u = await trx.selectFrom('users').select('status').where('user_id', '=', id).executeTakeFirst();
        if (!u) throw new AppError(Codes.notFound, `没有用户 ${id}`);
        // Enabling writes 1 whatever the status was before. Repeating the current status still
        // succeeds and leaves another audit entry with equal before and after.
        const to = request.body.disabled ? USER_DISABLED : 1;
        await trx.updateTable('users').set({ status: to }).where('user_id', '=', id).execute();
        await auditAct(trx, act, {
          action: request.body.disabled ? 'user.disable' : 'user.enable',
          targetKind: 'user',
          targetId: id,
          before: { status: u.status },
          after: { status: to },
          at: now,
        });
      });
      return ok(null);
    },
  );

  api.post(
    '/users/:id/end-sessions',
    { ...adminRoute({ roles: [] }), schema: { params: Id, body: Type.Object({ reason: Reason }) } },
    async (request) => {
      const reason = needReason(request.body.reason);
      const id = request.params.id;
      await mustUser(deps, id);
      const act = requestAct(request, reason);
      // Sharing the transaction means that if the audit entry cannot be written, the sessions are
      // not ended either.
      await deps.db.transaction().execute(async (trx) => {
        await endSessions(trx, id);
        await auditAct(trx, act, { action: 'user.end-sessions', targetKind: 'user', targetId: id, at: deps.clock() });
      });
      return ok(null);
    },
  );

  api.post('/users/:id/grant', { ...adminRoute({ roles: ['finance'] }), schema: { params: Id, body: WalletBody } }, async (request) => {
    const id = request.params.id;
    await mustUser(deps, id);
    const amount = amountOf(request.body.amount);
    const reason = needReason(request.body.reason);
    const now = deps.clock();
    const act = requestAct(request, reason);
    const wallet = request.body.wallet as WalletKey;
    // The comparison is strict: with a threshold of 1000_00, '1000' is minted at once and
    // '1000.01' becomes a request.
    if (amount > (await grantThreshold(deps))) {
      // Above the threshold: a second operator approves it before anything is minted.
      const row = await deps.db.transaction().execute(async (trx) => {
        // requested_by takes act.actor, which the decide route compares with the deciding
        // operator's name. The amount is stored already converted to hundredths.
        const r = await trx
          .insertInto('grant_request')
          .values({ user_id: id, wallet, amount, reason, requested_by: act.actor, requested_at: now })
          .returning('grant_request_id')
          .executeTakeFirstOrThrow();
        await auditAct(trx, act, {
          action: 'grant.request',
          targetKind: 'user',
          targetId: id,
          after: { grantRequestId: r.grant_request_id, wallet, amount },
          at: now,
        });
        return r;
      });
      return ok({ granted: false, grantRequestId: row.grant_request_id });
    }
    // Nothing else has to commit with this grant, so it takes the database itself, whereas the
    // decide route passes its transaction to operatorGrantIn.
    await operatorGrant(deps.db, { userId: id, wallet: WALLETS[wallet], amount, at: now }, act);
    return ok({ granted: true });
  });

  api.post('/users/:id/burn', { ...adminRoute({ roles: ['finance'] }), schema: { params: Id, body: WalletBody } }, async (request) => {
    const id = request.params.id;
    await mustUser(deps, id);
    const amount = amountOf(request.body.amount);
    const act = requestAct(request, needReason(request.body.reason));
    const wallet = WALLETS[request.body.wallet as WalletKey];
    const now = deps.clock();
    await deps.db.transaction().execute(async (trx) => {
      // The debit takes the amount out of the user's wallet and the burn takes the same amount out
      // of the supply, so both have to commit together for the books to balance. A debit beyond
      // the balance throws and rolls everything back.
      await debit(trx, { userId: id, wallet, amount, title: '平台扣除', ref: { type: 'operator', id: 0 }, at: now });
      const supplyId = await burn(trx, { amount, reason: BurnReason.operator, userId: id, at: now });
      // Here `wallet` is the ledger's name, such as 'dataValue', while the entry for a grant
      // request holds the key, such as 'available'.
      await auditAct(trx, act, { action: 'wallet.burn', targetKind: 'user', targetId: id, after: { wallet, amount, supplyId }, at: now });
    });
    return ok(null);
  });

  api.get('/grants', adminRoute({ roles: ['finance'] }), async () => {
    // Lists requests of every status, not just waiting ones. The inner join leaves out a request
    // whose user row no longer exists.
    const rows = await deps.db
      .selectFrom('grant_request as g')
      .innerJoin('users as u', 'u.user_id', 'g.user_id')
      .selectAll('g')
      .select('u.phone')
      .orderBy('g.grant_request_id', 'desc')
      .limit(200)
      .execute();
    return ok(rows);
  });

  api.post(
    '/grants/:id/decide',
    {
      ...adminRoute({ roles: ['finance'] }),
      schema: { params: Id, body: Type.Object({ approve: Type.Boolean(), reason: Type.Optional(Reason) }) },
    },
    async (request) => {
      const me = currentOperator(request);
      const act: OperatorAct = requestAct(request, request.body.reason ?? '');
      const now = deps.clock();
      const g = await deps.db.selectFrom('grant_request').selectAll().where('grant_request_id', '=', request.params.id).executeTakeFirst();
      if (!g) throw new AppError(Codes.notFound, '没有这条发放申请');
      // Applies to refusals as well as approvals, so requesters cannot withdraw their own request
      // here. It runs before the status is looked at, so they get this answer even for a decided
      // one.
      if (g.requested_by === me.name) throw new AppError(Codes.refused, '发放申请须由另一名操作员批准');
      const to = request.body.approve ? GrantStatus.granted : GrantStatus.refused;
      await deps.db.transaction().execute(async (trx) => {
        // Decided once: a second decision finds it no longer waiting.
        const claimed = await trx
          .updateTable('grant_request')
          .set({ status: to, decided_by: me.name, decided_at: now })
          .where('grant_request_id', '=', g.grant_request_id)
          .where('status', '=', GrantStatus.waiting)
          .executeTakeFirst();
        // When two operators decide at once, one update matches the waiting row and the other
        // matches none. numUpdatedRows is a bigint, so it is converted before the comparison.
        if (Number(claimed.numUpdatedRows) !== 1) throw new AppError(Codes.refused, '这条申请已处理');
        await auditAct(trx, act, {
          action: request.body.approve ? 'grant.approve' : 'grant.refuse',
          targetKind: 'user',
          targetId: g.user_id,
          before: { grantRequestId: g.grant_request_id, requestedBy: g.requested_by, status: GrantStatus.waiting },
          after: { status: to },
          at: now,
        });
        if (request.body.approve) {
          // Minting inside the claiming transaction means a failed grant puts the request back to
          // waiting. User, wallet and amount come from the stored row, so the approver cannot
          // alter them. The act names the approver as actor, and the reason text adds who asked
          // and who approved.
          await operatorGrantIn(
            trx,
            { userId: g.user_id, wallet: WALLETS[g.wallet as WalletKey] ?? 'dataValue', amount: Number(g.amount), at: now },
            { ...act, reason: `${g.reason}（申请：${g.requested_by}，批准：${me.name}）` },
          );
        }
      });
      return ok(null);
    },
  );
}
