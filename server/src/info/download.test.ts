/*
 * Tests the download page through requests injected into the app on each dialect, then the parser
 * of its link setting alone. The page tests of one dialect share an app and its database, so the
 * test that writes the setting also removes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, freshApp, type TestApp } from '../test/harness';
import { putSetting } from '../settings/service';
import { SettingId } from '../settings/ids';
import { parseDownloadLinks } from './download';

describe.each(DIALECTS)('the download page on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await freshApp(dialect);
  });
  afterAll(() => t.close());

  const page = () => t.app.inject({ method: 'GET', url: '/download', headers: { accept: 'text/html' } });

  it('says what the app is and opens the web app of its own origin, with no installer listed by default', async () => {
    const res = await page();
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(res.body).toContain('看短剧');
    expect(res.body).toContain('<a class="dl__open" href="/" target="_top" data-test="open-app">打开 Tarvo</a>');
    expect(res.body).toContain('安装包即将上线');
    // It is a page of its own, never the app's shell.
    expect(res.body).not.toContain('id="app"');
    const css = await t.app.inject({ method: 'GET', url: '/download.css' });
    expect([css.statusCode, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
  });

  it('lists the installers of setting 981, escaped, and keeps only http(s) addresses', async () => {
    // One entry per line, as label and address: two with https, one of them with markup in its
    // label, and one with a javascript address that must be dropped.
    await putSetting(t.db, {
      id: SettingId.downloadLinks,
      value: 'Android 版|https://dl.example.com/tarvo.apk\niOS <b>版</b>|https://apps.example.com/tarvo?a=1&b=2\n坏的|javascript:alert(1)',
    });
    const res = await page();
    expect(res.body).toContain('href="https://dl.example.com/tarvo.apk" target="_blank" rel="noopener noreferrer">Android 版</a>');
    expect(res.body).toContain('href="https://apps.example.com/tarvo?a=1&amp;b=2"');
    // The tags in the label must show as text, just as the & in the address above becomes &amp;.
    expect(res.body).toContain('iOS &lt;b&gt;版&lt;/b&gt;');
    expect(res.body).not.toContain('javascript:');
    expect(res.body).not.toContain('安装包即将上线');
    // Puts the default back for the shared database. The request after it also shows that a
    // changed setting takes effect without a restart.
    await t.db.deleteFrom('setting').where('id', '=', SettingId.downloadLinks).execute();
    expect((await page()).body).toContain('安装包即将上线');
  });
});

describe('setting 981', () => {
  // An address without a label is listed as 下载. Entries may be separated by commas or line breaks,
  // and the space after a comma does not end up in the label. Relative and file addresses yield no
  // entry at all.
  it.each([
    ['', []],
    ['https://dl.example.com/a.apk', [{ label: '下载', url: 'https://dl.example.com/a.apk' }]],
    [
      '安卓|https://a.example/x, 苹果|http://b.example/',
      [
        { label: '安卓', url: 'https://a.example/x' },
        { label: '苹果', url: 'http://b.example/' },
      ],
    ],
    ['相对|/tarvo.apk\n文件|file:///etc/passwd', []],
  ])('%j lists %j', (value, links) => {
    expect(parseDownloadLinks(value)).toEqual(links);
  });
});
