// "动态", the second tab: everyone's moments and those of followed members.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { FeedList } from './feed-list';

export const LOGIN_ROUTE = 'pages/login/login';
export const PUBLISH_ROUTE = 'pages/tabbar/dongtai/addDongTai';
export const FIRST_LOAD_DELAY = 500;
export const NOT_FOLLOWING_TEXT = '您还没关注任何人哦';

export interface FeedTab {
  id: string;
  name: string;
  newsid: number;
}

export const FEED_TABS: readonly FeedTab[] = [
  { id: 'tab01', name: '全部', newsid: 0 },
  { id: 'tab02', name: '关注', newsid: 1 },
];

export class MomentsScreen implements ScreenModel {
  readonly state = reactive({ tabIndex: 0 });
  readonly lists: FeedList[];
  /** The user the lists were loaded for; another user's sign-in restarts them. */
  private listUser: string | null = null;
  private startupDone = false;
  private timers: Array<ReturnType<typeof setTimeout>> = [];

  constructor(private ctx: ScreenContext) {
    this.lists = FEED_TABS.map((tab) => new FeedList(ctx, { nid: tab.newsid }));
  }

  onReady(): void {
    this.timers.push(
      setTimeout(() => {
        this.startupDone = true;
        // Without a user the list waits for the sign-in.
        if (this.listUser !== null) void this.loadTabData(0);
      }, FIRST_LOAD_DELAY),
    );
  }

  async onShow(): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    if (!user || user.id === undefined || user.id === null || user.id === '') {
      await this.ctx.nav.open('/' + LOGIN_ROUTE);
      return;
    }
    const inputs = { lon: user.lon, lat: user.lat, userid: user.id, sex: user.sex, isvip: user.isvip };
    const newUser = this.listUser !== String(user.id);
    // Another member than the lists were loaded for: both start again from page 1.
    for (const list of this.lists) list.setInputs(inputs, newUser && this.listUser !== null);
    this.listUser = String(user.id);
    if (newUser && this.startupDone) void this.loadTabData(this.state.tabIndex);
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

  /** "发布". */
  chaneSearch(): Promise<void> {
    return this.ctx.nav.open('/' + PUBLISH_ROUTE);
  }

  onUnload(): void {
    for (const timer of this.timers) clearTimeout(timer);
    for (const list of this.lists) list.dispose();
  }
}
