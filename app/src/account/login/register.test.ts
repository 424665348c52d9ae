/*
 * Drives the web and in-app registration screens against a scripted server, from the first check
 * to the navigation after a reply. Tests mostly call open, which prepares storage, setting 3 and
 * route query before mounting, then assign FILLED plus a change to the state and run the register
 * action. Results are read from the fakes: toasts and modals in ui, requests in server, the
 * session in storage and the moves in nav.log. Time passes through advance, so the delay before
 * leaving can be measured to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { invitationField, registerAppScreen, registerWebScreen, type RegisterState } from './register';

const REGISTER = '/app/Login/registerCode';
const SETTING_3 = '/app/common/type/3';

/**
 * A form that passes the checks unless setting 3 requires an invitation code. It leaves invitation
 * out on purpose: assigning it keeps whatever onLoad prefilled from a link or the store. The
 * password 'secret' has 6 characters, the shortest length accepted.
 */
const FILLED: Partial<RegisterState> = {
  idcard: '110101199001011234',
  mobile: '13800000000',
  code: '123456',
  password: 'secret',
  showAgree: true,
};

/**
 * Mounts the web screen unless app is set. Storage, setting and query are all read in onLoad, so
 * they must be in place before mountScreen runs; changing them afterwards would not reach the
 * state.
 */
async function open(options: { setting3?: string; storage?: Record<string, unknown>; query?: Record<string, string>; app?: boolean } = {}) {
  const t = createTestApp({ storage: options.storage });
  if (options.setting3 !== undefined) t.server.ok(SETTING_3, { id: 3, value: options.setting3 });
  const m = await mountScreen(options.app ? registerAppScreen : registerWebScreen, options.query ?? {}, t);
  return { ...m, ui: m.platform.ui, storage: m.platform.storage };
}

/** The query part of the address exactly as it went out. */
const rawQuery = (url: string) => url.slice(url.indexOf('?') + 1);

describe('registration checks', () => {
  // The rows follow the order of the checks in register. In the row named for the agreement, both
  // the invitation code and the tick are missing: FILLED sets no invitation, so it is still '',
  // and with setting 3 at 是 that check answers before the agreement is looked at.
  it.each<[string, Partial<RegisterState>, string, string]>([
    ['an empty ID-card number comes before an empty mobile number', { idcard: '', mobile: '' }, '否', '请输入身份证号'],
    ['an empty mobile number', { mobile: '' }, '否', '请输入账号'],
    ['an empty code', { code: '' }, '否', '请输入验证码'],
    ['an empty password', { password: '' }, '否', '请设置密码'],
    ['a password of 5 characters', { password: '12345' }, '否', '密码位数必须大于六位'],
    ['an empty invitation code while one is required', { invitation: '' }, '是', '请输入邀请码'],
    ['the agreement comes last', { showAgree: false, password: '123456' }, '是', '请输入邀请码'],
    ['the agreement not ticked', { showAgree: false }, '否', '请先同意《隐私政策》和《用户协议》'],
  ])('%s', async (_name, change, setting3, toast) => {
    const t = await open({ setting3 });
    Object.assign(t.state, FILLED, change);
    await t.actions.register();
    // Comparing the whole list, not just the last toast, shows that the first failed check ends
    // the run with a single message.
    expect(t.ui.toasts.map((x) => x.text)).toEqual([toast]);
    expect(t.ui.toasts[0].options?.duration).toBe(1000);
    expect(t.server.to(REGISTER)).toEqual([]);
  });

  it('takes a password of exactly 6 characters and a 10-digit number (the length is checked only when sending the code)', async () => {
    const t = await open({ setting3: '否' });
    Object.assign(t.state, FILLED, { password: '123456', mobile: '1380000000' });
    // Not awaited, because no reply is scripted here. The request and the loading text are already
    // in place when the call returns.
    void t.actions.register();
    expect(t.server.to(REGISTER)).toHaveLength(1);
    expect(t.ui.loadingText).toBe('注册中...');
  });
});

