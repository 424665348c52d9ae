import { describe, expect, it } from 'vitest';
import { defineScreen, type ScreenMap } from '../platform/screen';
import type { Nav } from '../platform/types';
import { FakeNav } from '../test/fake';
import { routeUrl, type RoutePath, type RouteUrl } from './registry';
import { ShopRoutes, SIGN_IN_ROUTE } from './routes';

describe('routeUrl: an address that comes as data', () => {
  it.each([
    ['my/notice/notice', 'my/notice/notice'],
    ['/my/notice/notice', 'my/notice/notice'],
    ['//my/notice/notice/', 'my/notice/notice'],
    ['  /me/detail/detail?id=3&courseDetailsId=31 ', 'me/detail/detail?id=3&courseDetailsId=31'],
    ['/pages/index/webView?url=https%3A%2F%2Fa.test%2F%3Fb%3D1', 'pages/index/webView?url=https%3A%2F%2Fa.test%2F%3Fb%3D1'],
    ['shop/shop/shop?', 'shop/shop/shop?'],
  ])('%j names the route %j', (address, route) => {
    expect(routeUrl(address)).toBe(route);
  });

  it.each([
    [''],
    ['/'],
    ['my/notice'],
    ['my/notice/notice/extra'],
    ['/pages/no/such?id=1'],
    ['https://a.test/my/notice/notice'],
    ['?my/notice/notice'],
  ])('%j names no route', (address) => {
    expect(routeUrl(address)).toBeUndefined();
  });
});

// The lines marked @ts-expect-error are proven by the type check (an unused
// marker fails it): a route that is not in the page registry does not compile.
describe('typed routes', () => {
  it('navigation takes only registry paths, with an optional query', () => {
    const fake = new FakeNav();
    const nav: Nav = fake;
    nav.push('my/notice/notice');
    nav.push(`${ShopRoutes.detail}?productId=${encodeURIComponent('7')}`);
    nav.replace(SIGN_IN_ROUTE);
    nav.relaunch('shop/success/success');
    nav.switchTab('pages/me/index');
    // @ts-expect-error a mistyped route
    nav.push('my/notice/notcie');
    // @ts-expect-error the leading slash is the address bar's spelling, not a route
    nav.push('/my/notice/notice');
    // @ts-expect-error a query needs its "?"
    nav.replace('my/notice/notice&x=1');
    // @ts-expect-error a mistyped route
    nav.relaunch('pages/login/logn');
    // @ts-expect-error only the five tab screens are tabs
    nav.switchTab('my/notice/notice');
    // @ts-expect-error a query-built address of any text is not a route
    nav.push(`${String('my/notice/notice')}?x=1`);
    expect(fake.log.slice(0, 5)).toEqual([
      'push my/notice/notice',
      'push shop/detail/detail?productId=7',
      'replace pages/login/login',
      'relaunch shop/success/success',
      'switchTab pages/me/index',
    ]);
  });

  it('a screen and a screen map name only registry paths', () => {
    const ok = defineScreen({ route: 'my/notice/notice', state: () => ({}), actions: {} });
    // @ts-expect-error a mistyped route
    const typo = defineScreen({ route: 'my/notice/notcie', state: () => ({}), actions: {} });
    const load = () => Promise.resolve({ default: {} });
    const map: ScreenMap = {
      'my/notice/notice': load,
      // @ts-expect-error a mistyped route
      'my/notice/notcie': load,
    };
    const path: RoutePath = ok.route;
    const url: RouteUrl = `${path}?id=1`;
    expect([path, url, typo.route, Object.keys(map)]).toEqual([
      'my/notice/notice',
      'my/notice/notice?id=1',
      'my/notice/notcie',
      ['my/notice/notice', 'my/notice/notcie'],
    ]);
  });
});
