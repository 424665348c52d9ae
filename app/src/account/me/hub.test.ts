/*
 * Drives the me hub through its shows and taps, then checks what they left in the screen state,
 * the navigation log, the toasts, the clipboard and the session store. Mounting counts as the
 * first show, so with a token the user record has been requested and applied before the first
 * assertion. A later visit is played as a hide followed by a show.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../../contract';
import { createTestApp, mountScreen } from '../../test/mount';
import { FakeServer } from '../../test/fake';
import { defaultAvatar, FIRST_GRID, headerOf, hubScreen, SECOND_GRID, type HubEntry } from './hub';

/**
 * `identityStatus` is 0, so the identity gate refuses this user unless a test overrides it.
 */
const user = {
  userId: 1024,
  userName: '小明',
  avatar: 'https://cdn.test/a.png',
  invitationCode: 'ABC123',
  inviterCode: '77',
  identityStatus: 0,
  status: 1,
  teamLevel: { teamLevelId: 1, teamLevelName: '普通会员', feeRate: 0.05 },
  userMoney: { dataValue: 12.5, spareDataValue: 3, credit: 8 },
  totalSellData: 40,
  totalBuyData: 60,
  zhiFuBao: 'a@pay.test',
  zhiFuBaoName: '王小明',
};

function hub(storage: Record<string, unknown> = { token: 't1' }, data: unknown = user) {
  const server = new FakeServer().ok(Paths.userinfo, data);
  return mountScreen(hubScreen, {}, createTestApp({ storage, server }));
}

/**
 * The `!` hides a miss: a label found in neither grid gives undefined, and `tapEntry` then throws
 * on reading `entry.kefu`.
 */
const entry = (label: string): HubEntry => [...FIRST_GRID, ...SECOND_GRID].find((e) => e.label === label)!;

describe('me hub: signed out', () => {
  it('pushes sign-in on every show without asking for the user', async () => {
    const m = await hub({});
    m.hide();
    await m.show();
    // Two pushes: one from the show during mounting, one from the show after the hide.
    expect(m.nav.log).toEqual(['push pages/login/login', 'push pages/login/login']);
    expect(m.server.to(Paths.userinfo)).toHaveLength(0);
    expect(m.state.userName).toBe('未登录');
  });

  it('sends the signed-out name line to sign-in; a signed-in one goes nowhere', async () => {
    const out = await hub({});
    out.actions.tapName();
    expect(out.nav.log.at(-1)).toBe('push pages/login/login');
    const signedIn = await hub();
    signedIn.actions.tapName();
    expect(signedIn.nav.log).toEqual([]);
  });
});

