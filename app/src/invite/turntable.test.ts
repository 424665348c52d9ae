/*
 * Follows the lucky wheel from loading through a draw to the result, with the test playing the
 * part of the dial. A tap requests a draw, the drawn id is matched to a position among the loaded
 * prizes, and state.spin then orders the turn. The screen stays in its turning state until
 * spinDone is called, which reloads the winners and opens the result modal. Held and replaced
 * server replies set up the moments in between, where further taps must be ignored.
 */
import { describe, expect, it } from 'vitest';
import { TurntablePaths, type TurntableOption } from '../../../contract/invite';
import { FakeServer, flush } from '../test/fake';
import { createTestApp, mountScreen } from '../test/mount';
import { turntableScreen } from './turntable';

const DETAIL = TurntablePaths.detail(1);
const DRAW = TurntablePaths.involve;
const WINNERS = TurntablePaths.involveRecord;

const option = (id: number | 'thanks', name: string): TurntableOption => ({
  turntableOptionId: id,
  turntableOptionName: name,
  turntableOptionImage: `https://cdn.test/${id}.png`,
});
/**
 * Positions matter: the screen spins to an index, not an id. Here id 14 is at index 3 and "thanks"
 * at index 2.
 */
const OPTIONS = [option(11, '10数据值'), option(12, '5数据值'), option('thanks', '谢谢参与'), option(14, '1数据值')];
/**
 * n appears in both the name and the minute, so a test can tell which load is on screen. It must
 * be a single digit for the time to stay well formed.
 */
const winners = (n: number) => ({
  code: 0,
  msg: '',
  data: { records: [{ userName: `用*${n}`, turntableOptionName: '5数据值', createTime: `2026-12-22 10:0${n}:00` }], pages: 1 },
});

function wheelServer(drawn: unknown = 14) {
  // Counts winners requests for this server only, so the first load shows 用*1 and the next 用*2.
  let round = 0;
  return new FakeServer()
    .ok(DETAIL, { turntable: { turntableId: 1, turntableName: '幸运转盘', dailyLimit: 3, leftToday: 3 }, turntableOptions: OPTIONS })
    .on(WINNERS, () => winners(++round))
    .ok(DRAW, { turntableOptionId: drawn, turntableOptionName: '', dataValue: 0, index: 0, leftToday: 2 });
}

/**
 * Each call without an argument gets its own server, with its own round count and request log.
 */
async function wheel(server = wheelServer()) {
  return mountScreen(turntableScreen, {}, createTestApp({ storage: { token: 't1', userId: '42' }, server }));
}

/** Taps the pointer and lets the draw's reply arrive. */
async function tap(m: Awaited<ReturnType<typeof wheel>>) {
  await m.actions.draw();
  await flush();
}

