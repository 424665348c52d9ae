/*
 * Drives the bank-card list, the bank-card form and the two receiving-account screens through a
 * fake server, device and clock. A test registers the server's answers, mounts a screen, fills its
 * state directly in place of typing, calls an action and then checks the toasts, the requests and
 * the navigation log. Answers come before mounting where a screen loads on opening, since that
 * first request goes out during the mount. Waiting steps are driven by hand: flush lets pending
 * promises settle, and advance moves the clock for delayed reloads, uploads and the way back.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../test/mount';
import { flush } from '../test/fake';
import { bankListScreen } from './bankList';
import { bankAddScreen } from './bankAdd';
import { alipayScreen, wechatScreen } from './receiveAccount';

/**
 * Seeds the storage that storedUserId reads, which is why the requests below carry user 7.
 */
const USER = { token: 'tok', userId: 7 };
const app = () => createTestApp({ storage: USER });
/**
 * A picked picture as the fake device hands it over; n keeps the local address, content and name
 * of each one distinct.
 */
const pic = (n: number) => ({
  url: `blob:local/${n}`,
  file: new Blob([`p${n}`], { type: 'image/jpeg' }),
  name: `${n}.jpg`,
  type: 'image/jpeg',
});
/**
 * The id ends the card number, so card(1) has 622500001 and a test can tell cards apart by number.
 */
const card = (id: number, name = '张三') => ({
  bankAccountId: id,
  userId: 7,
  bankUserName: name,
  bankName: '招商银行',
  bankBranchName: '深圳分行',
  bankNumber: `62250000${id}`,
});

describe('bank-card list', () => {
  it('lists the cards of the stored user on every show', async () => {
    const t = app();
    t.server.ok('/app/user/bankAccount/list', { list: [card(1)] });
    const m = await mountScreen(bankListScreen, {}, t);
    expect(m.state.list.map((c) => c.bankNumber)).toEqual(['622500001']);
    // Query values arrive as text, so the numbers 1, 999 and 7 are compared as strings here,
    // unlike the JSON bodies further down.
    expect(m.server.last('/app/user/bankAccount/list')!.query).toEqual({ page: '1', limit: '999', userId: '7' });
    // The new answer replaces the first one, so a length of 2 can only come from a second request
    // made by the show.
    m.server.ok('/app/user/bankAccount/list', { list: [card(1), card(2)] });
    m.hide();
    await m.show();
    expect(m.state.list).toHaveLength(2);
  });

  it('a refused list shows its message', async () => {
    const t = app();
    t.server.on('/app/user/bankAccount/list', { code: 500, msg: '查询失败' });
    const m = await mountScreen(bankListScreen, {}, t);
    expect(m.platform.ui.toasts).toEqual([{ text: '查询失败', options: { duration: 1000 } }]);
  });

  it('deletes a card only after the confirmation, then reloads the list 1500 ms later', async () => {
    const t = app();
    t.server.ok('/app/user/bankAccount/list', { list: [card(3)] }).ok('/app/user/bankAccount/delete');
    const m = await mountScreen(bankListScreen, {}, t);
    // Not awaited: remove waits for the modal, which is answered further down, so awaiting it here
    // would never finish.
    void m.actions.remove(m.state.list[0]!);
    await flush();
    const modal = m.platform.ui.lastModal!;
    expect(modal).toMatchObject({ title: '删除提醒', content: '确定要删除该银行卡么' });
    modal.answer(true);
    await flush();
    expect(m.server.last('/app/user/bankAccount/delete')!.query).toEqual({ bankAccountId: '3' });
    expect(m.platform.ui.lastToast).toBe('删除成功');
    m.server.ok('/app/user/bankAccount/list', { list: [] });
    // One millisecond short of RELOAD_DELAY_MS there is still only the request from the first
    // show; the next millisecond brings the second.
    await m.advance(1499);
    expect(m.server.to('/app/user/bankAccount/list')).toHaveLength(1);
    await m.advance(1);
    expect(m.server.to('/app/user/bankAccount/list')).toHaveLength(2);
    expect(m.state.list).toEqual([]);
  });

  it('a cancelled confirmation deletes nothing; a refused delete shows its message and does not reload', async () => {
    const t = app();
    t.server.ok('/app/user/bankAccount/list', { list: [card(3)] }).on('/app/user/bankAccount/delete', { code: 403, msg: '无权操作' });
    const m = await mountScreen(bankListScreen, {}, t);
    void m.actions.remove(m.state.list[0]!);
    await flush();
    m.platform.ui.lastModal!.answer(false);
    await flush();
    expect(m.server.to('/app/user/bankAccount/delete')).toHaveLength(0);
    void m.actions.remove(m.state.list[0]!);
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await flush();
    expect(m.platform.ui.lastToast).toBe('无权操作');
    // Twice the reload delay passes, and the single list request is still the one from opening, so
    // a refused delete has set no timer.
    await m.advance(3000);
    expect(m.server.to('/app/user/bankAccount/list')).toHaveLength(1);
  });

  it('"添加银行卡" opens the form', async () => {
    const t = app();
    t.server.ok('/app/user/bankAccount/list', { list: [] });
    const m = await mountScreen(bankListScreen, {}, t);
    m.actions.add();
    expect(m.nav.log).toEqual(['push my/bank/add']);
  });
});

