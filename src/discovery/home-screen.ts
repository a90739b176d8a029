import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, NoAnswerError } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import { isMemberRecord, storeFreshRecord } from '../core/member-record';
import { chooseSex, hasSex, setMemberSex } from '../member/sex-choice';
import { NewsPage } from './news-page';
import { PagedTabs } from './paged-tabs';
import { memberLeft } from '../core/session';

export const LOGIN_ROUTE = 'pages/login/login';
export const MY_PHOTOS_ROUTE = 'pages/tabbar/member/myphotos';
export const SEARCH_ROUTE = 'pages/tabbar/index/search';
export const ACTIVITIES_ROUTE = 'pages/tabbar/huodong/huodonglist';
export const BANNED_TEXT = '您的帐号已被封禁！';
export const PHOTO_PROMPT = '为了保证交友信息的真实性，请至少上传一张您的照片或设置您的首页秀。';
export const FIRST_LOAD_DELAY = 500;

export interface TabDescriptor {
  id: string;
  name: string;
  newsid: number;
  isonline: number;
}

export const TAB_LIST: readonly TabDescriptor[] = [
  { id: 'tab01', name: '附近', newsid: 3, isonline: 1 },
  { id: 'tab02', name: '认证', newsid: 2, isonline: 1 },
];

/** The home screen: nearby and verified members, with the checks of the own record. */
export class HomeScreen extends PagedTabs<NewsPage> implements ScreenModel {
  readonly state = reactive({ tabIndex: 0, userinfo: null as UserInfo | null });
  readonly lists: NewsPage[];
  /** The user the lists were loaded for; a change of user restarts them. */
  private listUser: string | null = null;
  private startupDone = false;
  private prompting = false;

  constructor(
    private ctx: ScreenContext,
    now: () => number = Date.now,
  ) {
    super();
    this.lists = TAB_LIST.map((tab) => new NewsPage(ctx, 'home', { nid: tab.newsid, isonline: tab.isonline }, now));
  }

  async onReady(): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    this.later(() => {
      this.startupDone = true;
      // Start-up loads page 1 once; without a user the list waits for the sign-in.
      if (this.listUser !== null) void this.loadTabData(0);
    }, FIRST_LOAD_DELAY);
    if (!user) return;
    try {
      const record = await this.ctx.server.first(Endpoints.getMemberInfo, { userid: user.id });
      if (isMemberRecord(record.userinfo)) this.state.userinfo = await storeFreshRecord(this.ctx.store, record.userinfo);
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
    }
  }

  /** The checks on every showing, in order. */
  async onShow(): Promise<void> {
    const { ctx } = this;
    const user = await ctx.store.get('userinfo');
    if (!user) {
      await ctx.nav.open('/' + LOGIN_ROUTE);
      return;
    }
    this.state.userinfo = user;
    const inputs = { lon: user.lon, lat: user.lat, userid: user.id, sex: user.sex, isvip: user.isvip };
    const hasId = user.id !== undefined && user.id !== null && user.id !== '';
    const newUser = hasId && this.listUser !== String(user.id);
    // Another user than the lists were loaded for: both lists start again from page 1.
    for (const list of this.lists) list.setInputs(inputs, newUser && this.listUser !== null);
    if (!hasId) {
      await ctx.nav.open('/' + LOGIN_ROUTE);
      return;
    }
    this.listUser = String(user.id);
    if (newUser && this.startupDone) void this.loadTabData(this.state.tabIndex);

    // The prompts of a showing still open are not asked again on top of themselves.
    if (this.prompting) return;
    this.prompting = true;
    try {
      await this.prompts(user);
    } finally {
      this.prompting = false;
    }
  }

  private async prompts(user: UserInfo): Promise<void> {
    const { ctx } = this;
    if (String(user.status) === '1') {
      const answer = await ctx.ui.modal({ content: BANNED_TEXT, showCancel: false });
      if (answer.confirm) {
        await memberLeft(ctx);
        await ctx.nav.open('/' + LOGIN_ROUTE);
      }
    }
    if (user.indexphoto === undefined || user.indexphoto === null || user.indexphoto === '') {
      const answer = await ctx.ui.modal({ content: PHOTO_PROMPT, showCancel: false });
      if (answer.confirm) await ctx.nav.open('/' + MY_PHOTOS_ROUTE);
    } else if (!hasSex(user)) {
      await this.setSex(await chooseSex(ctx));
    }
  }

  async setSex(sex: 1 | 0): Promise<void> {
    const user = this.state.userinfo;
    if (!user) return;
    const updated = await setMemberSex(this.ctx, user.id, sex);
    if (!updated) return;
    // Tab 0 starts again from page 1 with the new sex.
    for (const list of this.lists) list.setInputs({ sex }, list === this.lists[0]);
    this.later(() => void this.loadTabData(0), FIRST_LOAD_DELAY);
    this.state.userinfo = updated;
  }

  /** The activities members publish nearby. */
  openActivities(): Promise<void> {
    return this.ctx.nav.open('/' + ACTIVITIES_ROUTE);
  }

  chaneSearch(): Promise<void> {
    return this.ctx.nav.open('/' + SEARCH_ROUTE);
  }
}
