// A screen is a view-model: a route, state with initial values, lifecycle
// handlers and actions. The view (.vue) only binds state and calls actions.
import type { Component } from 'vue';
import type { Clock, Device, Events, Nav, Query, Timers, Ui } from './types';
import type { RoutePath } from '../shell/registry';
import type { Api, KitHttp, Queue, Request, ServerSettings, SessionStore } from '../net/types';
import type { Deployment } from '../net/deployment';
import type { Uploader } from '../net/upload';

/** The shared services, made once at start-up and handed to every screen. */
export interface AppServices {
  nav: Nav;
  ui: Ui;
  store: SessionStore;
  kit: KitHttp;
  request: Request;
  api: Api;
  settings: ServerSettings;
  device: Device;
  events: Events;
  clock: Clock;
  queue: Queue;
  upload: Uploader;
  deployment: Deployment;
}

/** Everything a screen may touch. Its timers are cleared when it closes. */
export interface Ctx<S extends object = Record<string, unknown>> extends AppServices {
  state: S;
  route: RoutePath;
  query: Query;
  timers: Timers;
  /** Ends the pull-down refresh indicator (after the refresh's reply arrived). */
  stopPullDownRefresh(): void;
}

// Actions take the context first; the bound form drops it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Action<S extends object> = (ctx: Ctx<S>, ...args: any[]) => unknown;

export interface ScreenDef<S extends object = Record<string, unknown>, A extends Record<string, Action<S>> = Record<string, Action<S>>> {
  route: RoutePath;
  state: () => S;
  onLoad?(ctx: Ctx<S>, query: Query): void;
  onShow?(ctx: Ctx<S>): void;
  onHide?(ctx: Ctx<S>): void;
  onUnload?(ctx: Ctx<S>): void;
  onReachBottom?(ctx: Ctx<S>): void;
  onPullDownRefresh?(ctx: Ctx<S>): void;
  actions: A;
}

type Bound<F> = F extends (ctx: never, ...args: infer P) => infer R ? (...args: P) => R : never;
export type BoundActions<A> = { [K in keyof A]: Bound<A[K]> };

/** What a view receives: the screen's reactive state and its bound actions. */
export interface ScreenVm<S extends object = Record<string, unknown>, A = Record<string, Action<S>>> {
  state: S;
  actions: BoundActions<A>;
  ctx: Ctx<S>;
}

/**
 * A screen of whatever state and actions, as the navigator and the route maps
 * keep them side by side; each screen's own code keeps its exact types.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyScreenDef = ScreenDef<any, any>;

/** A screen's code as its route map loads it: the view, and the view-model its plain <script> exports. */
export interface ScreenModule {
  default: Component;
  screen?: AnyScreenDef;
}

/** Route → lazily loaded screen module, as each area lists its screens (only registry paths). */
export type ScreenMap = { readonly [P in RoutePath]?: () => Promise<ScreenModule> };

export function defineScreen<S extends object, A extends Record<string, Action<S>>>(def: ScreenDef<S, A>): ScreenDef<S, A> {
  return def;
}

/** Binds each action to the context, so views call `vm.actions.save(x)`. */
export function bindActions<S extends object, A extends Record<string, Action<S>>>(def: ScreenDef<S, A>, ctx: Ctx<S>): BoundActions<A> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(def.actions)) out[name] = (...args: unknown[]) => fn(ctx, ...args);
  return out as BoundActions<A>;
}