describe('bank-card form', () => {
  const full = { bankUserName: '张三', bankNumber: '6225000011112222', bankName: '招商银行', bankBranchName: '深圳分行' };
  // The first three rows blank two neighbouring fields, so the message shown proves which is
  // checked first. The last row blanks one, as no field follows the branch name.
  it.each([
    [{ ...full, bankUserName: '', bankNumber: '' }, '请输入姓名'],
    [{ ...full, bankNumber: '', bankName: '' }, '请输入本人银行卡号'],
    [{ ...full, bankName: '', bankBranchName: '' }, '请输入银行名称'],
    [{ ...full, bankBranchName: '' }, '请输入支行名称'],
  ])('checks the fields in order: %o → "%s", nothing sent', async (input, text) => {
    const m = await mountScreen(bankAddScreen, {}, app());
    Object.assign(m.state, input);
    await m.actions.submit();
    expect(m.platform.ui.toasts.map((x) => x.text)).toEqual([text]);
    expect(m.server.requests).toHaveLength(0);
  });

  it('adds the card for the stored user and goes back 1500 ms after "添加成功"', async () => {
    const t = app();
    t.server.ok('/app/user/bankAccount/add');
    const m = await mountScreen(bankAddScreen, {}, t);
    Object.assign(m.state, full);
    await m.actions.submit();
    // The whole body is compared: the four fields plus the stored user id, which stays a number in
    // JSON.
    expect(m.server.last('/app/user/bankAccount/add')!.json).toEqual({ ...full, userId: 7 });
    expect(m.platform.ui.lastToast).toBe('添加成功');
    // The way back waits 1500 ms, which leaves the toast readable; the log is checked on both
    // sides of that limit.
    await m.advance(1499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('a refused add shows its message and keeps what was typed', async () => {
    const t = app();
    t.server.on('/app/user/bankAccount/add', { code: 400, msg: '卡号已存在' });
    const m = await mountScreen(bankAddScreen, {}, t);
    Object.assign(m.state, full);
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('卡号已存在');
    expect(m.state).toMatchObject(full);
    await m.advance(3000);
    expect(m.nav.log).toEqual([]);
  });
});

// The whole block runs once per screen. The number is the account type expected in requests, 1 for
// WeChat and 0 for Alipay, and extra holds the field that only the Alipay form adds to its body.
describe.each([
  ['WeChat', wechatScreen, 1, {}],
  ['Alipay', alipayScreen, 0, { userAccount: 'zs@example.com' }],
] as const)('%s receiving account', (_name, screen, type, extra) => {
  // Both runs load a record with userAccount, yet the WeChat update is expected without it,
  // because extra is empty there. This shows that the body is built from the form's fields and not
  // copied from the loaded record.
  const saved = { receiveAccountId: 41, userId: 7, type, userName: '张三', userImageUrl: '/uploads/qr.png', userAccount: 'zs@example.com' };

  // Registers each answer a test may need before mounting, since the screen asks for its account
  // while it opens. Tests that need a refusal replace a single answer afterwards.
  async function open(accounts: unknown[]) {
    const t = app();
    t.server.ok('/app/user/receiveAccount/getByUserId', accounts);
    t.server.ok('/app/user/receiveAccount/add').ok('/app/user/receiveAccount/update');
    t.server.on('/alioss/upload', () => ({ code: 0, data: '/uploads/new.png' }));
    return mountScreen(screen, {}, t);
  }

  it('without an account opens empty and adds one with the uploaded picture ("添加成功")', async () => {
    const m = await open([]);
    expect(m.server.last('/app/user/receiveAccount/getByUserId')!.query).toEqual({ userId: '7', type: String(type) });
    expect(m.state).toMatchObject({ receiveAccountId: null, userName: '', fileList1: [] });
    m.platform.device.picks.push([pic(1)]);
    void m.actions.pick();
    await flush();
    expect(m.platform.device.chooseRequests).toEqual([{ count: 1, sourceType: ['album', 'camera'] }]);
    // Moves the clock so that the upload is finished before submit; the address in the body below
    // is the one the upload returned.
    await m.advance(1000);
    Object.assign(m.state, { userName: '李四', ...extra });
    await m.actions.submit();
    expect(m.server.to('/app/user/receiveAccount/update')).toHaveLength(0);
    // There is no receiveAccountId in the body: none was loaded, and that is what leads to add
    // instead of update.
    expect(m.server.last('/app/user/receiveAccount/add')!.json).toEqual({
      userName: '李四',
      userId: 7,
      userImageUrl: '/uploads/new.png',
      type,
      ...extra,
    });
    expect(m.platform.ui.lastToast).toBe('添加成功');
    await m.advance(1500);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('with an account shows it and updates it, keeping the stored picture ("编辑成功")', async () => {
    // Two accounts come back and the first is used; the second differs in id and name, so a wrong
    // choice would show.
    const m = await open([saved, { ...saved, receiveAccountId: 42, userName: '别的' }]);
    expect(m.state).toMatchObject({ receiveAccountId: 41, userName: '张三' });
    // The stored address becomes a tile without an upload, and the update below sends that same
    // address back.
    expect(m.state.fileList1.map((e) => e.url)).toEqual(['/uploads/qr.png']);
    await m.actions.submit();
    expect(m.server.to('/app/user/receiveAccount/add')).toHaveLength(0);
    expect(m.server.last('/app/user/receiveAccount/update')!.json).toEqual({
      userName: '张三',
      userId: 7,
      userImageUrl: '/uploads/qr.png',
      type,
      ...extra,
      receiveAccountId: 41,
    });
    expect(m.platform.ui.lastToast).toBe('编辑成功');
  });

  it('deleting the picture tile of a saved account and submitting gives "请上传收款码"', async () => {
    const m = await open([saved]);
    m.actions.removePicture(0);
    await m.actions.submit();
    expect(m.platform.ui.toasts.map((x) => x.text)).toEqual(['请上传收款码']);
    expect(m.server.to('/app/user/receiveAccount/update')).toHaveLength(0);
  });

  it('refuses to submit while the picture is still uploading', async () => {
    const m = await open([saved]);
    // With the stored tile gone, the entry at index 0 is the new picture, and no finished one is
    // left to submit.
    m.actions.removePicture(0);
    // Holds the upload's reply back, so the entry stays in the uploading state while submit runs.
    m.server.hold('/alioss/upload');
    m.platform.device.picks.push([pic(2)]);
    void m.actions.pick();
    await flush();
    expect(m.state.fileList1[0]).toMatchObject({ status: 'uploading', message: '上传中' });
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('文件上传中，请稍候');
    expect(m.server.to('/app/user/receiveAccount/update')).toHaveLength(0);
  });

  it('a picture whose upload failed is not submitted', async () => {
    const m = await open([]);
    // Takes the place of the successful upload answer that open registered.
    m.server.on('/alioss/upload', { code: 500, msg: '上传失败' });
    m.platform.device.picks.push([pic(3)]);
    void m.actions.pick();
    await flush();
    await m.advance(1000);
    // A failed tile stays in the list but has an empty address, so submit treats the picture as
    // missing.
    expect(m.state.fileList1[0]).toMatchObject({ status: 'failed', url: '' });
    // The rest of the form is filled in, which leaves the picture as the only reason to refuse.
    Object.assign(m.state, { userName: '李四', ...extra });
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('请上传收款码');
    expect(m.server.to('/app/user/receiveAccount/add')).toHaveLength(0);
  });

  it('a refused save shows its message and stays', async () => {
    const m = await open([saved]);
    m.server.on('/app/user/receiveAccount/update', { code: 409, msg: '账号已被使用' });
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('账号已被使用');
    await m.advance(3000);
    expect(m.nav.log).toEqual([]);
  });

  it('a refused load shows its message and leaves the form empty', async () => {
    // The shared open helper is not used, because the refusal has to be in place before the screen
    // mounts and loads.
    const t = app();
    t.server.on('/app/user/receiveAccount/getByUserId', { code: 500, msg: '加载失败' });
    const m = await mountScreen(screen, {}, t);
    expect(m.platform.ui.lastToast).toBe('加载失败');
    expect(m.state.receiveAccountId).toBeNull();
  });
});

describe('receiving account checks, in order', () => {
  // An entry as it stands after a finished upload: an address and an empty status. The const
  // assertion keeps the status a literal type instead of a plain string.
  const withPicture = [{ url: '/uploads/qr.png', status: '' as const, message: '' }];
  // A row with several empty inputs shows which check comes first: an empty name wins over
  // everything after it. The Alipay row without an account has a picture, so the account alone is
  // missing there.
  it.each([
    { kind: 'WeChat', screen: wechatScreen, input: { userName: '', fileList1: [] }, text: '请输入收款人姓名' },
    { kind: 'WeChat', screen: wechatScreen, input: { userName: '张三', fileList1: [] }, text: '请上传收款码' },
    { kind: 'Alipay', screen: alipayScreen, input: { userName: '', userAccount: '', fileList1: [] }, text: '请输入收款人姓名' },
    {
      kind: 'Alipay',
      screen: alipayScreen,
      input: { userName: '张三', userAccount: '', fileList1: withPicture },
      text: '请输入支付宝账号',
    },
    { kind: 'Alipay', screen: alipayScreen, input: { userName: '张三', userAccount: 'a@b.c', fileList1: [] }, text: '请上传收款码' },
  ])('$kind: $input.userName/$input.userAccount → "$text", nothing sent', async ({ screen, input, text }) => {
    const t = app();
    t.server.ok('/app/user/receiveAccount/getByUserId', []);
    const m = await mountScreen(screen, {}, t);
    // Written after the mount, so the empty load cannot overwrite these inputs.
    Object.assign(m.state, input);
    await m.actions.submit();
    expect(m.platform.ui.toasts.map((x) => x.text)).toEqual([text]);
    // The full list of paths is compared, so the load on opening is the only request allowed.
    expect(m.server.requests.map((r) => r.path)).toEqual(['/app/user/receiveAccount/getByUserId']);
  });
});