describe('me hub: signed in', () => {
  it('shows the user and copies his profile fields into the session store', async () => {
    // The stored name starts as `old`, so finding 小明 below shows that the reply overwrote it.
    const m = await hub({ token: 't1', userName: 'old' });
    expect(m.server.last(Paths.userinfo)?.headers.token).toBe('t1');
    expect(m.state).toMatchObject({ userName: '小明', avatar: user.avatar, myuserid: 1024, invitationCode: 'ABC123', inviterCode: '77' });
    expect(m.state.userinfo.userMoney).toEqual(user.userMoney);
    const stored = m.platform.storage.data;
    expect([stored.get('userName'), stored.get('avatar'), stored.get('zhiFuBao'), stored.get('zhiFuBaoName')]).toEqual([
      '小明',
      user.avatar,
      'a@pay.test',
      '王小明',
    ]);
  });

  it('reloads on each show, so balances are fresh after coming back', async () => {
    let money = 1;
    // The reply is a function, so `money` is read at each request: 1 while mounting, 99 after the
    // change below.
    const server = new FakeServer().on(Paths.userinfo, () => ({
      code: 0,
      msg: '',
      data: { ...user, userMoney: { ...user.userMoney, dataValue: money } },
    }));
    const m = await mountScreen(hubScreen, {}, createTestApp({ storage: { token: 't1' }, server }));
    money = 99;
    m.hide();
    await m.show();
    expect(m.state.userinfo.userMoney?.dataValue).toBe(99);
    expect(server.to(Paths.userinfo)).toHaveLength(2);
  });

  it('keeps what it showed, silently, when the record does not come', async () => {
    const server = new FakeServer().ok(Paths.userinfo, user);
    const m = await mountScreen(hubScreen, {}, createTestApp({ storage: { token: 't1' }, server }));
    // A non-zero code makes `onShow` return before it touches state or store, which leaves the
    // first reply's name in place and raises no toast.
    server.on(Paths.userinfo, { code: 500, msg: '服务器繁忙' });
    m.hide();
    await m.show();
    expect(m.state.userName).toBe('小明');
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it('copies the id as its digits and says so', async () => {
    const m = await hub();
    // `JSON.stringify` turns the number 1024 into the text `1024`; the await matters because the
    // toast follows the clipboard write.
    await m.actions.copyId();
    expect(m.platform.device.clipboard).toBe('1024');
    expect(m.platform.ui.lastToast).toBe('复制成功');
  });

  // Missing and empty fields both end as an empty line: an undefined `userId` becomes '' in
  // `onShow`, and `headerOf` then drops the `ID:` prefix too. An empty name falls back to the
  // signed-out one even though a token is stored.
  it.each([
    ['the full record', user, { name: '小明', level: '普通会员', idLine: 'ID:1024', inviterLine: '推荐人ID:77', avatar: user.avatar }],
    [
      'no inviter, no level, no picture',
      { ...user, inviterCode: '', teamLevel: undefined, avatar: '' },
      { name: '小明', level: '', idLine: 'ID:1024', inviterLine: '', avatar: defaultAvatar },
    ],
    ['no id, no name', { ...user, userId: undefined, userName: '' }, { name: '未登录', idLine: '' }],
  ])('header with %s', async (_, data, expected) => {
    const m = await hub({ token: 't1' }, data);
    expect(headerOf(m.state)).toMatchObject(expected);
  });

  it('header before any record: the signed-out name and picture, no id lines', async () => {
    const m = await hub({});
    expect(headerOf(m.state)).toEqual({ avatar: defaultAvatar, name: '未登录', level: '', idLine: '', inviterLine: '' });
  });
});

describe('me hub: entries', () => {
  // An entry with neither `to` nor `kefu` pushes nothing; the log is then empty and `at(-1)` gives
  // the undefined those rows expect.
  it.each([
    ['短剧订单', 'push my/shortorder/shortorder'],
    ['广告植入', 'push my/advertisement/advertisement'],
    ['意见反馈', 'push me/feedback/index'],
    ['安全设置', 'push my/setting/setting'],
    ['修改资料', 'push pages/me/userinfo'],
    ['直播积分', undefined],
    ['生态积分', undefined],
  ])('%s → %s', async (label, expected) => {
    const m = await hub();
    m.actions.tapEntry(entry(label));
    expect(m.nav.log.at(-1)).toBe(expected);
  });

  it.each([
    ['sold', 'push my/pointsrecord/points?type=4'],
    ['bought', 'push my/pointsrecord/points?type=3'],
    ['available', 'push my/balance/available'],
    ['market', 'push my/datavalue/datavalue'],
  ] as const)('the %s figure opens its ledger or board', async (link, expected) => {
    const m = await hub();
    m.actions.open(link);
    expect(m.nav.log.at(-1)).toBe(expected);
  });

  it.each([
    [0, ['toast 请先实名认证']],
    [1, ['push my/circulationorder/circulationorder']],
  ])('流通订单 with identityStatus %s', async (identityStatus, expected) => {
    const m = await hub({ token: 't1' }, { ...user, identityStatus });
    m.actions.tapEntry(entry('流通订单'));
    // Both logs go into one list so that each row also rules out the other effect: status 0 toasts
    // without pushing, status 1 pushes without a toast.
    expect([...m.nav.log, ...m.platform.ui.toasts.map((t) => `toast ${t.text}`)]).toEqual(expected);
  });
});

describe('me hub: customer service by the stored mode', () => {
  // The mode goes through `Number`, so '1' and 1 agree, while '' and a missing value give 0 and
  // '4' matches no branch. In mode 2 an address containing `/my/` or `/pages/` is treated as a
  // route; any other is percent-encoded, so that its `&b=2` stays inside the `url` parameter.
  it.each([
    [{ kefu: '1' }, ['push me/setting/kefu'], []],
    [{ kefu: 1 }, ['push me/setting/kefu'], []],
    [{ kefu: '3', kefuPhone: '4008001234' }, [], ['4008001234']],
    [{ kefu: 2, kefuUrl: '/my/notice/notice' }, ['push my/notice/notice'], []],
    [{ kefu: '2', kefuUrl: '/pages/index/webView?url=x' }, ['push pages/index/webView?url=x'], []],
    // A route address the registry does not know opens nothing (neither a screen nor the web view).
    [{ kefu: '2', kefuUrl: '/my/no/such' }, [], []],
    [
      { kefu: '2', kefuUrl: 'https://help.test/chat?a=1&b=2' },
      ['push pages/index/webView?url=https%3A%2F%2Fhelp.test%2Fchat%3Fa%3D1%26b%3D2'],
      [],
    ],
    [{ kefu: '' }, [], []],
    [{}, [], []],
    [{ kefu: '4' }, [], []],
  ])('%o', async (stored, pushes, calls) => {
    // The token keeps the sign-in push out of the log, leaving just what the tap caused.
    const m = await hub({ token: 't1', ...stored });
    m.actions.tapEntry(entry('联系客服'));
    expect(m.nav.log).toEqual(pushes);
    expect(m.platform.device.calls).toEqual(calls);
  });
});
