/*
 * Checks that session values survive a reload through web storage, with missing or unreadable ones
 * reading as empty text, and that the deployment addresses follow from the page's origin and the
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { createSessionStore } from './store';
import { createWebStorage } from './webStorage';
import { createDeployment } from './deployment';

/**
 * Mimics the browser's storage area, including null for a missing key. The map is exposed so a
 * test can plant raw text behind the store's back.
 */
function memoryArea() {
  const m = new Map<string, string>();
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

describe('session store', () => {
  it('reads absent and null keys as "" and keeps records across a reload', () => {
    const area = memoryArea();
    const store = createSessionStore(createWebStorage(area));
    expect(store.get('token')).toBe('');
    store.set('userId', 7);
    store.set('xuanzhongaddress', { id: 1, name: 'A' });
    // A second store over the same area plays the reload. The 7 must come back as a number, so
    // values keep their type on the way through text.
    const again = createSessionStore(createWebStorage(area));
    expect(again.get('userId')).toBe(7);
    expect(again.get('xuanzhongaddress')).toEqual({ id: 1, name: 'A' });
    // A lone brace is not valid JSON; reading it must give "" and not throw.
    area.m.set('tarvo:broken', '{');
    expect(again.get('broken')).toBe('');
  });
});

describe('deployment', () => {
  // An empty context path counts as set and removes the default /api, unlike an absent one. A
  // trailing slash on a configured host is dropped.
  it.each([
    [{}, 'https://app.example/api', 'https://app.example'],
    [{ VITE_CONTEXT_PATH: '' }, 'https://app.example', 'https://app.example'],
    [{ VITE_APIHOST: 'https://api.example/x/', VITE_APIHOST2: 'https://m.example' }, 'https://api.example/x', 'https://m.example'],
  ])('env %j gives APIHOST %s and APIHOST2 %s', (env, host, host2) => {
    const d = createDeployment({ origin: 'https://app.example', env });
    expect([d.APIHOST, d.APIHOST2, d.APIHOST1]).toEqual([host, host2, host]);
  });

  // The default page hangs off APIHOST2, so setting that host moves the download address with it,
  // again without a doubled slash.
  it.each([
    [{}, 'https://app.example/download'],
    [{ VITE_APIHOST2: 'https://m.example/' }, 'https://m.example/download'],
    [{ VITE_DOWNLOAD_URL: 'https://store.example/tarvo/' }, 'https://store.example/tarvo'],
  ])("env %j downloads from %s, the server's download page unless configured", (env, url) => {
    expect(createDeployment({ origin: 'https://app.example', env }).DOWNLOAD_URL).toBe(url);
  });
});
