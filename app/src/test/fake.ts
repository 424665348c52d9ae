// The fake platform of view-model tests: a clock and timers moved by hand, a
// UI that records what the user would see, a navigator that records where the
// screen went, and a scripted server.
import type {
  ChooseOptions,
  PickedFile,
  Clock,
  Device,
  EventHandler,
  Events,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  ModalOptions,
  Nav,
  Platform,
  TimerId,
  Timers,
  ToastOptions,
  Transport,
  Ui,
} from '../platform/types';

/** Timers and a clock that only move when the test says so. */
export class FakeTimers implements Timers, Clock {
  private nowMs: number;
  private seq = 1;
  private tasks = new Map<TimerId, { at: number; fn: () => void; every?: number }>();
  constructor(start = Date.UTC(2026, 11, 22, 2, 0, 0)) {
    this.nowMs = start;
  }
  now = () => this.nowMs;
  setTimeout = (fn: () => void, ms: number): TimerId => {
    const id = this.seq++;
    this.tasks.set(id, { at: this.nowMs + Math.max(0, ms), fn });
    return id;
  };
  setInterval = (fn: () => void, ms: number): TimerId => {
    const id = this.seq++;
    this.tasks.set(id, { at: this.nowMs + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  };
  clearTimeout = (id: TimerId) => void this.tasks.delete(id);
  clearInterval = (id: TimerId) => void this.tasks.delete(id);
  get pending() {
    return this.tasks.size;
  }
  /** Sets the wall clock without running timers (a device clock change). */
  setNow(ms: number) {
    this.nowMs = ms;
  }
  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number) {
    const end = this.nowMs + ms;
    for (;;) {
      let next: [TimerId, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.tasks) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, task] = next;
      this.nowMs = task.at;
      if (task.every) task.at += task.every;
      else this.tasks.delete(id);
      task.fn();
    }
    this.nowMs = end;
  }
}

export interface ShownModal extends ModalOptions {
  answer(confirm: boolean): void;
}

export class FakeUi implements Ui {
  toasts: { text: string; options?: ToastOptions }[] = [];
  modals: ShownModal[] = [];
  sheets: { items: string[]; pick(index: number): void }[] = [];
  /** "加载中" while the loading indicator shows, else undefined. */
  loadingText: string | undefined;
  loadingShown = 0;
  toast(text: string, options?: ToastOptions) {
    this.toasts.push({ text, options });
  }
  modal(options: ModalOptions) {
    return new Promise<boolean>((resolve) => this.modals.push({ ...options, answer: resolve }));
  }
  loading(text: string) {
    this.loadingText = text;
    this.loadingShown += 1;
  }
  hideLoading() {
    this.loadingText = undefined;
  }
  actionSheet(items: string[]) {
    return new Promise<number>((resolve) => this.sheets.push({ items, pick: resolve }));
  }
  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.text;
  }
  get lastModal(): ShownModal | undefined {
    return this.modals.at(-1);
  }
}

export class FakeStorage implements KeyValueStore {
  data = new Map<string, unknown>();
  removed: string[] = [];
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string) {
    return this.data.get(key);
  }
  set(key: string, value: unknown) {
    this.data.set(key, value);
  }
  remove(key: string) {
    this.removed.push(key);
    this.data.delete(key);
  }
}

export class FakeNav implements Nav {
  log: string[] = [];
  /** Screens that back could close; a test sets it to say where the screen was opened from. */
  depth = 0;
  /** Routes of the screens opened through this navigator and not closed since, bottom first. */
  opened: string[] = [];
  push(url: string) {
    this.log.push(`push ${url}`);
    this.depth += 1;
    this.opened.push(routeOf(url));
  }
  back(delta = 1) {
    this.log.push(`back ${delta}`);
    this.depth = Math.max(0, this.depth - delta);
    this.opened.splice(Math.max(0, this.opened.length - delta));
  }
  switchTab(url: string) {
    this.log.push(`switchTab ${url}`);
    this.depth = 0;
    this.opened = [];
  }
  replace(url: string) {
    this.log.push(`replace ${url}`);
    this.opened.splice(-1, 1, routeOf(url));
  }
  relaunch(url: string) {
    this.log.push(`relaunch ${url}`);
    this.depth = 0;
    this.opened = [routeOf(url)];
  }
  canGoBack() {
    return this.depth > 0;
  }
  isOpen(path: string) {
    return this.opened.includes(path);
  }
}

function routeOf(url: string): string {
  return url.split('?')[0]!;
}

