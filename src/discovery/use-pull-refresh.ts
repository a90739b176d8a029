// The pull-down of the paged lists: a pull at the top moves the list down with the refresh
// header above it; letting go past the header's height reloads the list. And their end: the
// next page is asked for when the end comes within a few pixels of the view.
import { computed, ref, type Ref } from 'vue';
import { HEADER_HEIGHT, type RefreshHeaderState } from './refresh-header';

export interface PullableList {
  state: RefreshHeaderState;
  onpullingdown(distance: number, height?: number): void;
  refreshData(): Promise<void>;
}

export function usePullRefresh(scroller: Ref<HTMLElement | null>, list: PullableList) {
  const pull = ref(0);
  /** The header stays open while a reload runs. */
  const offset = computed(() => (list.state.refreshing ? HEADER_HEIGHT : pull.value));
  let startY: number | null = null;

  function onTouchStart(event: TouchEvent) {
    startY = scroller.value && scroller.value.scrollTop <= 0 ? event.touches[0].clientY : null;
  }
  function onTouchMove(event: TouchEvent) {
    if (startY === null) return;
    const dy = event.touches[0].clientY - startY;
    if (dy <= 0) {
      pull.value = 0;
      return;
    }
    if (event.cancelable) event.preventDefault();
    pull.value = Math.min(dy * 0.5, HEADER_HEIGHT * 2);
    list.onpullingdown(-pull.value, HEADER_HEIGHT);
  }
  function onTouchEnd() {
    if (startY === null) return;
    startY = null;
    const released = list.state.refreshFlag;
    pull.value = 0;
    if (released) void list.refreshData();
  }

  return { pull, offset, onTouchStart, onTouchMove, onTouchEnd };
}

/** The end of a scrolled list is within `ahead` pixels of the view. */
export function nearEnd(el: HTMLElement, ahead: number): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - ahead;
}
