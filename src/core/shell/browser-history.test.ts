/*
 * Drives BrowserHistory against a fake session history and checks both sides: the entries and
 * depths it writes, and the moves it reports to its listener. The fake lands the app's own
 * traversals on a timer, while the user's moves take effect at once, so a test can act between a
 * back and its landing. Fake timers decide when that landing, or the wait for one that is never
 * reported, comes due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserHistory, type ExternalMove, type HistoryWindow } from './browser-history';

/** A session history that traverses later, as browsers do. */
class FakeWindow implements HistoryWindow {
  entries: Array<{ state: unknown; hash: string }>;
  index = 0;
  private listeners: Array<(event: { state: unknown }) => void> = [];
  /** Set to false to lose the next traversal's popstate, as a browser sometimes does. */
  reportTraversals = true;

  constructor(hash = '', state: unknown = null, before: Array<{ state: unknown; hash: string }> = []) {
    // Entry 0 stands for a page outside the app, so the app's first entry is at index 1, or at the
    // start of the given earlier entries.
    this.entries = [{ state: null, hash: '#elsewhere' }, ...before, { state, hash }];
    this.index = this.entries.length - 1;
  }

  history = {
    get state() {
      // Inside this getter `this` would be the history object, so the window is reached through
      // win(). setup() must therefore assign `current` before BrowserHistory reads the state.
      return win().entries[win().index].state;
    },
    pushState: (state: unknown, _: string, url?: string) => {
      // As in a browser, a push discards the entries ahead of the current one.
      this.entries.splice(this.index + 1);
      this.entries.push({ state: structuredClone(state), hash: url ?? this.location.hash });
      this.index++;
    },
    replaceState: (state: unknown, _: string, url?: string) => {
      this.entries[this.index] = { state: structuredClone(state), hash: url ?? this.location.hash };
    },
    go: (delta: number) => {
      // The flag is read when the timer fires, not when go() is called.
      setTimeout(() => this.traverse(delta, this.reportTraversals), 0);
    },
  };

  get location() {
    return { hash: this.entries[this.index].hash };
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }

  /** The user presses back or forward. */
  userGo(delta: number): void {
    this.traverse(delta, true);
  }

  /** The user types a new hash into the address bar. */
  typeHash(hash: string): void {
    this.entries.splice(this.index + 1);
    // An entry the app did not write has no state, which is how BrowserHistory tells an address
    // change from a back or forward.
    this.entries.push({ state: null, hash });
    this.index++;
    this.fire();
  }

  hashes(): string[] {
    // Leaves out the outside page, so position 0 in the result is the app's first entry.
    return this.entries.slice(1).map((e) => e.hash);
  }

  depths(): unknown[] {
    return this.entries.slice(1).map((e) => (e.state as { depth?: number } | null)?.depth);
  }

  private traverse(delta: number, report: boolean): void {
    const target = Math.min(Math.max(0, this.index + delta), this.entries.length - 1);
    // A move that ends where it began fires no popstate, so nothing is reported at either end of
    // the history.
    if (target === this.index) return;
    this.index = target;
    if (report) this.fire();
  }

  private fire(): void {
    const state = this.history.state;
    for (const listener of this.listeners) listener({ state });
  }
}

let current: FakeWindow;
const win = () => current;

