/*
 * Checks the upload path from picked files to finished addresses, for the tile lists of a form and
 * for the profile picture. The scripted server can hold, release or fail a reply and the timers
 * are advanced by hand, which lets the tests look at the states in between. Uploads are started
 * without awaiting them, because they finish only after the test has released the reply, moved the
 * clock or picked from a sheet.
 */
import { describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import { createTestApp } from '../test/mount';
import { flush } from '../test/fake';
import { changeAvatar, createPicker, uploadedUrls, storedEntry, type PickerLists } from './upload';

// The external service shares the page's origin here, so the scripted server sees it below /api.
const EXTERNAL = '/common/ossUpload';
const pic = (n: number) => ({
  url: `blob:local/${n}`,
  file: new Blob([`p${n}`], { type: 'image/png' }),
  name: `${n}.png`,
  type: 'image/png',
});

/**
 * The picker writes into the same reactive state the test reads, so the lists show its progress
 * directly.
 */
function setup(lists: PickerLists = {}) {
  const app = createTestApp({ storage: { token: 'tok' } });
  const state = reactive<PickerLists>(lists);
  const picker = createPicker({ state, uploader: app.services.upload, timers: app.platform.timers }, 'own');
  const timers = app.platform.timers;
  // Moving the clock runs the due callbacks; the flush then lets the promise work they started
  // finish before the test looks.
  const step = async (ms: number) => {
    timers.advance(ms);
    await flush();
  };
  return { ...app, state, picker, step };
}

describe('picker upload', () => {
  it('shows every picked file as uploading at once, then uploads one after another, each done 1000 ms after its reply', async () => {
    const t = setup({ fileList3: [storedEntry('/uploads/old.png')] });
    // With the reply held back, the first upload stays open and the waiting state of all three
    // tiles can be seen.
    t.server.hold('/alioss/upload');
    void t.picker.afterRead([pic(1), pic(2), pic(3)], '3');
    await flush();
    const list = t.state.fileList3!;
    expect(list.map((e) => e.status)).toEqual(['', 'uploading', 'uploading', 'uploading']);
    expect(list[1]!.message).toBe('上传中');
    expect(t.server.to('/alioss/upload')).toHaveLength(1); // strictly one at a time

    // Replaced before the release, so the held request is answered by this handler too and gets
    // new1.
    let n = 0;
    t.server.on('/alioss/upload', () => ({ code: 0, data: `/uploads/new${++n}.png` }));
    t.server.release();
    await flush();
    // 999 ms is one short of the wait, so the tile must still be uploading; the next millisecond
    // completes it.
    await t.step(999);
    expect(list[1]!.status).toBe('uploading');
    await t.step(1);
    expect(list[1]).toMatchObject({ status: 'success', message: '', url: '/uploads/new1.png', fileName: '/uploads/new1.png' });
    // Each further second finishes one file, as the next upload starts only when the one before it
    // is done.
    await t.step(1000);
    await t.step(1000);
    expect(list.map((e) => e.url)).toEqual(['/uploads/old.png', '/uploads/new1.png', '/uploads/new2.png', '/uploads/new3.png']);
    const first = t.server.to('/alioss/upload')[0]!;
    // The exact match also shows that no content type is set by hand, which for form data has to
    // carry a boundary.
    expect(first.headers).toEqual({ token: 'tok' });
    expect((first.body as FormData).get('file')).toBeInstanceOf(Blob);
  });

  it('a list the screen did not declare yet is created reactive, so its tiles update', async () => {
    const t = setup();
    t.server.on('/alioss/upload', { code: 0, data: '/u/1' });
    const seen: string[] = [];
    // The sync flush records a change the moment it happens. Vue notices only writes made through
    // the reactive proxy, so an entry changed through its raw object would leave the last record
    // at uploading.
    const stop = watch(
      () => t.state.fileList2?.map((e) => e.status).join(','),
      (v) => void seen.push(v ?? ''),
      { flush: 'sync' },
    );
    void t.picker.afterRead(pic(1), '2');
    await flush();
    await t.step(1000);
    stop();
    expect(seen.at(-1)).toBe('success');
  });

  it('a reply completes its own entry even after an earlier tile was deleted; a deleted entry changes nothing', async () => {
    const t = setup();
    let n = 0;
    t.server.on('/alioss/upload', () => ({ code: 0, data: `/u/${++n}` }));
    void t.picker.afterRead([pic(1), pic(2), pic(3)], '1');
    await flush();
    // The request for the deleted file is already out and will receive /u/1. If replies were
    // matched by position, that address would land on the second file, which has moved to index 0.
    t.picker.remove('1', 0); // the first file, still uploading
    await t.step(1000);
    // The first second completes only the deleted entry, so both remaining tiles are untouched.
    // They then receive /u/2 and /u/3, their own replies.
    expect(t.state.fileList1!.map((e) => e.status)).toEqual(['uploading', 'uploading']);
    await t.step(1000);
    await t.step(1000);
    expect(t.state.fileList1!.map((e) => e.url)).toEqual(['/u/2', '/u/3']);
  });

  it.each([
    ['fails in transport', (s: ReturnType<typeof setup>['server']) => s.fail(EXTERNAL)],
    ['answers without an address', (s: ReturnType<typeof setup>['server']) => s.on(EXTERNAL, { code: 500, msg: 'x' })],
  ])('an upload that %s leaves the uploading state and the rest of the pick still uploads', async (_name, breakIt) => {
    const t = setup();
    // A second picker over the same state, this time for the external service, which has its own
    // path and takes the token in the Authorization header.
    const ext = createPicker({ state: t.state, uploader: t.services.upload, timers: t.platform.timers }, 'external');
    breakIt(t.server);
    void ext.afterRead([pic(1), pic(2)], '1');
    await flush();
    await t.step(1000);
    // The failed tile loses its local preview address as well, so nothing in it can be mistaken
    // for an uploaded file.
    expect(t.state.fileList1![0]).toMatchObject({ status: 'failed', url: '' });
    // The second file went out after the first one's failure, and failed alike.
    expect(t.server.to(EXTERNAL)).toHaveLength(2);
    await t.step(1000);
    expect(t.state.fileList1![1]).toMatchObject({ status: 'failed', message: '上传失败' });
    expect(t.server.to(EXTERNAL)[1]!.headers).toEqual({ Authorization: 'tok' });
    expect(uploadedUrls(t.state.fileList1)).toEqual([]);
  });

  // The uploading entry does have an address, but a blob one, which means nothing outside the
  // browser that made it. Status decides: '' (stored earlier) and success pass, uploading and
  // failed do not.
  it('forms submit only finished addresses', () => {
    expect(
      uploadedUrls([
        storedEntry('/uploads/a.png'),
        { url: 'blob:x', status: 'uploading', message: '上传中' },
        { url: '', status: 'failed', message: '上传失败' },
        { url: '/uploads/b.png', status: 'success', message: '' },
      ]),
    ).toEqual(['/uploads/a.png', '/uploads/b.png']);
  });
});

describe('profile picture', () => {
  it('"查看头像" previews the current picture; "从相册选择图片" uploads with the indicator and returns the new address', async () => {
    const t = setup();
    const ui = t.platform.ui;
    const view = changeAvatar({ ui, device: t.platform.device, uploader: t.services.upload }, '/uploads/me.png');
    await flush();
    expect(ui.sheets[0]!.items).toEqual(['查看头像', '从相册选择图片']);
    ui.sheets[0]!.pick(0);
    // Undefined tells the caller there is no new address, so the current picture stays.
    expect(await view).toBeUndefined();
    expect(t.platform.device.previews).toEqual([{ urls: ['/uploads/me.png'], current: 0 }]);

    t.server.hold('/alioss/upload');
    // Queued before the sheet is answered, because the choice of the album asks the device for a
    // picture straight away.
    t.platform.device.picks.push([pic(9)]);
    const pick = changeAvatar({ ui, device: t.platform.device, uploader: t.services.upload }, '/uploads/me.png');
    await flush();
    // Index 1 is the second sheet of this test; the first belonged to the preview above.
    ui.sheets[1]!.pick(1);
    await flush();
    expect(t.platform.device.chooseRequests.at(-1)).toMatchObject({ count: 1, sourceType: ['album'] });
    expect(ui.loadingText).toBe('上传中...');
    t.server.on('/alioss/upload', { code: 0, data: '/uploads/new.png' });
    t.server.release();
    expect(await pick).toBe('/uploads/new.png');
    expect(ui.loadingText).toBeUndefined();
  });

  it('a failed upload closes the indicator and changes nothing', async () => {
    const t = setup();
    const ui = t.platform.ui;
    t.server.fail('/alioss/upload');
    t.platform.device.picks.push([pic(1)]);
    const pick = changeAvatar({ ui, device: t.platform.device, uploader: t.services.upload }, '');
    await flush();
    ui.sheets[0]!.pick(1);
    expect(await pick).toBeUndefined();
    // The count proves the indicator did open, so the missing text below means it was closed and
    // not that it never appeared.
    expect(ui.loadingShown).toBe(1);
    expect(ui.loadingText).toBeUndefined();
  });
});
