/*
 * Mounts the invitation screen, the invitee detail and the earnings screen in a test app and
 * checks their state, requests and visible effects. FakeServer answers each path with a canned
 * reply and logs the requests, while the test platform records toasts, modals, the clipboard and
 * navigation. Small builders make member and earning rows, and the mounting helpers put a session
 * token in storage before the screen starts. The later tests in each group change a reply or a
 * platform call after mounting, so the order of mount, change and action matters.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { Paths } from '../../../contract';
import { InvitePaths, type InviteEarningRow, type SubUser } from '../../../contract/invite';
import { CATALOGUE } from '../net/settings';
import { FakeServer } from '../test/fake';
import { createTestApp, mountScreen } from '../test/mount';
import { countLines, defaultAvatar, inviteDetailScreen, isValid, memberLines, shownList } from './detail';
import { earningLines, inviteDetScreen, totalLine } from './inviteDet';
import { QR_OPTIONS } from './qr';
import { inviteScreen } from './invite';

const POSTER = Paths.setting(812);
/**
 * The screen builds its link from the deployment's APIHOST2, so this must equal the host the test
 * app supplies there.
 */
const HOST = 'http://test.local';
const summary = { inviteCount: 3, inviteMoney: { moneySum: 12.5, cashOut: 0 } };

/**
 * The default server is built anew for each call, so no request log carries over between tests. A
 * test's storage entries are spread after the token and could replace it.
 */
function invitation(storage: Record<string, unknown>, server = new FakeServer().ok(Paths.queryInviter, summary)) {
  return mountScreen(inviteScreen, {}, createTestApp({ storage: { token: 't1', ...storage }, server }));
}

