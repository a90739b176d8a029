// "动态", the second tab: everyone's moments and those of followed members.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { PagedTabs } from '../discovery/paged-tabs';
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

export class MomentsScreen extends PagedTabs<FeedList> implements ScreenModel {
  readonly state = reactive({ tabIndex: 0 });
  readonly lists: FeedList[];
  /** The user the lists were loaded for; another user's sign-in restarts them. */
  private listUser: string | null = null;
  private startupDone = false;

  constructor(private ctx: ScreenContext) {
    super();
    this.lists = FEED_TABS.map((tab) => new FeedList(ctx, { nid: tab.newsid }));
  }

  onReady(): void {
    this.later(() => {
      this.startupDone = true;
      // Without a user the list waits for the sign-in.
      if (this.listUser !== null) void this.loadTabData(0);
    }, FIRST_LOAD_DELAY);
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

  /** "发布". */
  chaneSearch(): Promise<void> {
    return this.ctx.nav.open('/' + PUBLISH_ROUTE);
  }
}
