// The screen stack. Tab screens live beside each other below the stack and stay
// alive while screens are pushed over them; pushed screens close on back,
// replace, switch to tab and relaunch. Operations run one after another, in the
// order they were asked for, since opening a screen may first load its code.
import { reactive } from 'vue';
import type { Nav, Query, Timers } from './types';
import type { AnyScreenDef, AppServices } from './screen';
import { createInstance, lifecycle, type AnyScreenInstance } from './instance';
import { findRoute, tabIndexOf, TAB_BAR, type RouteRecord } from '../shell/registry';
import { formatUrl, parseUrl } from './url';

export interface LoadedScreen {
  def: AnyScreenDef;
  /** The view to render; opaque to the navigator. */
  view: unknown;
}

export type ScreenLoader = (route: RouteRecord) => Promise<LoadedScreen>;

export interface Entry {
  inst: AnyScreenInstance;
  record: RouteRecord;
  view: unknown;
  /** Tab index for tab screens, -1 for pushed ones. */
  tab: number;
  url: string;
}

/** How the navigator tells the address bar what happened. The web build binds it to window.history. */
export interface HistoryBinding {
  push(url: string, depth: number): void;
  replace(url: string, depth: number): void;
  /** Drop `count` entries, then show `url` at the depth reached. */
  pop(count: number, url: string, depth: number): void;
}

interface NavState {
  tabs: (Entry | undefined)[];
  currentTab: number;
  stack: Entry[];
}

// The navigator reads any spelling of an address ("/my/x/y/?a=1", as the address
// bar has it) and ignores an unregistered one; screens reach it through Nav,
// whose types take only the registry's routes.
export class Navigator implements Nav {
  readonly state: NavState = reactive({ tabs: [], currentTab: -1, stack: [] }) as NavState;
  private chain: Promise<void> = Promise.resolve();
  /** After a deep link: tab 0, not built yet, that a back to the bottom builds first (reactive: the back arrow reads it). */
  private readonly deepLink = reactive({ home: null as string | null });
  private get pendingHome(): string | null {
    return this.deepLink.home;
  }
  private set pendingHome(home: string | null) {
    this.deepLink.home = home;
  }
  /** Routes of the pushes, replaces and relaunches asked for and not yet done. */
  private opening: string[] = [];
  private services!: AppServices;
  history?: HistoryBinding;

  constructor(
    private readonly loader: ScreenLoader,
    private readonly timers: Timers,
  ) {}

  /** The services exist only after the navigator (KitHttp needs nav), so they are handed over here. */
  attach(services: AppServices) {
    this.services = services;
  }

  get top(): Entry | undefined {
    return this.state.stack.at(-1) ?? this.state.tabs[this.state.currentTab];
  }

  /** Every screen alive, tabs first, in stacking order. */
  get alive(): Entry[] {
    return [...(this.state.tabs.filter(Boolean) as Entry[]), ...this.state.stack];
  }

  get depth(): number {
    return this.state.stack.length;
  }

  /** Resolves when every operation asked so far has finished. */
  idle(): Promise<void> {
    return this.chain;
  }

  push(url: string) {
    this.enqueueOpening(url, () => this.doPush(url));
  }
  back(delta = 1) {
    this.enqueue(() => this.doBack(delta, false));
  }
  /** Browser back: the address bar has already moved. */
  backFromBrowser(delta = 1) {
    this.enqueue(() => this.doBack(delta, true));
  }
  switchTab(url: string) {
    this.enqueue(() => this.doSwitchTab(url));
  }
  replace(url: string) {
    this.enqueueOpening(url, () => this.doReplace(url));
  }
  relaunch(url: string) {
    this.enqueueOpening(url, () => this.doRelaunch(url));
  }
  canGoBack(): boolean {
    return this.closable > 0;
  }
  isOpen(path: string): boolean {
    // A screen still loading its code counts: a second ask in that time must see it.
    return this.opening.includes(path) || this.alive.some((e) => e.record.path === path);
  }

  /** How many screens back may close: on a tab, or on the only screen after a relaunch, none beyond the stack. */
  private get closable(): number {
    return this.state.currentTab < 0 && this.pendingHome === null ? this.depth - 1 : this.depth;
  }

  /** Pull-down gesture on the top screen: runs only where its route enables it. */
  pullDownRefresh(entry: Entry): boolean {
    return lifecycle.pullDownRefresh(entry.inst, entry.record.enablePullDownRefresh === true);
  }

  reachBottom(entry: Entry) {
    if (entry === this.top) lifecycle.reachBottom(entry.inst);
  }

  private enqueueOpening(url: string, op: () => Promise<void>) {
    const path = findRoute(parseUrl(url).path)?.path;
    if (path === undefined) return this.enqueue(op);
    this.opening.push(path);
    this.enqueue(() =>
      op().finally(() => {
        this.opening.splice(this.opening.indexOf(path), 1);
      }),
    );
  }

  private enqueue(op: () => Promise<void>) {
    this.chain = this.chain.then(op).catch((err) => {
      console.error('navigation failed', err);
    });
  }

  private async open(record: RouteRecord, query: Query, tab: number): Promise<Entry> {
    const loaded = await this.loader(record);
    const inst = createInstance(loaded.def, record.path, query, this.services, this.timers);
    return reactive({ inst, record, view: loaded.view, tab, url: formatUrl(record.path, query) }) as unknown as Entry;
  }

