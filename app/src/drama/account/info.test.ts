/*
 * Checks the information screens on a test app with a fake server: the notices, the in-app web
 * view, and the agreement and help texts. A web address has several hurdles before it is framed:
 * its scheme, the allow-list kept on the server, whether the site permits framing, and whether the
 * frame loads in time. The tests pin the outcome at each hurdle, which is a refusal, a question to
 * the user or an offer to use the browser. Texts that come as HTML are compared after sanitising,
 * so the expected strings show what survives.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import {
  frameSandbox,
  FRAME_WAIT_MS,
  helpDetailScreen,
  mimiScreen,
  noticeScreen,
  noticeTarget,
  offXieyiScreen,
  payXieYiScreen,
  webAddress,
  webViewScreen,
  xieyiScreen,
} from './info';

const MSG = '/app/message/selectMessage';
const AGREEMENT = '/app/info/agreement';
const HELP = '/app/info/help';
const HOSTS = '/app/common/type/940';
/** A test app whose server allows the listed hosts in the web view. */
const allowing = (list: string) => {
  // The list is the value of one server setting, so each test picks its allowed hosts by choosing
  // that answer before the screen mounts.
  const t = createTestApp();
  t.server.ok(HOSTS, { id: 940, value: list, min: null });
  return t;
};
const notice = (url: string, content = '') => ({ id: 1, title: '系统公告', url, content, state: 1, createTime: '2026-12-01 09:00:00' });

describe('notice routing', () => {
  // App routes lose their leading slash and keep their query. A web address is encoded whole into
  // `url`; otherwise its own `&y=2` would be read as a second parameter of the web view's route.
  it.each([
    ['/pages/chasingDrama/chasingDrama', 'push pages/chasingDrama/chasingDrama'],
    ['/me/detail/detail?id=3', 'push me/detail/detail?id=3'],
    ['https://help.test/a?x=1&y=2', 'push pages/index/webView?url=https%3A%2F%2Fhelp.test%2Fa%3Fx%3D1%26y%3D2'],
    ['http://help.test/', 'push pages/index/webView?url=http%3A%2F%2Fhelp.test%2F'],
  ])('%s', async (url, pushed) => {
    const t = createTestApp();
    t.server.ok(MSG, { list: [notice(url)] });
    const m = await mountScreen(noticeScreen, {}, t);
    m.actions.open(m.state.noticeList[0]!);
    expect(m.nav.log).toEqual([pushed]);
    expect(m.state.shown).toBeNull();
  });

  // None of these is opened: the notice screen's own route, a script address, a path without a
  // leading slash, and no address. The notice's text is shown in their place.
  it.each([['/my/notice/notice'], ['javascript:alert(1)'], ['notice/1'], ['']])(
    "%j shows the notice's own text, sanitised, and opens nothing",
    async (url) => {
      const t = createTestApp();
      t.server.ok(MSG, { list: [notice(url, '<p onclick="x()">停服维护</p><script>alert(1)</script>')] });
      const m = await mountScreen(noticeScreen, {}, t);
      m.actions.open(m.state.noticeList[0]!);
      expect(m.nav.log).toEqual([]);
      // The handler attribute is stripped while its paragraph stays; the script element goes
      // together with its content.
      expect(m.state.shown).toEqual({ title: '系统公告', html: '<p>停服维护</p>' });
    },
  );

  // A text of blanks counts as no text. The second case does have a text, yet an unknown route
  // still yields 'none' and does not fall back to it, unlike the addresses in the cases above.
  it('a notice with neither a usable address nor a text does nothing', () => {
    expect(noticeTarget({ url: '', content: '  ' })).toEqual({ kind: 'none' });
    // A route-like address the registry does not know leads nowhere.
    expect(noticeTarget({ url: '/pages/no/such?id=1', content: '停服维护' })).toEqual({ kind: 'none' });
  });

  it('loads page 1 of 999 published notices once per opening; an empty list shows no message; a refusal its message', async () => {
    const t = createTestApp();
    t.server.ok(MSG, { list: [] });
    const m = await mountScreen(noticeScreen, {}, t);
    // Hiding and showing the screen again must not send a second request, which is why the check
    // below expects exactly one query. The collection lists differ here, as they reload on every
    // show.
    m.hide();
    await m.show();
    expect(t.server.to(MSG).map((r) => r.query)).toEqual([{ page: '1', limit: '999', state: '1' }]);
    expect(m.state.noticeList).toEqual([]);
    expect(m.platform.ui.toasts).toEqual([]);
    const t2 = createTestApp();
    t2.server.on(MSG, { code: 500, msg: '公告加载失败' });
    const m2 = await mountScreen(noticeScreen, {}, t2);
    expect(m2.platform.ui.toasts).toEqual([{ text: '公告加载失败', options: { duration: 1000 } }]);
  });
});

