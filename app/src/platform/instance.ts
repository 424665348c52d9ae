// One open screen: its reactive state, its context and its own timers. The
// navigator makes these for the running app; view-model tests make them too.
import { markRaw, reactive } from 'vue';
import type { Query } from './types';
import type { RoutePath } from '../shell/registry';
import { bindActions, type Action, type AppServices, type BoundActions, type Ctx, type ScreenDef } from './screen';
import { createOwnedTimers, type OwnedTimers } from './timers';
import type { Timers } from './types';

let nextId = 1;

export interface ScreenInstance<
  S extends object = Record<string, unknown>,
  A extends Record<string, Action<S>> = Record<string, Action<S>>,
> {
  readonly id: number;
  readonly route: RoutePath;
  readonly query: Query;
  readonly def: ScreenDef<S, A>;
  readonly state: S;
  readonly ctx: Ctx<S>;
  readonly actions: BoundActions<A>;
  readonly timers: OwnedTimers;
  /** True while a pull-down refresh runs; the view draws the indicator from it. */
  refreshing: boolean;
  visible: boolean;
  closed: boolean;
}

/** An open screen of whatever state and actions (see AnyScreenDef). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyScreenInstance = ScreenInstance<any, any>;

export function createInstance<S extends object, A extends Record<string, Action<S>>>(
  def: ScreenDef<S, A>,
  route: RoutePath,
  query: Query,
  services: AppServices,
  baseTimers: Timers,
): ScreenInstance<S, A> {
  const state = reactive(def.state()) as S;
  const timers = createOwnedTimers(baseTimers);
  const inst = reactive({
    id: nextId++,
    route,
    query,
    def: markRaw(def),
    state,
    timers: markRaw(timers),
    refreshing: false,
    visible: false,
    closed: false,
    ctx: undefined as unknown as Ctx<S>,
    actions: undefined as unknown as BoundActions<A>,
  });
  // ctx and actions stay plain: the services inside must not become reactive proxies.
  const ctx: Ctx<S> = markRaw({
    ...services,
    state,
    route,
    query,
    timers,
    stopPullDownRefresh: () => {
      inst.refreshing = false;
    },
  });
  inst.ctx = ctx as never;
  inst.actions = markRaw(bindActions(def, ctx)) as never;
  return inst as unknown as ScreenInstance<S, A>;
}

/** The lifecycle steps, shared by the navigator and the test mount. */
export const lifecycle = {
  load(inst: AnyScreenInstance) {
    inst.def.onLoad?.(inst.ctx, inst.query);
  },
  show(inst: AnyScreenInstance) {
    if (inst.visible || inst.closed) return;
    inst.visible = true;
    inst.def.onShow?.(inst.ctx);
  },
  hide(inst: AnyScreenInstance) {
    if (!inst.visible || inst.closed) return;
    inst.visible = false;
    inst.def.onHide?.(inst.ctx);
  },
  unload(inst: AnyScreenInstance) {
    if (inst.closed) return;
    // A closing screen gets its unload handler only, not a hide first.
    inst.visible = false;
    inst.closed = true;
    inst.def.onUnload?.(inst.ctx);
    inst.timers.clearAll();
  },
  reachBottom(inst: AnyScreenInstance) {
    if (!inst.closed) inst.def.onReachBottom?.(inst.ctx);
  },
  /** Runs the handler only where the route enables pull-down refresh. */
  pullDownRefresh(inst: AnyScreenInstance, enabled: boolean) {
    if (!enabled || inst.closed) return false;
    inst.refreshing = true;
    if (inst.def.onPullDownRefresh) inst.def.onPullDownRefresh(inst.ctx);
    else inst.refreshing = false;
    return true;
  },
};