function setup(hash = '', state: unknown = null, before: Array<{ state: unknown; hash: string }> = []) {
  current = new FakeWindow(hash, state, before);
  const history = new BrowserHistory(current);
  const moves: ExternalMove[] = [];
  history.listen((move) => moves.push(move));
  return { w: current, history, moves };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the browser history of the screen stack', () => {
  it('reads the route of the address the page was opened at', () => {
    expect(setup('#/pages/tabbar/member/myvip').history.initialRoute()).toBe('pages/tabbar/member/myvip');
    expect(setup('').history.initialRoute()).toBeNull();
  });

  it('writes one entry per pushed screen, each with its depth', () => {
    const { w, history } = setup();
    history.replace('pages/tabbar/index/index');
    history.push('pages/tabbar/index/memberinfo');
    history.push('pages/tabbar/Lumo-chat/Lumo-chat');
    expect(w.hashes()).toEqual(['#/pages/tabbar/index/index', '#/pages/tabbar/index/memberinfo', '#/pages/tabbar/Lumo-chat/Lumo-chat']);
    expect(w.depths()).toEqual([0, 1, 2]);
  });

  it('holds writes issued during a traversal until it has landed, so a push after a back is kept', async () => {
    const { w, history, moves } = setup();
    history.replace('pages/tabbar/index/index');
    history.push('pages/tabbar/index/memberinfo');
    history.back(1);
    history.push('pages/tabbar/member/myvip');
    // Still the two old entries: the push is queued, not written. On landing the depth becomes 0,
    // then the push makes it 1 and replaces the memberinfo entry ahead.
    expect(w.hashes()).toHaveLength(2);
    await vi.runAllTimersAsync();
    expect(w.hashes()).toEqual(['#/pages/tabbar/index/index', '#/pages/tabbar/member/myvip']);
    expect(w.depths()).toEqual([0, 1]);
    expect(w.index).toBe(2);
    // The popstate of the app's own back is used up by the landing and must not reach the listener
    // as a user's move.
    expect(moves).toEqual([]);
  });

  it('goes on after a traversal the browser never reports', async () => {
    const { w, history } = setup();
    history.replace('pages/tabbar/index/index');
    history.push('pages/tabbar/index/memberinfo');
    w.reportTraversals = false;
    history.back(1);
    history.replace('pages/tabbar/dongtai/dongtai');
    // The fake has already moved by now, but without a popstate the queued replace waits out the
    // full 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.entries[1].hash).toBe('#/pages/tabbar/index/index');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.entries[1].hash).toBe('#/pages/tabbar/dongtai/dongtai');
  });

  it('never goes back past the app', async () => {
    const { w, history } = setup();
    history.replace('pages/tabbar/index/index');
    // At depth 0 the target max(0, 0 - 3) equals the current depth, so no traversal starts and the
    // outside page is not reached.
    history.back(3);
    await vi.runAllTimersAsync();
    expect(w.index).toBe(1);
  });

  it.each([
    ['back one', -1, { kind: 'back', count: 1 }],
    ['back two', -2, { kind: 'back', count: 2 }],
  ])('reports the user going %s', (_name, delta, move) => {
    const { w, history, moves } = setup();
    history.replace('pages/tabbar/index/index');
    history.push('pages/tabbar/index/memberinfo');
    history.push('pages/tabbar/index/jubao');
    // The screen in front has depth 2. Going back two lands on depth 0, and 0 - 2 gives a back
    // with count 2.
    w.userGo(delta);
    expect(moves).toEqual([move]);
  });

  it('reports the user going forward again, with the route of that entry', () => {
    const { w, history, moves } = setup();
    history.replace('pages/tabbar/index/index');
    history.push('pages/tabbar/index/memberinfo');
    w.userGo(-1);
    // The first move left the depth at 0, so landing on the entry of depth 1 counts as one
    // forward, with the route taken from that entry's state.
    w.userGo(1);
    expect(moves).toEqual([
      { kind: 'back', count: 1 },
      { kind: 'forward', count: 1, route: 'pages/tabbar/index/memberinfo' },
    ]);
  });

  it('reports an address typed in the page, and gives its entry a depth when told', () => {
    const { w, history, moves } = setup();
    history.replace('pages/tabbar/index/index');
    w.typeHash('#/pages/tabbar/member/myvip');
    expect(moves).toEqual([{ kind: 'address', route: 'pages/tabbar/member/myvip' }]);
    // The typed entry has no state until this call. Left so, a later return to it would be
    // reported as a new address instead of a forward move.
    history.resync('pages/tabbar/member/myvip', 1);
    expect(w.depths()).toEqual([0, 1]);
    w.userGo(-1);
    expect(moves.at(-1)).toEqual({ kind: 'back', count: 1 });
  });

  it('after a reload of a screen above the tabs, returns to the bottom entry before writing', async () => {
    // The history as a reload finds it: the tab's entry at depth 0 lies below the reloaded one at
    // depth 1.
    const before = [{ state: { qyh: 1, depth: 0, route: 'pages/tabbar/index/index' }, hash: '#/pages/tabbar/index/index' }];
    const { w, history } = setup('#/pages/tabbar/member/myvip', { qyh: 1, depth: 1, route: 'pages/tabbar/member/myvip' }, before);
    expect(history.initialRoute()).toBe('pages/tabbar/member/myvip');
    // The constructor has already asked to go back one, so this replace and the push after it wait
    // for the landing. Written at once, the replace would overwrite the myvip entry and leave the
    // old bottom entry beneath it.
    history.replace('pages/tabbar/index/index');
    history.push('pages/tabbar/member/myvip');
    await vi.runAllTimersAsync();
    expect(w.hashes()).toEqual(['#/pages/tabbar/index/index', '#/pages/tabbar/member/myvip']);
    expect(w.depths()).toEqual([0, 1]);
  });
});