describe('the web view', () => {
  // URL parsing drops leading blanks and inner tabs and ignores the case of the scheme, so the
  // second and third entries are script addresses as well. The paths and `//evil.test/x` name no
  // scheme of their own.
  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['/my/notice/notice'],
    ['notice.html'],
    ['//evil.test/x'],
    ['ftp://files.test/a'],
    [''],
  ])('refuses %j with a message and shows no page', async (url) => {
    const m = await mountScreen(webViewScreen, { url });
    expect(m.state.url).toBe('');
    expect(m.state.refused).toBe(true);
    expect(m.platform.ui.lastToast).toBe('仅支持打开 http 或 https 开头的网页地址');
  });

  it.each([
    ['https://help.test/chat?a=1&b=2', 'https://help.test/chat?a=1&b=2'],
    ['HTTP://Help.test', 'http://help.test/'],
  ])('shows %s', async (url, shown) => {
    const m = await mountScreen(webViewScreen, { url }, allowing('help.test'));
    expect(m.state.url).toBe(shown);
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it("a page of the app's own origin is framed without its origin, others keep theirs", async () => {
    // test.local is the app's own origin here. A page from it that kept its origin inside the
    // frame would share the app's storage and, with scripts allowed, could reach the app's window.
    // Another site keeps its origin so that its own cookies and storage can work, while the
    // browser still separates it from the app.
    const own = await mountScreen(webViewScreen, { url: 'http://test.local/uploads/a.html' }, allowing(''));
    const other = await mountScreen(webViewScreen, { url: 'https://help.test/' }, allowing('help.test'));
    expect(frameSandbox(own.state)).not.toContain('allow-same-origin');
    expect(frameSandbox(other.state)).toContain('allow-same-origin');
    // Only the app's own pages (the download page's "打开 Tarvo") may take the whole window, and only on a tap.
    expect(frameSandbox(own.state)).toContain('allow-top-navigation-by-user-activation');
    expect(frameSandbox(other.state)).not.toContain('allow-top-navigation');
    expect(webAddress('https://help.test/')).toBe('https://help.test/');
  });
});

describe('a page that does not load in the frame', () => {
  const FRAME = '/app/webview/frameable';
  // The host is on the allow-list throughout, so only the answer about framing varies; null makes
  // the server refuse the question itself.
  const framing = (frameable: 0 | 1 | null) => {
    const t = allowing('help.test');
    if (frameable === null) t.server.on(FRAME, { code: 500, msg: '请求过于频繁' });
    else t.server.ok(FRAME, { frameable });
    return t;
  };

  // Only a clear 0 takes the frame away. When the question fails, the page stays framed, so a busy
  // server doesn't block pages that would load.
  it.each([
    ['refuses framing', 0, true],
    ['may be framed', 1, false],
    ['cannot be asked about', null, false],
  ] as const)('a site that %s: the frame gives way to "在浏览器中打开" is %s', async (_case, frameable, offered) => {
    const m = await mountScreen(webViewScreen, { url: 'https://help.test/chat' }, framing(frameable));
    expect(m.server.last(FRAME)!.query).toEqual({ url: 'https://help.test/chat' });
    expect(m.state.frameRefused).toBe(offered);
    // Opening the browser works in all three cases, with the full address, and leaves the web view
    // open: nothing is logged in the navigation.
    m.actions.openInBrowser();
    expect(m.platform.device.opened).toEqual(['https://help.test/chat']);
    expect(m.nav.log).toEqual([]);
  });

  it("the app's own pages are not asked about", async () => {
    // The server would answer 0 if it were asked, so an unset frameRefused also shows that no
    // answer was used.
    const m = await mountScreen(webViewScreen, { url: 'http://test.local/download' }, framing(0));
    expect(m.server.to(FRAME)).toHaveLength(0);
    expect([m.state.url, m.state.frameRefused]).toEqual(['http://test.local/download', false]);
  });

  it(`a frame that has not loaded after ${FRAME_WAIT_MS} ms offers the browser; one that loads in time does not`, async () => {
    const slow = await mountScreen(webViewScreen, { url: 'https://help.test/' }, framing(1));
    // Stops one millisecond short and then takes the last one, which pins the limit from both
    // sides.
    await slow.advance(FRAME_WAIT_MS - 1);
    expect(slow.state.frameSlow).toBe(false);
    await slow.advance(1);
    expect(slow.state.frameSlow).toBe(true);
    // Loading late takes the offer away again.
    slow.actions.frameLoaded();
    expect(slow.state.frameSlow).toBe(false);
    const quick = await mountScreen(webViewScreen, { url: 'https://help.test/' }, framing(1));
    // The load is reported before any time passes, so the full wait afterwards must not raise the
    // offer.
    quick.actions.frameLoaded();
    await quick.advance(FRAME_WAIT_MS);
    expect(quick.state.frameSlow).toBe(false);
  });
});

