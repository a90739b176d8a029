// A row of pages, one a tab, that the finger swipes between (scroll snapping does the
// moving): the pager settles on a page when it comes to rest there, and a list still empty
// loads as soon as a swipe starts moving toward it.
import { onMounted, ref, type Ref } from 'vue';

export interface SwipeScreen {
  state: { tabIndex: number };
  switchTab(index: number): void;
  onSwipeToward(index: number): void;
}

export interface SwipeOptions {
  /** Only a finger's swipe loads a neighbour ahead, not the scrolling after a tap. */
  fingerOnly?: boolean;
}

/** How close to a page's edge counts as resting on it, in pages. */
const AT_REST = 0.02;

/**
 * What the pager's scroll positions mean, without the DOM. A tap scrolls the pager to its tab
 * across the pages in between: while that scroll runs, none of them is approached or selected.
 */
export class SwipeTracker {
  /** Where the pager stands, in pages. */
  at = 0;
  private lastLeft = 0;
  private fingerDown = false;
  /** The page a tap is scrolling to, until it gets there, a finger takes over or the scroll ends. */
  private target: number | null = null;

  constructor(
    private screen: SwipeScreen,
    private options: SwipeOptions = {},
  ) {}

  scrolled(left: number, width: number): void {
    if (width === 0) return;
    this.at = left / width;
    const settled = Math.round(this.at);
    const atRest = Math.abs(this.at - settled) < AT_REST;
    if (this.target !== null) {
      this.lastLeft = left;
      if (!atRest || settled !== this.target) return;
      this.target = null;
    }
    if (!this.options.fingerOnly || (this.fingerDown && Math.abs(left - this.lastLeft) > 1)) {
      const toward = left > this.lastLeft ? Math.ceil(this.at) : Math.floor(this.at);
      if (toward !== this.screen.state.tabIndex) this.screen.onSwipeToward(toward);
    }
    this.lastLeft = left;
    if (atRest && settled !== this.screen.state.tabIndex) this.screen.switchTab(settled);
  }

  /** A tap sends the pager from `left` to page `index`. */
  goTo(index: number, left: number, width: number): void {
    this.target = width > 0 && Math.abs(left / width - index) >= AT_REST ? index : null;
  }

  finger(down: boolean): void {
    this.fingerDown = down;
    if (down) this.target = null;
  }

  /** The scroll came to rest (also short of a tap's page): it settles where it stands. */
  ended(left: number, width: number): void {
    this.target = null;
    this.scrolled(left, width);
  }
}

export function useSwipePages(pager: Ref<HTMLElement | null>, screen: SwipeScreen, options: SwipeOptions = {}) {
  const tracker = new SwipeTracker(screen, options);
  /** Where the pager stands, in pages, as it moves. */
  const at = ref(0);

  function onScroll() {
    const el = pager.value;
    if (!el) return;
    tracker.scrolled(el.scrollLeft, el.clientWidth);
    at.value = tracker.at;
  }

  function onScrollEnd() {
    const el = pager.value;
    if (el) tracker.ended(el.scrollLeft, el.clientWidth);
  }

  /** Moves the pager to the page of tab `index`. */
  function scrollToPage(index: number) {
    const el = pager.value;
    if (!el) return;
    tracker.goTo(index, el.scrollLeft, el.clientWidth);
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }

  function finger(down: boolean) {
    tracker.finger(down);
  }

  onMounted(() => {
    if (pager.value) pager.value.scrollLeft = screen.state.tabIndex * pager.value.clientWidth;
  });

  return { at, onScroll, onScrollEnd, scrollToPage, finger };
}
