/*
 * Drives a real Navigator over the app's route registry with a fake loader, so the order of
 * lifecycle calls can be checked without loading any views. Each test gets its own navigator,
 * event log and recorded history from setup, boots an address, queues operations and awaits idle
 * before asserting. The operations return before their work is done, so reading the log or the
 * routes without that wait would see the old stack. The suites cover the screen stack, opening
 * from an address together with the history calls it causes, and pull-down refresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, type HistoryBinding, type LoadedScreen } from './navigator';
import { defineScreen, type AppServices } from './screen';
import type { Timers } from './types';
import type { RouteRecord } from '../shell/registry';

// Every screen records its lifecycle into one shared log, as "route:event".
function setup(options: { delay?: (path: string) => number } = {}) {
  const log: string[] = [];
  const queries: Record<string, unknown> = {};
  const timers: Timers = {
    // Looked up through an arrow function at call time, so fake timers installed before or after
    // setup take effect. The cast bridges Node's timer object and the numeric id that Timers
    // expects.
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
  };
  const loader = async (record: RouteRecord): Promise<LoadedScreen> => {
    const wait = options.delay?.(record.path) ?? 0;
    // With no delay the loader settles on promises alone, which lets nav.idle() resolve even while
    // the clock is faked.
    if (wait) await new Promise((r) => setTimeout(r, wait));
    const p = record.path;
    return {
      view: null,
      def: defineScreen({
        route: p,
        state: () => ({ refreshed: 0 }),
        onLoad(_ctx, query) {
          // Keyed by route, so a second load of the same route overwrites the query of the first.
          queries[p] = query;
          log.push(`${p}:load`);
        },
        onShow: () => void log.push(`${p}:show`),
        onHide: () => void log.push(`${p}:hide`),
        onUnload: () => void log.push(`${p}:unload`),
        onPullDownRefresh: (ctx) => {
          ctx.state.refreshed++;
          log.push(`${p}:refresh`);
        },
        actions: {},
      }),
    };
  };
  const nav = new Navigator(loader, timers);
  // Only nav is supplied; the cast holds as long as the screens defined here use no other service.
  nav.attach({ nav } as unknown as AppServices);
  const history: string[] = [];
  const binding: HistoryBinding = {
    push: (url, depth) => void history.push(`push ${url} ${depth}`),
    replace: (url, depth) => void history.push(`replace ${url} ${depth}`),
    pop: (count, url, depth) => void history.push(`pop ${count} ${url} ${depth}`),
  };
  nav.history = binding;
  const routes = () => nav.alive.map((e) => e.record.path);
  // take empties the log as it returns it, so each assertion sees just the events since the
  // previous take.
  return { nav, log, queries, history, routes, take: () => log.splice(0) };
}

describe('screen stack', () => {
  it('starts on tab 0 and runs load then show once', async () => {
    const { nav, take } = setup();
    await nav.boot('/');
    expect(nav.top?.record.path).toBe('pages/index/index');
    expect(nav.state.currentTab).toBe(0);
    expect(take()).toEqual(['pages/index/index:load', 'pages/index/index:show']);
  });

  it('push hides the screen below; back unloads the top and shows the one below again', async () => {
    const { nav, take, queries } = setup();
    await nav.boot('/');
    take();
    nav.push('/my/notice/notice?x=1&name=%E4%B8%AD');
    await nav.idle();
    // The hide comes first because the screen below is hidden only after the new one's code has
    // loaded, just before its load handler runs.
    expect(take()).toEqual(['pages/index/index:hide', 'my/notice/notice:load', 'my/notice/notice:show']);
    expect(queries['my/notice/notice']).toEqual({ x: '1', name: '中' });
    nav.back();
    await nav.idle();
    // A closing screen logs unload without a hide before it.
    expect(take()).toEqual(['my/notice/notice:unload', 'pages/index/index:show']);
    expect(nav.depth).toBe(0);
  });

  it('keeps tab screens alive under pushed screens and across tab switches', async () => {
    const { nav, take, routes } = setup();
    await nav.boot('/');
    nav.switchTab('pages/me/index');
    nav.push('my/setting/setting');
    nav.switchTab('/pages/index/index');
    nav.switchTab('pages/me/index');
    await nav.idle();
    // When the second switch closes the setting screen, the "me" tab logs no further hide: the
    // push had already hidden it, and hiding an invisible screen does nothing. The final switch
    // shows that tab without a load, since its instance was kept.
    expect(take()).toEqual([
      'pages/index/index:load',
      'pages/index/index:show',
      'pages/index/index:hide',
      'pages/me/index:load',
      'pages/me/index:show',
      'pages/me/index:hide',
      'my/setting/setting:load',
      'my/setting/setting:show',
      'my/setting/setting:unload',
      'pages/index/index:show',
      'pages/index/index:hide',
      'pages/me/index:show',
    ]);
    expect(routes()).toEqual(['pages/index/index', 'pages/me/index']);
  });

  it('replace swaps the top screen, and on a tab opens the route above it', async () => {
    const { nav, take, routes } = setup();
    await nav.boot('/');
    nav.replace('my/notice/notice');
    await nav.idle();
    expect(routes()).toEqual(['pages/index/index', 'my/notice/notice']);
    take();
    nav.replace('my/bank/list');
    await nav.idle();
    // The tab underneath logs nothing, because it stays hidden while the screen above it is
    // swapped.
    expect(take()).toEqual(['my/notice/notice:unload', 'my/bank/list:load', 'my/bank/list:show']);
    expect(routes()).toEqual(['pages/index/index', 'my/bank/list']);
  });

  it('relaunch closes every screen; back on the only screen does nothing', async () => {
    const { nav, take, routes } = setup();
    await nav.boot('/');
    nav.push('my/notice/notice');
    nav.relaunch('pages/login/login');
    await nav.idle();
    expect(routes()).toEqual(['pages/login/login']);
    // The last four events skip those of the boot and the push. The stack is unloaded before the
    // tabs, and both before the new screen loads.
    expect(take().slice(-4)).toEqual([
      'my/notice/notice:unload',
      'pages/index/index:unload',
      'pages/login/login:load',
      'pages/login/login:show',
    ]);
    // After relaunching to a non-tab route no tab is selected and the depth is 1, so 1 - 1 = 0
    // screens may close.
    nav.back();
    await nav.idle();
    expect(routes()).toEqual(['pages/login/login']);
    expect(take()).toEqual([]);
  });

  it.each([
    ['push', 'pages/order_form_result/order_form_result'],
    ['replace', 'nowhere/at/all'],
    ['relaunch', 'pages/index/missing'],
    ['switchTab', 'my/notice/notice'],
  ] as const)('%s to %s (no such route or tab) leaves the screens unchanged', async (op, url) => {
    const { nav, take, routes } = setup();
    await nav.boot('/');
    nav.push('my/notice/notice');
    await nav.idle();
    take();
    // The first three are dropped because the registry has no such route; switchTab is dropped
    // because a registered route that is not a tab has no tab index.
    nav[op](url);
    await nav.idle();
    expect(routes()).toEqual(['pages/index/index', 'my/notice/notice']);
    expect(take()).toEqual([]);
  });

  it('push of a tab route switches to that tab', async () => {
    const { nav, routes } = setup();
    await nav.boot('/');
    nav.push('my/notice/notice');
    nav.push('/shop/shop/shop');
    await nav.idle();
    expect(nav.state.currentTab).toBe(1);
    expect(routes()).toEqual(['pages/index/index', 'shop/shop/shop']);
  });

  it('runs operations in the order asked even when an earlier screen loads slower', async () => {
    // The slow screen takes 30 ms and the next one none, so loading them in parallel would reverse
    // the stack.
    const { nav, routes } = setup({ delay: (p) => (p === 'my/notice/notice' ? 30 : 0) });
    await nav.boot('/');
    nav.push('my/notice/notice');
    nav.push('my/bank/list');
    await nav.idle();
    expect(routes()).toEqual(['pages/index/index', 'my/notice/notice', 'my/bank/list']);
  });

  it('counts a screen as open from the moment it is asked for, while its code loads, until it closes', async () => {
    const { nav } = setup({ delay: (p) => (p === 'pages/login/login' ? 30 : 0) });
    await nav.boot('/');
    expect(nav.isOpen('pages/login/login')).toBe(false);
    nav.push('/pages/login/login?from=x');
    // Asked synchronously, before the loader has run: the answer comes from the list of pending
    // openings, which holds the bare route without slash or query.
    expect(nav.isOpen('pages/login/login')).toBe(true);
    await nav.idle();
    nav.push('pages/login/registerApp');
    await nav.idle();
    // Loading is over by now, so login counts because it is alive beneath the registration screen.
    expect(nav.isOpen('pages/login/login')).toBe(true);
    expect(nav.isOpen('pages/index/index')).toBe(true);
    nav.back(2);
    await nav.idle();
    expect(nav.isOpen('pages/login/login')).toBe(false);
    expect(nav.isOpen('pages/login/registerApp')).toBe(false);
  });

  it('clears the timers of a screen when it closes', async () => {
    vi.useFakeTimers();
    try {
      const { nav } = setup();
      await nav.boot('/');
      nav.push('my/notice/notice');
      await nav.idle();
      const fired = vi.fn();
      nav.top!.inst.ctx.timers.setInterval(fired, 100);
      nav.top!.inst.ctx.timers.setTimeout(fired, 500);
      vi.advanceTimersByTime(250);
      nav.back();
      await nav.idle();
      vi.advanceTimersByTime(5000);
      // The interval fires at 100 and 200 ms within the 250 ms advanced. Unloading then clears
      // both timers, so neither the 500 ms timeout nor later ticks add to the count.
      expect(fired).toHaveBeenCalledTimes(2);
    } finally {
      // Restored in finally, so a failed assertion cannot leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe('deep links and the address bar', () => {
  it.each(['/pages/login/register/?invitation=A&qdCode=B', '/pages/login/register?invitation=A&qdCode=B'])(
    '%s opens registration with its parameters above tab 0',
    async (url) => {
      const { nav, queries, routes, history } = setup();
      await nav.boot(url);
      expect(routes()).toEqual(['pages/index/index', 'pages/login/register']);
      expect(queries['pages/login/register']).toEqual({ invitation: 'A', qdCode: 'B' });
      // Both spellings give the same history, since the entry's address is rebuilt from the route
      // and query. Tab 0 replaces the current entry, and registration is pushed above it.
      expect(history).toEqual(['replace /pages/index/index 0', 'push /pages/login/register?invitation=A&qdCode=B 1']);
    },
  );

  it('a deep link to the player opens it alone; tab 0 is built when a back reveals it', async () => {
    const { nav, routes, take } = setup();
    await nav.boot('/me/detail/detail?id=3');
    await nav.idle();
    // Nothing else loads, so nothing else asks the server anything.
    expect(routes()).toEqual(['me/detail/detail']);
    expect(take()).toEqual(['me/detail/detail:load', 'me/detail/detail:show']);
    // Depth is 1 with no tab selected, as after a relaunch, but the tab 0 still waiting to be
    // built makes that one screen closable.
    expect(nav.canGoBack()).toBe(true);
    nav.back();
    await nav.idle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(nav.state.currentTab).toBe(0);
    // Tab 0 loads before the player unloads, so there is a screen to reveal once the stack is
    // empty; its show comes last.
    expect(take()).toEqual(['pages/index/index:load', 'me/detail/detail:unload', 'pages/index/index:show']);
  });

  it('a deep link to the player then a tab switch leaves no tab 0 to build', async () => {
    const { nav, routes } = setup();
    await nav.boot('/me/detail/detail?id=3');
    nav.switchTab('pages/me/index');
    await nav.idle();
    expect(routes()).toEqual(['pages/me/index']);
    // Switching tabs discards the pending tab 0, and with an empty stack nothing is left to close.
    expect(nav.canGoBack()).toBe(false);
  });

  it('opens a tab named by the address as the selected tab', async () => {
    const { nav } = setup();
    await nav.boot('/pages/me/index');
    expect(nav.state.currentTab).toBe(4);
  });

  it('an unknown address opens the home tab only', async () => {
    const { nav, routes } = setup();
    await nav.boot('/no/such/screen?a=1');
    // Boot queues the switch to tab 0 and, finding no route for the address, pushes nothing.
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('mirrors each operation in the history; a browser back closes the top screen without moving it again', async () => {
    const { nav, history, routes } = setup();
    await nav.boot('/');
    nav.push('my/notice/notice');
    nav.push('my/bank/list?x=1');
    nav.replace('my/bank/add');
    await nav.idle();
    nav.backFromBrowser();
    await nav.idle();
    expect(routes()).toEqual(['pages/index/index', 'my/notice/notice']);
    nav.push('my/bank/list');
    nav.switchTab('pages/me/index');
    await nav.idle();
    // The browser back leaves no line between the replace and the next push, because the address
    // bar had already moved. The tab switch closes two pushed screens, so it pops 2 at once and
    // lands at depth 0.
    expect(history).toEqual([
      'replace /pages/index/index 0',
      'push /my/notice/notice 1',
      'push /my/bank/list?x=1 2',
      'replace /my/bank/add 2',
      'push /my/bank/list 2',
      'pop 2 /pages/me/index 0',
    ]);
  });
});

describe('pull-down refresh', () => {
  it.each([
    ['me/invite/cashList', true],
    ['pages/learn/index', true],
    ['my/notice/notice', false],
    ['me/detail/detail', false],
  ])('on %s runs the handler: %s', async (route, runs) => {
    const { nav, take } = setup();
    await nav.boot('/');
    nav.push(route);
    await nav.idle();
    take();
    const top = nav.top!;
    expect(nav.pullDownRefresh(top)).toBe(runs);
    expect(take()).toEqual(runs ? [`${route}:refresh`] : []);
    // The handler in setup never ends the refresh itself, so the flag stays on until
    // stopPullDownRefresh; where the route disables the gesture it was never set.
    expect(top.inst.refreshing).toBe(runs);
    top.inst.ctx.stopPullDownRefresh();
    expect(top.inst.refreshing).toBe(false);
  });
});