describe("the web view's allow-list (setting 940)", () => {
  it.each([
    // list, address, framed here
    ['help.test', 'https://help.test/a', true],
    ['help.test', 'http://help.test:8080/a', true],
    ['Help.Test.', 'https://HELP.test/', true],
    ['a.test, help.test', 'https://help.test/', true],
    ['a.test，help.test', 'https://help.test/', true],
    ['a.test\nhelp.test', 'https://help.test/', true],
    ['*.help.test', 'https://kf.help.test/', true],
    ['*.help.test', 'https://a.b.help.test/', true],
    ['*.help.test', 'https://help.test/', false],
    ['help.test', 'https://kf.help.test/', false],
    ['help.test', 'https://help.test.evil.test/', false],
    ['help.test', 'https://evilhelp.test/', false],
    ['help.test', 'https://help.test@evil.test/', false],
    ['https://help.test', 'https://help.test/', false],
    ['help.test/path', 'https://help.test/path', false],
    ['*', 'https://evil.test/', false],
    ['*.test', 'https://evil.test/', true],
    ['', 'https://help.test/', false],
  ])('list %j, %s: framed %s', async (list, url, framed) => {
    const m = await mountScreen(webViewScreen, { url }, allowing(list));
    expect(m.state.url !== '').toBe(framed);
    // An address is either framed or asked about, never both: no dialog for a framed page, exactly
    // one for the others.
    expect(m.platform.ui.modals.length).toBe(framed ? 0 : 1);
  });

  it('any other site is offered to the browser, naming its host; confirming opens it there, either way the screen closes', async () => {
    const yes = await mountScreen(webViewScreen, { url: 'https://evil.test:8443/pay?x=1' }, allowing('help.test'));
    // The host is named with its port when the address carries one, and the same text goes into
    // the question.
    expect(yes.state).toMatchObject({ url: '', leaving: 'evil.test:8443' });
    expect(yes.platform.ui.lastModal).toMatchObject({
      title: '打开外部网页',
      content: '该网页不在应用内打开。是否在浏览器中打开 evil.test:8443？',
      confirmText: '打开',
      cancelText: '取消',
    });
    // Gives the web view a screen beneath it, so that closing means going back one step. Without
    // this the app has nowhere to go back to, the case tested next.
    yes.nav.depth = 1;
    yes.platform.ui.lastModal!.answer(true);
    // The work after the answer runs asynchronously and has to finish before the checks.
    await flush();
    expect(yes.platform.device.opened).toEqual(['https://evil.test:8443/pay?x=1']);
    expect(yes.nav.log).toEqual(['back 1']);

    const no = await mountScreen(webViewScreen, { url: 'https://evil.test/' }, allowing('help.test'));
    no.nav.depth = 1;
    // Declining opens nothing in the browser, but the screen closes all the same, as there is no
    // page to show in it.
    no.platform.ui.lastModal!.answer(false);
    await flush();
    expect(no.platform.device.opened).toEqual([]);
    expect(no.nav.log).toEqual(['back 1']);
  });

  it('opened as the only screen, it goes to the home tab instead of closing', async () => {
    const m = await mountScreen(webViewScreen, { url: 'https://evil.test/' }, allowing(''));
    m.platform.ui.lastModal!.answer(false);
    await flush();
    expect(m.nav.log).toEqual(['switchTab pages/index/index']);
  });

  it('names the host as the address bar would, punycode for a look-alike', async () => {
    // The first letter is a Cyrillic а, not a Latin a. Parsing turns the host into its xn-- form,
    // which differs from the apple.test on the list, so the page is not framed and the question
    // shows the form that gives the difference away.
    const m = await mountScreen(webViewScreen, { url: 'https://аpple.test/' }, allowing('apple.test'));
    expect(m.state.url).toBe('');
    expect(m.platform.ui.lastModal?.content).toContain('xn--pple-43d.test');
  });

  it("without the setting on the server no other site is framed; the app's own pages still are, without asking", async () => {
    const t = createTestApp();
    // A failed read of the setting counts as a list that allows nothing, so the site ends in the
    // question and not in the frame.
    t.server.on(HOSTS, { code: 404, msg: '配置不存在' });
    const m = await mountScreen(webViewScreen, { url: 'https://www.example.com/' }, t);
    expect(m.state.url).toBe('');
    expect(m.platform.ui.modals).toHaveLength(1);
    // Uses an app without any answer set for the list; the page is framed anyway, and the last
    // check shows that the list was not even requested.
    const own = await mountScreen(webViewScreen, { url: 'http://test.local/' }, createTestApp());
    expect(own.state.url).toBe('http://test.local/');
    expect(own.platform.ui.modals).toEqual([]);
    expect(own.server.to(HOSTS)).toEqual([]);
  });

  it('reads the list without the session token', async () => {
    // A token is stored on purpose: without one, its absence from the headers would prove nothing.
    const t = createTestApp({ storage: { token: 'secret' } });
    t.server.ok(HOSTS, { id: 940, value: 'help.test', min: null });
    await mountScreen(webViewScreen, { url: 'https://help.test/' }, t);
    expect(t.server.last(HOSTS)!.headers).not.toHaveProperty('token');
  });
});

