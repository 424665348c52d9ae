/*
 * Tests the plain feedback form and the one with pictures, which both post to the same feedback
 * path with a different kind. Screens are mounted on a scripted server whose upload path can be
 * held and released, so that a test can stop between request and reply. Together with flush, which
 * lets pending promises run, and advance, which moves the clock, this makes the order of uploads
 * visible tile by tile. What finally counts is the JSON body sent on submit.
 */
import { describe, expect, it } from 'vitest';
import { AccountPaths } from '../../../../contract/account';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { createTestApp, mountScreen } from '../../test/mount';
import { FakeServer, flush } from '../../test/fake';
import { feedbackScreen, QUICK_PHRASES } from './feedback';
import { suggestionScreen } from './suggestion';

// The external upload service shares the page's origin here, so the scripted server sees it below /api.
const EXTERNAL = '/common/ossUpload';
/**
 * A picked file as the form receives it, numbered so that tiles can be told apart. Its blob:
 * address is a local preview, which must not end up in a submission.
 */
const pic = (n: number) => ({
  url: `blob:local/${n}`,
  file: new Blob([`p${n}`], { type: 'image/png' }),
  name: `${n}.png`,
  type: 'image/png',
});
/**
 * The upload service's success reply for picture n; data.url replaces the tile's local address.
 */
const stored = (n: number) => ({ code: 0, msg: '', data: { url: `https://oss.test/${n}.png`, fileName: `${n}.png` } });

/** A scripted server whose next uploads fail in transport. */
class FlakyServer extends FakeServer {
  /**
   * How many further uploads are to fail. Each failure uses one up, so 1 fails the first upload
   * and lets the following ones through.
   */
  failUploads = 0;
  override send(req: HttpRequest): Promise<HttpResponse> {
    if (req.url.includes('ossUpload') && this.failUploads > 0) {
      this.failUploads -= 1;
      // super.send is not reached on this branch, so the request is recorded by hand; otherwise
      // the failed upload would be missing from the server's list.
      this.requests.push({
        method: req.method,
        url: req.url,
        path: EXTERNAL,
        query: {},
        headers: req.headers,
        json: undefined,
        body: req.body,
      });
      return Promise.reject(new Error('network down'));
    }
    return super.send(req);
  }
}

function app(server: FakeServer = new FakeServer()) {
  // Accepts submissions by default. A test that wants a refusal has to script it after calling
  // app, or this answer would replace its own.
  server.ok(AccountPaths.feedback, null);
  return createTestApp({ storage: { token: 't1' }, server });
}

