/*
 * Mounts the ad-viewing screen on a fake server and fake timers and checks it from the first
 * request to the final event. The first group steps the clock a second at a time and compares the
 * text in the ad's corner; the second lets the countdown run out, presses close and follows the
 * chain of showing report, unlock, going back and event. The helper `open` prepares successful
 * replies, and a test replaces the one it wants to fail before pressing close.
 */
import { describe, expect, it } from 'vitest';
import { AdPaths, type TdOrder } from '../../../contract/ads';
import { createTestApp, mountScreen } from '../test/mount';
import { flush } from '../test/fake';
import { countdownText } from './adShow';
import { watchAdScreen } from './watchAd';

const EPISODE = { courseId: '12', courseDetailsId: '34' };
const ad = (over: Partial<TdOrder> = {}): Partial<TdOrder> => ({
  tdOrderId: 3,
  title: '新剧',
  content: '好看',
  videos: '/u/1.png,/u/2.png',
  tdTimes: 5,
  status: 2,
  ...over,
});

/**
 * The replies are set before mounting because onLoad asks for the ad at once. The report and
 * unlock replies are not read until close is pressed, so a test can still replace those two on the
 * mounted screen.
 */
async function open(records: Partial<TdOrder>[] = [ad()], query: Record<string, string> = EPISODE) {
  const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
  t.server.ok(AdPaths.orderPage, { records, pages: 1 });
  t.server.ok(AdPaths.expend, {});
  t.server.ok(AdPaths.courseNotify, null);
  const m = await mountScreen(watchAdScreen, query, t);
  // What the corner of the ad shows: the countdown text, the close control, or nothing.
  const seen = () => (m.state.showAd ? countdownText(m.state) || '关闭广告' : '');
  // `seen` is a function, so it reads the state at the moment of the call and can be asked again
  // after time has advanced.
  return { ...m, seen };
}

describe('ad viewing: the countdown', () => {
  it("asks anyone's ad on show: page 1, one row, status 2, no user id", async () => {
    const m = await open();
    expect(m.server.last(AdPaths.orderPage)!.query).toEqual({ page: '1', limit: '1', status: '2' });
    expect(m.state.form.title).toBe('新剧');
  });

  // The first text is read before any time passes, so tdTimes 5 reaches the close control on the
  // fifth second. A count of 0 still shows "0秒后关闭广告" until the first tick. The repeated last entry
  // shows that a further second changes nothing.
  it.each([
    [5, ['5秒后关闭广告', '4秒后关闭广告', '3秒后关闭广告', '2秒后关闭广告', '1秒后关闭广告', '关闭广告', '关闭广告']],
    [0, ['0秒后关闭广告', '关闭广告', '关闭广告']],
  ])('tdTimes %i: what the user sees each second', async (tdTimes, steps) => {
    const m = await open([ad({ tdTimes })]);
    const shown = [m.seen()];
    for (let i = 1; i < steps.length; i++) {
      await m.advance(1000);
      shown.push(m.seen());
    }
    expect(shown).toEqual(steps);
    // The countdown ends its own timer, although the screen is still open.
    expect(m.inst.timers.pending).toBe(0);
  });

  it("an ad without tdTimes waits the screen's 8 seconds", async () => {
    // The explicit undefined overrides the 5 that `ad` fills in.
    const m = await open([ad({ tdTimes: undefined })]);
    expect(m.seen()).toBe('8秒后关闭广告');
    await m.advance(7000);
    expect(m.seen()).toBe('1秒后关闭广告');
    await m.advance(1000);
    expect(m.seen()).toBe('关闭广告');
  });

  // watchAdScreen declares no onUnload, so this guards the clean-up done beneath it: two of five
  // seconds are over, one timer is pending, and unloading must clear it from both the screen's
  // timers and the platform's.
  it('closing the screen mid-count leaves no timer behind', async () => {
    const m = await open();
    await m.advance(2000);
    expect(m.inst.timers.pending).toBe(1);
    m.unload();
    expect(m.inst.timers.pending).toBe(0);
    expect(m.platform.timers.pending).toBe(0);
  });

  // An empty page is a successful answer and gives no toast, while a refusal shows the server's
  // message. In both cases showAd stays false, so close returns at its first check and no showing
  // is reported.
  it.each([
    ['no ad on show', { code: 0, msg: '', data: { records: [], pages: 0 } }, []],
    ['a refused request', { code: 500, msg: '系统繁忙' }, ['系统繁忙']],
  ])('%s: no countdown, no close control', async (_name, reply, toasts) => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    t.server.on(AdPaths.orderPage, reply);
    const m = await mountScreen(watchAdScreen, EPISODE, t);
    await m.actions.close();
    expect([m.state.showAd, m.state.showCountdown]).toEqual([false, false]);
    expect(m.platform.ui.toasts.map((x) => x.text)).toEqual(toasts);
    expect(m.server.to(AdPaths.expend)).toHaveLength(0);
    expect(m.inst.timers.pending).toBe(0);
  });
});