describe('help and agreement pages', () => {
  // The four screens differ in the key they send; each must ask exactly once and with its own.
  it.each([
    [xieyiScreen, 'xieyi'],
    [mimiScreen, 'mimi'],
    [payXieYiScreen, 'payXieYi'],
    [offXieyiScreen, 'offXieyi'],
  ])('%#: asks for its own text by key and shows it sanitised', async (screen, key) => {
    const t = createTestApp();
    t.server.ok(AGREEMENT, {
      title: '协议',
      content: '<h3>第一条</h3><img src="x" onerror="alert(1)"><p style="color: red; position: fixed">条款</p>',
    });
    const m = await mountScreen(screen, {}, t);
    expect(t.server.to(AGREEMENT).map((r) => r.query)).toEqual([{ key }]);
    // The heading stays, and the image is dropped whole, not just its handler. The style is
    // filtered by property: the colour passes, while `position: fixed`, which could lay the text
    // over the rest of the screen, is removed.
    expect(m.state.content).toBe('<h3>第一条</h3><p style="color: red">条款</p>');
  });

  it('the help detail shows the article of its id; without one it asks nothing; a refusal shows its message', async () => {
    const t = createTestApp();
    t.server.ok(HELP, { title: '如何充值', content: '<p>打开金豆充值</p>' });
    const m = await mountScreen(helpDetailScreen, { id: '4' }, t);
    expect(t.server.last(HELP)!.query).toEqual({ id: '4' });
    expect(m.state.content).toBe('<p>打开金豆充值</p>');
    const t2 = createTestApp();
    // Opened without an id, the screen has no article to name, so it must not send a request at
    // all.
    await mountScreen(helpDetailScreen, {}, t2);
    expect(t2.server.to(HELP)).toHaveLength(0);
    const t3 = createTestApp();
    // On a refusal the content stays empty and the server's message is the only thing the user
    // sees.
    t3.server.on(HELP, { code: 404, msg: '文章不存在' });
    const m3 = await mountScreen(helpDetailScreen, { id: '9' }, t3);
    expect(m3.platform.ui.lastToast).toBe('文章不存在');
    expect(m3.state.content).toBe('');
  });
});
