/*
 * Drives the screen stack without a browser or real views and checks the order of lifecycle hooks
 * and history writes. setup builds a stack over a recording history; a test then opens or closes
 * screens and plays the view's part itself by calling render or renderTop. Until that happens a
 * screen has no model, so none of its hooks appear in the log. Hooks, history calls and error
 * messages each go into their own list, which tests often empty midway so that only the step under
 * test is compared.
 */
import { BackLayers } from './back-layers';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { ScreenModel } from '../screen-context';
import { ROUTES } from '../routes';
import type { ViewLoader } from '../screens';
import type { ExternalMove, HistoryPort } from './browser-history';
import { ScreenStack, type ScreenEntry } from './screen-stack';

const View = defineComponent({ name: 'View', render: () => null });

/**
 * Writes down each history request as text, in order, and never answers by itself. A browser move
 * happens only when a test calls user, which passes it to the handler the stack registered through
 * listen in its constructor.
 */
class FakeHistory implements HistoryPort {
  calls: string[] = [];
  start: string | null = null;
  private handler: (move: ExternalMove) => void = () => {};
  initialRoute() {
    return this.start;
  }
  push(route: string) {
    this.calls.push(`push ${route}`);
  }
  replace(route: string) {
    this.calls.push(`replace ${route}`);
  }
  back(count: number) {
    // switchTab asks for back(0) when no screen is pushed; leaving that out keeps "back 0" from
    // the expected lists.
    if (count > 0) this.calls.push(`back ${count}`);
  }
  resync(route: string, depth: number) {
    this.calls.push(`resync ${route} ${depth}`);
  }
  listen(handler: (move: ExternalMove) => void) {
    this.handler = handler;
  }
  user(move: ExternalMove) {
    this.handler(move);
  }
}

/**
 * HOME, MOMENTS and MESSAGES are tab routes, so open switches to them; PROFILE, CHAT and LOGIN are
 * pushed above the tabs.
 */
const HOME = 'pages/tabbar/index/index';
const MOMENTS = 'pages/tabbar/dongtai/dongtai';
const MESSAGES = 'pages/tabbar/Lumo-chat/list';
const PROFILE = 'pages/tabbar/index/memberinfo';
const CHAT = 'pages/tabbar/Lumo-chat/Lumo-chat';
const LOGIN = 'pages/login/login';

function setup(start: string | null = null, loaders?: Record<string, ViewLoader>) {
  const history = new FakeHistory();
  history.start = start;
  // By default every route in the table loads the same empty view; a test about loading failures
  // passes its own loaders.
  const all: Record<string, ViewLoader> = loaders ?? Object.fromEntries(ROUTES.map((r) => [r.route, () => Promise.resolve({ default: View })]));
  const errors: string[] = [];
  const stack = new ScreenStack(all, history, (message) => errors.push(message));
  const log: string[] = [];
  const models = new Map<ScreenEntry, ScreenModel>();
  /** What a view does when it is set up and rendered: build its model, then mount. */
  const render = (entry: ScreenEntry, extra: Partial<ScreenModel> = {}) => {
    // The last path segment labels the hooks, so HOME logs as "index" and PROFILE as "memberinfo".
    const name = entry.route.split('/').pop();
    const model: ScreenModel = {
      onLoad: () => void log.push(`${name} load`),
      onShow: () => void log.push(`${name} show`),
      onReady: () => void log.push(`${name} ready`),
      onHide: () => void log.push(`${name} hide`),
      onUnload: () => void log.push(`${name} unload`),
      onTitleButton: () => void log.push(`${name} button`),
      ...extra,
    };
    models.set(entry, model);
    // attach runs onLoad and, for the front screen, onShow; mounted then settles the promise start
    // waits on and lets onReady fire.
    stack.attach(entry, model);
    stack.mounted(entry);
  };
  // The top is looked up at the moment of the call, so a screen must be rendered before the next
  // one opens, or be kept in a variable for render.
  const renderTop = (extra?: Partial<ScreenModel>) => render(stack.top(), extra);
  return { stack, history, log, render, renderTop, errors };
}