describe('turntable: loading', () => {
  it('shows the prizes in the server order, the wheel id, and the first 15 winners', async () => {
    const m = await wheel();
    expect(m.state.prizes).toEqual(
      OPTIONS.map((o) => ({ id: o.turntableOptionId, name: o.turntableOptionName, picture: o.turntableOptionImage })),
    );
    expect(m.state.turntableId).toBe(1);
    expect(m.server.last(WINNERS)).toMatchObject({ method: 'POST', json: { page: 1, limit: 15 }, headers: { token: 't1' } });
    expect(m.state.winners.map((w) => [w.userName, w.createTime])).toEqual([['用*1', '2026-12-22 10:01:00']]);
  });

  it('failed replies leave the prizes and the winners as they were', async () => {
    const server = new FakeServer().on(DETAIL, { code: 500, msg: '转盘不存在' }).on(WINNERS, { code: 500, msg: 'x' });
    const m = await wheel(server);
    // These are the initial values, and the empty toast list below shows that neither failure
    // message is displayed.
    expect([m.state.prizes, m.state.winners, m.state.turntableId]).toEqual([[], [], '']);
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it('until the prizes have arrived a tap does nothing', async () => {
    // With the detail reply held back, prizes stays empty and draw returns before sending
    // anything.
    const server = wheelServer().hold(DETAIL);
    const m = await wheel(server);
    await tap(m);
    expect(server.to(DRAW)).toHaveLength(0);
  });

  it('reads the stored user id on every show and draws with it and the wheel id in the path', async () => {
    const m = await wheel();
    m.hide();
    // Changed while the screen is hidden. onLoad does not run again, so 77 can reach the draw only
    // through onShow.
    m.platform.storage.set('userId', '77');
    await m.show();
    await tap(m);
    expect(m.server.last(DRAW)).toMatchObject({ method: 'GET', query: { userId: '77', turntableId: '1' }, headers: { token: 't1' } });
  });
});

describe('turntable: a draw', () => {
  it('spins to the drawn prize; only when the dial is done do the winners reload, then the result opens', async () => {
    const m = await wheel();
    // Each entry notes how many modals were open when the winners were requested. This pins the
    // order inside spinDone, where the reload goes out before the modal opens.
    const seen: string[] = [];
    m.server.on(WINNERS, () => {
      seen.push(`winners with ${m.platform.ui.modals.length} modal(s) open`);
      return winners(2);
    });
    await tap(m);
    // The reply names id 14, which is at index 3. Its own index field says 0, so this also shows
    // that the position comes from matching the id.
    expect(m.state.spin).toEqual({ index: 3, seq: 1 });
    expect(m.state.turning).toBe(true);
    await m.advance(60_000); // time alone does not finish a spin: the dial does
    expect([seen, m.platform.ui.modals]).toEqual([[], []]);

    m.actions.spinDone(3);
    expect(seen).toEqual(['winners with 0 modal(s) open']);
    expect(m.platform.ui.lastModal).toMatchObject({ title: '恭喜您', content: '获得1数据值' });
    expect(m.platform.ui.lastModal?.showCancel).toBeUndefined(); // the runtime's own buttons
    // The request leaves at once, but its reply is applied in a later promise step, so the new
    // winner can be read only after a flush.
    await flush();
    expect(m.state.winners[0]?.userName).toBe('用*2');
    expect(m.state.turning).toBe(false);
  });

  // Each row gives the drawn id, its index in OPTIONS and the modal. The no-prize option shows its
  // bare name, while a prize name gets 获得 in front.
  it.each([
    ['the no-prize option', 'thanks', 2, { title: '很遗憾', content: '谢谢参与' }],
    ['a prize', 11, 0, { title: '恭喜您', content: '获得10数据值' }],
  ])('the modal for %s', async (_, drawn, index, modal) => {
    const m = await wheel(wheelServer(drawn));
    await tap(m);
    expect(m.state.spin.index).toBe(index);
    m.actions.spinDone(index);
    expect(m.platform.ui.modals).toHaveLength(1);
    expect(m.platform.ui.lastModal).toMatchObject(modal);
  });

  it('a tap while the wheel turns, or while the draw is on its way, sends no draw and changes nothing', async () => {
    const server = wheelServer().hold(DRAW);
    const m = await wheel(server);
    // Neither call is awaited, because the first cannot finish while its reply is held. It sets
    // drawing before its own await, so the second call returns without a request.
    void m.actions.draw();
    void m.actions.draw();
    expect(server.to(DRAW)).toHaveLength(1);
    // Set before the release, so the waiting draw receives id 12, which is at index 1.
    server.ok(DRAW, { turntableOptionId: 12 });
    server.release(DRAW);
    await flush();
    expect(m.state.spin).toEqual({ index: 1, seq: 1 });
    // drawing is false again by now; this tap is stopped by turning, which stays true until the
    // dial reports.
    await tap(m);
    expect(server.to(DRAW)).toHaveLength(1);
    expect(m.state.spin).toEqual({ index: 1, seq: 1 });

    m.actions.spinDone(1);
    server.ok(DRAW, { turntableOptionId: 'thanks' });
    await tap(m); // the next draw after the dial is done
    expect(server.to(DRAW)).toHaveLength(2);
    // seq goes from 1 to 2, since a new seq is what marks a new spin, even if the index were the
    // same.
    expect(m.state.spin).toEqual({ index: 2, seq: 2 });
  });

  // Ids are compared strictly, so the text "14" does not match the number 14. Missing data and the
  // unknown id 99 likewise give index -1, and draw returns before turning is set.
  it.each([
    ['no data', { code: 0, msg: '' }],
    ['an id no prize has', { code: 0, msg: '', data: { turntableOptionId: 99 } }],
    ['the right number as text', { code: 0, msg: '', data: { turntableOptionId: '14' } }],
  ])('a draw reply with %s leaves the wheel at rest and shows nothing', async (_, reply) => {
    const m = await wheel(wheelServer().on(DRAW, reply));
    await tap(m);
    expect([m.state.spin.seq, m.state.turning]).toEqual([0, false]);
    expect([m.platform.ui.toasts, m.platform.ui.modals]).toEqual([[], []]);
    await tap(m); // and the wheel can be tried again
    // A second request is possible because draw clears drawing as soon as the reply arrives, ahead
    // of its early returns.
    expect(m.server.to(DRAW)).toHaveLength(2);
  });

  it('a refused draw says why and leaves the wheel at rest', async () => {
    const m = await wheel(wheelServer().on(DRAW, { code: 409, msg: '今日抽奖次数已用完，明天再来吧' }));
    await tap(m);
    expect(m.platform.ui.lastToast).toBe('今日抽奖次数已用完，明天再来吧');
    expect(m.state.turning).toBe(false);
  });

  it('a "done" with no spin running opens nothing', async () => {
    const m = await wheel();
    // Sector 0 holds a real prize, so it is the turning check that stops the modal, not a missing
    // prize.
    m.actions.spinDone(0);
    expect(m.platform.ui.modals).toEqual([]);
    // The single request is the one from onLoad; a stray report must not reload the winners
    // either.
    expect(m.server.to(WINNERS)).toHaveLength(1);
  });
});
