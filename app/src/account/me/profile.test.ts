/*
 * Mounts the profile screen on a fake server and platform, then checks what it requests, stores,
 * shows and where it navigates. Each test starts from `profile()`, edits the state as the form
 * would, runs an action and reads the recorded requests, toasts and navigation log. Saving and
 * changing the picture pause on a dialog, so a test starts them without awaiting, flushes until
 * the dialog is up, answers it and only then awaits. `hide()` followed by `show()` stands for
 * leaving and returning, which reads the record again.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../../contract';
import { AccountPaths } from '../../../../contract/account';
import { IdentityPaths } from '../../../../contract/payout';
import { createTestApp, mountScreen } from '../../test/mount';
import { FakeServer, flush } from '../../test/fake';
import { identityLabel, profileScreen } from './profile';

const user = { userId: 7, userName: '小红', phone: '13800000000', avatar: 'https://cdn.test/old.png', identityStatus: 0, status: 1 };
const pic = { url: 'blob:local/1', file: new Blob(['p'], { type: 'image/png' }), name: '1.png', type: 'image/png' };

/**
 * Replies scripted here are the defaults; a test scripts the same path again to change what the
 * next request gets. The null identity reply means no application, so `application` stays null.
 */
function profile(storage: Record<string, unknown> = { token: 't1' }) {
  const server = new FakeServer().ok(Paths.userinfo, user).ok(AccountPaths.updateUsers, null).ok(IdentityPaths.get, null);
  return mountScreen(profileScreen, {}, createTestApp({ storage, server }));
}