describe('starting', () => {
  it('shows the entry screen under tab 0 and writes its address', async () => {
    const { stack, history, renderTop, log } = setup();
    // The promise settles only after the view has mounted, so it is held here and awaited after
    // renderTop; awaiting it at once would hang.
    const rendered = stack.start();
    expect(stack.currentRoute()).toBe(HOME);
    expect(stack.state.activeTab).toBe(0);
    renderTop();
    await rendered;
    expect(log).toEqual(['index load', 'index show', 'index ready']);
    expect(history.calls).toEqual([`replace ${HOME}`]);
  });

  it('opens a non-tab route of the address on top of the entry tab', async () => {
    const { stack, history, render } = setup('pages/tabbar/member/myvip');
    let done = false;
    const rendered = stack.start().then(() => (done = true));
    expect(stack.state.tabs[0]!.route).toBe(HOME);
    expect(stack.state.pushed.map((e) => e.route)).toEqual(['pages/tabbar/member/myvip']);
    expect(history.calls).toEqual([`replace ${HOME}`, 'push pages/tabbar/member/myvip']);
    // Only the pushed screen has rendered now, so start still waits for the tab below it.
    render(stack.state.pushed[0]);
    await Promise.resolve();
    expect(done).toBe(false);
    render(stack.state.tabs[0]!);
    await rendered;
    expect(done).toBe(true);
  });

  it('opens a tab route of the address as that tab, and ignores an unknown route', () => {
    const tab = setup(MESSAGES);
    // start changes the state before it returns; its promise is dropped because no view renders
    // here and it would never settle.
    void tab.stack.start();
    expect(tab.stack.state.activeTab).toBe(2);
    expect(tab.stack.state.pushed).toEqual([]);
    const unknown = setup('pages/nowhere');
    void unknown.stack.start();
    expect(unknown.stack.currentRoute()).toBe(HOME);
  });
});