  private start(entry: Entry) {
    lifecycle.load(entry.inst);
    lifecycle.show(entry.inst);
  }

  private async doPush(url: string) {
    const { path, query } = parseUrl(url);
    const record = findRoute(path);
    if (!record) return; // not a registered route: the screen stays as it is
    if (record.isTabBar) return this.doSwitchTab(url);
    const entry = await this.open(record, query, -1);
    const below = this.top;
    if (below) lifecycle.hide(below.inst);
    this.state.stack.push(entry);
    this.start(entry);
    this.history?.push(entry.url, this.depth);
  }

  private async doBack(delta: number, fromBrowser: boolean) {
    // On a tab, or on the only screen after a relaunch, back leaves the app: nothing to close here.
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.closable);
    if (count <= 0) {
      if (fromBrowser && this.top) this.history?.push(this.top.url, this.depth);
      return;
    }
    if (this.pendingHome !== null && count >= this.depth) await this.buildHome();
    for (let i = 0; i < count; i++) lifecycle.unload(this.state.stack.pop()!.inst);
    const top = this.top!;
    lifecycle.show(top.inst);
    if (!fromBrowser) this.history?.pop(count, top.url, this.depth);
  }

  private closeStack() {
    const closed = this.depth;
    while (this.state.stack.length) lifecycle.unload(this.state.stack.pop()!.inst);
    return closed;
  }

  private async doSwitchTab(url: string) {
    const { path } = parseUrl(url);
    const index = tabIndexOf(path);
    if (index < 0) return;
    this.pendingHome = null;
    const record = findRoute(path)!;
    const existing = this.state.tabs[index];
    const entry = existing ?? (await this.open(record, {}, index));
    const closed = this.closeStack();
    const previous = this.state.tabs[this.state.currentTab];
    if (previous && previous !== entry) lifecycle.hide(previous.inst);
    this.state.tabs[index] = entry;
    this.state.currentTab = index;
    if (existing) lifecycle.show(entry.inst);
    else this.start(entry);
    if (closed) this.history?.pop(closed, entry.url, 0);
    else this.history?.replace(entry.url, 0);
  }

  private async doReplace(url: string) {
    const { path, query } = parseUrl(url);
    const record = findRoute(path);
    if (!record) return;
    if (record.isTabBar) return this.doSwitchTab(url);
    // A tab screen is never closed by replace: the new screen goes on top of it.
    if (this.depth === 0) return this.doPush(url);
    const entry = await this.open(record, query, -1);
    lifecycle.unload(this.state.stack.pop()!.inst);
    this.state.stack.push(entry);
    this.start(entry);
    this.history?.replace(entry.url, this.depth);
  }

  private async doRelaunch(url: string) {
    const { path, query } = parseUrl(url);
    const record = findRoute(path);
    if (!record) return;
    const tab = tabIndexOf(path);
    const entry = await this.open(record, tab >= 0 ? {} : query, tab);
    this.pendingHome = null;
    const closed = this.closeStack();
    for (const t of this.state.tabs) if (t) lifecycle.unload(t.inst);
    this.state.tabs = [];
    if (tab >= 0) {
      this.state.tabs[tab] = entry;
      this.state.currentTab = tab;
    } else {
      this.state.currentTab = -1;
      this.state.stack.push(entry);
    }
    this.start(entry);
    if (closed) this.history?.pop(closed, entry.url, this.depth);
    else this.history?.replace(entry.url, this.depth);
  }

  /**
   * Opens the app on the screen the address names. A tab opens as the
   * selected tab (tab 0 first, as on every start); another registered screen
   * opens above tab 0, except one that opens alone (the player): it comes up
   * first and alone, so a shared link plays without waiting for the home tab
   * or sharing the network with it, and tab 0 is built when a back would
   * reveal it. Resolves once the first screen is up.
   */
  async boot(initialUrl: string) {
    const { path, query } = parseUrl(initialUrl);
    const record = findRoute(path);
    const home = TAB_BAR.tabs[0].path;
    if (!record?.opensAlone) {
      if (record?.isTabBar) {
        if (tabIndexOf(path) !== 0) this.switchTab(home);
        this.switchTab(path);
      } else {
        this.switchTab(home);
        if (record) this.push(initialUrl);
      }
      await this.idle();
      return;
    }
    this.pendingHome = home;
    this.enqueueOpening(initialUrl, async () => {
      const entry = await this.open(record, query, -1);
      this.state.stack.push(entry);
      this.start(entry);
      // The address bar as if tab 0 had opened first: back leads there.
      this.history?.replace(formatUrl(findRoute(home)!.path, {}), 0);
      this.history?.push(entry.url, this.depth);
    });
    await this.idle();
  }

  /** Tab 0 under the stack, loaded; the back that reveals it shows it. */
  private async buildHome() {
    const home = this.pendingHome;
    this.pendingHome = null;
    if (home === null || this.state.tabs[0]) return;
    const entry = await this.open(findRoute(home)!, {}, 0);
    this.state.tabs[0] = entry;
    this.state.currentTab = 0;
    lifecycle.load(entry.inst);
  }
}
