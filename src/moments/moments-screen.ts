// "动态", the second tab: everyone's moments and those of followed members.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { PagedTabs } from '../discovery/paged-tabs';
import { FeedList } from './feed-list';
import { MOMENT_PUBLISHED } from './moment-rules';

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
  /** The member published a moment while the feed was behind: it reloads when shown. */
  private published = false;
  private readonly onPublished = () => {
    this.published = true;
  };

  constructor(private ctx: ScreenContext) {
    super();
    this.lists = FEED_TABS.map((tab) => new FeedList(ctx, { nid: tab.newsid }));
    ctx.platform.events.on(MOMENT_PUBLISHED, this.onPublished);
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
    if (this.published) {
      this.published = false;
      this.showPublished();
      return;
    }
    if (newUser && this.startupDone) void this.loadTabData(this.state.tabIndex);
  }

  /** "全部" from page 1, with the new moment at its top; "关注" starts again when next shown. */
  private showPublished(): void {
    const [all, followed] = this.lists;
    followed.setInputs({}, true);
    this.state.tabIndex = 0;
    if (all.state.isLoading) {
      // A load under way asked before the moment was there: its answer is dropped.
      all.setInputs({}, true);
      void all.loadMore();
    } else {
      void all.refreshData();
    }
  }

  override onUnload(): void {
    this.ctx.platform.events.off(MOMENT_PUBLISHED, this.onPublished);
    super.onUnload();
  }

  /** "发布". */
  chaneSearch(): Promise<void> {
    return this.ctx.nav.open('/' + PUBLISH_ROUTE);
  }
}