export class FakeDevice implements Device {
  platform = 'web';
  clipboard: string | undefined;
  calls: string[] = [];
  statusBarHeight() {
    return 0;
  }
  setClipboard(text: string) {
    this.clipboard = text;
    return Promise.resolve();
  }
  makePhoneCall(phone: string) {
    this.calls.push(phone);
  }
  /** Addresses opened in the browser, in order. */
  opened: string[] = [];
  openExternal(url: string) {
    this.opened.push(url);
  }
  /** What the next chooseMedia hands over; each call takes the next entry. */
  picks: PickedFile[][] = [];
  chooseRequests: ChooseOptions[] = [];
  previews: { urls: string[]; current?: number }[] = [];
  chooseMedia(options: ChooseOptions) {
    this.chooseRequests.push(options);
    return Promise.resolve(this.picks.shift() ?? []);
  }
  previewImage(urls: string[], current?: number) {
    this.previews.push({ urls, current });
  }
}

export class FakeEvents implements Events {
  private handlers = new Map<string, Set<EventHandler>>();
  emitted: { name: string; payload: unknown }[] = [];
  emit(name: string, payload?: unknown) {
    this.emitted.push({ name, payload });
    for (const h of this.handlers.get(name) ?? []) h(payload);
  }
  on(name: string, handler: EventHandler) {
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler);
    this.handlers.set(name, set);
    return () => void set.delete(handler);
  }
}

/** One request as the scripted server saw it. */
export interface SeenRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The path below the base address, with a leading slash. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  json: unknown;
  body: HttpRequest['body'];
}

type Handler = (req: SeenRequest) => unknown;

/**
 * A server scripted per path. A handler returns the reply body; a path with no
 * handler, or `hold()`, leaves the request unanswered until `release`. `fail`
 * makes the path fail in transport.
 */
export class FakeServer implements Transport {
  requests: SeenRequest[] = [];
  private handlers = new Map<string, Handler>();
  private failing = new Set<string>();
  private held: { req: SeenRequest; resolve: (r: HttpResponse) => void }[] = [];
  constructor(readonly base = 'http://test.local/api') {}

  on(path: string, handler: Handler | Record<string, unknown>): this {
    this.handlers.set(path, typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }
  /** Replies { code: 0, data } on the path. */
  ok(path: string, data?: unknown): this {
    return this.on(path, () => ({ code: 0, msg: '操作成功', data }));
  }
  fail(path: string): this {
    this.failing.add(path);
    return this;
  }
  hold(path: string): this {
    this.handlers.delete(path);
    return this;
  }
  /** Answers the held requests of a path (all when none is named). */
  release(path?: string) {
    const now = this.held.filter((h) => path === undefined || h.req.path === path);
    this.held = this.held.filter((h) => !now.includes(h));
    for (const h of now) h.resolve({ status: 200, body: this.handlers.get(h.req.path)?.(h.req) });
  }
  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }
  last(path: string): SeenRequest | undefined {
    return this.to(path).at(-1);
  }

  send(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const basePath = new URL(this.base).pathname.replace(/\/$/, '');
    const path = url.pathname.startsWith(basePath) ? url.pathname.slice(basePath.length) || '/' : url.pathname;
    const seen: SeenRequest = {
      method: req.method,
      url: req.url,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      json: typeof req.body === 'string' ? JSON.parse(req.body) : undefined,
      body: req.body,
    };
    this.requests.push(seen);
    if (this.failing.has(path)) return Promise.reject(new Error('network down'));
    const handler = this.handlers.get(path);
    if (!handler) return new Promise((resolve) => this.held.push({ req: seen, resolve }));
    return Promise.resolve({ status: 200, body: handler(seen) });
  }
}

/** Lets every settled promise run its callbacks. */
export async function flush(rounds = 10) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface FakePlatform extends Platform {
  ui: FakeUi;
  storage: FakeStorage;
  device: FakeDevice;
  events: FakeEvents;
  timers: FakeTimers;
  clock: FakeTimers;
  transport: FakeServer;
}

export function createFakePlatform(
  options: { storage?: Record<string, unknown>; server?: FakeServer; timers?: FakeTimers } = {},
): FakePlatform {
  const timers = options.timers ?? new FakeTimers();
  return {
    ui: new FakeUi(),
    storage: new FakeStorage(options.storage),
    device: new FakeDevice(),
    events: new FakeEvents(),
    timers,
    clock: timers,
    transport: options.server ?? new FakeServer(),
  };
}