describe('the registration request', () => {
  it('sends every field in the query, in order, percent-encoded, without a body', async () => {
    // The stored qdCodeion is copied into the state by onLoad and leaves as the qdCode parameter;
    // its & must come out as %26.
    const t = await open({ setting3: '是', storage: { qdCodeion: 'Q&1' } });
    // 'a&b=c?' has 6 characters, so it passes the length check, and its signs would break the
    // query apart if they went out raw. The # in the invitation code would likewise cut off
    // everything behind it as a fragment.
    Object.assign(t.state, FILLED, { password: 'a&b=c?', idcard: '11 01', invitation: '邀请#1' });
    void t.actions.register();
    const req = t.server.last(REGISTER)!;
    expect(req.method).toBe('POST');
    expect(req.body).toBeUndefined();
    // The raw text is compared because a parsed query would hide both the order of the parameters
    // and their encoding, such as %20 rather than + for a space.
    expect(rawQuery(req.url)).toBe(
      'password=a%26b%3Dc%3F&idcard=11%2001&phone=13800000000&msg=123456&inviterCode=%E9%82%80%E8%AF%B7%231&platform=app&qdCode=Q%261',
    );
  });

  it.each([
    ['否', '否'],
    ['any other value', '可能'],
  ])('setting 3 %s: registers with an empty inviterCode', async (_name, value) => {
    const t = await open({ setting3: value });
    Object.assign(t.state, FILLED);
    void t.actions.register();
    // With either value an empty invitation is let through, since only the required mode refuses
    // it; the parameter is still sent, with an empty value.
    expect(t.server.last(REGISTER)?.query).toMatchObject({ inviterCode: '', platform: 'app', qdCode: '' });
  });
});

describe('after the reply', () => {
  // Token and user stand beside code at the top level, where register reads them, not under data.
  // That is why the tests script the whole body with on. Without an argument the qdCod key is left
  // out altogether, which differs from sending it as ''.
  const reply = (qdCod?: string) => ({
    code: 0,
    msg: '注册成功',
    token: 'tok-new',
    user: { userId: 42, phone: '13800000000', invitationCode: 'ABC123', ...(qdCod === undefined ? {} : { qdCod }) },
  });

  it.each([
    [
      'web registration opens the download page in place of itself',
      false,
      ['replace pages/index/webView?url=http%3A%2F%2Ftest.local%2Fdownload'],
    ],
    ['in-app registration switches to the home tab', true, ['switchTab pages/index/index']],
  ])('%s, 1000 ms after the session is stored', async (_name, app, nav) => {
    const t = await open({ app, setting3: '否' });
    t.server.on(REGISTER, reply('QD9'));
    Object.assign(t.state, FILLED);
    await t.actions.register();
    expect(Object.fromEntries(t.storage.data)).toMatchObject({
      token: 'tok-new',
      userId: 42,
      phone: '13800000000',
      invitationCode: 'ABC123',
      qdCod: 'QD9',
    });
    expect(t.ui.lastToast).toBe('注册成功');
    expect(t.ui.loadingText).toBeUndefined();
    // One millisecond short of the 1000 ms delay nothing has moved; the next one triggers the
    // navigation. The success toast gets that long to be read.
    await t.advance(999);
    expect(t.nav.log).toEqual([]);
    await t.advance(1);
    expect(t.nav.log).toEqual(nav);
  });

  it.each([undefined, ''])('a user without qdCod (%j) leaves qdCod unwritten', async (qdCod) => {
    // The old value is there beforehand so that an unwanted overwrite would show: neither a
    // missing qdCod nor an empty one may replace it.
    const t = await open({ storage: { qdCod: 'OLD' } });
    t.server.on(REGISTER, reply(qdCod));
    Object.assign(t.state, FILLED);
    await t.actions.register();
    expect(t.storage.get('token')).toBe('tok-new');
    expect(t.storage.get('qdCod')).toBe('OLD');
  });

  it('a refusal shows the server message in a modal without cancel and keeps the form', async () => {
    // Setting 3 is unanswered here, so registerCode is '' and no invitation code is required;
    // FILLED alone reaches the server.
    const t = await open();
    t.server.on(REGISTER, { code: 500, msg: '该手机号已注册' });
    Object.assign(t.state, FILLED);
    await t.actions.register();
    expect(t.ui.lastModal).toMatchObject({ title: '注册失败', content: '该手机号已注册', showCancel: false });
    expect(t.ui.loadingText).toBeUndefined();
    expect(t.state).toMatchObject(FILLED);
    expect(t.storage.data.has('token')).toBe(false);
    // Well past the 1000 ms delay, so a navigation scheduled after the refusal would have shown up
    // by now.
    await t.advance(5000);
    expect(t.nav.log).toEqual([]);
  });
});

