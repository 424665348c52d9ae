/*
 * Registers the console routes that work through identity applications, complained trades,
 * withdrawals and ad orders, and provides the CSV writer that the audit export shares. List
 * handlers read the clock once, load rows, sign the addresses of stored files and shape plain
 * objects for the page. Handlers that change something check the written reason or reference here,
 * then hand the change to a service function together with the audit act built by requestAct. That
 * act needs the operator which the console scope's request hook puts on the request; without it
 * requestAct throws unauthorized.
 */
import { Type } from '@sinclair/typebox';
import { Codes } from '../../../contract';
import { formatCents } from '../../../contract/money';
import { OrderStatus, OrderType } from '../../../contract/market';
import { CashStatus } from '../../../contract/wallet';
import { reviewOrder, ordersForReview } from '../ads/service';
import { AppError, ok } from '../http/errors';
import type { Api, AppDeps } from '../http/types';
import { approveIdentity, listPending, rejectIdentity, withSignedFiles } from '../identity/service';
import { hasPayAccount, payAccountsOf } from '../market/deps';
import { formatTime } from '../db/time';
import { signedAddresses } from '../upload/service';
import { settleCash } from '../wallet/cash';
import { adminRoute, requestAct } from './plugin';
import { dayStart } from './dashboard';

/**
 * The upper bound keeps ids within what a JavaScript number holds exactly; a larger one could
 * round to a neighbouring id and act on the wrong record.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });
/**
 * The schema caps the length but accepts an empty or blank string, so routes that insist on a
 * reason also call needReason.
 */
const Reason = Type.String({ maxLength: 200 });

/** Reasons a reviewer picks from when refusing a real-name application; he may also write his own. */
export const IDENTITY_REJECT_PRESETS = [
  '身份证照片不清晰，请重新拍摄',
  '身份证正反面与填写的信息不一致',
  '人脸视频无法看清本人，请重新录制',
  '身份证已过期',
  '请上传本人的身份证件',
];

/**
 * Returns the trimmed text, so callers store that instead of the raw input. Undefined, an empty
 * string and blanks all count as missing: with what set to 驳回原因, three spaces fail as badInput
 * with the message 请填写驳回原因.
 */
function needReason(reason: string | undefined, what = '原因'): string {
  const text = (reason ?? '').trim();
  if (text === '') throw new AppError(Codes.badInput, `请填写${what}`);
  return text;
}

/**
 * Loads the phone and name of many users in one query, keyed by user id. Ids without a row are
 * simply absent from the map, which is why callers fall back to an empty string.
 */