describe('feedback form (me/feedback/index)', () => {
  // Spaces and line breaks alone count as no text, even with a contact given. 501 characters is
  // the first length over the limit of 500.
  it.each([
    ['no text', '', '', '请输入问题和意见'],
    ['only spaces', '   \n ', 'a@b.c', '请输入问题和意见'],
    ['more than 500 characters', 'x'.repeat(501), '', '问题和意见不能超过500字'],
  ])('%s: stops with a toast and sends nothing', async (_, content, contact, toast) => {
    const m = await mountScreen(feedbackScreen, {}, app());
    Object.assign(m.state.sendDate, { content, contact });
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe(toast);
    expect(m.server.to(AccountPaths.feedback)).toHaveLength(0);
  });

  it.each([
    ['with a contact', ' 12345@qq.com ', { kind: 'feedback', content: '播放卡顿', images: [], contact: '12345@qq.com' }],
    ['without one', '', { kind: 'feedback', content: '播放卡顿', images: [] }],
  ])('sends the text %s, then goes back once', async (_, contact, body) => {
    const m = await mountScreen(feedbackScreen, {}, app());
    // The spaces around text and contact are there to be trimmed: both arrive in the body without
    // them.
    Object.assign(m.state.sendDate, { content: ' 播放卡顿 ', contact });
    await m.actions.submit();
    expect(m.server.last(AccountPaths.feedback)).toMatchObject({ method: 'POST', headers: { token: 't1' }, json: body });
    expect(m.platform.ui.lastToast).toBe('提交成功');
    await m.actions.submit(); // a second tap while the form waits to close
    // The form closes 1500 ms after the success. The second tap falls into that wait and must add
    // neither a request nor a second step back.
    await m.advance(1500);
    expect(m.server.to(AccountPaths.feedback)).toHaveLength(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('a refused submission shows the message and keeps the form', async () => {
    const server = new FakeServer();
    const m = await mountScreen(feedbackScreen, {}, app(server));
    server.on(AccountPaths.feedback, { code: 429, msg: '提交太频繁，请稍后再试' });
    m.state.sendDate.content = '问题';
    await m.actions.submit();
    // Longer than the 1500 ms after which a successful form closes, so a wrongly scheduled step
    // back would be in the log.
    await m.advance(2000);
    expect(m.platform.ui.lastToast).toBe('提交太频繁，请稍后再试');
    expect(m.nav.log).toEqual([]);
    expect(m.state.sendDate.content).toBe('问题');
  });

  it('"快速键入" starts the text with the picked phrase, or adds it on a new line', async () => {
    const m = await mountScreen(feedbackScreen, {}, app());
    // quickEntry does not finish until the action sheet is answered, so it is started without
    // await. flush lets the sheet appear, pick answers it, and awaiting done then makes sure the
    // text has been updated.
    const pick = async (index: number) => {
      const done = m.actions.quickEntry();
      await flush();
      m.platform.ui.sheets.at(-1)!.pick(index);
      await done;
    };
    await pick(0);
    expect(m.state.sendDate.content).toBe(`${QUICK_PHRASES[0]}：`);
    // Dismissing the sheet must leave the text alone; the next expectation would otherwise show an
    // extra line or phrase between the first and the second.
    await pick(-1); // dismissed
    await pick(1);
    expect(m.state.sendDate.content).toBe(`${QUICK_PHRASES[0]}：\n${QUICK_PHRASES[1]}：`);
  });
});

describe('picture feedback form (my/yijian/yijian)', () => {
  it.each([
    ['no text', '', '请输入留言内容'],
    ['more than 500 characters', '字'.repeat(501), '留言内容不能超过500字'],
  ])('%s: stops with a toast', async (_, value, toast) => {
    const m = await mountScreen(suggestionScreen, {}, app());
    m.state.value = value;
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe(toast);
    expect(m.server.to(AccountPaths.feedback)).toHaveLength(0);
  });

  it('uploads picked files one after another, each done 1000 ms after its own reply, and submits only when none is uploading', async () => {
    const m = await mountScreen(suggestionScreen, {}, app());
    // Holds back the upload replies until release, which keeps the first upload open while the
    // tiles are looked at.
    m.server.hold(EXTERNAL);
    m.state.value = '建议增加倍速播放';
    // Not awaited, since the uploads wait for replies and a clock that are moved further down. The
    // '1' selects fileList1.
    void m.actions.afterRead([pic(1), pic(2), pic(3)], '1');
    await flush();
    expect(m.state.fileList1.map((e) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ]);
    // All three tiles already say uploading, yet a single request is out: the next file waits for
    // the one before it.
    expect(m.server.to(EXTERNAL)).toHaveLength(1);
    // Uploads carry the token in Authorization, whereas the feedback request carries it in a
    // header named token.
    expect(m.server.last(EXTERNAL)?.headers.Authorization).toBe('t1');

    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('图片上传中，请稍后提交');
    expect(m.server.to(AccountPaths.feedback)).toHaveLength(0);

    // Each round scripts the reply for picture n, lets the open upload have it and holds again at
    // once, so that the next upload is caught in turn. The tile keeps its uploading state for 999
    // ms after the reply and changes on the 1000th.
    for (const n of [1, 2, 3]) {
      m.server.on(EXTERNAL, stored(n));
      m.server.release(EXTERNAL);
      m.server.hold(EXTERNAL);
      await flush();
      await m.advance(999);
      expect(m.state.fileList1[n - 1]!.status).toBe('uploading');
      await m.advance(1);
      expect(m.state.fileList1[n - 1]).toMatchObject({
        status: 'success',
        message: '',
        url: `https://oss.test/${n}.png`,
        fileName: `${n}.png`,
      });
    }
    expect(m.server.to(EXTERNAL)).toHaveLength(3);

    await m.actions.submit();
    // The addresses follow the order of the tiles and are the ones the service returned, not the
    // blob: previews.
    expect(m.server.last(AccountPaths.feedback)?.json).toEqual({
      kind: 'suggestion',
      content: '建议增加倍速播放',
      images: ['https://oss.test/1.png', 'https://oss.test/2.png', 'https://oss.test/3.png'],
    });
  });

  it('deleting a tile mid-way does not shift the later replies onto other tiles', async () => {
    const m = await mountScreen(suggestionScreen, {}, app());
    m.server.on(EXTERNAL, stored(1));
    void m.actions.afterRead([pic(1), pic(2), pic(3)], '1');
    await flush();
    // Set after the first reply and before the clock moves: the second upload starts within the
    // next 1000 ms and is then stopped waiting.
    m.server.hold(EXTERNAL);
    await m.advance(1000); // the first is done, the second is on its way
    expect(m.state.fileList1.map((e) => e.status)).toEqual(['success', 'uploading', 'uploading']);
    // Removing the first tile moves the second from index 1 to 0 while its reply is outstanding. A
    // reply written back by its old index would land on the third picture.
    m.actions.remove('1', 0);
    m.server.on(EXTERNAL, stored(2));
    m.server.release(EXTERNAL);
    m.server.hold(EXTERNAL);
    await flush();
    await m.advance(1000);
    expect(m.state.fileList1.map((e) => [e.status, e.url])).toEqual([
      ['success', 'https://oss.test/2.png'],
      ['uploading', 'blob:local/3'],
    ]);
    m.actions.remove('1', 1); // the third goes before its reply: that reply changes nothing
    m.server.on(EXTERNAL, stored(3));
    m.server.release(EXTERNAL);
    await flush();
    await m.advance(1000);
    // The third request had already gone out when its tile was removed, so it still counts here
    // although its result is dropped.
    expect(m.server.to(EXTERNAL)).toHaveLength(3);
    expect(m.state.fileList1.map((e) => e.url)).toEqual(['https://oss.test/2.png']);
  });

  it('an upload that fails in transport marks its tile failed, the rest still go up, and only addresses are submitted', async () => {
    const server = new FlakyServer();
    const m = await mountScreen(suggestionScreen, {}, app(server));
    server.failUploads = 1;
    // ++n raises the number before use, so the first scripted reply is for picture 2. The failed
    // upload never reaches this script and takes no number.
    let n = 1;
    server.on(EXTERNAL, () => stored(++n));
    m.state.value = '图片反馈';
    void m.actions.afterRead([pic(1), pic(2), pic(3)], '1');
    await flush();
    // The failure shows without the clock moving, and the local address is cleared, which keeps
    // the blob: preview out of the submission.
    expect(m.state.fileList1[0]).toMatchObject({ status: 'failed', url: '' });
    // One second for each remaining picture: the third upload starts after the second has finished
    // its own wait.
    await m.advance(1000);
    await m.advance(1000);
    expect(m.state.fileList1.map((e) => e.status)).toEqual(['failed', 'success', 'success']);
    await m.actions.submit();
    expect(m.server.last(AccountPaths.feedback)?.json).toMatchObject({ images: ['https://oss.test/2.png', 'https://oss.test/3.png'] });
  });

  it('a reply without an address leaves no address to submit', async () => {
    const m = await mountScreen(suggestionScreen, {}, app());
    m.server.on(EXTERNAL, { code: 500, msg: '存储服务不可用' });
    m.state.value = '反馈';
    // A single file is passed here instead of an array; afterRead takes both.
    void m.actions.afterRead(pic(1), '1');
    await flush();
    await m.advance(1000);
    expect(m.state.fileList1[0]).toMatchObject({ status: 'failed', url: '' });
    await m.actions.submit();
    // A failed picture does not block the form: the text is still sent, with an empty list of
    // images.
    expect(m.server.last(AccountPaths.feedback)?.json).toMatchObject({ images: [] });
  });
});