describe('the lifecycle hooks', () => {
  it('run in order as screens are pushed and popped', async () => {
    const { stack, renderTop, log, history } = setup();
    void stack.start();
    renderTop();
    // The new screen is in front but has no model yet, so its onShow waits for attach and comes
    // after onLoad, while the old screen is hidden at once.
    await stack.open(PROFILE);
    renderTop();
    await stack.open(CHAT);
    renderTop();
    stack.back();
    stack.back();
    // A popped screen gets onUnload without onHide, because pop clears its shown flag first. The
    // screen below is shown again but not made ready again, since onReady fires once per entry.
    expect(log).toEqual([
      'index load', 'index show', 'index ready',
      'index hide', 'memberinfo load', 'memberinfo show', 'memberinfo ready',
      'memberinfo hide', 'Lumo-chat load', 'Lumo-chat show', 'Lumo-chat ready',
      'Lumo-chat unload', 'memberinfo show',
      'memberinfo unload', 'index show',
    ]);
    expect(history.calls).toEqual([`replace ${HOME}`, `push ${PROFILE}`, `push ${CHAT}`, 'back 1', 'back 1']);
  });

  it('gives a tab its load on first showing, and show and hide on every switch', () => {
    const { stack, renderTop, log } = setup();
    void stack.start();
    renderTop();
    log.length = 0;
    stack.switchTab(MESSAGES);
    renderTop();
    stack.switchTab(HOME);
    stack.switchTab(MESSAGES);
    expect(log).toEqual(['index hide', 'list load', 'list show', 'list ready', 'list hide', 'index show', 'index hide', 'list show']);
    // Tab entries are created when first needed, so the two tabs never visited are still null.
    expect(stack.state.tabs.filter(Boolean)).toHaveLength(2);
  });

  it('switching tab closes every pushed screen, top first, and the tab keeps its place', async () => {
    const { stack, renderTop, log, history } = setup();
    void stack.start();
    renderTop();
    await stack.open(PROFILE);
    renderTop();
    await stack.open(CHAT);
    renderTop();
    log.length = 0;
    history.calls.length = 0;
    stack.switchTab(MOMENTS);
    renderTop();
    // No index hook appears: pop is told not to refresh the front, and the active tab changes
    // before the next refresh.
    expect(log).toEqual(['Lumo-chat unload', 'memberinfo unload', 'dongtai load', 'dongtai show', 'dongtai ready']);
    expect(stack.state.pushed).toEqual([]);
    // Two pushed screens wrote two entries, hence "back 2"; the tab then replaces the address
    // instead of adding an entry.
    expect(history.calls).toEqual(['back 2', `replace ${MOMENTS}`]);
  });

  it('a relaunch closes every screen, top first, and opens the route alone over the entry tab', async () => {
    const { stack, history, log, renderTop } = setup();
    void stack.start();
    stack.switchTab('pages/tabbar/member/my');
    renderTop();
    await stack.open('pages/tabbar/member/otherset');
    renderTop();
    await stack.open('pages/tabbar/member/otherset/blacknamelist');
    renderTop();
    log.length = 0;
    history.calls = [];
    await stack.relaunch(LOGIN);
    renderTop();
    expect(stack.state.pushed.map((e) => e.route)).toEqual([LOGIN]);
    // The tab that was active, "my", gives way to the entry tab, so going back from the login
    // screen leads to HOME.
    expect(stack.state.activeTab).toBe(0);
    // Neither the my page nor the home list is shown on the way.
    expect(log).toEqual(['blacknamelist unload', 'otherset unload', 'login load', 'login show', 'login ready']);
    expect(history.calls).toEqual(['back 2', `replace ${HOME}`, `push ${LOGIN}`]);
    stack.back();
    expect(stack.currentRoute()).toBe(HOME);
  });

  it('fires ready only once the screen is both rendered and shown', async () => {
    const { stack, renderTop, render, log } = setup();
    void stack.start();
    renderTop();
    await stack.open(PROFILE);
    // Kept before the chat covers it, because renderTop would then reach the chat instead.
    const profile = stack.top();
    await stack.open(CHAT);
    renderTop();
    log.length = 0;
    // The profile's view arrives while it is covered.
    render(profile);
    // A covered screen gets its model and onLoad, but it has never been shown, so onShow and
    // onReady wait until back uncovers it.
    expect(log).toEqual(['memberinfo load']);
    stack.back();
    expect(log).toEqual(['memberinfo load', 'Lumo-chat unload', 'memberinfo show', 'memberinfo ready']);
  });

  it('hides the front screen while the app is in the background', () => {
    const { stack, renderTop, log } = setup();
    void stack.start();
    renderTop();
    log.length = 0;
    stack.appHidden();
    // The second call finds the app already marked as hidden and returns, so onHide runs once.
    stack.appHidden();
    stack.appShown();
    expect(log).toEqual(['index hide', 'index show']);
  });

  it('passes the title-bar button to the front screen only', async () => {
    const { stack, renderTop, log } = setup();
    void stack.start();
    renderTop();
    await stack.open(PROFILE);
    renderTop();
    const profile = stack.top();
    await stack.open(CHAT);
    renderTop();
    log.length = 0;
    stack.titleButton(profile);
    stack.titleButton(stack.top());
    expect(log).toEqual(['Lumo-chat button']);
  });

  it('logs a hook that fails, and goes on', async () => {
    const { stack, renderTop, errors, log } = setup();
    void stack.start();
    // This hook throws when the profile opens. The error is caught inside the hook call, so the
    // front change still completes.
    renderTop({ onHide: () => { throw new Error('boom'); } });
    await stack.open(PROFILE);
    renderTop({ onLoad: () => Promise.reject(new Error('late boom')) });
    // A rejected hook promise is logged in a later microtask, so the test yields once before it
    // reads errors.
    await Promise.resolve();
    expect(errors).toEqual([`${HOME}: onHide failed`, `${PROFILE}: onLoad failed`]);
    // onShow does not wait for the promise of onLoad, so it runs even though that promise rejects.
    expect(log).toContain('memberinfo show');
  });
});

