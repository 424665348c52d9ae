/*
 * Tests the two HTTP channels, KitHttp and Request, through a whole test app with a scripted
 * server, a recorded navigation log, recorded toasts and a clock the test moves. A reply the hook
 * takes over leaves the caller's promise unsettled, so such calls are started without awaiting and
 * judged by what did or did not reach the caller. Replies travel through promises and delays
 * through the fake clock, which is why the tests alternate flush and advance. The cases cover
 * which replies reach the caller, how several expired-session replies merge into one trip to
 * sign-in, who owns the loading indicator, and what the requests carry.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test/mount';
import { flush } from '../test/fake';
import { UNAUTHORIZED_KEYS } from './store';

/**
 * Holds invitationCode and avatar beside the token so that the 401 test can show which entries
 * survive when the session is cleared.
 */
const SIGNED_IN = {
  token: 'tok-1',
  userId: 7,
  phone: '13800000000',
  invitationCode: 'INV7',
  avatar: 'http://x/a.png',
  userName: 'neo',
  zhiFuBao: 'a@b',
  zhiFuBaoName: 'N',
};

function setup() {
  const app = createTestApp({ storage: { ...SIGNED_IN } });
  const received: unknown[] = [];
  const call = (path = '/app/x') => {
    // The promise is dropped, not returned: for a screened reply it stays pending for good, and a
    // test awaiting it would hang until its timeout.
    void app.services.kit.get(path).then((r) => received.push(r));
  };
  return { ...app, received, call, ui: app.platform.ui, timers: app.platform.timers, storage: app.platform.storage };
}

describe('KitHttp reply hook', () => {
  // These replies must pass untouched. The list case matters most: a status of 2 inside an entry
  // of data does not mark the account as disabled, only a status directly on data does.
  it.each([
    ['code 0 without status', { code: 0, data: { status: 1 } }],
    ['code 0 with data absent', { code: 0 }],
    ['code 0 with a list', { code: 0, data: [{ status: 2 }] }],
    ['a failure code', { code: 500, msg: '服务器繁忙，请稍后再试' }],
  ])('passes %s to the caller', async (_name, body) => {
    const t = setup();
    t.server.on('/app/x', body);
    t.call();
    await flush();
    expect(t.received).toEqual([body]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.nav.log).toEqual([]);
  });

  // The status counts as disabled both as a number and as a string.
  it.each([2, '2'])('disabled account (status %j): toast, sign-in 1500 ms later, store untouched', async (status) => {
    const t = setup();
    t.server.ok('/app/x', { status });
    t.call();
    await flush();
    expect(t.received).toEqual([]);
    expect(t.ui.lastToast).toBe('账户禁用，请重新登录');
    // Stopping at 1499 and then adding 1 pins the delay from both sides: nothing is opened one
    // millisecond early, and sign-in opens at exactly 1500.
    t.timers.advance(1499);
    expect(t.nav.log).toEqual([]);
    t.timers.advance(1);
    expect(t.nav.log).toEqual(['push pages/login/login']);
    expect(t.storage.removed).toEqual([]);
  });

  it('428 on two requests shows one verification modal; only confirm opens the real-name screen; a later 428 asks again', async () => {
    const t = setup();
    t.server.on('/app/x', { code: 428, msg: 'x' });
    t.call();
    // Both requests are under way before the flush, so the second 428 arrives while the first
    // modal is still unanswered and must not open another.
    t.call();
    await flush();
    expect(t.received).toEqual([]);
    expect(t.ui.modals).toHaveLength(1);
    expect(t.ui.modals[0]).toMatchObject({ content: '请先实名认证', confirmText: '去认证', showCancel: true });
    t.ui.modals[0]!.answer(false);
    await flush();
    expect(t.nav.log).toEqual([]);
    // Declining must also end the "already asking" state, otherwise this later 428 would be
    // swallowed silently.
    t.call();
    await flush();
    expect(t.ui.modals).toHaveLength(2);
    t.ui.modals[1]!.answer(true);
    await flush();
    expect(t.nav.log).toEqual(['push my/apply/apply']);
    // On the real-name screen itself, its own requests ask nothing.
    t.call();
    await flush();
    expect(t.ui.modals).toHaveLength(2);
  });

  it('201 shows the toast and opens sign-in 1500 ms later, keeping the session', async () => {
    const t = setup();
    t.server.on('/app/x', { code: 201 });
    t.call();
    await flush();
    expect(t.received).toEqual([]);
    expect(t.ui.lastToast).toBe('验证失败，请重新登录');
    t.timers.advance(1500);
    expect(t.nav.log).toEqual(['push pages/login/login']);
    expect(t.storage.removed).toEqual([]);
    expect(t.storage.get('token')).toBe('tok-1');
  });

  it('401 removes the ten keys in order and opens sign-in at once, keeping invitationCode and avatar', async () => {
    const t = setup();
    t.server.on('/app/x', { code: 401 });
    t.call();
    await flush();
    expect(t.received).toEqual([]);
    expect(t.ui.lastToast).toBe('验证失败，请重新登录');
    // Array equality checks the order of removal as well as the set of keys.
    expect(t.storage.removed).toEqual([...UNAUTHORIZED_KEYS]);
    expect(t.nav.log).toEqual(['push pages/login/login']);
    expect(t.storage.get('invitationCode')).toBe('INV7');
    expect(t.storage.get('avatar')).toBe('http://x/a.png');
    expect(t.services.store.get('token')).toBe('');
  });

  it('a transport failure reaches no caller and shows nothing', async () => {
    const t = setup();
    t.server.fail('/app/x');
    t.call();
    await flush();
    // Five seconds goes past both the 800 ms indicator delay and the 1500 ms sign-in delay. The
    // indicator stays away because send ends its tracking before it looks at whether there was a
    // reply.
    t.timers.advance(5000);
    expect(t.received).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.ui.loadingText).toBeUndefined();
  });
});

