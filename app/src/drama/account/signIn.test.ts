/*
 * Mounts the sign-in screen on a test app with scripted server replies, then drives its actions
 * and checks the state, the toasts, the requests sent and the navigation log. The `app` helper
 * scripts the status and the watch history before mounting, because the screen asks for both when
 * it is shown. A test that needs another reply sets it on the same server before it mounts.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { dayCells, signButtonText, signInScreen } from './signIn';

const STATUS = '/app/sign/status';
const SIGN = '/app/sign/in';
const LIST = '/app/courseCollect/selectByUserId';
const numList = [5, 10, 15, 20, 25, 30, 50];

/**
 * `status` is spread after `numList`, so a case needs to give only the streak and the two flags.
 */
function app(status: object, recent: object[] = []) {
  const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
  t.server.ok(STATUS, { numList, ...status });
  t.server.ok(LIST, { records: recent, pages: 1 });
  return t;
}

describe('daily sign-in', () => {
  it.each([
    ['not signed yesterday nor today', { day: 0, isQd: false, isErQd: false }, [false, false], '签到'],
    ['signed yesterday, not today', { day: 3, isQd: false, isErQd: true }, [true, false], '签到'],
    ['signed today', { day: 4, isQd: true, isErQd: true }, [true, true], '今日已签到'],
    ['signed today after a break', { day: 1, isQd: true, isErQd: false }, [false, true], '今日已签到'],
  ])('%s: the streak, the two marked cells and the button', async (_name, status, marks, button) => {
    const m = await mountScreen(signInScreen, {}, app(status));
    const cells = dayCells(m.state);
    expect(m.state.day).toBe(status.day);
    // The marks follow the two flags and not `day`: after a break, `day` is 1 with `isErQd` false
    // and `isQd` true, which gives [false, true].
    expect(cells.slice(0, 2).map((c) => c.done)).toEqual(marks);
    expect(cells.slice(2).every((c) => !c.done)).toBe(true);
    // Index 1 is captioned as today, so its reward of 10 does not appear among the captions.
    expect(cells.map((c) => c.caption)).toEqual(['5', '今日', '15', '20', '25', '30', '50']);
    expect(signButtonText(m.state)).toBe(button);
  });

  it('"签到" posts once, shows the reward and the new streak; pressing again does nothing', async () => {
    const t = app({ day: 3, isQd: false, isErQd: true });
    t.server.ok(SIGN, { day: 4, isQd: true, isErQd: true, numList, reward: 10 });
    const m = await mountScreen(signInScreen, {}, t);
    // The first call sets `signing` before its first await, so the second one returns without a
    // request.
    await Promise.all([m.actions.signIn(), m.actions.signIn()]);
    expect(t.server.to(SIGN).map((r) => r.method)).toEqual(['POST']);
    expect(m.platform.ui.lastToast).toBe('签到成功，获得10金豆');
    expect(m.state.day).toBe(4);
    expect(signButtonText(m.state)).toBe('今日已签到');
    // `signing` is false again by now; it is `isQd` from the reply that stops this press.
    await m.actions.signIn();
    expect(t.server.to(SIGN)).toHaveLength(1);
  });

  it('a refused sign-in shows its message and leaves the streak and the button as they were', async () => {
    const t = app({ day: 3, isQd: false, isErQd: true });
    t.server.on(SIGN, { code: 409, msg: '今天已经签到过了' });
    const m = await mountScreen(signInScreen, {}, t);
    await m.actions.signIn();
    expect(m.platform.ui.lastToast).toBe('今天已经签到过了');
    // A non-zero code returns before the reply is applied, so the state still holds the values of
    // the status request.
    expect(m.state.day).toBe(3);
    expect(signButtonText(m.state)).toBe('签到');
  });

  it('cannot sign before the status has arrived', async () => {
    const t = app({});
    // With the status held, `loaded` stays false, and `signIn` returns on that before it posts.
    t.server.hold(STATUS);
    const m = await mountScreen(signInScreen, {}, t);
    await m.actions.signIn();
    expect(t.server.to(SIGN)).toHaveLength(0);
  });

  it('"最近观看" comes from the watch history; "更多" opens the recent viewing screen and a tile the player', async () => {
    const recent = [{ courseId: 3, courseDetailsId: 31, title: '剧', titleImg: '', createTime: '' }];
    const m = await mountScreen(signInScreen, {}, app({ day: 0, isQd: false, isErQd: false }, recent));
    expect(m.server.last(LIST)!.query).toMatchObject({ page: '1', classify: '3' });
    expect(m.state.list).toEqual(recent);
    m.actions.goNav('me/jilu/jilu');
    m.actions.goCourse(recent[0]!);
    expect(m.nav.log).toEqual(['push me/jilu/jilu', 'push me/detail/detail?id=3&courseDetailsId=31']);
  });
});
