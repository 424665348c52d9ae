/*
 * Runs a disputed trade through the console over real routes, on each database dialect. The
 * complaint helper brings a trade into dispute through the market API; the tests then read the
 * queue and settle the case as operators of different roles, checking the trade's status, the
 * buyer's view and the audit log. Time moves by the app's fake clock alone, so overdue cases need
 * no waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { MarketPaths } from '../../../contract/market';
import type { TradeCase } from '../../../contract/market';
import { DIALECTS } from '../test/harness';
import { marketApp } from '../market/testing';
import type { MarketApp } from '../market/testing';
import { consoleClient } from './testing';

const HOUR = 60 * 60_000;

interface Queue {
  list: {
    tradeId: number;
    reasonLabel: string;
    overdue: boolean;
    proof: string[];
    evidence: { role: string; statement: string; images: string[] }[];
  }[];
}

describe.each(DIALECTS)('the console complaint queue on %s', (dialect) => {
  let t: MarketApp;
  // Each test builds its own app into t, and this closes it before the next one.
  afterEach(() => t.close());

  /** A trade the seller complained about, citing the payer's name; the buyer has added his evidence. */
  async function complaint() {
    // The seller is funded so that there is a balance to publish from; the buyer starts without
    // that.
    const seller = await t.trader({ fund: 200 });
    const buyer = await t.trader();
    const order = (await t.publishSell(seller)).data!;
    const trade = (await t.buyFrom(buyer, order)).data!;
    const [img] = await t.pictures(buyer.id, 1);
    await t.call(MarketPaths.commitPayImages, buyer.token, { dataOrderId: trade.dataOrderId, payImages: img });
    // The order of calls matters: the buyer commits a payment picture, the seller then denies the
    // payment, and evidence is added to the complaint this opens.
    await t.call(MarketPaths.confirmPayFail, seller.token, { dataOrderId: trade.dataOrderId, reason: 'name_mismatch' });
    const pics = await t.pictures(buyer.id, 1);
    await t.call(MarketPaths.addEvidence, buyer.token, { dataOrderId: trade.dataOrderId, statement: '本人账户', images: pics[0] });
    return { seller, buyer, id: trade.dataOrderId };
  }

  it('shows each case with the proof and both sides’ evidence, marks it overdue past the setting, and settles it with the reason', async () => {
    t = await marketApp(dialect);
    const { buyer, id } = await complaint();
    let op = await consoleClient(t, 'support');
    const q = (await op.get<Queue>('/cases')).data!;
    expect(q.list).toHaveLength(1);
    expect(q.list[0]).toMatchObject({ tradeId: id, reasonLabel: '付款人姓名与买家实名不一致', overdue: false });
    // The proof address carries a signature parameter, as private files are served by signed
    // addresses.
    expect(q.list[0].proof[0]).toMatch(/sig=/);
    expect(q.list[0].evidence.map((e) => [e.role, e.statement, e.images.length])).toEqual([['buyer', '本人账户', 1]]);
    // Baseline for the dashboard count, which must become 1 once the time limit has passed.
    expect((await op.get<{ overdue: { complaints: number } }>('/dashboard')).data!.overdue.complaints).toBe(0);

    // One millisecond beyond the 48 hours that the dashboard reports as its limit below.
    t.clock.advance(48 * HOUR + 1);
    // (a console session ends when idle: sign in again)
    op = await consoleClient(t, 'support');
    expect((await op.get<Queue>('/cases')).data!.list[0].overdue).toBe(true);
    expect((await op.get<{ overdue: { complaints: number } }>('/dashboard')).data!.overdue).toEqual({ complaints: 1, hours: 48 });
    // Support reads the cases; settling one is a reviewer's.
    expect((await op.post('/cases/settle', { dataOrderId: id, verdict: 'pass', reason: '看过了' })).code).toBe(Codes.forbidden);
    // Status 30 is the trade still in complaint: the refused settlement must not have moved it.
    expect(await t.order(id)).toMatchObject({ status: 30 });
    op = await consoleClient(t, 'reviewer');

    // An empty reason and an unknown verdict are both turned down as bad input, and the case stays
    // open for the valid call that follows.
    expect(await op.post('/cases/settle', { dataOrderId: id, verdict: 'pass', reason: '' })).toMatchObject({ code: Codes.badInput });
    expect(await op.post('/cases/settle', { dataOrderId: id, verdict: 'maybe', reason: '看过了' })).toMatchObject({
      code: Codes.badInput,
    });
    expect(await op.post('/cases/settle', { dataOrderId: id, verdict: 'pass', reason: '付款记录与买家实名一致' })).toMatchObject({
      code: 0,
      data: { status: 40 },
    });
    // A settled case is final: the opposite verdict is refused, so it cannot overturn the first.
    expect(await op.post('/cases/settle', { dataOrderId: id, verdict: 'reject', reason: '再次' })).toMatchObject({
      code: Codes.refused,
    });
    // The buyer reads the outcome through the market API and sees the very reason the reviewer
    // typed.
    const seen = await t.call<TradeCase>(MarketPaths.case, buyer.token, { dataOrderId: id });
    expect(seen.data).toMatchObject({ state: 'settled', verdict: 'pass', settleReason: '付款记录与买家实名一致' });
    // Exactly one trade row is expected, which also proves that the refused attempts above left
    // none.
    const audit = await t.db.selectFrom('audit_log').select(['actor', 'action', 'reason']).where('action', 'like', 'trade.%').execute();
    expect(audit).toEqual([{ actor: op.name, action: 'trade.complaint.pass', reason: '付款记录与买家实名一致' }]);
    expect((await op.get<Queue>('/cases')).data!.list).toEqual([]);
  });

  // These roles may neither read nor settle, and the status check shows that the refused call
  // changed nothing.
  it.each(['finance', 'content'] as const)('refuses the queue and the settlement to the %s role', async (role) => {
    t = await marketApp(dialect);
    const { id } = await complaint();
    const op = await consoleClient(t, role);
    expect((await op.get('/cases')).code).toBe(Codes.forbidden);
    expect((await op.post('/cases/settle', { dataOrderId: id, verdict: 'pass', reason: 'x' })).code).toBe(Codes.forbidden);
    expect(await t.order(id)).toMatchObject({ status: 30 });
  });
});
