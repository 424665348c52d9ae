/*
 * Runs a small HTTP server on the loopback address as the listed site and asks the app's frame
 * endpoint about its pages, once per database dialect. The requested path picks a status and
 * headers from a table, so each case fixes the very reply that the endpoint judges. The remaining
 * cases check the refusals, told apart by their messages.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_VIEW_FRAME_PATH, type FramePermission } from '../../../contract/webHosts';
import { DIALECTS, freshApp, type TestApp } from '../test/harness';
import { putSetting } from '../settings/service';
import { SettingId } from '../settings/ids';
import { UNREACHABLE } from './frame';

// A site of the allow-list with pages that allow or refuse framing.
const PAGES: Record<string, [number, Record<string, string>]> = {
  '/plain': [200, {}],
  '/deny': [200, { 'x-frame-options': 'DENY' }],
  '/same': [200, { 'x-frame-options': 'SAMEORIGIN' }],
  '/csp-self': [200, { 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" }],
  '/csp-star': [200, { 'content-security-policy': 'frame-ancestors *' }],
  '/to-deny': [302, { location: '/deny' }],
  '/to-plain': [301, { location: '/plain' }],
  '/to-elsewhere': [302, { location: 'https://elsewhere.example/' }],
  '/missing': [404, {}],
};

describe.each(DIALECTS)('whether a listed site may be framed, on %s', (dialect) => {
  let t: TestApp;
  let site: Server;
  let base = '';
  beforeAll(async () => {
    site = createServer((req, res) => {
      const [status, headers] = PAGES[req.url ?? ''] ?? [404, {}];
      res.writeHead(status, { 'content-type': 'text/html', ...headers }).end('<p>page</p>');
    });
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens.
    base = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
    t = await freshApp(dialect);
    await putSetting(t.db, { id: SettingId.webViewHosts, value: 'www.example.com, 127.0.0.1' });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((ok) => site.close(ok));
  });

  const ask = (url: string) => t.get<FramePermission>(`${WEB_VIEW_FRAME_PATH}?url=${encodeURIComponent(url)}`);

  // A redirect is judged by the reply it ends at: /to-deny gives 0 because /deny forbids framing,
  // while a target off the list gives 0 without being asked. The status itself does not count, so
  // a 404 without framing headers is still frameable.
  it.each([
    ['/plain', 1],
    ['/csp-star', 1],
    ['/to-plain', 1],
    ['/deny', 0],
    ['/same', 0],
    ['/csp-self', 0],
    ['/to-deny', 0],
    ['/to-elsewhere', 0],
    ['/missing', 1],
  ])('%s answers frameable %i', async (path, frameable) => {
    expect(await ask(base + path)).toMatchObject({ code: 0, data: { frameable } });
  });

  it('cannot tell of a listed site that does not answer: a refusal, not "frameable 0"', async () => {
    // Opening and closing a server yields a port where nothing listens, so the fetch fails at once
    // instead of waiting for the timeout.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as { port: number }).port;
    await new Promise((ok) => closed.close(ok));
    const reply = await ask(`http://127.0.0.1:${port}/`);
    expect([reply.code === 0, reply.msg, reply.data]).toEqual([false, UNREACHABLE, null]);
  });

  it.each([
    ['a host off the list', 'https://intranet.local/admin', '该网页不在应用内打开'],
    ['another scheme', 'file:///etc/passwd', '网址无效'],
    ['no address', 'not a url', '网址无效'],
  ])('refuses %s without fetching it', async (_case, url, msg) => {
    const reply = await ask(url);
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
  });
});
