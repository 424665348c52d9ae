/*
 * Runs the real-name application screen against a fake server, device and clock, and judges it by
 * its state, toasts, sent requests and navigation log. The identity reply handed to `open` decides
 * the starting phase: a blank form, a locked one under review or approved, or a rejected one that
 * comes back filled in. From there the tests pick files, set fields on the state directly and
 * submit. A failing check must leave exactly one toast per attempt and no request to the submit
 * address.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../test/mount';
import { flush } from '../test/fake';
import { applyPhase, applyScreen } from './apply';

const GET = '/app/userIdentity/getIdentity';
const ADD = '/app/userIdentity/addIdentity';
const file = (n: number, type = 'image/jpeg') => ({ url: `blob:local/${n}`, file: new Blob([`f${n}`], { type }), name: `${n}`, type });
/**
 * A stored application in the given status: 0 is under review, 1 approved, 2 rejected. Only a
 * rejected one carries a reason.
 */
const record = (status: number) => ({
  userId: 7,
  idName: '王五',
  idCode: '110101199001011234',
  idFrontImage: '/uploads/front.jpg',
  idBackImage: '/uploads/back.jpg',
  idVideo: '/uploads/face.mp4',
  status,
  reason: status === 2 ? '照片不清晰' : null,
});

/**
 * The replies are registered before mounting, because the screen reads the identity without any
 * action from the test. Upload addresses count up afresh for each call, in the order the uploads
 * arrive: the first gives `/uploads/u1`, whatever file was picked.
 */
async function open(identity: unknown) {
  const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
  t.server.on(GET, () => identity);
  let n = 0;
  t.server.on('/alioss/upload', () => ({ code: 0, data: `/uploads/u${++n}` }));
  t.server.ok(ADD);
  return mountScreen(applyScreen, {}, t);
}

/** Picks one file into a field and waits until its upload is done. */
async function upload(m: Awaited<ReturnType<typeof open>>, name: '1' | '2' | '3', n: number) {
  // Queued before the action runs, so the fake device has a file to hand over when asked.
  m.platform.device.picks.push([file(n, name === '3' ? 'video/mp4' : 'image/jpeg')]);
  void m.actions.pick(name);
  await flush();
  await m.advance(1000);
}

/**
 * Toasts in the order shown; comparing the whole list also proves that no extra one appeared.
 */
const texts = (m: { platform: { ui: { toasts: { text: string }[] } } }) => m.platform.ui.toasts.map((x) => x.text);

