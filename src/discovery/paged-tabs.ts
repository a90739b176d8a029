// A screen of tabs, each over its own paged list, that the swipe pager switches between:
// the home and moments screens. A list still empty loads when its tab is shown or a swipe
// starts moving toward it.

export interface TabList {
  state: { dataList: readonly unknown[]; isLoading: boolean };
  loadMore(): Promise<void>;
  dispose(): void;
}

export abstract class PagedTabs<List extends TabList> {
  abstract readonly state: { tabIndex: number };
  abstract readonly lists: List[];
  private timers: Array<ReturnType<typeof setTimeout>> = [];

  /** Runs `fn` after `ms` unless the screen is closed first. */
  protected later(fn: () => void, ms: number): void {
    this.timers.push(setTimeout(fn, ms));
  }

  /** The list of the tab at `index` loads its next page. */
  loadTabData(index: number): Promise<void> {
    return this.lists[index]?.loadMore() ?? Promise.resolve();
  }

  /** Shows the tab at `index`; an empty list loads at once. */
  switchTab(index: number): void {
    if (index === this.state.tabIndex || !this.lists[index]) return;
    this.state.tabIndex = index;
    if (this.lists[index].state.dataList.length === 0) void this.loadTabData(index);
  }

  ontabtap(index: number): void {
    this.switchTab(index);
  }

  /** A swipe of the pager started moving toward `index`. */
  onSwipeToward(index: number): void {
    const list = this.lists[index];
    if (list && list.state.dataList.length === 0 && !list.state.isLoading) void this.loadTabData(index);
  }

  onUnload(): void {
    for (const timer of this.timers) clearTimeout(timer);
    for (const list of this.lists) list.dispose();
  }
}
