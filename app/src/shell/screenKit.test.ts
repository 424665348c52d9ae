/*
 * Exercises the shared screen helpers through mounted screens: toasts, the delayed back, leaving
 * with or without a screen underneath, and reading the stored user id. A small test screen passes
 * its context to one helper per action, and the results are read from the fake platform's toasts,
 * the fake navigator's log or the screen's state. Time moves only through `advance`, so delays are
 * checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { defineScreen, type Ctx } from '../platform/screen';
import { createTestApp, mountScreen } from '../test/mount';
import { placeholderScreen } from './placeholder';
import { backLater, BACK_DELAY_MS, leaveScreen, storedUserId, succeedAndGoBack, toastMsg, toastText } from './screenKit';

type C = Ctx<{ id: string | number }>;

const screen = defineScreen({
  route: 'my/setting/setting',
  // The cast widens the type, since a stored id may be a number or a text.
  state: () => ({ id: '' as string | number }),
  actions: {
    saved: (ctx: C) => succeedAndGoBack(ctx, '保存成功'),
    leave: (ctx: C, ms?: number) => backLater(ctx, ms),
    refused: (ctx: C, msg: string | undefined, duration?: number) => toastMsg(ctx, msg, duration),
    say: (ctx: C, text: string, duration?: number) => toastText(ctx, text, duration),
    readId: (ctx: C) => (ctx.state.id = storedUserId(ctx)),
  },
});

describe('the toasts', () => {
  it.each([
    ['a reply message, the usual 1000 ms', '系统繁忙', undefined, { text: '系统繁忙', options: { duration: 1000 } }],
    ['a reply without a message shows an empty toast', undefined, undefined, { text: '', options: { duration: 1000 } }],
    ['a screen may ask for longer', '解锁成功', 3000, { text: '解锁成功', options: { duration: 3000 } }],
  ])('toastMsg: %s', async (_name, msg, duration, toast) => {
    const m = await mountScreen(screen);
    m.actions.refused(msg, duration);
    // Comparing the whole list also proves that exactly one toast was shown, and that an undefined
    // message became an empty text.
    expect(m.platform.ui.toasts).toEqual([toast]);
  });

  it('toastText shows the text for 1000 ms unless told otherwise', async () => {
    const m = await mountScreen(screen);
    m.actions.say('请输入剧名');
    m.actions.say('请阅读并同意', 1500);
    expect(m.platform.ui.toasts).toEqual([
      { text: '请输入剧名', options: { duration: 1000 } },
      { text: '请阅读并同意', options: { duration: 1500 } },
    ]);
  });
});

describe('going back after a wait', () => {
  it('a success toasts at once and goes back only after BACK_DELAY_MS', async () => {
    const m = await mountScreen(screen);
    m.actions.saved();
    expect(m.platform.ui.lastToast).toBe('保存成功');
    // One millisecond short of the delay the log must still be empty; the next millisecond brings
    // the single back.
    await m.advance(BACK_DELAY_MS - 1);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('waits the time the screen asks for', async () => {
    const m = await mountScreen(screen);
    m.actions.leave(300);
    await m.advance(299);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('a screen the user closed before the wait ended does not close the one under it', async () => {
    const m = await mountScreen(screen);
    m.actions.leave();
    // Unloading has to cancel the pending back, or it would close whichever screen is now on top.
    // Advancing twice the delay afterwards leaves a surviving timer ample time to show up in the
    // log.
    m.unload();
    await m.advance(BACK_DELAY_MS * 2);
    expect(m.nav.log).toEqual([]);
  });
});

describe('leaving a page with nothing to show', () => {
  it.each([
    ['opened from another screen: back to it', 1, ['back 1']],
    ['opened directly, nothing under it: the home tab', 0, ['switchTab pages/index/index']],
  ])('%s', async (_name, depth, log) => {
    // The pages of routes without content of their own leave the same way.
    const m = await mountScreen(placeholderScreen('me/message/index'));
    // The depth is set after mounting and before the action, since leaving decides by the depth at
    // that moment: 1 goes back, 0 switches to the home tab.
    m.nav.depth = depth;
    m.actions.leave();
    expect(m.nav.log).toEqual(log);
  });

  it('is the same way out for any screen', async () => {
    const m = await mountScreen(
      defineScreen({ route: 'my/setting/setting', state: () => ({}), actions: { out: (ctx: Ctx<object>) => leaveScreen(ctx) } }),
    );
    // From depth 2 the first two calls go back, taking it to 1 and then 0; the third finds nothing
    // underneath and switches to the home tab.
    m.nav.depth = 2;
    m.actions.out();
    m.actions.out();
    m.actions.out();
    expect(m.nav.log).toEqual(['back 1', 'back 1', 'switchTab pages/index/index']);
  });
});

describe('the stored user id', () => {
  it.each([
    ['as stored, a number', { userId: 7 }, 7],
    ['as stored, a text', { userId: '7' }, '7'],
    ['signed out', {}, ''],
  ])('%s', async (_name, storage, id) => {
    const m = await mountScreen(screen, {}, createTestApp({ storage }));
    m.actions.readId();
    // toBe does not convert, so a stored 7 must stay a number and '7' a text; with nothing stored
    // the id is an empty string.
    expect(m.state.id).toBe(id);
  });
});