describe('opening and going back', () => {
  it('opening a tab route switches to it', async () => {
    const { stack } = setup();
    void stack.start();
    await stack.open(PROFILE);
    await stack.open(MESSAGES);
    expect(stack.state.pushed).toEqual([]);
    expect(stack.currentRoute()).toBe(MESSAGES);
  });

  it('a double tap opens one screen, and the screen in front is not stacked again', async () => {
    const { stack } = setup();
    void stack.start();
    const first = stack.open(LOGIN);
    // The first open has not loaded yet, so this call gets its pending promise; the third call,
    // after both have settled, finds LOGIN already in front.
    const second = stack.open(LOGIN);
    await Promise.all([first, second]);
    await stack.open(LOGIN);
    expect(stack.state.pushed.map((e) => e.route)).toEqual([LOGIN]);
  });

  it('refuses a route that is not in the table', async () => {
    const { stack } = setup();
    void stack.start();
    // The route is looked up before any state changes, so the rejection leaves the stack as it
    // was.
    await expect(stack.open('pages/nowhere')).rejects.toThrow('pages/nowhere');
    expect(stack.state.pushed).toEqual([]);
  });

  it('going back on a tab screen does nothing, and back(n) stops at the tabs', async () => {
    const { stack, history } = setup();
    void stack.start();
    stack.back();
    expect(history.calls).toEqual([`replace ${HOME}`]);
    await stack.open(PROFILE);
    await stack.open(CHAT);
    // The count is cut to the screens above the tabs: min(5, 2) = 2, which is also the number sent
    // to the history.
    stack.back(5);
    expect(stack.currentRoute()).toBe(HOME);
    expect(history.calls.at(-1)).toBe('back 2');
  });

  it('the browser back pops screens without another history step', async () => {
    const { stack, history } = setup();
    void stack.start();
    await stack.open(PROFILE);
    await stack.open(CHAT);
    history.calls.length = 0;
    history.user({ kind: 'back', count: 2 });
    expect(stack.currentRoute()).toBe(HOME);
    // The browser has already moved, so the stack only pops and reports where it stands; a further
    // "back 2" would go too far.
    expect(history.calls).toEqual([`resync ${HOME} 0`]);
  });

  it('a screen that keeps itself on back stays, and its history entry is put back', async () => {
    const { stack, history, renderTop } = setup();
    void stack.start();
    await stack.open(CHAT);
    // The screen must be rendered first, since onBackPress is read from the attached model.
    renderTop({ onBackPress: () => true });
    history.calls.length = 0;
    history.user({ kind: 'back', count: 1 });
    expect(stack.currentRoute()).toBe(CHAT);
    // The browser has already left the chat's entry, so it is pushed again to match the screen
    // that stayed.
    expect(history.calls).toEqual([`push ${CHAT}`]);
    expect(stack.userBack()).toBe(false);
    expect(stack.swipedBack()).toBe(false);
    expect(stack.currentRoute()).toBe(CHAT);
  });

  it('back first closes what lies over the screen, newest first, then leaves the screen', async () => {
    const { stack, history } = setup();
    const layers = new BackLayers();
    // The stack knows nothing of the layers themselves; it asks this function first and reads true
    // as "something closed, leave the screen alone".
    stack.closeLayerOnBack = () => layers.closeTop();
    void stack.start();
    await stack.open(PROFILE);
    const closed: string[] = [];
    layers.open(() => closed.push('sheet'));
    layers.open(() => closed.push('picker'));
    history.calls.length = 0;
    history.user({ kind: 'back', count: 1 });
    expect(closed).toEqual(['picker']);
    expect(stack.currentRoute()).toBe(PROFILE);
    expect(history.calls).toEqual([`push ${PROFILE}`]);
    // True here means that the back was used up, not that the screen closed. The browser did not
    // move, so no entry has to be put back.
    expect(stack.userBack()).toBe(true);
    expect(closed).toEqual(['picker', 'sheet']);
    expect(stack.currentRoute()).toBe(PROFILE);
    history.user({ kind: 'back', count: 1 });
    expect(stack.currentRoute()).toBe(HOME);
  });

  it('over a tab screen a layer gets its own history entry: back closes it and the app stays', async () => {
    const { stack, history } = setup();
    const layers = new BackLayers();
    stack.closeLayerOnBack = () => layers.closeTop();
    // Lets the layers ask the stack for a history entry when they open and give it back when they
    // close by themselves.
    layers.guard = { guard: () => stack.guardLayer(), release: () => stack.releaseLayer() };
    void stack.start();
    history.calls.length = 0;
    const closed: string[] = [];
    layers.open(() => closed.push('viewer'));
    // The extra entry repeats the tab's own route, so the browser back lands on the same screen.
    expect(history.calls).toEqual([`push ${HOME}`]);
    history.user({ kind: 'back', count: 1 });
    expect(closed).toEqual(['viewer']);
    expect(stack.currentRoute()).toBe(HOME);
    expect(history.calls.at(-1)).toBe(`resync ${HOME} 0`);

    // Closed by itself (an item chosen), the layer's entry is taken back.
    history.calls.length = 0;
    const forget = layers.open(() => closed.push('sheet'));
    forget();
    expect(history.calls).toEqual([`push ${HOME}`, 'back 1']);
    // Above the tabs no entry is written: the screen's own entry is put back instead.
    await stack.open(PROFILE);
    history.calls.length = 0;
    layers.open(() => closed.push('picker'));
    // With PROFILE pushed, guardLayer returns false and writes nothing; a back would use the
    // screen's own entry, which is then pushed again.
    expect(history.calls).toEqual([]);
  });

  it('a layer that closed by itself is no longer closed by back', () => {
    const layers = new BackLayers();
    const closed: string[] = [];
    const forget = layers.open(() => closed.push('sheet'));
    forget();
    expect(layers.closeTop()).toBe(false);
    expect(closed).toEqual([]);
  });

  it('an address typed in the page opens that screen; forward reopens a closed one', async () => {
    const { stack, history } = setup();
    void stack.start();
    history.user({ kind: 'address', route: 'pages/tabbar/member/myvip' });
    expect(stack.currentRoute()).toBe('pages/tabbar/member/myvip');
    // The address already names the screen, so it is stacked without a history push, and resync
    // reports a depth of 1.
    expect(history.calls.at(-1)).toBe('resync pages/tabbar/member/myvip 1');
    history.user({ kind: 'back', count: 1 });
    // Nothing is awaited since the first opening, so its load is still pending. The move goes
    // straight to push rather than through open, which would have returned that pending load
    // without stacking a screen.
    history.user({ kind: 'forward', count: 1, route: 'pages/tabbar/member/myvip' });
    expect(stack.state.pushed.map((e) => e.route)).toEqual(['pages/tabbar/member/myvip']);
    history.user({ kind: 'address', route: MESSAGES });
    expect(stack.state.pushed).toEqual([]);
    expect(stack.currentRoute()).toBe(MESSAGES);
    history.user({ kind: 'address', route: 'pages/nowhere' });
    // An unknown address leaves the stack alone, and resync writes back the route and depth of the
    // screen still shown.
    expect(history.calls.at(-1)).toBe(`resync ${MESSAGES} 0`);
  });

  it('a swipe closes the screen without sliding it out again', async () => {
    const { stack } = setup();
    void stack.start();
    await stack.open(PROFILE);
    expect(stack.swipedBack()).toBe(true);
    // The instant mode lasts until left reports that the view is gone; then later removals slide
    // again.
    expect(stack.state.leave).toBe('instant');
    stack.left();
    expect(stack.state.leave).toBe('slide');
  });
});

