// The screen stack: the four tab screens, kept alive, and the screens pushed above
// them. It owns the order of the lifecycle hooks; the Vue views only draw it.
import { markRaw, reactive, type Component } from 'vue';
import type { ScreenModel } from '../screen-context';
import { ENTRY_ROUTE, routeDef, TABS, type RouteDef, type TabIndex } from '../routes';
import type { ViewLoader } from '../screens';
import type { ExternalMove, HistoryPort } from './browser-history';

export interface ScreenEntry {
  readonly id: number;
  readonly route: string;
  readonly def: RouteDef;
  /** Title shown in the title bar; a screen may change it while it runs. */
  title: string | null;
  /** The view, once its code has loaded. */
  view: Component | null;
  /** Set when the view's code could not be loaded. */
  failed: boolean;
  /** Closed screens keep their entry until their view has left. */
  closed: boolean;
}

/** What the stack keeps per screen besides what the views draw. */
interface ScreenRecord {
  model: ScreenModel | null;
  mounted: boolean;
  shown: boolean;
  everShown: boolean;
  ready: boolean;
  loading: Promise<void>;
  rendered: Promise<void>;
  markRendered: () => void;
}

type Hook = 'onLoad' | 'onReady' | 'onShow' | 'onHide' | 'onUnload' | 'onTitleButton';

export interface StackState {
  tabs: Array<ScreenEntry | null>;
  activeTab: TabIndex;
  pushed: ScreenEntry[];
  badges: Array<string | null>;
  /** How the next removal of a pushed screen is drawn: sliding, or at once (after a swipe). */
  leave: 'slide' | 'instant';
}

export class ScreenStack {
  readonly state: StackState = reactive({
    tabs: [null, null, null, null],
    activeTab: 0,
    pushed: [],
    badges: [null, null, null, null],
    leave: 'slide',
  }) as StackState;

  private records = new WeakMap<ScreenEntry, ScreenRecord>();
  private nextId = 1;
  private front: ScreenEntry | null = null;
  private appVisible = true;
  private opening = new Map<string, Promise<void>>();

  constructor(
    private loaders: Record<string, ViewLoader>,
    private history: HistoryPort,
    private log: (message: string, error?: unknown) => void = (message, error) => console.error(message, error),
  ) {
    history.listen((move) => this.onExternalMove(move));
  }

  /**
   * Shows the entry tab, or the tab the address names; a non-tab route in the
   * address is opened on top of the entry tab. Resolves when the first screens'
   * views have rendered.
   */
  start(): Promise<void> {
    const route = this.history.initialRoute();
    const def = route ? routeDef(route) : undefined;
    const tab = def?.tab ?? routeDef(ENTRY_ROUTE)!.tab!;
    this.state.activeTab = tab;
    const bottom = this.tabEntry(tab);
    this.history.replace(bottom.route);
    const waits = [this.record(bottom).rendered];
    if (def && def.tab === undefined) {
      const top = this.createEntry(def);
      this.state.pushed.push(top);
      this.history.push(top.route);
      waits.push(this.record(top).rendered);
    }
    this.refreshFront();
    return Promise.all(waits).then(() => undefined);
  }

  /** The screen at the front. */
  top(): ScreenEntry {
    return this.state.pushed[this.state.pushed.length - 1] ?? this.state.tabs[this.state.activeTab]!;
  }

  currentRoute(): string {
    return this.top().route;
  }

  /** Whether `entry` is open and at the front (a tab screen counts while its tab is shown). */
  isFront(entry: ScreenEntry): boolean {
    return !entry.closed && this.top() === entry;
  }

  /** Pushes a screen; a tab route switches to that tab. Resolves when its view has loaded. */
  open(route: string): Promise<void> {
    const def = routeDef(route);
    if (!def) return Promise.reject(new Error(`no screen has the route ${route}`));
    if (def.tab !== undefined) {
      this.switchTab(route);
      return this.record(this.state.tabs[def.tab]!).loading;
    }
    // A second tap while the screen is opening, or on a link to the screen already in
    // front, does not stack a copy.
    const pending = this.opening.get(route);
    if (pending) return pending;
    if (this.top().route === route) return this.record(this.top()).loading;
    return this.push(def, true);
  }

