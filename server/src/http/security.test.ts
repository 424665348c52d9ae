/*
 * Drives a running test app with injected requests and checks which of two header sets each reply
 * carries: the short API one or the page's whole policy. Each dialect gets one app and one
 * temporary build folder, shared by its tests, so a change to stored settings stays for the tests
 * after it. Replies are taken apart by directive name and compared with hashes computed here from
 * the same page text. The last suite calls the hashing function directly, with no app.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putSetting } from '../settings/service';
import { SettingId } from '../settings/ids';
import { DIALECTS, freshApp, type TestApp } from '../test/harness';
import { inlineHashes } from './security';

const STYLE = 'html,body{margin:0}#splash{color:#5074ff}';
const PAGE = `<!doctype html><html><head><style>${STYLE}</style><script type="module" crossorigin src="/assets/index.js"></script></head><body><div id="app"></div></body></html>`;
/**
 * Quotes are part of the result, since a policy source is written 'sha256-…' with them.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy's directives by name. */
function directives(header: unknown): Record<string, string[]> {
  // Without this a missing header would become the text "undefined" below and parse as a directive
  // of that name.
  expect(typeof header).toBe('string');
  const out: Record<string, string[]> = {};
  for (const part of String(header).split(';')) {
    // "script-src 'self' blob:" gives the name script-src and two values. A trailing semicolon
    // leaves an empty part, whose name is '' and is skipped.
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe.each(DIALECTS)('security headers on %s', (dialect) => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    // The page must be written before the app starts: installSecurityHeaders takes its text once
    // and hashes that.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dist, 'assets', 'index.js'), 'export {};');
    t = await freshApp(dialect, {
      env: {
        APP_DIST: dist,
        UPLOAD_STORE: 's3',
        S3_ENDPOINT: 'https://s3.example',
        S3_BUCKET: 'media',
        S3_ACCESS_KEY_ID: 'ak',
        S3_SECRET_ACCESS_KEY: 'sk',
        S3_PUBLIC_URL: 'https://cdn.example/m',
      },
    });
  });
  afterAll(async () => {
    // t is still unset if freshApp threw; the folder is removed all the same.
    await t?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const page = (url: string) => t.app.inject({ method: 'GET', url, headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });

  // The app's fetches of the API get the short set of data that no browser shows; files, and
  // addresses no route answers, the page's whole set.
  it.each([
    ['an answer', 'GET', '/api/app/common/type/3', 'api'],
    ['a missing setting', 'GET', '/api/app/common/type/77777', 'api'],
    ['a refused input', 'GET', '/api/app/common/type/Infinity', 'api'],
    ['a body that is no JSON', 'POST', '/api/app/Login/login', 'api'],
    ["the console's API", 'GET', '/admin-api/auth/me', 'api'],
    ['an unknown API path', 'GET', '/api/app/nothing/here', 'page'],
    ['a built file', 'GET', '/assets/index.js', 'page'],
    ['a demo clip', 'GET', '/media/none.mp4', 'page'],
  ])('%s is sent with nosniff, frame protection and a policy', async (_name, method, url, set) => {
    // No accept header is sent, so the matched route alone decides the set. '{bad' fails in body
    // parsing, which comes after the onRequest hook has put the headers on the reply.
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: method === 'POST' ? '{bad' : undefined,
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The configured age is 180 * 24 * 3600 = 15552000 seconds; the pattern takes any number.
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    const d = directives(res.headers['content-security-policy']);
    if (set === 'api') {
      expect(d).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
      expect(res.headers['x-frame-options']).toBe('DENY');
    } else {
      expect(d['frame-ancestors']).toEqual(["'self'"]);
      expect(d['script-src']).toContain("'self'");
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    }
  });

  it('an API address opened in a tab or a frame is a page, with the whole set', async () => {
    // Same address as the first row above; only the accept header differs, and it outweighs the
    // API prefix.
    const res = await page('/api/app/common/type/3');
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it.each([['/'], ['/pages/login/register?invitation=A'], ['/index.html']])(
    'the app page at %s runs our own scripts only and its own inline style by hash',
    async (url) => {
      const res = await page(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<div id="app">');
      const d = directives(res.headers['content-security-policy']);
      expect(d['default-src']).toEqual(["'self'"]);
      // The page's one script has a src, so no hash is added; an inline script would show up here.
      expect(d['script-src']).toEqual(["'self'"]);
      expect(d['script-src-attr']).toEqual(["'none'"]);
      expect(d['style-src']).toEqual(["'self'", sha(STYLE)]);
      expect(d['object-src']).toEqual(["'none'"]);
      expect(d['base-uri']).toEqual(["'self'"]);
      // The player fetches HLS segments itself, from the store's origins too.
      expect(d['connect-src']).toEqual(["'self'", 'https://cdn.example', 'https://s3.example']);
      expect(d['worker-src']).toEqual(["'self'", 'blob:']);
      // Public files from the CDN, private ones by presigned addresses from the bucket's endpoint.
      expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:', 'https://cdn.example', 'https://s3.example']);
      expect(d['media-src']).toEqual(["'self'", 'blob:', 'https://cdn.example', 'https://s3.example']);
      // A page served over http keeps loading its own http resources.
      expect(d).not.toHaveProperty('upgrade-insecure-requests');
      // style-src-attr does carry 'unsafe-inline', so the pattern refuses it only where "script"
      // follows later in the header. An asterisk anywhere fails.
      expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-eval|'unsafe-inline'.*script|\*/);
    },
  );

  it("frames the app's own origin and the hosts of setting 940, read at each page load, and nothing an operator mistypes", async () => {
    expect(directives((await page('/')).headers['content-security-policy'])['frame-src']).toEqual(["'self'", 'www.example.com']);
    // Only the first two entries are bare hosts. The others carry a scheme and path, a policy
    // keyword, a semicolon (which ends a directive), a lone asterisk and a port.
    await putSetting(t.db, {
      id: SettingId.webViewHosts,
      value: "help.example, *.kf.example, https://x.example/a, 'unsafe-inline', a.example;script-src, *, x.example:81",
    });
    // The new list is a new key in the policy cache, so no restart is needed.
    expect(directives((await page('/')).headers['content-security-policy'])['frame-src']).toEqual([
      "'self'",
      'help.example',
      '*.kf.example',
    ]);
    await t.db.deleteFrom('setting').where('id', '=', SettingId.webViewHosts).execute();
    const res = await page('/');
    expect(res.statusCode).toBe(200);
    // An empty host list joins to '', leaving a space after 'self' that directives trims away.
    expect(directives(res.headers['content-security-policy'])['frame-src']).toEqual(["'self'"]);
  });
});

describe('inline hashes', () => {
  it('hash each inline block exactly as written, and skip external and empty ones', () => {
    const html = `<style>a{}</style><style media="x">\n b{} </style><script src="/a.js"></script><script>1</script><script type="module"></script>`;
    // The newline and spaces count: a browser hashes the block's text untrimmed.
    expect(inlineHashes(html, 'style')).toEqual([sha('a{}'), sha('\n b{} ')]);
    expect(inlineHashes(html, 'script')).toEqual([sha('1')]);
  });
});
