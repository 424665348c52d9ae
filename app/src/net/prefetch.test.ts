/*
 * Checks that a reply fetched ahead of its screen is handed to the first matching getT and to no
 * later one, and when a reply the page itself already asked for may take its place. Every test
 * builds its own app around a scripted server that numbers its detail replies, so the number in
 * the data tells which request produced it. The tests then count the requests the server saw: a
 * prefetch that was used leaves the count unchanged, a missed one adds a request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DramaPaths } from '../../../contract/drama';
import { prefetchFor } from '../shell/prefetch';
import { flush } from '../test/fake';
import { createTestApp } from '../test/mount';

// A reply asked for at start-up, before the screen that needs it has loaded,
// answers that screen's own request once; every later request goes out anew.
describe('replies asked for ahead of their screen', () => {
  // The counter lives inside the call, so numbering restarts at 1 for each test. The stored token
  // is the one the header check and the early-request cases below compare with.
  const setup = () => {
    const t = createTestApp({ storage: { token: 'tok-1', userId: 7 } });
    let served = 0;
    t.server.on(DramaPaths.detail, (req) => ({ code: 0, data: { courseId: req.query.courseId, n: ++served } }));
    return t;
  };

  it('a deep link to the player asks for its drama at once; the player gets that reply, the next ask a new one', async () => {
    const t = setup();
    prefetchFor('/me/detail/detail?id=5', t.services.request);
    expect(t.server.to(DramaPaths.detail).map((r) => r.query)).toEqual([{ courseId: '5' }]);
    expect(t.server.last(DramaPaths.detail)?.headers.token).toBe('tok-1');
    const first = await t.services.request.getT(DramaPaths.detail, { courseId: '5' });
    expect(first.data).toEqual({ courseId: '5', n: 1 });
    // Still one request: getT found the prefetched promise under the same address, removed it from
    // the map and returned it. The removal is why the next ask reaches the server and gets n 2.
    expect(t.server.to(DramaPaths.detail)).toHaveLength(1);
    const again = await t.services.request.getT(DramaPaths.detail, { courseId: '5' });
    expect(again.data).toEqual({ courseId: '5', n: 2 });
  });

  // The first case misses because replies are kept by whole address, and courseId=6 is not
  // courseId=5. The second asks for the right address too late.
  it.each([
    ['another drama', '/me/detail/detail?id=5', { courseId: '6' }],
    ['a reply older than 10 s', '/me/detail/detail?id=5', { courseId: '5' }],
  ])('%s is asked for anew', async (what, url, params) => {
    const t = setup();
    prefetchFor(url, t.services.request);
    if (what.startsWith('a reply older')) {
      await flush();
      // Exactly the lifetime set in prefetchT, so its timer fires and drops the entry.
      t.platform.timers.advance(10_000);
    }
    await t.services.request.getT(DramaPaths.detail, params);
    expect(t.server.to(DramaPaths.detail)).toHaveLength(2);
  });

  it.each(['/me/detail/detail', '/pages/index/index', '/no/such/screen?id=5'])('%s asks for nothing ahead', (url) => {
    const t = setup();
    prefetchFor(url, t.services.request);
    expect(t.server.requests).toEqual([]);
  });

  // The episode has to be part of the prefetched address. Without it the player's own getT would
  // look under a different key and send a second request.
  it('names the episode the link opens at, as the player asks', () => {
    const t = setup();
    prefetchFor('/me/detail/detail?id=5&courseDetailsId=7', t.services.request);
    expect(t.server.to(DramaPaths.detail).map((r) => r.query)).toEqual([{ courseId: '5', courseDetailsId: '7' }]);
  });

  describe("the page's own early request (index.html)", () => {
    const page = (detailUrl: string, detail: Promise<unknown>, token = 'tok-1') =>
      ((globalThis as { __tarvoEarly?: unknown }).__tarvoEarly = { detailUrl, token, detail, segments: {} });
    // The early reply sits on the global object, which outlives a test, so it must be removed or
    // the next prefetch could pick it up.
    afterEach(() => delete (globalThis as { __tarvoEarly?: unknown }).__tarvoEarly);
    const addressOf = (t: ReturnType<typeof setup>, query: string) => `${new URL(t.server.base).origin}/api${DramaPaths.detail}?${query}`;

    it('answers the player when it asked the very same address: nothing more goes out', async () => {
      const t = setup();
      page(addressOf(t, 'courseId=5&courseDetailsId=7'), Promise.resolve({ code: 0, data: { early: true } }));
      prefetchFor('/me/detail/detail?id=5&courseDetailsId=7', t.services.request);
      const reply = await t.services.request.getT(DramaPaths.detail, { courseId: '5', courseDetailsId: '7' });
      expect(reply.data).toEqual({ early: true });
      expect(t.server.to(DramaPaths.detail)).toHaveLength(0);
    });

    // The replies are functions so that the rejected promise is made inside its own test, where
    // prefetchT handles it, and not while the table is built.
    it.each([
      ['another address', 'courseId=5', () => Promise.resolve({ code: 0, data: { early: true } })],
      ['a failed fetch', 'courseId=5&courseDetailsId=7', () => Promise.reject(new Error('offline'))],
      ['a body that is no reply', 'courseId=5&courseDetailsId=7', () => Promise.resolve('<html>')],
      // Another session's view of the drama (locks differ by viewer).
      ['another session token', 'courseId=5&courseDetailsId=7', () => Promise.resolve({ code: 0, data: { early: true } }), 'tok-old'],
    ])('is not used after %s: the app asks itself', async (_case, query, early, token = 'tok-1') => {
      const t = setup();
      page(addressOf(t, query), early(), token);
      prefetchFor('/me/detail/detail?id=5&courseDetailsId=7', t.services.request);
      const reply = await t.services.request.getT(DramaPaths.detail, { courseId: '5', courseDetailsId: '7' });
      expect(reply.data).toEqual({ courseId: '5', n: 1 });
      // One request, not two: the app's replacement request is stored under the same address, and
      // the player's getT is answered by it.
      expect(t.server.to(DramaPaths.detail)).toHaveLength(1);
    });
  });
});
