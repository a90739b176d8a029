/*
 * Feeds `SwipeTracker` made-up scroll positions and checks which pages it approaches and selects,
 * with no DOM involved. A fake screen records the calls, and `path` supplies the positions of a
 * smooth scroll. The tests for taps select the tab first and clear the record, so that what
 * remains comes from the scrolling alone.
 */
import { describe, expect, it } from 'vitest';
import { SwipeTracker, type SwipeScreen } from './use-swipe-pages';

const W = 390;

/**
 * A screen that records what the pager asked of it, each ask once (a swipe asks on every
 * scroll event; the screens load a tab once); a tap selects at once, as the screens do.
 */
function pagerScreen(tabIndex = 0) {
  const asked: string[] = [];
  const calls = {
    push: (c: string) => void (asked.includes(c) || asked.push(c)),
    get list() { return asked; },
    // Cutting the array to 0 empties it in place, so a test can forget the calls made by its own
    // setup.
    set length(n: number) { asked.length = n; },
  };
  const screen: SwipeScreen = {
    state: { tabIndex },
    switchTab(i) {
      calls.push(`switch ${i}`);
      screen.state.tabIndex = i;
    },
    onSwipeToward(i) {
      calls.push(`toward ${i}`);
    },
  };
  return { screen, calls };
}

/** The scroll positions of a smooth scroll from page `from` to page `to`, in steps of a fifth of a page. */
function path(from: number, to: number): number[] {
  // From page 4 to 1 this gives 15 steps, 3.8, 3.6 and so on down to exactly 1, each times the
  // width.
  const steps = Math.abs(to - from) * 5;
  return Array.from({ length: steps }, (_, k) => (from + ((to - from) * (k + 1)) / steps) * W);
}

describe.each([
  ['the home and moments pager', {}],
  ['the activity pager', { fingerOnly: true }],
])('%s', (_name, options) => {
  it('a tap across pages neither approaches nor selects the pages in between', () => {
    const { screen, calls } = pagerScreen(4);
    const t = new SwipeTracker(screen, options);
    // Puts the tracker on page 4 first, since it starts at 0 and tells direction from the last
    // position.
    t.scrolled(4 * W, W);
    screen.switchTab(1);
    calls.length = 0;
    t.goTo(1, 4 * W, W);
    for (const left of path(4, 1)) t.scrolled(left, W);
    expect(calls.list).toEqual([]);
    expect(screen.state.tabIndex).toBe(1);
  });

  it('after the tap has arrived, a finger swipe approaches and selects again', () => {
    const { screen, calls } = pagerScreen(0);
    const t = new SwipeTracker(screen, options);
    screen.switchTab(2);
    calls.length = 0;
    t.goTo(2, 0, W);
    for (const left of path(0, 2)) t.scrolled(left, W);
    // The `fingerOnly` pager approaches a page only while a finger is down; without this it would
    // record just the switch.
    t.finger(true);
    for (const left of path(2, 3)) t.scrolled(left, W);
    expect(calls.list).toEqual(['toward 3', 'switch 3']);
  });

  it('a finger that interrupts a tap\'s scroll takes over where it stands', () => {
    const { screen, calls } = pagerScreen(4);
    const t = new SwipeTracker(screen, options);
    t.scrolled(4 * W, W);
    screen.switchTab(0);
    calls.length = 0;
    t.goTo(0, 4 * W, W);
    // Three steps stop the scroll at 3.4, between pages, with the tap's target still set until the
    // finger clears it.
    for (const left of path(4, 3).slice(0, 3)) t.scrolled(left, W);
    t.finger(true);
    for (const left of [3.4, 3.2, 3.0].map((p) => p * W)) t.scrolled(left, W);
    expect(calls.list).toEqual(['toward 3', 'switch 3']);
  });

  it('a tap\'s scroll that ends short of its page settles where it rests', () => {
    const { screen, calls } = pagerScreen(0);
    const t = new SwipeTracker(screen, options);
    screen.switchTab(3);
    calls.length = 0;
    t.goTo(3, 0, W);
    for (const left of path(0, 2)) t.scrolled(left, W);
    expect(calls.list).toEqual([]);
    // Ending the scroll drops target 3, so page 2 is selected. The pager without `fingerOnly` also
    // records an approach first, hence the look at the last call only.
    t.ended(2 * W, W);
    expect(calls.list.at(-1)).toBe('switch 2');
    expect(calls.list.filter((c) => c.endsWith(' 1'))).toEqual([]);
  });
});

it('a tap on the page already shown leaves swiping as it was', () => {
  const { screen, calls } = pagerScreen(1);
  const t = new SwipeTracker(screen);
  t.scrolled(W, W);
  // The pager already rests on page 1, so no target is set; one left standing would silence the
  // swipe that follows.
  t.goTo(1, W, W);
  for (const left of path(1, 2)) t.scrolled(left, W);
  expect(calls.list).toEqual(['toward 2', 'switch 2']);
});
