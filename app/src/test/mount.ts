// Opens one screen's view-model on the fake platform, with the real channels
// (KitHttp, Request, api, settings) in front of the scripted server.
import { createInstance, lifecycle, type ScreenInstance } from '../platform/instance';
import type { Action, AppServices, ScreenDef } from '../platform/screen';
import type { Query } from '../platform/types';
import { createDeployment } from '../net/deployment';
import { createServices } from '../net/services';
import { createFakePlatform, FakeNav, flush, type FakePlatform, FakeServer } from './fake';

export interface TestApp {
  platform: FakePlatform;
  server: FakeServer;
  nav: FakeNav;
  services: AppServices;
}

export function createTestApp(options: { storage?: Record<string, unknown>; server?: FakeServer } = {}): TestApp {
  const server = options.server ?? new FakeServer();
  const platform = createFakePlatform({ storage: options.storage, server });
  const nav = new FakeNav();
  const origin = new URL(server.base).origin;
  const services = createServices(platform, nav, createDeployment({ origin, env: {} }));
  return { platform, server, nav, services };
}

export interface Mounted<S extends object, A extends Record<string, Action<S>>> extends TestApp {
  inst: ScreenInstance<S, A>;
  state: S;
  actions: ScreenInstance<S, A>['actions'];
  show(): Promise<void>;
  hide(): void;
  unload(): void;
  reachBottom(): Promise<void>;
  pullDown(): Promise<void>;
  /** Moves the fake clock and lets replies settle. */
  advance(ms: number): Promise<void>;
}

/** Loads and shows the screen, then lets the first replies arrive. */
export async function mountScreen<S extends object, A extends Record<string, Action<S>>>(
  def: ScreenDef<S, A>,
  query: Query = {},
  app: TestApp = createTestApp(),
): Promise<Mounted<S, A>> {
  // The instance runs on the platform's fake timers, so timers it sets there fire only through
  // `advance`.
  const inst = createInstance(def, def.route, query, app.services, app.platform.timers);
  lifecycle.load(inst);
  lifecycle.show(inst);
  // This runs ten rounds of promise callbacks. A request to a path without a handler is still held
  // afterwards, so script the replies before mounting.
  await flush();
  return {
    ...app,
    inst,
    state: inst.state,
    actions: inst.actions,
    // Shows the same instance again without loading it, as a return to the screen would.
    async show() {
      lifecycle.show(inst);
      await flush();
    },
    hide: () => lifecycle.hide(inst),
    unload: () => lifecycle.unload(inst),
    async reachBottom() {
      lifecycle.reachBottom(inst);
      await flush();
    },
    async pullDown() {
      lifecycle.pullDownRefresh(inst, true);
      await flush();
    },
    async advance(ms) {
      // Due timers run synchronously here, and promise callbacks follow only in the flush. A timer
      // set in such a callback therefore counts from the end of this step and needs a further
      // `advance`.
      app.platform.timers.advance(ms);
      await flush();
    },
  };
}
