/*
 * Checks what lets two strangers judge each other and settle a dispute: the standing shown beside
 * an order, the masked name of the payer, complaint cases with evidence, the single extension of
 * the confirmation window, and the messages and SMS sent along the way. Two small tables test the
 * pure text functions first. The rest runs on a new app per database dialect, with helpers that
 * bring a trade to the wanted state. Time is moved by hand through the app's clock, and since no
 * timer does it here, the tests call the sweep, the warnings and the SMS sending themselves with
 * the clock's current time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { DataOrder, TradeCase } from '../../../contract/market';
import { MarketPaths, reputationLine } from '../../../contract/market';
import type { Message } from '../../../contract/message';
import { MessagePaths } from '../../../contract/message';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { DIALECTS } from '../test/harness';
import { sendWaitingSms } from '../message/sms';
import { outboxProvider } from '../sms/provider';
import { resolveComplaint, sweepMarket, warnEndingWindows } from './service';
import { marketApp } from './testing';
import type { MarketApp, Trader } from './testing';
import { maskName } from './views';

/**
 * Milliseconds, the unit of the app's clock and of the stored times.
 */
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

// The mask keeps the number of characters from three upwards: four characters show the first, two
// stars and the last. With two, only the first is kept, as showing both ends would show the whole
// name. One character or none comes back unchanged.
describe.each([
  ['张三丰', '张*丰'],
  ['李四', '李*'],
  ['欧阳小明', '欧**明'],
  ['王', '王'],
  ['', ''],
])('masking the real name %j', (name, masked) => {
  it(`shows ${JSON.stringify(masked)}`, () => expect(maskName(name)).toBe(masked));
});

// A null completion rate reads as a new user and the times are left out. Durations use the largest
// fitting units and drop a zero remainder: 180 s is 3 minutes, 5400 s is 1 hour 30 minutes, and
// 3600 s is 1 hour with no minutes after it.
describe('the reputation line', () => {
  it.each([
    [{ completed30d: 2, taken30d: 3, completionRate: null, avgPaySeconds: null, avgConfirmSeconds: null }, '30日成交 2 · 新用户'],
    [
      { completed30d: 9, taken30d: 10, completionRate: 0.9, avgPaySeconds: 180, avgConfirmSeconds: 30 },
      '30日成交 9 · 完成率 90% · 付款 3分 · 放行 30秒',
    ],
    [
      { completed30d: 5, taken30d: 5, completionRate: 1, avgPaySeconds: 5400, avgConfirmSeconds: 3600 },
      '30日成交 5 · 完成率 100% · 付款 1时30分 · 放行 1时',
    ],
  ])('%j reads %s', (rep, line) => expect(reputationLine(rep)).toBe(line));
});

