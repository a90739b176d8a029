// "我的动态": the user's own moments, ten at a time, with their likes and deletion.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, NoAnswerError, isRefusal, isValue, showRefusal, type AnswerRecord } from '../core/server-client';
import type { MemberId, UserInfo } from '../core/user-info';
import { sessionEnded, signInAgain } from '../core/session-ended';
import { RE_MSG } from '../discovery/refresh-wrapper';
import { PAGE_SIZE } from '../discovery/paged-list';
import type { Moment, MomentImage } from './moment-rules';

export const LOGIN_ROUTE = 'pages/login/login';
/** The pull-down closes this long after it was let go; the list is not reloaded. */
export const REFRESH_CLOSE_DELAY = 1000;

export const MyMomentsText = {
  noMore: '没有更多了',
  empty: '没有查询到数据',
  confirmDelete: '是否删除该动态？',
  deleting: '加载中',
} as const;

interface MyMomentsState {
  dataList: Moment[];
  page: number;
  isend: 0 | 1;
  userinfo: UserInfo | null;
  /** The first request has ended, with or without an answer. */
  loaded: boolean;
}

export class MyMomentsScreen implements ScreenModel {
  readonly state: MyMomentsState = reactive({ dataList: [], page: 1, isend: 0, userinfo: null, loaded: false }) as MyMomentsState;
  /** One page request at a time: a second reach of the bottom while one runs sends nothing. */
  private inFlight = false;
  /** Bumped when the list starts again from page 1, so that an older answer changes nothing. */
  private generation = 0;
  private timers: Array<ReturnType<typeof setTimeout>> = [];
  /** The service asked for a new sign-in; the list loads again when the screen is back in front. */
  private signInAsked = false;

  constructor(private ctx: ScreenContext) {}

  async onShow(): Promise<void> {
    if (!this.signInAsked) return;
    const user = await this.ctx.store.get('userinfo');
    if (!user) return;
    this.signInAsked = false;
    this.generation++;
    this.inFlight = false;
    Object.assign(this.state, { userinfo: user, page: 1, isend: 0 });
    await this.getList();
  }

  async onLoad(): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    if (!user) {
      await this.ctx.nav.open('/' + LOGIN_ROUTE);
      return;
    }
    this.state.userinfo = user;
    await this.getList();
  }

  /** Loads the next page, unless the last one has come or a request is under way. */
  async getList(): Promise<void> {
    const s = this.state;
    if (s.isend === 1 || this.inFlight || !s.userinfo) return;
    this.inFlight = true;
    const generation = this.generation;
    const page = s.page;
    let record: AnswerRecord;
    try {
      record = await this.ctx.server.first(Endpoints.getMyDongTaiList, { userid: s.userinfo.id, start: page, limit: PAGE_SIZE, type: 0 });
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      return;
    } finally {
      if (generation === this.generation) {
        this.inFlight = false;
        s.loaded = true;
      }
    }
    if (generation !== this.generation) return;
    if (sessionEnded(record)) {
      // Not "没有查询到数据": the rows shown stay, and the page loads again after the sign-in.
      s.loaded = s.dataList.length > 0;
      this.signInAsked = true;
      await signInAgain(this.ctx);
      return;
    }
    if (isRefusal(record)) {
      // Nothing to show empties the list on page 1; past it, it ends paging and keeps the rows.
      if (page === 1) s.dataList = [];
      else s.isend = 1;
      return;
    }
    if (!Array.isArray(record.list)) return;
    const rows = record.list as Moment[];
    s.isend = isValue(record.isend, 1) ? 1 : 0;
    s.dataList = page === 1 ? rows : [...s.dataList, ...rows];
    s.page = page + 1;
  }

  /** The screen's bottom was reached. */
  onReachBottom(): void {
    if (this.state.isend !== 1) void this.getList();
    else this.ctx.ui.toast({ title: MyMomentsText.noMore, icon: 'none' });
  }

  pictureUrl(img: MomentImage): string {
    return this.ctx.server.media(img.imgurl);
  }

  /** The one picture alone, without a position indicator. */
  previewImage(img: MomentImage): void {
    const url = this.pictureUrl(img);
    if (url) this.ctx.ui.previewImages([url], 0, { showIndex: false });
  }

  /** Deletes after a confirmation, then shows page 1 again. */
  async delDongtai(id: MemberId): Promise<void> {
    const { ctx } = this;
    const answer = await ctx.ui.modal({ title: '提示', content: MyMomentsText.confirmDelete, showCancel: true });
    if (!answer.confirm) return;
    ctx.ui.showLoading({ title: MyMomentsText.deleting, mask: true });
    let record: AnswerRecord;
    try {
      record = await ctx.server.first(Endpoints.delDongTai, { dongtaiid: id });
    } catch (error) {
      ctx.ui.hideLoading();
      if (!(error instanceof NoAnswerError)) throw error;
      return;
    }
    try {
      this.generation++;
      this.inFlight = false;
      this.state.page = 1;
      this.state.isend = 0;
      await this.getList();
    } finally {
      ctx.ui.hideLoading();
    }
    // A deletion the service turned down is not passed over in silence.
    if (isRefusal(record)) await showRefusal(ctx.ui, record);
  }

  /** The `refresh` wrapper was let go: it closes a second later, the rows stay. */
  end(): void {
    this.timers.push(setTimeout(() => this.ctx.platform.events.emit(RE_MSG, -1), REFRESH_CLOSE_DELAY));
  }

  onUnload(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }
}
