/*
 * Runs the loader class that memoryLoader builds on its own, with no hls.js playback behind it.
 * Each case makes a fake network loader that records the addresses it is asked for, hands it over
 * as the base class together with small hand-written sources, and calls load on an instance. An
 * answer from memory arrives in a later microtask, so those cases await settle() before they look
 * at the callbacks; the fake network answers inside load, so a miss can be checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import { memoryLoader, type LoaderClass } from './memoryLoader';
import type { EarlySegment } from './early';

// hls.js gets from memory what is there, from its own loader the rest, and
// the same stats object either way (it holds on to it from before the load).

const stats = (): LoaderStats => ({
  aborted: false,
  loaded: 0,
  retry: 0,
  total: 0,
  chunkCount: 0,
  bwEstimate: 0,
  loading: { start: 0, first: 0, end: 0 },
  parsing: { start: 0, end: 0 },
  buffering: { start: 0, first: 0, end: 0 },
});

/** hls.js's default loader, recording what reached the network. */
function networkLoader() {
  const asked: string[] = [];
  const aborted: string[] = [];
  const Base = class {
    /**
     * Every instance gets its own stats object, and MemoryLoader exposes that same object as its
     * own stats.
     */
    stats = stats();
    context: LoaderContext | null = null;
    load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
      asked.push(context.url);
      this.context = context;
      // Answering synchronously keeps the miss cases free of waiting, and the "net:" prefix shows
      // in an assertion which side the data came from.
      callbacks.onSuccess({ url: context.url, data: `net:${context.url}` }, this.stats, context, null);
    }
    abort() {
      // Records only a load that reached this loader, so an abort handled in memory leaves no
      // entry.
      if (this.context) aborted.push(this.context.url);
    }
    destroy() {}
  };
  // The arrays are shared by reference, so addresses pushed during a later load are visible to the
  // test.
  return { Base: Base as unknown as LoaderClass, asked, aborted };
}