describe('titles, badges and failures', () => {
  it('sets the title of the screen that asks, or of the front one', async () => {
    const { stack } = setup();
    void stack.start();
    await stack.open(CHAT);
    const chat = stack.top();
    await stack.open('pages/tabbar/Lumo-chat/chatSet');
    // With a route the topmost screen of that route is renamed, even while covered; without one
    // the front screen is.
    stack.setTitle('小云', CHAT);
    stack.setTitle('设置');
    expect(chat.title).toBe('小云');
    expect(stack.top().title).toBe('设置');
  });

  it('sets and removes tab badges', () => {
    const { stack } = setup();
    stack.setTabBadge(2, '5');
    expect(stack.state.badges).toEqual([null, null, '5', null]);
    stack.setTabBadge(2, null);
    // An index outside the four tabs is ignored, so the badge list does not grow.
    stack.setTabBadge(9, 'x');
    expect(stack.state.badges).toEqual([null, null, null, null]);
  });

  it('marks a screen whose code cannot be loaded, counts it as rendered, and loads it on retry', async () => {
    // All routes share this loader and only its first call fails. start loads HOME first, so HOME
    // gets the failure and PROFILE loads normally.
    const loader = vi.fn<ViewLoader>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: View });
    const loaders = Object.fromEntries(ROUTES.map((r) => [r.route, loader]));
    const { stack, errors } = setup(null, loaders);
    const rendered = stack.start();
    await expect(stack.open(PROFILE)).resolves.toBeUndefined();
    const home = stack.state.tabs[0]!;
    await vi.waitFor(() => expect(home.failed).toBe(true));
    expect(errors).toEqual([`${HOME}: the view could not be loaded`]);
    // The failed view never mounts, so this call is what settles the promise from start.
    stack.renderedFailure(home);
    await rendered;
    // retry clears the failed mark and calls the loader again, which now resolves and fills in the
    // view.
    await stack.retry(home);
    expect(home.failed).toBe(false);
    expect(home.view).not.toBeNull();
  });
});