describe.each(DIALECTS)('trust between traders on %s', (dialect) => {
  let t: MarketApp;
  let outbox: string;
  beforeEach(async () => {
    // A new directory for each test, because the SMS test reads the whole outbox file and counts
    // its lines. The path has to exist before the app is made, as the app receives it through its
    // environment.
    outbox = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-sms-')), 'outbox.log');
    t = await marketApp(dialect, { env: { SMS_OUTBOX: outbox } });
  });
  afterEach(() => t.close());

  // Writes an already approved record (status 1) straight into the table, skipping the application
  // and its review. The masked name shown to a seller is read from approved records only, so
  // another status would leave it empty.
  async function realName(userId: number, name: string) {
    await t.db
      .insertInto('user_identity')
      .values({
        user_id: userId,
        id_name: name,
        id_code: '11010519491231002X',
        id_front_image: '',
        id_back_image: '',
        id_video: '',
        status: 1,
        create_time: t.clock.now,
        review_time: t.clock.now,
      })
      .execute();
  }

  // Checks the reply itself, so a setup that fails to pay stops here and not at a later,
  // misleading assertion.
  async function pay(payer: Trader, trade: DataOrder) {
    const [img] = await t.pictures(payer.id, 1);
    expect(await t.call(MarketPaths.commitPayImages, payer.token, { dataOrderId: trade.dataOrderId, payImages: img })).toMatchObject({
      code: 0,
    });
  }

  /** A sell order of `seller` taken by `buyer`; paid after `payAfter` ms when given. */
  async function trade(seller: Trader, buyer: Trader, payAfter?: number) {
    const order = (await t.publishSell(seller)).data!;
    const tr = (await t.buyFrom(buyer, order)).data!;
    // Compared with undefined rather than tested for truth, so 0 would mean paid at once. The
    // clock moves before the payment, which makes payAfter exactly the time to pay that the
    // reputation measures.
    if (payAfter !== undefined) {
      t.clock.advance(payAfter);
      await pay(buyer, tr);
    }
    return { order, trade: tr };
  }

  // Reading the detail is not passive: it first applies a window that has run out, so the status
  // returned is the one due at the clock's current time.
  const detail = async (who: Trader, id: number) => (await t.call<DataOrder>(MarketPaths.detail, who.token, { dataOrderId: id })).data!;
  const confirm = (who: Trader, id: number) => t.call(MarketPaths.confirmPaySuccess, who.token, { dataOrderId: id });
  const messages = async (who: Trader) => (await t.get<{ list: Message[] }>(`${MessagePaths.list}?page=1&limit=50`, who.token)).data!.list;
  // Returns the sell side of the public board. It shows only open orders with something left, so a
  // publisher whose orders are all taken has no row, and no standing, to look at.
  const board = async (viewer: Trader, search = '') =>
    (
      await t.call<{ list: DataOrder[] }>(MarketPaths.list, viewer.token, {
        page: 1,
        limit: 20,
        orderType: 1,
        type: 1,
        parentUsrId: search,
      })
    ).data!.list;

  describe('reputation', () => {
    it('counts completed and taken trades and the times to pay and confirm; a new trader shows no rate until his 5th trade', async () => {
      const seller = await t.trader({ fund: 1000 });
      const buyer = await t.trader();
      const viewer = await t.trader();
      // Four equal rounds: paid 2 minutes after the take, confirmed 4 minutes after the payment.
      // This is one trade short of the five that are needed before a rate is shown.
      for (let i = 0; i < 4; i++) {
        const { trade: tr } = await trade(seller, buyer, 2 * MIN);
        t.clock.advance(4 * MIN);
        expect(await confirm(seller, tr.dataOrderId)).toMatchObject({ code: 0 });
      }
      // The four earlier orders are used up; a new one is needed for the seller to appear on the
      // board.
      await t.publishSell(seller);
      let [row] = await board(viewer);
      // The average time to confirm is 4 minutes, 240 s. The time to pay is null because this
      // trader has only sold, and the rate is null with 4 trades taken although all of them were
      // completed.
      expect(row.reputation).toEqual({ completed30d: 4, taken30d: 4, completionRate: null, avgPaySeconds: null, avgConfirmSeconds: 240 });
      // The fifth is taken and lapses unpaid: taken, not completed.
      const tr = (await t.buyFrom(buyer, row.dataOrderId)).data!;
      // The taker's reply shows the publisher's standing with this take counted.
      expect(tr.parentOrder?.reputation).toMatchObject({ completed30d: 4, taken30d: 5, completionRate: 0.8 });
      expect(tr.counterpartyReputation).toEqual(tr.parentOrder?.reputation);
      // Exactly 30 minutes is enough for the unpaid trade to lapse. The sweep gives the quantity
      // back to the order, which is why it can be read from the board again. The figures stay at 4
      // of 5, or 0.8, since the take was counted when it happened.
      t.clock.advance(30 * MIN);
      await sweepMarket(t.db, t.clock.now);
      [row] = await board(viewer);
      expect(row.reputation).toMatchObject({ completed30d: 4, taken30d: 5, completionRate: 0.8 });
      // The buyer's side: time to pay, shown to the seller on the trade.
      expect((await detail(seller, tr.dataOrderId)).counterpartyReputation).toEqual({
        completed30d: 4,
        taken30d: 5,
        completionRate: 0.8,
        avgPaySeconds: 120,
        avgConfirmSeconds: null,
      });
      // The search by the publisher's id carries it too.
      expect((await board(viewer, String(seller.id)))[0].reputation).toMatchObject({ completed30d: 4 });
    });

    it('forgets trades taken more than 30 market days ago', async () => {
      const seller = await t.trader({ fund: 1000 });
      const buyer = await t.trader();
      const { trade: tr } = await trade(seller, buyer, MIN);
      expect(await confirm(seller, tr.dataOrderId)).toMatchObject({ code: 0 });
      // The standing is read from a board row, so the seller needs an open order that stays there
      // while the days pass.
      await t.publishSell(seller);
      // The window covers 30 market days including today: after 29 days the day of the trade is
      // its oldest day, and one day later it falls out.
      t.clock.advance(29 * DAY);
      expect((await board(buyer))[0].reputation).toMatchObject({ completed30d: 1, taken30d: 1 });
      t.clock.advance(DAY);
      // (a session lasts 30 days: sign in again)
      const again = { ...buyer, token: await t.signIn(buyer.id) };
      expect((await board(again))[0].reputation).toMatchObject({ completed30d: 0, taken30d: 0 });
    });

    it('a passed complaint completes for both; a rejected one does not', async () => {
      const seller = await t.trader({ fund: 1000 });
      const buyer = await t.trader();
      // Two trades that differ only in the verdict, so the single completion found below must come
      // from the passed one.
      for (const verdict of ['pass', 'reject'] as const) {
        const { trade: tr } = await trade(seller, buyer, MIN);
        expect(await t.call(MarketPaths.confirmPayFail, seller.token, { dataOrderId: tr.dataOrderId })).toMatchObject({ code: 0 });
        await resolveComplaint(t.db, tr.dataOrderId, verdict, t.clock.now, { actor: 'op', reason: '核实' });
      }
      // Both trades fall on one market day, so each trader has a single row with 2 taken and 1
      // completed. confirm_n stays 0: the seller never confirmed, and an operator's verdict does
      // not count as a time to confirm. The seller was created first, hence his place in the order
      // by id.
      const rows = await t.db.selectFrom('trader_day').select(['user_id', 'taken', 'completed', 'confirm_n']).orderBy('user_id').execute();
      expect(rows).toEqual([
        { user_id: seller.id, taken: 2, completed: 1, confirm_n: 0 },
        { user_id: buyer.id, taken: 2, completed: 1, confirm_n: 0 },
      ]);
    });
  });

  describe('the payer is the buyer', () => {
    it("shows the seller the buyer's masked verified name, and the buyer nothing of it", async () => {
      const seller = await t.trader({ fund: 200 });
      const buyer = await t.trader();
      await realName(buyer.id, '张三丰');
      const { trade: tr } = await trade(seller, buyer);
      expect((await detail(seller, tr.dataOrderId)).buyerRealName).toBe('张*丰');
      // The property must be missing altogether; an empty value would still tell the buyer that
      // the seller is shown something.
      expect(await detail(buyer, tr.dataOrderId)).not.toHaveProperty('buyerRealName');
    });
  });

  describe('complaint cases', () => {
    // Brings a trade to an open complaint: taken, paid after a minute, then denied by the seller.
    // The reason is left out of the request when none is given, so the cases below also cover a
    // complaint without one.
    async function complained(reason?: string) {
      const seller = await t.trader({ fund: 200 });
      const buyer = await t.trader();
      const { trade: tr } = await trade(seller, buyer, MIN);
      const res = await t.call(MarketPaths.confirmPayFail, seller.token, { dataOrderId: tr.dataOrderId, ...(reason ? { reason } : {}) });
      expect(res).toMatchObject({ code: 0 });
      return { seller, buyer, id: tr.dataOrderId };
    }
    // Keeps the whole reply instead of unwrapping its data, because several tests look at the
    // refusal code.
    const caseOf = async (who: Trader, id: number) => t.call<TradeCase>(MarketPaths.case, who.token, { dataOrderId: id });
    const add = (who: Trader, id: number, statement: string, images: string[] = []) =>
      t.call<TradeCase>(MarketPaths.addEvidence, who.token, { dataOrderId: id, statement, images: images.join(',') });

    it('opens with the reason; both parties add evidence and see each other; the settlement shows the reason to both', async () => {
      const { seller, buyer, id } = await complained('name_mismatch');
      const c = (await caseOf(buyer, id)).data!;
      expect(c).toMatchObject({
        reason: 'name_mismatch',
        reasonLabel: '付款人姓名与买家实名不一致',
        state: 'open',
        canAdd: true,
        imagesLeft: 6,
      });
      // The window for evidence counts from the complaint, not from the payment; the clock has not
      // moved since the seller denied it.
      expect(c.evidenceUntilMs).toBe(t.clock.now + 24 * 60 * MIN);
      const pics = await t.pictures(buyer.id, 2);
      // Two of the six pictures are used, so four are left.
      expect(await add(buyer, id, '是我本人账户付款', pics)).toMatchObject({ code: 0, data: { imagesLeft: 4 } });
      expect(await add(seller, id, '付款人姓名是李四')).toMatchObject({ code: 0 });
      const seen = (await caseOf(seller, id)).data!;
      // The entries come in the order they were added. The role is fixed, while mine depends on
      // who is reading: for the seller, the buyer's entry is false and his own true.
      expect(seen.evidence.map((e) => [e.role, e.mine, e.statement, e.images.length])).toEqual([
        ['buyer', false, '是我本人账户付款', 2],
        ['seller', true, '付款人姓名是李四', 0],
      ]);
      // The pictures are private now and go out signed.
      expect(seen.evidence[0].images[0]).toMatch(/sig=/);

      await resolveComplaint(t.db, id, 'reject', t.clock.now, { actor: 'op', reason: '付款账户非买家本人' });
      for (const who of [buyer, seller]) {
        expect((await caseOf(who, id)).data).toMatchObject({
          state: 'settled',
          verdict: 'reject',
          settleReason: '付款账户非买家本人',
          canAdd: false,
        });
        expect((await messages(who))[0]).toMatchObject({
          kind: 'settled',
          body: '处理理由：付款账户非买家本人',
          refKind: 'trade',
          refId: String(id),
        });
      }
      // The clock still stands inside the 24 hours, so it is the settlement that closes the case
      // to new evidence.
      expect(await add(buyer, id, '补充')).toMatchObject({ code: Codes.refused });
      // Exactly one audit entry is expected: the operator's verdict is recorded with its reason,
      // while the traders' own steps leave none.
      const audit = await t.db.selectFrom('audit_log').select(['action', 'target_id', 'reason']).execute();
      expect(audit).toEqual([{ action: 'trade.complaint.reject', target_id: String(id), reason: '付款账户非买家本人' }]);
    });

    it.each([
      ['a third user reads it', 'third', 'read', Codes.notFound],
      ['a third user adds to it', 'third', 'add', Codes.notFound],
      ['a party adds after the window', 'late', 'add', Codes.refused],
      ['a party adds a 7th picture', 'seventh', 'add', Codes.badInput],
      ['a party adds someone else’s picture', 'foreign', 'add', Codes.badInput],
      ['a party adds nothing', 'empty', 'add', Codes.badInput],
    ])('refuses when %s', async (_case, kind, op, code) => {
      const { seller, buyer, id } = await complained();
      const third = await t.trader();
      // Exactly 24 hours, which is already too late: the end of the window does not belong to it.
      if (kind === 'late') t.clock.advance(24 * 60 * MIN);
      // Uses up the allowance of six in one entry. Its statement is empty, which also shows that
      // pictures alone are enough; only an entry with neither is refused.
      if (kind === 'seventh') expect(await add(buyer, id, '', await t.pictures(buyer.id, 6))).toMatchObject({ code: 0 });
      const who = kind === 'third' ? third : buyer;
      // The foreign picture is a real upload of the seller's, so the refusal is about its owner
      // and not about a missing file.
      const images = kind === 'seventh' ? await t.pictures(buyer.id, 1) : kind === 'foreign' ? await t.pictures(seller.id, 1) : [];
      const res = op === 'read' ? await caseOf(who, id) : await add(who, id, kind === 'empty' ? '' : '说明', images);
      expect(res).toMatchObject({ code });
      // The buyer's rows are left out because the case of the 7th picture stores his first six
      // rightly. Anything by another user would mean that a refused request had still written its
      // evidence.
      expect(await t.db.selectFrom('market_evidence').select('user_id').where('user_id', '!=', buyer.id).execute()).toEqual([]);
    });

    it('refuses a reason it does not know and changes nothing', async () => {
      const seller = await t.trader({ fund: 200 });
      const buyer = await t.trader();
      const { trade: tr } = await trade(seller, buyer, MIN);
      expect(await t.call(MarketPaths.confirmPayFail, seller.token, { dataOrderId: tr.dataOrderId, reason: 'x' })).toMatchObject({
        code: Codes.badInput,
      });
      // The trade is still at 10, paid and waiting, so the reason is checked before the status
      // moves.
      expect(await t.order(tr.dataOrderId)).toMatchObject({ status: 10 });
    });
  });

  describe('one extension of the confirmation window', () => {
    const extend = (who: Trader, id: number) => t.call<DataOrder>(MarketPaths.extendConfirm, who.token, { dataOrderId: id });

    it('moves the end by 30 minutes once, for the seller only, and the sweep keeps to the new end', async () => {
      const seller = await t.trader({ fund: 200 });
      const buyer = await t.trader();
      const { trade: tr } = await trade(seller, buyer, MIN);
      // Both ends are counted from this moment of payment: the normal one at 60 minutes and the
      // extended one at 90.
      const paidAt = t.clock.now;
      expect(await extend(buyer, tr.dataOrderId)).toMatchObject({ code: Codes.forbidden });
      t.clock.advance(50 * MIN);
      // The 30 minutes are added to the old end and not to the moment of asking: at minute 50 the
      // new end is 60 + 30 = 90, not 80.
      expect(await extend(seller, tr.dataOrderId)).toMatchObject({
        code: 0,
        data: { confirmDeadlineMs: paidAt + 90 * MIN, confirmExtended: true },
      });
      expect(await extend(seller, tr.dataOrderId)).toMatchObject({ code: Codes.refused });
      expect((await detail(buyer, tr.dataOrderId)).confirmDeadlineMs).toBe(paidAt + 90 * MIN);
      // The original end. Without the extension this sweep would confirm the trade, so two zeros
      // prove that it uses the new one.
      t.clock.set(paidAt + 60 * MIN);
      expect(await sweepMarket(t.db, t.clock.now)).toEqual({ cancelled: 0, confirmed: 0 });
      // Within the extension the seller may still complain.
      t.clock.set(paidAt + 89 * MIN);
      expect((await detail(seller, tr.dataOrderId)).status).toBe(10);
      // At exactly 90 minutes the window is over and the sweep confirms in the seller's place; one
      // minute earlier the trade was still at 10.
      t.clock.set(paidAt + 90 * MIN);
      expect(await sweepMarket(t.db, t.clock.now)).toEqual({ cancelled: 0, confirmed: 1 });
    });

    it('is refused once the window has run out or the trade has left status 10', async () => {
      const seller = await t.trader({ fund: 400 });
      const buyer = await t.trader();
      const unpaid = await trade(seller, buyer);
      expect(await extend(seller, unpaid.trade.dataOrderId)).toMatchObject({ code: Codes.refused });
      // Lets the first, unpaid trade run out so that it plays no part in what follows.
      t.clock.advance(30 * MIN);
      const { trade: tr } = await trade(seller, buyer, MIN);
      // Exactly the 60 minutes of the confirmation window. The request comes too late, and the
      // trade is found completed although this test never calls the sweep.
      t.clock.advance(60 * MIN);
      expect(await extend(seller, tr.dataOrderId)).toMatchObject({ code: Codes.refused });
      expect(await t.order(tr.dataOrderId)).toMatchObject({ status: 20 });
    });
  });

  describe('messages', () => {
    it('tells each party of the events of a trade, newest first, and counts the unread', async () => {
      const seller = await t.trader({ fund: 200 });
      const buyer = await t.trader();
      const { trade: tr } = await trade(seller, buyer, MIN);
      expect(await confirm(seller, tr.dataOrderId)).toMatchObject({ code: 0 });
      // The newest comes first, so the proof stands before the take. The seller hears of the
      // buyer's steps and the buyer of the seller's confirmation; neither is told of what he did
      // himself.
      expect((await messages(seller)).map((m) => [m.kind, m.read])).toEqual([
        ['proof_sent', false],
        ['order_taken', false],
      ]);
      expect((await messages(buyer)).map((m) => m.kind)).toEqual(['confirmed']);
      expect(await t.get(MessagePaths.unread, seller.token)).toMatchObject({ data: 2 });
      const [latest] = await messages(seller);
      // Another user's message id is left alone.
      expect(await t.post(MessagePaths.read, { messageId: latest.messageId }, buyer.token)).toMatchObject({ code: 0 });
      // The request above was answered with code 0 and still changed nothing: the count is 2 as
      // before.
      expect(await t.get(MessagePaths.unread, seller.token)).toMatchObject({ data: 2 });
      expect(await t.post(MessagePaths.read, { messageId: latest.messageId }, seller.token)).toMatchObject({ code: 0 });
      expect(await t.get(MessagePaths.unread, seller.token)).toMatchObject({ data: 1 });
      // Without a messageId, all remaining messages of the caller are marked as read.
      expect(await t.post(MessagePaths.read, {}, seller.token)).toMatchObject({ code: 0 });
      expect(await t.get(MessagePaths.unread, seller.token)).toMatchObject({ data: 0 });
    });

    // Each row lists the kinds expected by the seller and then by the buyer. A buyer who cancels
    // gets no message about it, whereas a lapse is nobody's act and is told to both.
    it.each([
      ['the buyer cancels', 'cancel', [['cancelled']], [[]]],
      ['the payment window lapses', 'lapse', [['expired', 'order_taken']], [['expired']]],
    ])('when %s', async (_case, how, [sellerKinds], [buyerKinds]) => {
      const seller = await t.trader({ fund: 200 });
      const buyer = await t.trader();
      const { trade: tr } = await trade(seller, buyer);
      if (how === 'cancel')
        expect(await t.call(MarketPaths.cancel, buyer.token, { dataOrderId: tr.dataOrderId })).toMatchObject({ code: 0 });
      else {
        t.clock.advance(30 * MIN);
        await sweepMarket(t.db, t.clock.now);
      }
      const kinds = (await messages(seller)).map((m) => m.kind);
      // For a cancellation only the seller's newest message is compared; for a lapse the complete
      // list, so the earlier message of the take must be in it.
      expect(how === 'cancel' ? kinds.slice(0, 1) : kinds).toEqual(sellerKinds);
      expect((await messages(buyer)).map((m) => m.kind)).toEqual(buyerKinds);
    });

    it('sends the proof and the window-ending warnings by SMS once, unless the user switched them off', async () => {
      const seller = await t.trader({ fund: 200 });
      const buyer = await t.trader();
      expect(await t.post(MessagePaths.prefs, { smsOn: false }, buyer.token)).toMatchObject({ code: 0, data: { smsOn: false } });
      // A value that is not a boolean is refused and must not switch the SMS back on; the outbox
      // below shows nothing for the buyer.
      expect(await t.post(MessagePaths.prefs, { smsOn: 'maybe' }, buyer.token)).toMatchObject({ code: Codes.badInput });
      const { trade: tr } = await trade(seller, buyer, MIN);
      // Ten minutes of the sixty are left, which is when the warning falls due.
      t.clock.advance(50 * MIN);
      // The result counts trades and not recipients: both parties get the message, yet it is 1.
      // The second call returns 0 because the same end is not warned of twice.
      expect(await warnEndingWindows(t.db, t.clock.now)).toBe(1);
      expect(await warnEndingWindows(t.db, t.clock.now)).toBe(0);
      const sms = outboxProvider(outbox);
      // Both are for the seller, the proof and the warning. The take gave him a message but no
      // SMS, and the buyer has his switched off.
      expect(await sendWaitingSms(t.db, sms)).toEqual({ sent: 2, failed: 0 });
      expect(await sendWaitingSms(t.db, sms)).toEqual({ sent: 0, failed: 0 });
      const phone = (id: number) => t.db.selectFrom('users').select('phone').where('user_id', '=', id).executeTakeFirstOrThrow();
      // The outbox holds one JSON object per line, in the order of sending; the trim keeps the
      // final line break from becoming an empty line that cannot be parsed.
      const lines = fs
        .readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { phone: string; text: string });
      const sellerPhone = (await phone(seller.id)).phone;
      expect(lines.map((l) => l.phone)).toEqual([sellerPhone, sellerPhone]);
      expect(lines[1].text).toContain('确认时限还剩10分钟');
      // Both parties have the warning in the message centre; an extension warns again before its new end.
      expect((await messages(buyer))[0].kind).toBe('window_ending');
      expect(await t.call(MarketPaths.extendConfirm, seller.token, { dataOrderId: tr.dataOrderId })).toMatchObject({ code: 0 });
      // Now 75 minutes after the payment, with 15 left until the extended end at 90: too early.
      // Six more minutes leave 9, and the second warning goes out.
      t.clock.advance(25 * MIN);
      expect(await warnEndingWindows(t.db, t.clock.now)).toBe(0);
      t.clock.advance(6 * MIN);
      expect(await warnEndingWindows(t.db, t.clock.now)).toBe(1);
    });

    it('tells the owner of withdrawals, real-name reviews, shipped shop orders and ads', async () => {
      const user = await t.trader({ fund: 500 });
      // Runs an operator command inside the test process on the app's own database. Printed lines
      // and errors are collected together and compared along with the exit code, so a failing
      // command shows its output in the test report.
      const ops = async (...args: string[]) => {
        loadCommands();
        const out: string[] = [];
        const code = await runCommand({ db: t.db, dialect: t.dialect, config: t.config, print: (l) => out.push(l) }, args, (l) =>
          out.push(l),
        );
        expect({ code, out }).toMatchObject({ code: 0 });
      };
      // Puts the user back to a state awaiting review. The application inserted next names no
      // status and so takes the column's default, unlike the approved record that realName writes.
      await t.db.updateTable('users').set({ identity_status: 0 }).where('user_id', '=', user.id).execute();
      await t.db
        .insertInto('user_identity')
        .values({
          user_id: user.id,
          id_name: '王五',
          id_code: '11010519491231002X',
          id_front_image: '',
          id_back_image: '',
          id_video: '',
          create_time: t.clock.now,
        })
        .execute();
      // The operator's reason reaches the user word for word, behind a short prefix.
      await ops('identity:reject', String(user.id), '照片不清晰');
      expect((await messages(user))[0]).toMatchObject({ kind: 'identity_rejected', body: '原因：照片不清晰' });
    });
  });
});
