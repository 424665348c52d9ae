/*
 * Runs the face-photo screen against a fake camera and a scripted face-check service, then the
 * HTTP form of that service against a fake server. The open helper mounts the screen and attaches
 * a preview element, so a test begins with the camera already started or already refused. From
 * there a test presses takePhoto and reads the toasts, the loading indicator, the emitted events
 * and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../test/mount';
import { FakeServer, flush } from '../test/fake';
import { FakeCamera } from './camera';
import { createFacePhotoScreen } from './facePhoto';
import { faceCheckFromSetting, type FaceCheck, type FaceCheckParams, type FaceCheckReply } from './faceCheck';

const QUERY = { orderIdName: '王五', orderIdNum: '110101199001011234' };
/**
 * An empty object is enough: the screen only checks that an element is present, and
 * FakeCamera.start ignores its argument.
 */
const VIDEO = {} as HTMLVideoElement;

/**
 * Records what the screen sends and leaves the reply to the test. The answer is a function, so its
 * promise is made only when check is called, and the test decides whether it resolves, rejects or
 * stays pending.
 */
class ScriptedFaceCheck implements FaceCheck {
  calls: { base64: string; params: FaceCheckParams }[] = [];
  constructor(private answer: () => Promise<FaceCheckReply>) {}
  check(base64: string, params: FaceCheckParams) {
    this.calls.push({ base64, params });
    return this.answer();
  }
}

async function open(faceCheck: FaceCheck | null, camera = new FakeCamera()) {
  const screen = createFacePhotoScreen({ faceCheck, openCamera: () => camera });
  const m = await mountScreen(screen, QUERY, createTestApp({ storage: { token: 'tok', userId: 7 } }));
  await m.actions.attachPreview(VIDEO);
  return { ...m, camera };
}

/**
 * The score is unknown and cast, so that text or undefined can stand where the reply type expects
 * a number or text. The default res of 1 is the value faceCheckOutcome requires for a completed
 * check.
 */
const reply = (score: unknown, res = 1): FaceCheckReply => ({
  code: 200,
  data: { error_code: 0, reason: '成功', result: { res: res as number, score: score as number } },
});