describe('invitation screen: the link', () => {
  // Both parameters stay in the link even when their code is empty. storedText turns a missing key
  // into "", and storedChannelCode also drops the literal text "undefined", so the first three
  // rows end in the same link.
  it.each([
    ['a stored "undefined"', { invitationCode: 'AB12', qdCode: 'undefined' }, `${HOST}/pages/login/register/?invitation=AB12&qdCode=`],
    ['an empty channel code', { invitationCode: 'AB12', qdCode: '' }, `${HOST}/pages/login/register/?invitation=AB12&qdCode=`],
    ['no channel code at all', { invitationCode: 'AB12' }, `${HOST}/pages/login/register/?invitation=AB12&qdCode=`],
    ['a real channel code', { invitationCode: 'AB12', qdCode: 'QD7' }, `${HOST}/pages/login/register/?invitation=AB12&qdCode=QD7`],
    ['no invitation code', { qdCode: 'QD7' }, `${HOST}/pages/login/register/?invitation=&qdCode=QD7`],
  ])('with %s', async (_, storage, link) => {
    const m = await invitation(storage);
    // onLoad builds the link from storage alone, without waiting for the poster or the summary.
    expect(m.state.link).toBe(link);
  });

  it('draws the link as a QR code at level Q with a quiet zone of 5 modules on white', async () => {
    const m = await invitation({ invitationCode: 'AB12', qdCode: 'QD7' });
    // This size leaves out the quiet zone. A margin of 5 on both sides adds 10, so a symbol 33
    // modules wide would need a viewBox of 43. The level must match QR_OPTIONS, because a
    // different level can change the symbol's size.
    const modules = QRCode.create(m.state.link, { errorCorrectionLevel: 'Q' }).modules.size;
    const svg = await QRCode.toString(m.state.link, { ...QR_OPTIONS, type: 'svg' });
    expect(svg).toContain(`viewBox="0 0 ${modules + 10} ${modules + 10}"`);
    expect(svg).toContain('fill="#ffffff"');
    // A created symbol holds its level as an object, not as the letter "Q", so it is compared with
    // that of another symbol made at Q.
    expect(QRCode.create(m.state.link, QR_OPTIONS).errorCorrectionLevel).toEqual(
      QRCode.create('x', { errorCorrectionLevel: 'Q' }).errorCorrectionLevel,
    );
  });

  it('shares "快来和我一起看剧吧" + the link in the modal and copies it on "一键复制"', async () => {
    const m = await invitation({ invitationCode: 'AB12', qdCode: 'QD7' });
    // share settles only after the modal is answered. Awaiting it here would hang, so the promise
    // is kept and awaited after the answer.
    const done = m.actions.share();
    await Promise.resolve();
    expect(m.platform.ui.lastModal).toMatchObject({
      title: '链接推广',
      content: `快来和我一起看剧吧${HOST}/pages/login/register/?invitation=AB12&qdCode=QD7`,
      cancelText: '关闭',
      confirmText: '一键复制',
    });
    // Opening the modal must not touch the clipboard; only confirming does.
    expect(m.platform.device.clipboard).toBeUndefined();
    m.platform.ui.lastModal!.answer(true);
    await done;
    expect(m.platform.device.clipboard).toBe(`快来和我一起看剧吧${HOST}/pages/login/register/?invitation=AB12&qdCode=QD7`);
    expect(m.platform.ui.toasts.map((t) => [t.text, t.options?.duration])).toEqual([['复制成功', 1000]]);
  });

  it('"关闭" copies nothing; a clipboard that refuses is not reported as copied', async () => {
    const m = await invitation({ invitationCode: 'AB12' });
    const closed = m.actions.share();
    await Promise.resolve();
    m.platform.ui.lastModal!.answer(false);
    await closed;
    expect(m.platform.device.clipboard).toBeUndefined();

    // Replacing the call on the mounted platform makes the await inside share throw. Its catch
    // returns before the success toast is reached.
    m.platform.device.setClipboard = () => Promise.reject(new Error('denied'));
    const refused = m.actions.share();
    await Promise.resolve();
    m.platform.ui.lastModal!.answer(true);
    await refused;
    // Both attempts ran on the same mounted screen, so the empty list covers the closed modal as
    // well as the refused copy.
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it('"查看详情" opens the invitation detail', async () => {
    const m = await invitation({});
    m.actions.openDetail();
    expect(m.nav.log).toEqual(['push my/yaoqing/detail']);
  });
});

describe('invitation screen: poster and figures', () => {
  // onLoad first shows the catalogue's initial picture, then assigns whatever settings.value
  // resolves to without testing it for empty. If "" came through there, the second row would end
  // with a blank poster.
  it.each([
    ['a picture address', { code: 0, msg: '', data: { id: 812, value: 'https://cdn.test/poster.png' } }, 'https://cdn.test/poster.png'],
    ['an empty value', { code: 0, msg: '', data: { id: 812, value: '' } }, CATALOGUE[812]!.initial],
    ['a failure', { code: 500, msg: '服务器繁忙' }, CATALOGUE[812]!.initial],
  ])('setting 812 with %s', async (_, reply, poster) => {
    // ok takes just the data of a successful reply, while on takes the whole reply with its code,
    // which the failure row needs.
    const m = await invitation({}, new FakeServer().ok(Paths.queryInviter, summary).on(POSTER, reply));
    expect(m.state.poster).toBe(poster);
    expect(m.server.last(POSTER)?.headers.token).toBeUndefined(); // read without the session token
    // Holds for the 500 row too: a failed poster read stays silent, unlike a refused summary.
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it('shows the invited count and the points earned', async () => {
    const m = await invitation({});
    expect([m.state.inviteCount, m.state.moneySum]).toEqual([3, 12.5]);
  });

  it('a refused summary shows its message and leaves both figures empty', async () => {
    const m = await invitation({}, new FakeServer().on(Paths.queryInviter, { code: 500, msg: '查询失败' }));
    expect(m.platform.ui.toasts.map((t) => [t.text, t.options?.duration])).toEqual([['查询失败', 1000]]);
    // The refusal returns before any figure is assigned, so the initial "" remains. That keeps
    // "not known" apart from a real 0.
    expect([m.state.inviteCount, m.state.moneySum]).toEqual(['', '']);
  });
});

/**
 * Only status 1 gets an identityTime by default. extra is spread last, so a test can override any
 * field, even with an explicit undefined.
 */
const member = (id: number, identityStatus: number, extra: Partial<SubUser> = {}): SubUser => ({
  inviteeUserId: id,
  userName: `用户${id}`,
  avatar: '',
  identityStatus,
  teamLevelName: '普通会员',
  createTime: '2026-12-01 10:00:00',
  identityTime: identityStatus === 1 ? '2026-12-02 10:00:00' : '',
  ...extra,
});

/**
 * The stored userId is what the list request is expected to send in its body.
 */
function detail(server: FakeServer) {
  return mountScreen(inviteDetailScreen, {}, createTestApp({ storage: { token: 't1', userId: '42' }, server }));
}

/**
 * Here the two lists sit beside code and msg rather than under data, so these replies are passed
 * whole to on.
 */
const lists = (directList: SubUser[], interList: SubUser[]) => ({ code: 0, msg: '', directList, interList });

describe('invitation detail', () => {
  it('counts the valid members of the shown tab, and recounts on the other tab without loading', async () => {
    const m = await detail(
      new FakeServer().on(InvitePaths.subUserList, lists([member(1, 1), member(2, 1), member(3, 0)], [member(4, 2), member(5, 1)])),
    );
    // Members 1 and 2 have status 1 and member 3 has 0, giving 2 valid and 1 invalid. On the other
    // tab, member 4 has status 2 and counts as invalid, leaving 1 and 1.
    expect(countLines(m.state)).toEqual({ valid: '有效人数:2', invalid: '无效人数:1' });
    m.actions.chooseTab(1);
    expect(shownList(m.state).map((u) => u.inviteeUserId)).toEqual([4, 5]);
    expect(countLines(m.state)).toEqual({ valid: '有效人数:1', invalid: '无效人数:1' });
    expect(m.server.to(InvitePaths.subUserList)).toHaveLength(1);
  });

  // Only status 1 is valid. The row with 2 would fail if any non-zero status were accepted.
  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('identityStatus %s: badge "有效" %s', (identityStatus, valid) => {
    expect(isValid(member(1, identityStatus))).toBe(valid);
  });

  it('a member row: the default picture when none, then id, level and both times', () => {
    expect(memberLines(member(7, 1))).toEqual({
      avatar: defaultAvatar,
      id: 'ID:7',
      level: '现在等级:普通会员',
      created: '注册时间:2026-12-01 10:00:00',
      validSince: '有效时间:2026-12-02 10:00:00',
    });
    expect(memberLines(member(7, 1, { avatar: 'https://cdn.test/7.png' })).avatar).toBe('https://cdn.test/7.png');
  });

  // All four rows have an empty or absent time: member leaves it "" for statuses 0 and 2, and the
  // last two rows override it for status 1.
  it.each([
    ['not yet verified', member(8, 0)],
    ['refused', member(8, 2)],
    ['valid, but the server sent no time', member(8, 1, { identityTime: '' })],
    ['valid, the time left out', member(8, 1, { identityTime: undefined })],
  ])('an invitee %s: "有效时间:尚未生效", never a line that ends in nothing', (_name, m) => {
    expect(memberLines(m).validSince).toBe('有效时间:尚未生效');
  });

  it('asks for the whole lists again at each bottom reach, replacing both, without sending a page', async () => {
    // The second reply differs from the first so that replacing can be told from appending.
    // Appending would give direct ids 1, 1, 3 and keep member 2 in the other list.
    let call = 0;
    const server = new FakeServer().on(InvitePaths.subUserList, () => {
      call += 1;
      return call === 1 ? lists([member(1, 1)], [member(2, 0)]) : lists([member(1, 1), member(3, 1)], []);
    });
    const m = await detail(server);
    await m.reachBottom();
    // The body is compared exactly, so an added page field would fail here.
    expect(server.to(InvitePaths.subUserList).map((r) => [r.method, r.json, r.headers.token])).toEqual([
      ['POST', { userId: '42' }, 't1'],
      ['POST', { userId: '42' }, 't1'],
    ]);
    expect(m.state.directList.map((u) => u.inviteeUserId)).toEqual([1, 3]);
    expect(m.state.interList).toEqual([]);
  });

  it('a refused reload shows its message and keeps the lists', async () => {
    const server = new FakeServer().on(InvitePaths.subUserList, lists([member(1, 1)], []));
    const m = await detail(server);
    // Changed only after the first load has filled the lists; otherwise there would be nothing to
    // keep.
    server.on(InvitePaths.subUserList, { code: 500, msg: '查询失败' });
    await m.reachBottom();
    expect(m.platform.ui.lastToast).toBe('查询失败');
    expect(m.state.directList).toHaveLength(1);
  });

  it('a member row opens the circulation order detail without parameters', async () => {
    const m = await detail(new FakeServer().on(InvitePaths.subUserList, lists([member(1, 1)], [])));
    m.actions.openMember();
    expect(m.nav.log).toEqual(['push my/circulationorder/detail']);
  });
});

const earning = (id: number, userType: 1 | 2, money: number, avatar = ''): InviteEarningRow => ({
  inviteeUserId: id,
  avatar,
  userName: `好友${id}`,
  userType,
  money,
});

describe('invitee earnings (我的团队)', () => {
  it('shows the current earnings and one row per invitee with its level and what it earned', async () => {
    // The total shown is inviterRecord as sent. It equals 10 + 5.5 here, but totalLine does not
    // add up the rows.
    const server = new FakeServer().ok(InvitePaths.inviteDet, {
      inviterRecord: 15.5,
      list: [earning(1, 1, 10), earning(2, 2, 5.5, 'https://cdn.test/2.png')],
    });
    const m = await mountScreen(inviteDetScreen, {}, createTestApp({ storage: { token: 't1' }, server }));
    expect(server.last(InvitePaths.inviteDet)?.headers.token).toBe('t1');
    expect(totalLine(m.state)).toBe('¥15.5');
    expect(m.state.list.map(earningLines)).toEqual([
      // An invitee without a picture of his own shows the default person picture, as everywhere.
      { avatar: defaultAvatar, level: '一级好友', money: '赚10' },
      { avatar: 'https://cdn.test/2.png', level: '二级好友', money: '赚5.5' },
    ]);
  });

  it('reloads on every show; a refused reload shows its message and keeps the rows', async () => {
    const server = new FakeServer().ok(InvitePaths.inviteDet, { inviterRecord: 10, list: [earning(1, 1, 10)] });
    const m = await mountScreen(inviteDetScreen, {}, createTestApp({ storage: { token: 't1' }, server }));
    server.on(InvitePaths.inviteDet, { code: 500, msg: '查询失败' });
    // The load sits in onShow, so hiding and showing the same mounted screen is enough to send the
    // second request.
    m.hide();
    await m.show();
    expect(server.to(InvitePaths.inviteDet)).toHaveLength(2);
    expect(m.platform.ui.lastToast).toBe('查询失败');
    // The refused reply returns before any assignment, so the total of 10 and its single row
    // survive.
    expect([m.state.inviterRecord, m.state.list.length]).toEqual([10, 1]);
  });

  it('"立即提现" opens the available wallet', async () => {
    const m = await mountScreen(
      inviteDetScreen,
      {},
      createTestApp({ storage: { token: 't1' }, server: new FakeServer().ok(InvitePaths.inviteDet, { inviterRecord: 0, list: [] }) }),
    );
    m.actions.withdraw();
    expect(m.nav.log).toEqual(['push my/balance/available']);
  });
});