describe('setting 3 and the invitation field', () => {
  it.each<[string, string | undefined, boolean, string]>([
    ['是', '是', true, '请填写邀请码'],
    ['否', '否', true, '请填写邀请码(选填)'],
    ['another value', '1', false, ''],
    ['unanswered', undefined, false, ''],
  ])('%s', async (_name, setting3, shown, placeholder) => {
    const t = await open({ setting3 });
    // Mounting asks for the setting exactly once, whatever the answer.
    expect(t.server.to(SETTING_3)).toHaveLength(1);
    const field = invitationField(t.state);
    expect(field.shown).toBe(shown);
    if (shown) expect(field.placeholder).toBe(placeholder);
  });

  it('a failed read leaves no field', async () => {
    const t = createTestApp();
    // This is an answer with an error code, unlike the unanswered case above. Both must end with
    // registerCode at '', which invitationMode treats as hidden.
    t.server.on(SETTING_3, { code: 500, msg: 'x' });
    const m = await mountScreen(registerAppScreen, {}, t);
    expect(m.state.registerCode).toBe('');
    expect(invitationField(m.state).shown).toBe(false);
  });
});

describe('the invitation link', () => {
  it('stores the codes of the link, prefills the field and sends the channel code; later visits prefill from the store', async () => {
    const t = await open({ query: { invitation: 'INV9', qdCode: 'QD1' }, setting3: '是' });
    // The link's qdCode parameter is stored under another key, qdCodeion, while invitation keeps
    // its name.
    expect(t.storage.get('invitation')).toBe('INV9');
    expect(t.storage.get('qdCodeion')).toBe('QD1');
    expect(t.state.invitation).toBe('INV9');
    // FILLED has no invitation key, so the prefilled INV9 survives and is sent as inviterCode.
    Object.assign(t.state, FILLED);
    void t.actions.register();
    expect(t.server.last(REGISTER)?.query).toMatchObject({ inviterCode: 'INV9', qdCode: 'QD1' });

    // A copy of the store goes into new apps that are mounted with an empty query, so the codes
    // found there can only come from storage. The in-app screen is included because it reads the
    // codes although it does not write them.
    const stored = Object.fromEntries(t.storage.data);
    for (const def of [registerWebScreen, registerAppScreen]) {
      const again = await mountScreen(def, {}, createTestApp({ storage: stored }));
      expect(again.state).toMatchObject({ invitation: 'INV9', qdCodeion: 'QD1' });
    }
  });

  it('the in-app screen ignores route parameters', async () => {
    const t = await open({ app: true, query: { invitation: 'INV9', qdCode: 'QD1' } });
    // Only the web screen copies query values to the store; here the store stays empty and so does
    // the field that is filled from it.
    expect(t.storage.data.has('invitation')).toBe(false);
    expect(t.state.invitation).toBe('');
  });
});

describe('footer', () => {
  it('the tick mark toggles the agreement; the links open the agreement pages', async () => {
    const t = await open();
    t.actions.toggleAgree();
    expect(t.state.showAgree).toBe(true);
    t.actions.toggleAgree();
    expect(t.state.showAgree).toBe(false);
    t.actions.openPrivacy();
    t.actions.openAgreement();
    expect(t.nav.log).toEqual(['push me/setting/mimi', 'push me/setting/xieyi']);
  });
});
