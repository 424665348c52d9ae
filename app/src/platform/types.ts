// The runtime contract every screen runs against. The web build implements it
// in platform/web; view-model tests swap in the fake platform of app/src/test.
// Nothing in a view-model reaches window, Date.now() or setTimeout directly.
import type { RoutePath, RouteUrl, TabPath } from '../shell/registry';

/** Route parameters as the target screen receives them: texts by name. */
export type Query = Record<string, string>;

/** How a screen moves between screens. Routes are the page registry's paths, so a mistyped one fails the type check. */
export interface Nav {
  /** Opens the route (with an optional query string) on top of the current screen. */
  push(url: RouteUrl): void;
  /** Closes the current screen (or `delta` screens). */
  back(delta?: number): void;
  /** Shows one of the five tab screens; every screen above the tabs closes. */
  switchTab(url: TabPath): void;
  /** Closes the current screen and opens the route in its place. */
  replace(url: RouteUrl): void;
  /** Closes every screen and opens the route as the only one. */
  relaunch(url: RouteUrl): void;
  /** True when back would close the current screen (it is not a tab nor the only screen left). */
  canGoBack(): boolean;
  /** True when a screen of the route is open, or asked for and about to open. */
  isOpen(path: RoutePath): boolean;
}

export interface ToastOptions {
  /** Milliseconds the toast stays; 1000 by default. */
  duration?: number;
  icon?: 'none' | 'success' | 'fail';
  /** Where the toast shows: the middle of the screen by default, or high up, over a form's heading rather than its fields. */
  position?: 'middle' | 'top';
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** false: the modal has only the confirm button. Default true. */
  showCancel?: boolean;
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void;
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Shows the loading indicator with its text until hideLoading. */
  loading(text: string): void;
  hideLoading(): void;
  /** Resolves the index picked, or -1 when the sheet was dismissed. */
  actionSheet(items: string[]): Promise<number>;
}

/** The phone's persistent key-value store (texts and JSON records). */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type TimerId = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** A file the user picked: a local address to show it, the bytes to upload. */
export interface PickedFile {
  /** Local address (object URL) the tile shows while uploading. */
  url: string;
  file?: Blob;
  name?: string;
  /** MIME type, e.g. "image/jpeg" or "video/mp4". */
  type?: string;
}

export interface ChooseOptions {
  count: number;
  sourceType: ('album' | 'camera')[];
  /** Pictures (default) or a video. */
  kind?: 'image' | 'video';
}

export interface Device {
  /** "web", "android", "ios", ... */
  readonly platform: string;
  /** The status bar's height in pixels (0 where the page has none). */
  statusBarHeight(): number;
  setClipboard(text: string): Promise<void>;
  makePhoneCall(phone: string): void;
  /** Opens an http(s) address outside the app, in the phone's browser. */
  openExternal(url: string): void;
  /** Lets the user pick files; resolves [] when he gives up. */
  chooseMedia(options: ChooseOptions): Promise<PickedFile[]>;
  /** Full-screen preview of pictures, starting at `current`. */
  previewImage(urls: string[], current?: number): void;
}

export type EventHandler = (payload: unknown) => void;

/** App-wide events ("back", "face-msg", ...). */
export interface Events {
  emit(name: string, payload?: unknown): void;
  /** Returns the function that stops listening. */
  on(name: string, handler: EventHandler): () => void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute address, query string included. */
  url: string;
  headers: Record<string, string>;
  /** JSON text, or a form for uploads. */
  body?: string | FormData;
  /** Milliseconds before the request is given up. */
  timeout: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body; undefined when the body was not JSON. */
  body: unknown;
}

/** Sends one request. Rejects when it fails in transport (no connection, time-out). */
export interface Transport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Everything the runtime offers the app, before any screen exists. */
export interface Platform {
  ui: Ui;
  storage: KeyValueStore;
  device: Device;
  events: Events;
  clock: Clock;
  /** App-level timers; screens get their own, cleared when they close. */
  timers: Timers;
  transport: Transport;
}

/** Network time-outs of the runtime, in milliseconds. */
export const NETWORK_TIMEOUTS = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;