describe('an expired session seen by several requests', () => {
  const kitGet = (t: ReturnType<typeof setup>, path: string) => void t.services.kit.get(path);
  const requestGet = (t: ReturnType<typeof setup>, path: string) => void t.services.request.getT(path);
  const SIGN_IN = 'push pages/login/login';

  // Each row lists the replies, the channel that sends each one, the single toast expected, and
  // how long sign-in waits. The first reply decides the toast: a disabled account followed by a
  // 201 keeps the disabled-account text. The rows mixing KitHttp and Request show that both
  // channels share one sign-in state.
  it.each([
    ['three 201 replies on KitHttp', [201, 201, 201], [kitGet, kitGet, kitGet], '验证失败，请重新登录', 1500],
    ['three 401 replies on KitHttp', [401, 401, 401], [kitGet, kitGet, kitGet], '验证失败，请重新登录', 0],
    ['401 on KitHttp and Request', [401, 401, 201], [kitGet, requestGet, requestGet], '验证失败，请重新登录', 0],
    ['201 on Request, then 401 on KitHttp', [201, 401], [requestGet, kitGet], '验证失败，请重新登录', 1500],
    ['a disabled account, then 201', ['disabled', 201], [kitGet, kitGet], '账户禁用，请重新登录', 1500],
  ] as const)('%s: one toast, one sign-in screen', async (_name, codes, channels, toast, wait) => {
    const t = setup();
    // Reply i is served at its own path and fetched by channel i, so the replies cannot be mixed
    // up between channels.
    codes.forEach((code, i) => t.server.on(`/app/r${i}`, code === 'disabled' ? { code: 0, data: { status: 2 } } : { code }));
    channels.forEach((send, i) => send(t, `/app/r${i}`));
    await flush();
    t.timers.advance(wait);
    await flush();
    // The extra time would bring out a second delayed navigation, had a later reply scheduled one.
    t.timers.advance(5000);
    expect(t.ui.toasts.map((x) => x.text)).toEqual([toast]);
    expect(t.nav.log).toEqual([SIGN_IN]);
    expect(t.received).toEqual([]);
  });

  it('401 still forgets the session while sign-in is already under way', async () => {
    const t = setup();
    t.server.on('/app/late', { code: 201 }).on('/app/gone', { code: 401 });
    t.call('/app/late');
    await flush();
    // This 401 arrives during the 1500 ms wait begun by the 201. It must still clear the token,
    // yet add neither a toast nor a second sign-in screen.
    t.call('/app/gone');
    await flush();
    expect(t.services.store.get('token')).toBe('');
    t.timers.advance(1500);
    expect(t.nav.log).toEqual([SIGN_IN]);
    expect(t.ui.toasts).toHaveLength(1);
  });

  it.each(['pages/login/login', 'pages/login/loginPhone'] as const)(
    'says nothing while %s is open, and leads to sign-in again once it has closed',
    async (open) => {
      const t = setup();
      t.server.on('/app/x', { code: 201 }).on('/app/y', { code: 401 });
      t.nav.push(open);
      // Sign-in now lies beneath the register screen, so looking at the top screen alone would
      // miss that it is open.
      t.nav.push('pages/login/registerApp'); // the user went on from sign-in to register
      // Empties the log in place, so that the assertions see only navigation caused by the replies
      // and not the test's own pushes.
      t.nav.log.length = 0;
      t.call('/app/x');
      t.call('/app/y');
      await flush();
      t.timers.advance(1500);
      expect(t.ui.toasts).toEqual([]);
      expect(t.nav.log).toEqual([]);
      t.nav.back(2); // he leaves without signing in
      t.nav.log.length = 0;
      // Shows that the replies kept quiet earlier left nothing behind that would block this one.
      t.call('/app/x');
      await flush();
      t.timers.advance(1500);
      expect(t.ui.toasts.map((x) => x.text)).toEqual(['验证失败，请重新登录']);
      expect(t.nav.log).toEqual([SIGN_IN]);
    },
  );
});