describe('profile: load and save', () => {
  it('fills the form from the record once; a return keeps the name and picture as edited', async () => {
    const m = await profile();
    expect(m.state.headImg).toBe(user.avatar);
    expect(m.state.userInfo).toMatchObject({ userName: '小红', phone: '13800000000' });
    // Neither edit is saved. The first load set `filled`, so the next one drops `userName` and
    // `avatar` from the reply but still takes the phone, which becomes 13900000000.
    m.state.userInfo.userName = '改了没存';
    m.state.headImg = 'https://cdn.test/new.png';
    m.hide();
    m.server.ok(Paths.userinfo, { ...user, userName: '小红', avatar: 'https://cdn.test/server.png', phone: '13900000000' });
    await m.show();
    expect(m.server.to(Paths.userinfo)).toHaveLength(2);
    expect(m.state.userInfo).toMatchObject({ userName: '改了没存', phone: '13900000000' });
    expect(m.state.headImg).toBe('https://cdn.test/new.png');
  });

  it('saves the name, the shown picture and the phone as typed, then goes back', async () => {
    const m = await profile();
    m.state.userInfo.userName = '小红红';
    // The space and letters are deliberate: `save` sends the phone without checking or trimming
    // it.
    m.state.userInfo.phone = '1390000 abc';
    m.state.headImg = 'https://cdn.test/new.png';
    // Awaiting here would hang, because `save` waits for the modal that is answered further down.
    const saving = m.actions.save();
    await flush();
    expect(m.platform.ui.lastModal).toMatchObject({ title: '温馨提示', content: '确定保存信息' });
    m.platform.ui.lastModal!.answer(true);
    await saving;
    expect(m.server.last(AccountPaths.updateUsers)?.json).toEqual({
      userName: '小红红',
      avatar: 'https://cdn.test/new.png',
      phone: '1390000 abc',
    });
    expect(m.platform.ui.lastToast).toBe('保存成功');
    // `SAVE_BACK_MS` is 1000, so at 999 ms the screen is still open and one more millisecond takes
    // it back.
    await m.advance(999);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('refuses an empty name before asking', async () => {
    const m = await profile();
    m.state.userInfo.userName = '';
    await m.actions.save();
    expect(m.platform.ui.lastToast).toBe('用户名不能为空');
    expect(m.platform.ui.modals).toHaveLength(0);
  });

  // Columns: the case name, the answer to the modal, the server's reply if the default is
  // replaced, and how many update requests are expected.
  it.each([
    ['cancelled', false, undefined, 0],
    ['refused by the server', true, { code: 409, msg: '昵称已被占用' }, 1],
  ])('%s: the form stays as edited', async (_, confirm, reply, posts) => {
    const m = await profile();
    if (reply) m.server.on(AccountPaths.updateUsers, reply);
    m.state.userInfo.userName = '新名字';
    const saving = m.actions.save();
    await flush();
    m.platform.ui.lastModal!.answer(confirm);
    await saving;
    // Well past the 1000 ms delay, so a scheduled return would already be in the log.
    await m.advance(2000);
    expect(m.server.to(AccountPaths.updateUsers)).toHaveLength(posts);
    // In the cancelled case `reply` is undefined, so this expects no toast at all.
    expect(m.platform.ui.lastToast).toBe(reply?.msg);
    expect(m.nav.log).toEqual([]);
    expect(m.state.userInfo.userName).toBe('新名字');
  });

  // A missing status gives an empty label through its own check, because `Number(null)` and
  // `Number('')` are 0 and would otherwise read as unverified.
  it.each([
    [0, '去实名'],
    [1, '已实名'],
    [2, ''],
    [undefined, ''],
  ])('identityStatus %s shows "%s"', (status, label) => {
    expect(identityLabel(status)).toBe(label);
  });

  // The application counts only for an unverified user: 0 with 0 is under review, while 1 with 0
  // is already verified. A rejected application (2) reads the same as none.
  it.each([
    [0, null, '去实名'],
    [0, 0, '审核中'],
    [0, 2, '去实名'],
    [1, 0, '已实名'],
  ])('identityStatus %s with the application in state %s shows "%s"', (status, application, label) => {
    expect(identityLabel(status, application)).toBe(label);
  });

  it('the real-name row follows the application across returns: none, under review, approved', async () => {
    const m = await profile();
    // A function, since each load replaces `userInfo` with a new object and the label must be
    // worked out from the current state.
    const row = () => identityLabel(m.state.userInfo.identityStatus, m.state.application);
    expect(row()).toBe('去实名');
    // Sent from the real-name screen, back on the profile.
    m.hide();
    m.server.ok(IdentityPaths.get, { userId: 7, status: 0 });
    await m.show();
    expect(row()).toBe('审核中');
    // Approved by an operator meanwhile.
    m.hide();
    // With `identityStatus` 1 the load sets `application` to null and returns before asking for
    // the application, so the label comes from the user record alone.
    m.server.ok(Paths.userinfo, { ...user, identityStatus: 1 }).ok(IdentityPaths.get, { userId: 7, status: 1 });
    await m.show();
    expect(row()).toBe('已实名');
  });

  it('an application read that fails keeps the row as it was', async () => {
    const m = await profile();
    m.hide();
    m.server.ok(IdentityPaths.get, { userId: 7, status: 0 });
    await m.show();
    m.hide();
    // A non-zero code ends the load before `application` is written, so the 0 from the previous
    // visit remains.
    m.server.on(IdentityPaths.get, { code: 500, msg: '服务繁忙' });
    await m.show();
    expect(identityLabel(m.state.userInfo.identityStatus, m.state.application)).toBe('审核中');
  });

  it('the real-name row opens the real-name screen whatever the state', async () => {
    const m = await profile();
    m.state.userInfo.identityStatus = 1;
    m.actions.open('identity');
    expect(m.nav.log).toEqual(['push my/apply/apply']);
  });
});

describe('profile: the picture', () => {
  // Opens the picture sheet and picks an entry by index: 0 previews, 1 chooses from the album. The
  // first flush lets the sheet appear, the second lets the chosen branch run as far as it can.
  async function change(m: Awaited<ReturnType<typeof profile>>, choice: number) {
    const done = m.actions.changePicture();
    await flush();
    m.platform.ui.sheets.at(-1)!.pick(choice);
    await flush();
    // Wrapped, so awaiting the helper does not wait for the whole procedure.
    return { done };
  }

  it('sends a signed-out user to sign-in without a sheet', async () => {
    const m = await profile({});
    await m.actions.changePicture();
    expect(m.nav.log).toEqual(['push pages/login/login']);
    expect(m.platform.ui.sheets).toHaveLength(0);
  });

  it('"查看头像" previews the shown picture and uploads nothing', async () => {
    const m = await profile();
    await (
      await change(m, 0)
    ).done;
    expect(m.platform.ui.sheets[0]!.items).toEqual(['查看头像', '从相册选择图片']);
    expect(m.platform.device.previews).toEqual([{ urls: [user.avatar], current: 0 }]);
    expect(m.server.to('/alioss/upload')).toHaveLength(0);
  });

  it('"从相册选择图片" uploads one album picture under "上传中..." and shows it without saving', async () => {
    const m = await profile();
    // Holding the reply keeps the upload pending, so the loading text can be observed before it is
    // hidden.
    m.server.hold('/alioss/upload');
    m.platform.device.picks.push([pic]);
    const { done } = await change(m, 1);
    expect(m.platform.device.chooseRequests[0]).toMatchObject({ count: 1, sourceType: ['album'] });
    expect(m.platform.ui.loadingText).toBe('上传中...');
    expect(m.server.last('/alioss/upload')?.headers.token).toBe('t1');
    m.server.on('/alioss/upload', { code: 0, data: 'https://cdn.test/new.png' });
    m.server.release('/alioss/upload');
    await done;
    expect(m.state.headImg).toBe('https://cdn.test/new.png');
    expect(m.platform.ui.loadingText).toBeUndefined();
    // A new picture changes only the screen's state; it reaches the user record through `save`.
    expect(m.server.to(AccountPaths.updateUsers)).toHaveLength(0);
  });

  it.each([
    ['fails in transport', (s: FakeServer) => s.fail('/alioss/upload')],
    ['answers without an address', (s: FakeServer) => s.on('/alioss/upload', { code: 500, msg: '上传失败' })],
  ])('an upload that %s closes the indicator and keeps the old picture', async (_, script) => {
    const m = await profile();
    script(m.server);
    m.platform.device.picks.push([pic]);
    await (
      await change(m, 1)
    ).done;
    // Shows that the indicator did open, so the missing text on the next line means it was closed
    // rather than never shown.
    expect(m.platform.ui.loadingShown).toBe(1);
    expect(m.platform.ui.loadingText).toBeUndefined();
    expect(m.state.headImg).toBe(user.avatar);
  });
});