async function usersById(deps: AppDeps, ids: number[]) {
  // An empty IN list is invalid SQL in many databases, so an empty queue returns here without a
  // query.
  if (ids.length === 0) return new Map<number, { phone: string; user_name: string }>();
  const rows = await deps.db.selectFrom('users').select(['user_id', 'phone', 'user_name']).where('user_id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.user_id, r]));
}

/** The review queues: real names, market complaints, withdrawals, ads. */
export function queueRoutes(api: Api, deps: AppDeps): void {
  // ---- real-name applications (oldest first; files by short-lived signed addresses) ----
  api.get('/identity', adminRoute({ roles: ['reviewer'] }), async () => {
    // One reading serves both the signing and the waiting times, so entries in a reply are
    // measured from the same moment.
    const now = deps.clock();
    const pending = await listPending(deps.db);
    // Users are fetched together before the loop, which avoids one user query per application.
    const users = await usersById(
      deps,
      pending.map((p) => p.userId),
    );
    const list = [];
    // Awaiting inside the loop signs one application at a time and keeps the order listPending
    // returned.
    for (const p of pending) {
      const signed = await withSignedFiles(deps.db, deps.config, p, now);
      const u = users.get(p.userId);
      list.push({ ...signed, phone: u?.phone ?? '', nickname: u?.user_name ?? '', waitedMs: now - p.createTime });
    }
    return ok({ list, presets: IDENTITY_REJECT_PRESETS });
  });

  api.post(
    '/identity/:id/approve',
    { ...adminRoute({ roles: ['reviewer'] }), schema: { params: Id, body: Type.Object({ reason: Type.Optional(Reason) }) } },
    async (request) => {
      // The reason is optional on approval and goes only into the audit act, untrimmed, or
      // undefined when it was not sent.
      await approveIdentity(deps.db, request.params.id, deps.clock(), requestAct(request, request.body.reason));
      return ok(null);
    },
  );

  api.post(
    '/identity/:id/reject',
    { ...adminRoute({ roles: ['reviewer'] }), schema: { params: Id, body: Type.Object({ reason: Reason }) } },
    async (request) => {
      const reason = needReason(request.body.reason, '驳回原因');
      // The trimmed reason is passed twice: once to the rejection itself and once inside the audit
      // act, so both hold the same text.
      await rejectIdentity(deps.db, request.params.id, reason, deps.clock(), requestAct(request, reason));
      return ok(null);
    },
  );

  // ---- a market complaint's trade, for its page in the queue (the list and settling are complaints.ts') ----
  api.get('/complaints/:id', { ...adminRoute({ roles: ['reviewer', 'support'] }), schema: { params: Id } }, async (request) => {
    const now = deps.clock();
    const t = await deps.db.selectFrom('data_order').selectAll().where('data_order_id', '=', request.params.id).executeTakeFirst();
    // Trades share the data_order table with other order types, so an id of another type is
    // answered as not found. The status is not checked: a trade that is not under complaint can be
    // opened too.
    if (!t || t.order_type !== OrderType.trade) throw new AppError(Codes.notFound, '没有这笔交易');
    // The order this trade was taken from. It supplies the publishing time and the fallback pay
    // accounts; when it is absent, the timeline shows null for that step.
    const parent = t.parent_data_order_id
      ? await deps.db.selectFrom('data_order').selectAll().where('data_order_id', '=', t.parent_data_order_id).executeTakeFirst()
      : undefined;
    // pay_images is a comma-separated list. The check for an empty value matters because splitting
    // an empty string gives one empty entry, not an empty list.
    const proofs = t.pay_images ? await signedAddresses(deps.db, deps.config, t.pay_images.split(','), now) : [];
    // The seller's accounts as the trade was taken with, else as the order was published with.
    let accounts = await payAccountsOf(deps.db, t);
    if (!hasPayAccount(accounts) && parent) accounts = await payAccountsOf(deps.db, parent);
    // Swaps the stored image reference for a signed address on a copy of the account. A null
    // account, or one without an image, passes through unchanged.
    const qr = async <A extends { userImageUrl: string }>(a: A | null): Promise<A | null> =>
      a && a.userImageUrl ? { ...a, userImageUrl: (await signedAddresses(deps.db, deps.config, [a.userImageUrl], now))[0]! } : a;
    accounts = { ...accounts, wxpayAccount: await qr(accounts.wxpayAccount), alipayAccount: await qr(accounts.alipayAccount) };
    // The party's 20 newest other trades, whether as seller or buyer, limited to the four statuses
    // listed below. The trade being viewed is left out, and a party with no id gets an empty list
    // without a query.
    const history = async (userId: number | null) =>
      userId === null
        ? []
        : deps.db
            .selectFrom('data_order')
            .select(['data_order_id', 'seller_id', 'buyer_id', 'total_data_value', 'total_price', 'status', 'update_time'])
            .where('order_type', '=', OrderType.trade)
            .where((eb) => eb.or([eb('seller_id', '=', userId), eb('buyer_id', '=', userId)]))
            .where('status', 'in', [OrderStatus.completed, OrderStatus.passed, OrderStatus.rejected, OrderStatus.complaint])
            .where('data_order_id', '!=', t.data_order_id)
            .orderBy('data_order_id', 'desc')
            .limit(20)
            .execute();
    // A null party is looked up as 0 to keep the id list numeric; where no row matches, the phone
    // becomes an empty string.
    const users = await usersById(deps, [t.seller_id ?? 0, t.buyer_id ?? 0]);
    // update_time is reported as the moment of the complaint only while the trade still has the
    // complaint status; in other statuses that step is null.
    return ok({
      id: t.data_order_id,
      status: t.status,
      seller: { id: t.seller_id, phone: users.get(t.seller_id ?? 0)?.phone ?? '', history: await history(t.seller_id) },
      buyer: { id: t.buyer_id, phone: users.get(t.buyer_id ?? 0)?.phone ?? '', history: await history(t.buyer_id) },
      quantity: t.total_data_value,
      fee: t.fee_data_value,
      price: t.total_price,
      unitPrice: t.unit_price,
      timeline: [
        { what: '挂单发布', at: parent?.create_time ?? null },
        { what: '接单', at: t.create_time },
        { what: '提交付款凭证', at: t.pay_time },
        { what: '卖家投诉未收到款', at: t.status === OrderStatus.complaint ? t.update_time : null },
      ],
      proofs,
      accounts,
      waitedMs: now - t.update_time,
    });
  });

  // ---- withdrawals ----
  api.get(
    '/withdrawals',
    {
      ...adminRoute({ roles: ['finance'] }),
      schema: { querystring: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) }) },
    },
    async (request) => {
      const now = deps.clock();
      // Without a status the list shows pending requests, oldest first, so the longest wait is on
      // top. Other statuses come newest first. Both stop at 500 rows, so in a longer pending queue
      // the newest requests appear only as older ones are settled.
      const status = request.query.status ?? CashStatus.pending;
      const rows = await deps.db
        .selectFrom('cash_request as c')
        .innerJoin('users as u', 'u.user_id', 'c.user_id')
        .selectAll('c')
        .select(['u.phone', 'u.user_name'])
        .where('c.status', '=', status)
        .orderBy('c.cash_id', status === CashStatus.pending ? 'asc' : 'desc')
        .limit(500)
        .execute();
      return ok(
        rows.map((r) => ({
          id: r.cash_id,
          userId: r.user_id,
          phone: r.phone,
          nickname: r.user_name,
          quantity: r.data_value,
          fee: r.fee_data_value,
          price: r.price,
          account: r.zhi_fu_bao,
          accountName: r.zhi_fu_bao_name,
          status: r.status,
          createTime: r.create_time,
          finishTime: r.finish_time,
          reference: r.payout_ref,
          rejectReason: r.reject_reason,
          waitedMs: now - r.create_time,
        })),
      );
    },
  );

  api.post(
    '/withdrawals/:id/paid',
    { ...adminRoute({ roles: ['finance'] }), schema: { params: Id, body: Type.Object({ reference: Type.String({ maxLength: 100 }) }) } },
    async (request) => {
      // The payment reference goes through the same blank check as a reason, so a withdrawal
      // cannot be marked paid with only spaces.
      const reference = needReason(request.body.reference, '付款流水号');
      // The reference is the last argument to settleCash, and the audit act carries no reason
      // here. A rejection does the opposite: its reason travels only inside the act.
      const r = await settleCash(deps.db, request.params.id, 'paid', deps.clock(), requestAct(request), reference);
      return ok({ id: r.cash_id });
    },
  );

  api.post(
    '/withdrawals/:id/reject',
    { ...adminRoute({ roles: ['finance'] }), schema: { params: Id, body: Type.Object({ reason: Reason }) } },
    async (request) => {
      const reason = needReason(request.body.reason, '驳回原因');
      const r = await settleCash(deps.db, request.params.id, 'reject', deps.clock(), requestAct(request, reason));
      return ok({ id: r.cash_id });
    },
  );

  // The payouts of one market day, for the finance team's books.
  api.get(
    '/withdrawals/export',
    {
      ...adminRoute({ roles: ['finance'] }),
      schema: { querystring: Type.Object({ day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) }) },
    },
    async (request, reply) => {
      const tz = deps.config.tzMarket;
      // The pattern checks only the digits, so a month of 13 gets this far and is caught as NaN
      // below. Noon UTC is used because it falls on the same calendar day in zones from UTC-12 up
      // to just under UTC+12; in UTC+8 it is 20:00 of the requested day.
      const noon = Date.parse(`${request.query.day}T12:00:00Z`);
      if (Number.isNaN(noon)) throw new AppError(Codes.badInput, '日期不正确');
      const from = dayStart(noon, tz);
      // Adding 36 hours to midnight lands around noon of the next day, and dayStart takes that
      // back to its midnight. Adding 24 hours could miss the next day when a clock change makes
      // the day 25 hours long.
      const to = dayStart(from + 36 * 3_600_000, tz);
      // The range is half open: a payout finished exactly at the next midnight belongs to the next
      // day's export, so no payout is counted twice.
      const rows = await deps.db
        .selectFrom('cash_request as c')
        .innerJoin('users as u', 'u.user_id', 'c.user_id')
        .select([
          'c.cash_id',
          'c.user_id',
          'u.phone',
          'c.data_value',
          'c.fee_data_value',
          'c.price',
          'c.zhi_fu_bao',
          'c.zhi_fu_bao_name',
          'c.finish_time',
          'c.payout_ref',
        ])
        .where('c.status', '=', CashStatus.paid)
        .where('c.finish_time', '>=', from)
        .where('c.finish_time', '<', to)
        .orderBy('c.finish_time')
        .execute();
      const lines = [
        ['提现单号', '用户ID', '手机号', '数据值', '手续费', '付款金额（元）', '收款账户', '收款人', '付款时间', '付款流水号'],
        ...rows.map((r) => [
          r.cash_id,
          r.user_id,
          r.phone,
          formatCents(r.data_value),
          formatCents(r.fee_data_value),
          formatCents(r.price),
          r.zhi_fu_bao,
          r.zhi_fu_bao_name,
          r.finish_time === null ? '' : formatTime(r.finish_time, tz),
          r.payout_ref,
        ]),
      ];
      // The day has matched the digits-and-dashes pattern, so it can stand in the quoted file name
      // as it is.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="payouts-${request.query.day}.csv"`)
        .send(toCsv(lines));
    },
  );

  // ---- ads ----
  api.get('/ads', adminRoute({ roles: ['reviewer'] }), async () => {
    const now = deps.clock();
    const rows = await ordersForReview(deps.db);
    const list = [];
    for (const o of rows) {
      // filter(Boolean) drops the empty entry that splitting an empty string yields, so an ad
      // without media gets an empty list.
      const media = o.videos.split(',').filter(Boolean);
      list.push({
        id: o.td_order_id,
        userId: o.user_id,
        phone: o.phone,
        status: o.status,
        title: o.title,
        content: o.content,
        media: await signedAddresses(deps.db, deps.config, media, now),
        showings: { left: o.left_count, total: o.total_count },
        paid: { dataValue: o.data_value, spareDataValue: o.spare_data_value, shopDataValue: o.shop_data_value },
        createTime: o.create_time,
        waitedMs: now - o.create_time,
      });
    }
    return ok(list);
  });

  api.post(
    '/ads/:id/review',
    {
      ...adminRoute({ roles: ['reviewer'] }),
      schema: {
        params: Id,
        body: Type.Object({
          action: Type.Union([Type.Literal('approve'), Type.Literal('show'), Type.Literal('reject')]),
          reason: Type.Optional(Reason),
        }),
      },
    },
    async (request) => {
      const { action } = request.body;
      // Only a rejection demands a reason; approve and show pass on whatever was sent, or an empty
      // string.
      const reason = action === 'reject' ? needReason(request.body.reason, '驳回原因') : (request.body.reason ?? '');
      const o = await reviewOrder(deps.db, request.params.id, action, deps.clock(), requestAct(request, reason));
      return ok({ id: o.td_order_id, status: o.status });
    },
  );
}

/** CSV with every field quoted, and a BOM so spreadsheet programs read it as UTF-8. A leading =, +, - or @ cannot start a formula. */
export function toCsv(lines: readonly (readonly unknown[])[]): string {
  // The apostrophe goes in before the quotes are doubled and the field is wrapped. So =1+1 becomes
  // "'=1+1", a"b becomes "a""b", and null becomes "". Negative numbers such as -5 get the
  // apostrophe as well.
  const field = (v: unknown) => {
    let s = v === null || v === undefined ? '' : String(v);
    if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
    return `"${s.replace(/"/g, '""')}"`;
  };
  // The BOM must be the very first character to be recognised. Rows end in CRLF, the last one
  // included.
  return '\uFEFF' + lines.map((l) => l.map(field).join(',')).join('\r\n') + '\r\n';
}