describe("a screen's own loading indicator", () => {
  it('stays through a slow request instead of "加载中", and only the screen closes it', async () => {
    const t = setup();
    t.server.hold('/app/slow');
    t.services.ui.loading('注册中...');
    t.call('/app/slow');
    // At 800 ms KitHttp does ask for its indicator, but the request is only remembered while the
    // screen's own text is up.
    t.timers.advance(800);
    expect(t.ui.loadingText).toBe('注册中...');
    t.server.on('/app/slow', { code: 0 });
    t.server.release('/app/slow');
    await flush();
    expect(t.received).toHaveLength(1);
    expect(t.ui.loadingText).toBe('注册中...');
    t.services.ui.hideLoading();
    expect(t.ui.loadingText).toBeUndefined();
  });

  it('gives way to "加载中" when the screen closes it while a slow request still waits', async () => {
    const t = setup();
    t.server.hold('/app/slow');
    t.call('/app/slow');
    t.services.ui.loading('正在发送验证码...');
    t.timers.advance(1000);
    // At 1000 ms the slow request has already passed its 800 ms mark, so closing the screen's
    // indicator uncovers KitHttp's instead of leaving nothing. The reply then closes that one.
    t.services.ui.hideLoading();
    expect(t.ui.loadingText).toBe('加载中');
    t.server.on('/app/slow', { code: 0 });
    t.server.release('/app/slow');
    await flush();
    expect(t.ui.loadingText).toBeUndefined();
  });

  it('a screen indicator opened over "加载中" replaces it until the screen closes it', async () => {
    const t = setup();
    t.server.hold('/app/slow');
    t.call('/app/slow');
    t.timers.advance(800);
    expect(t.ui.loadingText).toBe('加载中');
    t.services.ui.loading('正在修改密码中...');
    t.server.on('/app/slow', { code: 0 });
    // The reply ends KitHttp's indicator underneath. Were it to close the visible one too, the
    // screen would lose its text while still working.
    t.server.release('/app/slow');
    await flush();
    expect(t.ui.loadingText).toBe('正在修改密码中...');
    t.services.ui.hideLoading();
    expect(t.ui.loadingText).toBeUndefined();
  });
});

