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

export function useSwipePages(pager: Ref<HTMLElement | null>, screen: SwipeScreen, options: SwipeOptions = {}) {
  /** Where the pager stands, in pages, as it moves. */
  const at = ref(0);
  let lastLeft = 0;
  let fingerDown = false;

  function onScroll() {
    const el = pager.value;
    if (!el || el.clientWidth === 0) return;
    at.value = el.scrollLeft / el.clientWidth;
    if (!options.fingerOnly || (fingerDown && Math.abs(el.scrollLeft - lastLeft) > 1)) {
      const toward = el.scrollLeft > lastLeft ? Math.ceil(at.value) : Math.floor(at.value);
      if (toward !== screen.state.tabIndex) screen.onSwipeToward(toward);
    }
    lastLeft = el.scrollLeft;
    const settled = Math.round(at.value);
    if (Math.abs(at.value - settled) < 0.02 && settled !== screen.state.tabIndex) screen.switchTab(settled);
  }

  /** Moves the pager to the page of tab `index`. */
  function scrollToPage(index: number) {
    pager.value?.scrollTo({ left: index * pager.value.clientWidth, behavior: 'smooth' });
  }

  function finger(down: boolean) {
    fingerDown = down;
  }

  onMounted(() => {
    if (pager.value) pager.value.scrollLeft = screen.state.tabIndex * pager.value.clientWidth;
  });

  return { at, onScroll, scrollToPage, finger };
}