describe('face photo', () => {
  it('without a configured service says so, takes no photo and sends nothing', async () => {
    const m = await open(null);
    expect(m.state.configured).toBe(false);
    await m.actions.takePhoto();
    expect(m.platform.ui.toasts.map((x) => x.text)).toEqual(['视频认证暂未开放，请稍后再来']);
    // The camera is already running here, so zero captures shows that takePhoto returned before it
    // reached the camera.
    expect(m.camera.captures).toBe(0);
    expect(m.server.requests).toHaveLength(0);
    expect(m.platform.ui.loadingShown).toBe(0);
  });

  it('sends the photo as Base64 with the name and number of the route, under "识别中"', async () => {
    // The reply is held open until the test calls answer, which leaves time to look at the loading
    // indicator while the check runs.
    let answer!: (r: FaceCheckReply) => void;
    const check = new ScriptedFaceCheck(() => new Promise((resolve) => (answer = resolve)));
    const m = await open(check);
    m.camera.photo = 'aGVhZA==';
    void m.actions.takePhoto();
    // The first press sets checking before its first await, so this one returns at once.
    void m.actions.takePhoto(); // a second press at once sends nothing more
    await flush();
    expect(check.calls).toEqual([{ base64: 'aGVhZA==', params: { idName: '王五', idNum: '110101199001011234' } }]);
    expect(m.platform.ui.loadingText).toBe('识别中');
    answer(reply(88));
    await flush();
    expect(m.platform.ui.loadingText).toBeUndefined();
    expect(m.platform.ui.lastToast).toBe('认证成功');
    expect(m.platform.events.emitted).toEqual([{ name: 'face-check', payload: { score: 88 } }]);
  });

  // The pass mark is inclusive, so 60 passes and 59.9 does not. '75.5' becomes 75.5 through
  // Number, while a missing score becomes NaN, and NaN >= 60 is false. For a check that did not
  // complete, the result's own message comes before the reason in data.
  it.each([
    ['a score of exactly 60', reply(60), '认证成功'],
    ['a score given as text', reply('75.5'), '认证成功'],
    ['a score of 59.9', reply(59.9), '人脸信息不匹配'],
    ['no score at all', reply(undefined), '人脸信息不匹配'],
    [
      'a failed check with its message',
      { code: 200, data: { error_code: 0, reason: '成功', result: { res: 2, message: '身份证号与姓名不符' } } },
      '身份证号与姓名不符',
    ],
    ['a failed check without a message', { code: 200, data: { error_code: 10001, reason: '参数错误', result: null } }, '参数错误'],
    ['another reply code', { code: 500, data: { reason: '服务异常' } }, '服务异常'],
  ])('%s → "%s"', async (_name, answer, text) => {
    const m = await open(new ScriptedFaceCheck(async () => answer as FaceCheckReply));
    await m.actions.takePhoto();
    expect(m.platform.ui.toasts.map((x) => x.text)).toEqual([text]);
    expect(m.platform.events.emitted.length).toBe(text === '认证成功' ? 1 : 0);
  });

  it('an unreachable service closes the loading indicator and says so', async () => {
    const m = await open(new ScriptedFaceCheck(() => Promise.reject(new Error('down'))));
    await m.actions.takePhoto();
    expect(m.platform.ui.loadingText).toBeUndefined();
    expect(m.platform.ui.lastToast).toBe('人脸核验服务暂不可用，请稍后再试');
  });

  it('a camera that cannot be opened is reported and nothing is sent', async () => {
    const camera = new FakeCamera();
    // Set before open, because open attaches the preview and that already starts the camera.
    camera.failStart = true;
    const check = new ScriptedFaceCheck(async () => reply(90));
    const m = await open(check, camera);
    expect(m.state.cameraError).toBe('无法打开摄像头，请允许使用摄像头后重试');
    // The failed start leaves the fake camera not running, so capture gives undefined and
    // takePhoto stops with the stored cameraError before any check.
    await m.actions.takePhoto();
    expect(check.calls).toHaveLength(0);
    expect(m.platform.ui.lastToast).toBe('无法打开摄像头，请允许使用摄像头后重试');
  });

  it('the camera is off while the screen is hidden or closed, and on again when it shows', async () => {
    const m = await open(new ScriptedFaceCheck(async () => reply(90)));
    expect(m.camera.running).toBe(true);
    m.hide();
    expect(m.camera.running).toBe(false);
    // Hiding keeps the attached element, so showing the screen can restart the camera without a
    // new attachPreview.
    await m.show();
    expect(m.camera.running).toBe(true);
    m.unload();
    expect(m.camera.running).toBe(false);
  });
});

describe('face-check service over HTTP', () => {
  // The setting is trimmed first, so blanks alone count as no address.
  it.each(['', '   ', undefined])('no service for the setting %o', (setting) => {
    expect(faceCheckFromSetting(setting, new FakeServer())).toBeNull();
  });

  it('posts idName, idNum and headImage to the configured address, without the session token', async () => {
    const server = new FakeServer();
    server.on('/face/identityAuth', () => reply(70));
    const check = faceCheckFromSetting('https://face.example/face/identityAuth', server)!;
    await expect(check.check('cGhvdG8=', { idName: '王五', idNum: '1101' })).resolves.toEqual(reply(70));
    const seen = server.last('/face/identityAuth')!;
    expect(seen).toMatchObject({
      method: 'POST',
      url: 'https://face.example/face/identityAuth',
      json: { idName: '王五', idNum: '1101', headImage: 'cGhvdG8=' },
    });
    // toEqual compares the whole header object, so an added token header would fail the test.
    expect(seen.headers).toEqual({ 'content-type': 'application/json' });
  });
});