describe('KitHttp requests', () => {
  it('joins paths with or without the leading slash to the same address, with the token header', async () => {
    const t = setup();
    t.server.ok('/app/common/type/890', { value: '0.5' });
    await t.services.kit.get('app/common/type/890');
    await t.services.kit.get('/app/common/type/890');
    const [a, b] = t.server.to('/app/common/type/890');
    expect(a!.url).toBe('http://test.local/api/app/common/type/890');
    expect(b!.url).toBe(a!.url);
    expect(a!.headers.token).toBe('tok-1');
  });

  it('sends an empty token header when signed out, parameters as query, body as JSON', async () => {
    const t = createTestApp();
    t.server.ok('/app/q').ok('/app/p');
    await t.services.kit.get('/app/q', { page: 1, limit: 10, skip: undefined });
    await t.services.kit.post('/app/p', { a: 1 });
    // Numbers arrive as strings because the query is text. Signed out, the token header is still
    // present but empty, unlike Request's get, which sends no such header.
    expect(t.server.last('/app/q')).toMatchObject({ query: { page: '1', limit: '10' }, headers: { token: '' } });
    expect(t.server.last('/app/p')).toMatchObject({ method: 'POST', json: { a: 1 } });
  });

  it('shows the loading indicator only after 800 ms without a reply, until the reply', async () => {
    const t = setup();
    t.server.hold('/app/slow');
    t.call('/app/slow');
    t.timers.advance(799);
    expect(t.ui.loadingText).toBeUndefined();
    t.timers.advance(1);
    expect(t.ui.loadingText).toBe('加载中');
    t.server.on('/app/slow', { code: 0, data: 1 });
    t.server.release('/app/slow');
    await flush();
    expect(t.ui.loadingText).toBeUndefined();
    expect(t.received).toHaveLength(1);
  });

  it('a reply within 800 ms never shows the indicator', async () => {
    const t = setup();
    t.server.hold('/app/x');
    t.call();
    t.timers.advance(700);
    t.server.on('/app/x', { code: 0 });
    t.server.release();
    await flush();
    // Moves the clock to 1700 ms, well past the 800 ms mark, to prove that the reply at 700 ms
    // cancelled the timer and did not merely come before it.
    t.timers.advance(1000);
    expect(t.ui.loadingShown).toBe(0);
  });
});

describe('Request channel', () => {
  it('carries the token on getT, postJson and postT but not on get', async () => {
    const t = setup();
    for (const p of ['/a', '/b', '/c', '/d']) t.server.ok(p);
    await t.services.request.getT('/a', { id: 3 });
    await t.services.request.postJson('/b', { x: 1 });
    await t.services.request.postT('/c', { y: 2 });
    await t.services.request.get('/d');
    expect(t.server.last('/a')).toMatchObject({ method: 'GET', query: { id: '3' }, headers: { token: 'tok-1' } });
    expect(t.server.last('/b')).toMatchObject({ method: 'POST', json: { x: 1 }, headers: { token: 'tok-1' } });
    // postT puts its parameters in the query although it is a POST; postJson is the one that sends
    // a JSON body.
    expect(t.server.last('/c')).toMatchObject({ method: 'POST', query: { y: '2' }, headers: { token: 'tok-1' } });
    expect(t.server.last('/d')!.headers).not.toHaveProperty('token');
  });

  it('passes records whose status is 2 (orders, not accounts) but sends 401 to sign-in', async () => {
    const t = setup();
    // KitHttp would take this same status for a disabled account. Request skips that check because
    // its records use status for their own state, but it shares the session handling, so a 401
    // still leaves the caller waiting.
    t.server.ok('/order', { status: 2 }).on('/gone', { code: 401 });
    const order = await t.services.request.getT('/order');
    expect(order.data).toEqual({ status: 2 });
    let reached = false;
    void t.services.request.getT('/gone').then(() => (reached = true));
    await flush();
    expect(reached).toBe(false);
    expect(t.nav.log).toEqual(['push pages/login/login']);
  });
});