describe('ad viewing: the showing report and the unlock', () => {
  it('the close control does nothing while the countdown runs', async () => {
    const m = await open();
    await m.actions.close();
    expect(m.server.to(AdPaths.expend)).toHaveLength(0);
    expect(m.seen()).toBe('5秒后关闭广告');
  });

  it('reports one showing, unlocks the episode, goes back and only then sends "face-msg"', async () => {
    const m = await open();
    await m.advance(5000);
    const order: string[] = [];
    // The listener notes the navigation log as it stands when the event arrives, so the recorded
    // text shows that going back came first.
    m.platform.events.on('face-msg', () => order.push(`face-msg after ${m.nav.log.join(',')}`));
    await m.actions.close();
    // The second press finds the ad hidden and `reported` set, so the single report expected below
    // also covers a repeated tap.
    await m.actions.close();
    expect(m.server.to(AdPaths.expend).map((r) => r.json)).toEqual([{ userId: 7, expendCount: 1, tdOrderId: 3 }]);
    expect(m.server.last(AdPaths.courseNotify)!.query).toEqual(EPISODE);
    expect(m.platform.ui.toasts).toEqual([
      { text: '观看成功', options: { duration: 1000 } },
      { text: '解锁成功', options: { duration: 2000 } },
    ]);
    expect(order).toEqual(['face-msg after back 1']);
    expect(m.platform.events.emitted).toEqual([{ name: 'face-msg', payload: EPISODE }]);
    expect(m.seen()).toBe('');
  });

  // close sets `reported` and hides the ad before it sends the report. A refusal therefore leaves
  // no second try on this screen, and the later press sends nothing.
  it('a refused report does not unlock; the close control is gone', async () => {
    const m = await open();
    m.server.on(AdPaths.expend, { code: 409, msg: '该广告已结束展示' });
    await m.advance(5000);
    await m.actions.close();
    expect(m.platform.ui.toasts).toEqual([{ text: '该广告已结束展示', options: { duration: 1000 } }]);
    expect(m.server.to(AdPaths.courseNotify)).toHaveLength(0);
    expect(m.seen()).toBe('');
    await m.actions.close();
    expect(m.server.to(AdPaths.expend)).toHaveLength(1);
  });

  // The report succeeds here and the unlock alone fails, so "观看成功" comes first and the refusal is
  // the last toast. unlock returns before both the navigation and the event.
  it('a refused unlock shows its message for two seconds and stays, without the event', async () => {
    const m = await open();
    m.server.on(AdPaths.courseNotify, { code: 409, msg: '请先观看广告' });
    await m.advance(5000);
    await m.actions.close();
    await flush();
    expect(m.platform.ui.toasts.at(-1)).toEqual({ text: '请先观看广告', options: { duration: 2000 } });
    expect(m.nav.log).toEqual([]);
    expect(m.platform.events.emitted).toEqual([]);
  });

  // onLoad copies the two ids together, and only when courseId is present, so the given
  // courseDetailsId "34" is dropped too. The undefined values vanish from the query but stay as
  // keys in the event's payload.
  it('opened without courseId the unlock is still asked for, with neither parameter', async () => {
    const m = await open([ad({ tdTimes: 0 })], { courseDetailsId: '34' });
    await m.advance(1000);
    await m.actions.close();
    expect(m.server.last(AdPaths.courseNotify)!.query).toEqual({});
    expect(m.platform.events.emitted).toEqual([{ name: 'face-msg', payload: { courseId: undefined, courseDetailsId: undefined } }]);
  });
});