  /** Closes `delta` screens above the tabs; on a tab screen nothing happens. */
  back(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.pushed.length);
    if (count === 0) return;
    this.pop(count);
    this.history.back(count);
  }

  /** Back asked for by the user (browser back, swipe); the screen may keep itself. */
  userBack(): boolean {
    if (this.closeLayerOnBack()) return true;
    if (this.state.pushed.length === 0) return false;
    if (this.keeps(this.top())) return false;
    this.back(1);
    return true;
  }

  /** Shows a tab screen, closing every screen above the tabs. */
  switchTab(route: string): void {
    const tab = routeDef(route)?.tab;
    if (tab === undefined) {
      this.log(`switchTab: ${route} is not a tab`);
      return;
    }
    const count = this.state.pushed.length;
    // The tab below the closed screens is not shown on the way to the new one.
    if (count > 0) this.pop(count, false);
    this.state.activeTab = tab;
    this.tabEntry(tab);
    this.refreshFront();
    this.history.back(count);
    this.history.replace(route);
  }

  /**
   * Closes every screen above the tabs and opens `route` over the entry tab. The entries of the
   * closed screens leave the browser's history too: back cannot bring any of them again.
   */
  relaunch(route: string): Promise<void> {
    const def = routeDef(route);
    if (!def) return Promise.reject(new Error(`no screen has the route ${route}`));
    const entryTab = routeDef(ENTRY_ROUTE)!.tab!;
    if (def.tab !== undefined) {
      this.switchTab(route);
      return this.record(this.state.tabs[def.tab]!).loading;
    }
    const count = this.state.pushed.length;
    // Neither the tab below the closed screens nor the entry tab is shown on the way.
    if (count > 0) this.pop(count, false);
    this.state.activeTab = entryTab;
    this.tabEntry(entryTab);
    this.history.back(count + this.layerEntries);
    this.layerEntries = 0;
    this.history.replace(ENTRY_ROUTE);
    this.opening.delete(route);
    return this.push(def, true);
  }

  /** Replaces the title of the topmost screen of `route`, or of the front screen. */
  setTitle(title: string, route?: string): void {
    const entry = route === undefined ? this.top() : this.findTopmost(route);
    if (entry) entry.title = title;
  }

  setTabBadge(index: number, text: string | null): void {
    if (index < 0 || index >= this.state.badges.length) return;
    this.state.badges[index] = text === '' ? null : text;
  }

  /** The page went to the background: the front screen is hidden. */
  appHidden(): void {
    if (!this.appVisible) return;
    this.appVisible = false;
    if (this.front) this.hide(this.front);
  }

  /** The page came back: the front screen is shown again. */
  appShown(): void {
    if (this.appVisible) return;
    this.appVisible = true;
    if (this.front) this.show(this.front);
  }

  // ---- called by the views ----

  /** A view built its model: the stack runs the model's hooks from now on. */
  attach(entry: ScreenEntry, model: ScreenModel): void {
    const record = this.record(entry);
    if (entry.closed) return;
    record.model = model;
    this.call(entry, 'onLoad');
    if (entry === this.front && this.appVisible) this.show(entry);
  }

  /** The view of the screen has rendered. */
  mounted(entry: ScreenEntry): void {
    const record = this.record(entry);
    record.mounted = true;
    record.markRendered();
    this.maybeReady(entry);
  }

  /** The view failed to load and shows its error in place. */
  renderedFailure(entry: ScreenEntry): void {
    this.record(entry).markRendered();
  }

  titleButton(entry: ScreenEntry): void {
    if (entry === this.front) this.call(entry, 'onTitleButton');
  }

  /** Loads the view of a screen whose code could not be had before. */
  retry(entry: ScreenEntry): Promise<void> {
    entry.failed = false;
    const record = this.record(entry);
    record.loading = this.load(entry);
    record.loading.catch(() => {});
    return record.loading;
  }

  /** A swipe has already moved the front screen out: close it without sliding it again. */
  swipedBack(): boolean {
    if (this.state.pushed.length === 0 || this.keeps(this.top())) return false;
    this.state.leave = 'instant';
    this.back(1);
    return true;
  }

  /** A closed screen's view has left. */
  left(): void {
    this.state.leave = 'slide';
  }

  // ---- inner workings ----

  private push(def: RouteDef, withHistory: boolean): Promise<void> {
    const entry = this.createEntry(def);
    this.state.leave = 'slide';
    this.state.pushed.push(entry);
    if (withHistory) this.history.push(entry.route);
    this.refreshFront();
    const loading = this.record(entry).loading;
    this.opening.set(def.route, loading);
    const done = () => {
      if (this.opening.get(def.route) === loading) this.opening.delete(def.route);
    };
    loading.then(done, done);
    return loading;
  }

  /** Closes the top `count` screens; `refresh` false leaves the new front to the caller. */
  private pop(count: number, refresh = true): void {
    const closing = this.state.pushed.splice(this.state.pushed.length - count, count).reverse();
    for (const entry of closing) {
      entry.closed = true;
      const record = this.record(entry);
      record.shown = false;
      if (this.front === entry) this.front = null;
      this.call(entry, 'onUnload');
    }
    if (refresh) this.refreshFront();
  }

  private keeps(entry: ScreenEntry): boolean {
    const model = this.records.get(entry)?.model;
    if (!model?.onBackPress) return false;
    try {
      return model.onBackPress() === true;
    } catch (error) {
      this.log(`${entry.route}: onBackPress failed`, error);
      return false;
    }
  }

  /** Asked first when the user goes back: true when it closed something lying over the screen. */
  closeLayerOnBack: () => boolean = () => false;
  /** History entries written for layers over a tab screen (see BackLayers). */
  private layerEntries = 0;

  /** A layer opens: over a tab screen it gets a history entry, so that back can close it. */
  guardLayer(): boolean {
    if (this.state.pushed.length > 0) return false;
    this.layerEntries++;
    this.history.push(this.top().route);
    return true;
  }

  /** A layer that had its own entry closed by itself: the entry goes. */
  releaseLayer(): void {
    if (this.layerEntries === 0) return;
    this.layerEntries--;
    this.history.back(1);
  }

  private onExternalMove(move: ExternalMove): void {
    if (move.kind === 'back') {
      if (move.count === 1 && this.layerEntries > 0 && this.state.pushed.length === 0) {
        // Back used up the entry of a layer over a tab screen: the layer closes, the tab stays.
        this.layerEntries--;
        this.closeLayerOnBack();
        this.history.resync(this.top().route, 0);
        return;
      }
      if (move.count === 1 && this.closeLayerOnBack()) {
        // A picker, sheet or viewer closed; the screen stays, so its entry goes back in.
        this.history.push(this.top().route);
        return;
      }
      if (this.state.pushed.length > 0 && this.keeps(this.top())) {
        // The screen stays: put back the entry the browser left.
        this.history.push(this.top().route);
        return;
      }
      this.pop(Math.min(move.count, this.state.pushed.length));
    } else {
      const route = move.route;
      const def = route ? routeDef(route) : undefined;
      if (def && def.tab !== undefined) {
        if (this.state.pushed.length > 0) this.pop(this.state.pushed.length, false);
        this.state.activeTab = def.tab;
        this.tabEntry(def.tab);
        this.refreshFront();
      } else if (def && this.top().route !== def.route) {
        void this.push(def, false).catch(() => {});
      }
    }
    this.history.resync(this.top().route, this.state.pushed.length);
  }

  private tabEntry(tab: TabIndex): ScreenEntry {
    let entry = this.state.tabs[tab];
    if (!entry) {
      entry = this.createEntry(routeDef(TABS[tab].route)!);
      this.state.tabs[tab] = entry;
    }
    return entry;
  }

  private createEntry(def: RouteDef): ScreenEntry {
    const entry = reactive({
      id: this.nextId++,
      route: def.route,
      def,
      title: def.title,
      view: null,
      failed: false,
      closed: false,
    }) as ScreenEntry;
    let markRendered = () => {};
    const rendered = new Promise<void>((resolve) => (markRendered = resolve));
    const record: ScreenRecord = {
      model: null,
      mounted: false,
      shown: false,
      everShown: false,
      ready: false,
      loading: Promise.resolve(),
      rendered,
      markRendered,
    };
    this.records.set(entry, record);
    record.loading = this.load(entry);
    // Failures are logged and drawn in place; the promise is for those who wait on it.
    record.loading.catch(() => {});
    return entry;
  }

  private load(entry: ScreenEntry): Promise<void> {
    const loader = this.loaders[entry.route];
    if (!loader) {
      entry.failed = true;
      return Promise.reject(new Error(`no view for ${entry.route}`));
    }
    return loader().then(
      (module) => {
        entry.view = markRaw(module.default);
      },
      (error: unknown) => {
        entry.failed = true;
        this.log(`${entry.route}: the view could not be loaded`, error);
        throw error;
      },
    );
  }

  private record(entry: ScreenEntry): ScreenRecord {
    return this.records.get(entry)!;
  }

  private findTopmost(route: string): ScreenEntry | undefined {
    for (let i = this.state.pushed.length - 1; i >= 0; i--) {
      if (this.state.pushed[i].route === route) return this.state.pushed[i];
    }
    return this.state.tabs.find((tab) => tab?.route === route) ?? undefined;
  }

  /** Hides the screen that was in front and shows the one that is now. */
  private refreshFront(): void {
    const next = this.top();
    if (next === this.front) return;
    const previous = this.front;
    this.front = next;
    if (previous && !previous.closed) this.hide(previous);
    if (this.appVisible) this.show(next);
  }

  private show(entry: ScreenEntry): void {
    const record = this.record(entry);
    if (record.shown || !record.model) return;
    record.shown = true;
    record.everShown = true;
    this.call(entry, 'onShow');
    this.maybeReady(entry);
  }

  private hide(entry: ScreenEntry): void {
    const record = this.record(entry);
    if (!record.shown) return;
    record.shown = false;
    this.call(entry, 'onHide');
  }

  private maybeReady(entry: ScreenEntry): void {
    const record = this.record(entry);
    if (record.ready || !record.mounted || !record.everShown || !record.model) return;
    record.ready = true;
    this.call(entry, 'onReady');
  }

  private call(entry: ScreenEntry, hook: Hook): void {
    const model = this.record(entry).model;
    const fn = model?.[hook];
    if (!fn) return;
    try {
      const result = fn.call(model);
      if (result && typeof (result as Promise<void>).then === 'function') {
        (result as Promise<void>).catch((error) => this.log(`${entry.route}: ${hook} failed`, error));
      }
    } catch (error) {
      this.log(`${entry.route}: ${hook} failed`, error);
    }
  }
}