function callbacks() {
  return { onSuccess: vi.fn(), onError: vi.fn(), onTimeout: vi.fn(), onAbort: vi.fn() };
}
const ctx = (url: string) => ({ url, responseType: 'arraybuffer' }) as LoaderContext;
const config = {} as LoaderConfiguration;
/**
 * A zero timeout runs after the pending microtasks, which covers both the queued playlist answer
 * and the reactions to an already settled segment promise.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('hls.js loaders from memory', () => {
  const master = 'http://t/hls/a/master.m3u8?sig=1';

  it('a playlist the reply carried is answered from memory; another goes to the network', async () => {
    const net = networkLoader();
    const Loader = memoryLoader(net.Base, { playlist: (u) => (u === master ? '#EXTM3U' : undefined), segment: () => null }, 'playlist');
    const hit = new Loader({} as HlsConfig);
    // Taken before load, the way hls.js holds it; the toBe check below fails if the loader ever
    // swaps the object for a new one.
    const held = hit.stats;
    const cb = callbacks();
    hit.load(ctx(master), config, cb);
    await settle();
    expect(cb.onSuccess).toHaveBeenCalledTimes(1);
    expect(cb.onSuccess.mock.calls[0]![0]).toEqual({ url: master, data: '#EXTM3U' });
    expect(cb.onSuccess.mock.calls[0]![1]).toBe(held);
    // A playlist's size is its text length: "#EXTM3U" has 7 characters.
    expect(held.loaded).toBe(7);

    const miss = new Loader({} as HlsConfig);
    const cb2 = callbacks();
    miss.load(ctx('http://t/hls/a/540p/index.m3u8?sig=2'), config, cb2);
    // No settle() here: with no text in memory, load calls the network loader before it returns.
    expect(net.asked).toEqual(['http://t/hls/a/540p/index.m3u8?sig=2']);
    expect(cb2.onSuccess.mock.calls[0]![0].data).toBe('net:http://t/hls/a/540p/index.m3u8?sig=2');
  });

  it("a segment fetched early answers with its bytes and the fetch's own times; it is handed out once", async () => {
    const net = networkLoader();
    const bytes = new ArrayBuffer(1000);
    let early: EarlySegment | null = { start: 100, end: 180, bytes: 1000, data: Promise.resolve(bytes) };
    // Gives the segment away and clears it, so the second load of the same address gets null and
    // must use the network.
    const take = () => {
      const e = early;
      early = null;
      return e;
    };
    const Loader = memoryLoader(net.Base, { playlist: () => undefined, segment: take }, 'segment');
    const first = new Loader({} as HlsConfig);
    const cb = callbacks();
    first.load(ctx('http://t/s0.ts'), config, cb);
    await settle();
    expect(cb.onSuccess.mock.calls[0]![0].data).toBe(bytes);
    // The first-byte time is set to the start, 100, because an early fetch records no time of its
    // own for it.
    expect(first.stats).toMatchObject({ loaded: 1000, total: 1000, loading: { start: 100, first: 100, end: 180 } });
    expect(net.asked).toEqual([]);

    // Asked again (a seek back, a level switch): the network.
    const again = new Loader({} as HlsConfig);
    again.load(ctx('http://t/s0.ts'), config, callbacks());
    expect(net.asked).toEqual(['http://t/s0.ts']);
  });

  it('an early fetch that failed is asked for again from the network', async () => {
    const net = networkLoader();
    const failed = Promise.reject(new Error('503'));
    // Keeps the rejection from being reported as unhandled. It does not hide the failure: `failed`
    // itself still rejects for the loader.
    failed.catch(() => undefined);
    const Loader = memoryLoader(
      net.Base,
      { playlist: () => undefined, segment: () => ({ start: 1, end: 0, bytes: 0, data: failed }) },
      'segment',
    );
    const cb = callbacks();
    new Loader({} as HlsConfig).load(ctx('http://t/s0.ts'), config, cb);
    await settle();
    expect(net.asked).toEqual(['http://t/s0.ts']);
    // The network retry reuses the callbacks of the original load, so hls.js sees one success and
    // no error.
    expect(cb.onSuccess).toHaveBeenCalledTimes(1);
    expect(cb.onSuccess.mock.calls[0]![0].data).toBe('net:http://t/s0.ts');
  });

  it('aborted while the early fetch is still on its way: onAbort, and no success after it', async () => {
    const net = networkLoader();
    let arrive!: (b: ArrayBuffer) => void;
    const data = new Promise<ArrayBuffer>((r) => (arrive = r));
    const Loader = memoryLoader(net.Base, { playlist: () => undefined, segment: () => ({ start: 1, end: 0, bytes: 0, data }) }, 'segment');
    const loader = new Loader({} as HlsConfig);
    const cb = callbacks();
    loader.load(ctx('http://t/s0.ts'), config, cb);
    // Nothing went to the network yet, so the loader settles itself and calls onAbort. When the
    // bytes arrive afterwards, the settled flag makes succeed return without a callback.
    loader.abort();
    arrive(new ArrayBuffer(10));
    await settle();
    expect(cb.onAbort).toHaveBeenCalledTimes(1);
    expect(loader.stats.aborted).toBe(true);
    expect(cb.onSuccess).not.toHaveBeenCalled();
    expect(net.asked).toEqual([]);
  });

  it('a load that went to the network is aborted there', () => {
    const net = networkLoader();
    const Loader = memoryLoader(net.Base, { playlist: () => undefined, segment: () => null }, 'segment');
    const loader = new Loader({} as HlsConfig);
    loader.load(ctx('http://t/s1.ts'), config, callbacks());
    loader.abort();
    // After a miss the abort is passed on to the inner loader, which is then the one to report it.
    expect(net.aborted).toEqual(['http://t/s1.ts']);
  });
});