describe('real-name application: what the screen shows', () => {
  // The refused read carries a rejected record on purpose: with code 500 its data must be ignored,
  // so the form stays blank.
  it.each([
    ['no record', { code: 0, msg: '', data: null }, 'new'],
    ['a refused read', { code: 500, msg: '失败', data: record(2) }, 'new'],
    ['under review', { code: 0, msg: '', data: record(0) }, 'review'],
    ['approved', { code: 0, msg: '', data: record(1) }, 'approved'],
    ['rejected', { code: 0, msg: '', data: record(2) }, 'rejected'],
  ])('%s → %s', async (_name, reply, phase) => {
    const m = await open(reply);
    expect(m.server.last(GET)!.json).toEqual({ userId: 7 });
    expect(applyPhase(m.state.status)).toBe(phase);
    if (phase === 'new') expect(m.state).toMatchObject({ idName: '', idCode: '', fileList1: [], fileList2: [], fileList3: [] });
    else expect(m.state).toMatchObject({ idName: '王五', idCode: '110101199001011234' });
  });

  it.each([
    [0, '审核中，请勿重复提交'],
    [1, '审核通过，请勿重复提交'],
  ])('status %i refuses a new submission with "%s", even with the box unticked', async (status, text) => {
    // Submitted once unticked and once ticked: the same text both times shows that the status is
    // checked before the agreement.
    const m = await open({ code: 0, msg: '', data: record(status) });
    await m.actions.submit();
    m.state.agreed = true;
    await m.actions.submit();
    expect(texts(m)).toEqual([text, text]);
    expect(m.server.to(ADD)).toHaveLength(0);
  });

  it('a rejected application comes back with its name, number, photos and video, and is sent again unchanged', async () => {
    const m = await open({ code: 0, msg: '', data: record(2) });
    expect(m.state.reason).toBe('照片不清晰');
    expect([m.state.fileList1, m.state.fileList2, m.state.fileList3].map((l) => l.map((e) => e.url))).toEqual([
      ['/uploads/front.jpg'],
      ['/uploads/back.jpg'],
      ['/uploads/face.mp4'],
    ]);
    m.actions.toggleAgreement();
    await m.actions.submit();
    expect(m.server.last(ADD)!.json).toEqual({
      idBackImage: '/uploads/back.jpg',
      idFrontImage: '/uploads/front.jpg',
      idVideo: '/uploads/face.mp4',
      idName: '王五',
      idCode: '110101199001011234',
      userId: 7,
    });
    expect(texts(m)).toEqual(['提交成功']);
    // The screen goes back 1500 ms after success: nothing at 1499, one step back a millisecond
    // later.
    await m.advance(1499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('a stored picture that is null gives no tile', async () => {
    // The null must give an empty list, not a tile without an address, so that submitting still
    // reports the video as missing.
    const m = await open({ code: 0, msg: '', data: { ...record(2), idVideo: null } });
    expect(m.state.fileList3).toEqual([]);
    m.state.agreed = true;
    await m.actions.submit();
    expect(texts(m)).toEqual(['请上传人脸视频']);
  });
});

describe('real-name application: submitting', () => {
  it('photos come from the camera only and the video is recorded with it', async () => {
    const m = await open({ code: 0, msg: '', data: null });
    await upload(m, '1', 1);
    await upload(m, '2', 2);
    await upload(m, '3', 3);
    expect(m.platform.device.chooseRequests).toEqual([
      { count: 1, sourceType: ['camera'], kind: 'image' },
      { count: 1, sourceType: ['camera'], kind: 'image' },
      { count: 1, sourceType: ['camera'], kind: 'video' },
    ]);
    // A full field asks for nothing more.
    void m.actions.pick('1');
    await flush();
    expect(m.platform.device.chooseRequests).toHaveLength(3);
  });

  const filled = { agreed: true, idName: '王五', idCode: '110101199001011234' };
  // Earlier rows leave later faults in place to prove the order: the first lacks the tick, the
  // name and all uploads, yet only the agreement is reported.
  it.each([
    [{ ...filled, agreed: false, idName: '' }, [], '请勾选协议'],
    [{ ...filled, idName: '', idCode: '' }, [], '请输入真实姓名'],
    [{ ...filled, idCode: '' }, [], '请输入身份证号'],
    [filled, ['2', '3'], '请上传身份证正面照片'],
    [filled, ['1', '3'], '请上传身份证反面照片'],
    [filled, ['1', '2'], '请上传人脸视频'],
  ] as const)('checks in order: %o with uploads %o → "%s", nothing sent', async (input, uploads, text) => {
    const m = await open({ code: 0, msg: '', data: null });
    for (const name of uploads) await upload(m, name, Number(name));
    Object.assign(m.state, input);
    await m.actions.submit();
    expect(texts(m)).toEqual([text]);
    expect(m.server.to(ADD)).toHaveLength(0);
  });

  it('sends the three uploaded addresses with the name, number and stored user id', async () => {
    const m = await open({ code: 0, msg: '', data: null });
    await upload(m, '1', 1);
    await upload(m, '2', 2);
    await upload(m, '3', 3);
    Object.assign(m.state, filled);
    await m.actions.submit();
    // Field 1 is the front, 2 the back and 3 the video; uploaded in that order, they hold u1, u2
    // and u3.
    expect(m.server.last(ADD)!.json).toEqual({
      idBackImage: '/uploads/u2',
      idFrontImage: '/uploads/u1',
      idVideo: '/uploads/u3',
      idName: '王五',
      idCode: '110101199001011234',
      userId: 7,
    });
  });

  it('refuses to submit while the video is still uploading', async () => {
    const m = await open({ code: 0, msg: '', data: record(2) });
    // Frees the video field for a new pick; the name, number and photos stay filled, so only the
    // pending upload can block.
    m.actions.remove('3', 0);
    m.server.hold('/alioss/upload');
    m.platform.device.picks.push([file(9, 'video/mp4')]);
    // Not awaited: the upload's reply is held back, and the checks below need it still pending.
    void m.actions.pick('3');
    await flush();
    expect(m.state.fileList3[0]).toMatchObject({ status: 'uploading', type: 'video/mp4' });
    m.state.agreed = true;
    await m.actions.submit();
    expect(texts(m)).toEqual(['文件上传中，请稍候']);
    expect(m.server.to(ADD)).toHaveLength(0);
  });

  it('a refused submission shows its message and stays', async () => {
    const m = await open({ code: 0, msg: '', data: record(2) });
    // Replaces the success reply that `open` registered.
    m.server.on(ADD, { code: 400, msg: '身份证号格式不正确' });
    m.state.agreed = true;
    await m.actions.submit();
    expect(texts(m)).toEqual(['身份证号格式不正确']);
    // Twice the 1500 ms wait after a success, so a step back would have shown by now.
    await m.advance(3000);
    expect(m.nav.log).toEqual([]);
  });
});
