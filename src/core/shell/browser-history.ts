// Keeps the browser's session history in step with the screen stack, so that the
// browser's back button goes back a screen and, on a tab screen, leaves the app.
//
// Every entry the app writes carries its depth (the number of screens above the
// tabs). A traversal the app asks for (`back`) is asynchronous in the browser, so
// the writes issued meanwhile wait until it has landed; otherwise a push made right
// after a back would be undone by the traversal still under way.
import { hashOf, routeFromHash } from './hash';

export interface HistoryEntryState {
  qyh: 1;
  depth: number;
  route: string;
}

/** A move the user made with the browser rather than through the app. */
export type ExternalMove =
  | { kind: 'back'; count: number }
  | { kind: 'forward'; count: number; route: string }
  /** A new address typed or followed within the page. */
  | { kind: 'address'; route: string | null };

export interface HistoryPort {
  /** The route named by the address when the page was loaded. */
  initialRoute(): string | null;
  push(route: string): void;
  replace(route: string): void;
  back(count: number): void;
  /** Rewrites the current entry so that it says `depth`, after an external move. */
  resync(route: string, depth: number): void;
  listen(handler: (move: ExternalMove) => void): void;
}

/** The part of `window` this needs; the tests give a stand-in. */
export interface HistoryWindow {
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  location: { readonly hash: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/** How long to wait for a traversal the browser never reports. */
const TRAVERSAL_PATIENCE = 1000;

export function isEntryState(value: unknown): value is HistoryEntryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as HistoryEntryState).qyh === 1 &&
    typeof (value as HistoryEntryState).depth === 'number' &&
    typeof (value as HistoryEntryState).route === 'string'
  );
}

export class BrowserHistory implements HistoryPort {
  private current = 0;
  private queue: Array<() => void> = [];
  private traversal: { target: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private handler: (move: ExternalMove) => void = () => {};
  private readonly startRoute: string | null;

  constructor(private win: HistoryWindow) {
    const state = win.history.state;
    if (isEntryState(state)) {
      // A reload of a screen above the tabs: return to the app's first entry, so
      // the stack built now starts from the bottom of the history it wrote.
      this.startRoute = state.route;
      this.current = state.depth;
      if (state.depth > 0) this.back(state.depth);
    } else {
      this.startRoute = routeFromHash(win.location.hash);
    }
    win.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  initialRoute(): string | null {
    return this.startRoute;
  }

  listen(handler: (move: ExternalMove) => void): void {
    this.handler = handler;
  }

  push(route: string): void {
    this.run(() => {
      this.current++;
      this.win.history.pushState(this.state(route), '', hashOf(route));
    });
  }

  replace(route: string): void {
    this.run(() => this.win.history.replaceState(this.state(route), '', hashOf(route)));
  }

  resync(route: string, depth: number): void {
    this.run(() => {
      this.current = depth;
      this.win.history.replaceState(this.state(route), '', hashOf(route));
    });
  }

  back(count: number): void {
    if (count <= 0) return;
    this.run(() => {
      const target = Math.max(0, this.current - count);
      if (target === this.current) return;
      this.traversal = { target, timer: setTimeout(() => this.landed(target), TRAVERSAL_PATIENCE) };
      this.win.history.go(target - this.current);
    });
  }

  private state(route: string): HistoryEntryState {
    return { qyh: 1, depth: this.current, route };
  }

  private run(op: () => void): void {
    if (this.traversal) this.queue.push(op);
    else op();
    this.flush();
  }

  private flush(): void {
    while (!this.traversal && this.queue.length > 0) this.queue.shift()!();
  }

  private landed(depth: number): void {
    if (!this.traversal) return;
    clearTimeout(this.traversal.timer);
    this.traversal = null;
    this.current = depth;
    this.flush();
  }

  private onPopState(state: unknown): void {
    if (this.traversal) {
      this.landed(isEntryState(state) ? state.depth : this.traversal.target);
      return;
    }
    if (isEntryState(state)) {
      const delta = state.depth - this.current;
      this.current = state.depth;
      if (delta < 0) this.handler({ kind: 'back', count: -delta });
      else if (delta > 0) this.handler({ kind: 'forward', count: delta, route: state.route });
      return;
    }
    // The browser made a new entry for an address change within the page.
    this.current++;
    this.handler({ kind: 'address', route: routeFromHash(this.win.location.hash) });
  }
}
