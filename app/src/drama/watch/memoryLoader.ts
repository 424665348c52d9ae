// hls.js loaders that answer from memory what is already there (the playlists
// the drama's reply carries, a first segment the page fetched early) and ask
// the network, through hls.js's own loader, for everything else. An answer
// from memory goes through the same callbacks as one from the network, with
// the fetch's real times in its stats, so hls.js's bandwidth estimate stays
// true; a segment whose early fetch failed is asked for again.
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import type { EarlySegment } from './early';

export type LoaderClass<C extends LoaderContext = LoaderContext> = new (config: HlsConfig) => Loader<C>;

export interface MemorySources {
  /** A playlist's text by its absolute address. */
  playlist(url: string): string | undefined;
  /** A segment fetched ahead, by its absolute address (handed out once). */
  segment(url: string): EarlySegment | null;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * A loader class for hls.js's pLoader or fLoader: `sources` first, `Base`
 * (hls.js's default loader) otherwise. `kind` says which of the two it is.
 */
export function memoryLoader<C extends LoaderContext>(
  Base: LoaderClass,
  sources: MemorySources,
  kind: 'playlist' | 'segment',
): LoaderClass<C> {
  return class MemoryLoader implements Loader<C> {
    private readonly inner: Loader<LoaderContext>;
    private callbacks: LoaderCallbacks<C> | null = null;
    /** Answered (or given up) from memory. */
    private settled = false;
    /** Handed to hls.js's own loader. */
    private viaNetwork = false;
    context: C | null = null;
    stats: LoaderStats;

    constructor(config: HlsConfig) {
      this.inner = new Base(config);
      // One stats object whoever answers: hls.js keeps a reference to it from before the load.
      this.stats = this.inner.stats;
    }

    load(context: C, config: LoaderConfiguration, callbacks: LoaderCallbacks<C>): void {
      this.context = context;
      this.callbacks = callbacks;
      const network = () => {
        this.viaNetwork = true;
        this.inner.load(context, config, callbacks as unknown as LoaderCallbacks<LoaderContext>);
      };
      if (kind === 'playlist') {
        const text = sources.playlist(context.url);
        if (text === undefined) return network();
        const at = now();
        // Asynchronously, as a network answer would come.
        queueMicrotask(() => this.succeed(text, { start: at, end: now(), bytes: text.length }));
        return;
      }
      const early = sources.segment(context.url);
      if (!early) return network();
      early.data.then(
        (data) => this.succeed(data, { start: early.start, end: early.end || now(), bytes: data.byteLength }),
        () => {
          if (!this.settled && this.callbacks) network();
        },
      );
    }

    private succeed(data: string | ArrayBuffer, t: { start: number; end: number; bytes: number }) {
      const callbacks = this.callbacks;
      const context = this.context;
      if (this.settled || !callbacks || !context) return;
      this.settled = true;
      const s = this.stats;
      s.loading.start = t.start;
      s.loading.first = t.start;
      s.loading.end = Math.max(t.end, t.start);
      s.loaded = s.total = t.bytes;
      s.chunkCount = 1;
      callbacks.onSuccess({ url: context.url, data }, s, context, null);
    }

    abort(): void {
      if (this.viaNetwork) return this.inner.abort();
      const { callbacks, context } = this;
      if (this.settled || !callbacks || !context) return;
      // Still waiting on memory: nothing of the network to stop.
      this.settled = true;
      this.stats.aborted = true;
      callbacks.onAbort?.(this.stats, context, null);
    }

    destroy(): void {
      this.settled = true;
      this.callbacks = null;
      this.context = null;
      this.inner.destroy();
    }
  };
}
