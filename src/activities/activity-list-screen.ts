import { markRaw, reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, isRefusal, isValue, NoAnswerError, withLoading, type AnswerRecord } from '../core/server-client';
import { sameId, type MemberId, type UserInfo } from '../core/user-info';
import { PAGE_SIZE, PagedList, type PagingState } from '../discovery/paged-list';
import { copyAddress, openProfile } from './activity-actions';
import { depositOf, PARTICIPANT_DEPOSIT_BACK, type ActivityRecord } from './activity-record';

export { PAGE_SIZE };
export const FIRST_LOAD_DELAY = 500;
/** A tab left with more rows than this is kept loaded, up to `MAX_CACHED` of them. */
export const CACHE_ROWS = 100;
export const MAX_CACHED = 3;

export const LOGIN_ROUTE = 'pages/login/login';
export const PUBLISH_ROUTE = 'pages/tabbar/huodong/addhuodong';
export const RECHARGE_ROUTE = 'pages/tabbar/member/money/chongzhi';

export const SignUpText = {
  own: '您自己的活动就不需要报名了吧。',
  notBeauty: '您虽然很帅，但不是美女哦。',
  notHandsome: '您虽然很靓，可不是帅哥哦。',
  confirm: '是否确认报名？',
  /** The question names the deposit the sign-up holds, and where it goes. */
  confirmDeposit: (n: number) => `报名需支付${n}栖云豆诚意金，${PARTICIPANT_DEPOSIT_BACK}，活动完成后归发布者。是否确认报名？`,
  done: '报名成功',
  recharge: '现在充值',
  later: '看看再说',
};

export interface ActivityTab {
  id: string;
  name: string;
  /** What the tab's list sends as `type`. */
  newsid: 0 | string;
}

export const TAB_LIST: readonly ActivityTab[] = [
  { id: 'tab01', name: '全部', newsid: 0 },
  { id: 'tab02', name: '约饭', newsid: '约饭' },
  { id: 'tab03', name: '唱歌', newsid: '唱歌' },
  { id: 'tab04', name: '旅游', newsid: '旅游' },
  { id: 'tab05', name: '看电影', newsid: '看电影' },
];

export interface HeaderGeometry {
  iStatusBarHeight: number;
  statusPaddingTop: number;
  buttonPaddingTop: number;
}

/** The own header: the tab row (40 high) under the status bar, "发布" 15 below the bar's top. */
export function headerGeometry(statusBarHeight: number): HeaderGeometry {
  const iStatusBarHeight = statusBarHeight + 40;
  return { iStatusBarHeight, statusPaddingTop: iStatusBarHeight > 60 ? 40 : 20, buttonPaddingTop: statusBarHeight + 15 };
}

export interface TitleBox {
  /** Left edge within the scrolled tab row. */
  left: number;
  width: number;
}

/** Where the tab row scrolls to when tab `index` is selected. */
export function tabScrollLeft(index: number, rowWidth: number, titles: readonly TitleBox[]): number {
  const title = titles[index];
  if (index === 0 || !title) return 0;
  let offset = rowWidth / 2 - title.width / 2;
  if (title.left + title.width < rowWidth / 2) offset = titles[0].width;
  return Math.max(0, title.left - offset);
}

export interface TabListState extends PagingState<ActivityRecord> {
  nid: 0 | string;
  userid: MemberId | null;
  sex: unknown;
  /** The last page asked for had no rows. */
  isEmpty: boolean;
}

/** One tab's paged list of activities, with the sign-up of its rows. */
export class ActivityTabList extends PagedList<ActivityRecord, TabListState> {
  constructor(ctx: ScreenContext, nid: 0 | string) {
    super(ctx, { nid, userid: null, sex: null, isEmpty: false });
  }

  protected override beforeRequest(): void {
    this.state.isEmpty = false;
  }

  protected override restart(): void {
    super.restart();
    this.state.isEmpty = false;
  }

  protected request(page: number): Promise<AnswerRecord> {
    const s = this.state;
    return this.ctx.server.first(Endpoints.getHuodongList, { userid: s.userid, start: page, limit: PAGE_SIZE, type: s.nid });
  }

  protected accept(record: AnswerRecord, refresh: boolean): void {
    const s = this.state;
    if (isRefusal(record) || !Array.isArray(record.list)) throw new NoAnswerError('no list');
    const rows = record.list as ActivityRecord[];
    if (rows.length > 0) {
      // Rows are records that are replaced, never changed in place: the state holds them as
      // they are, without a reactive wrapper for each of a thousand rows.
      this.takeRows(rows.map(markRaw), refresh);
      return;
    }
    s.isNomore = true;
    s.isEmpty = true;
    s.page = this.pageAsked;
    // A refresh that finds nothing shows nothing: the rows before it are gone on the service.
    if (refresh) s.dataList = [];
  }

  /** Drops the rows; the list starts again from page 1 when it is next shown. */
  override clear(): void {
    this.restart();
  }

  /** Takes the user of a showing; another user than before starts the list afresh. */
  setUser(userid: MemberId, sex: unknown): void {
    const changed = this.state.userid !== null && !sameId(this.state.userid, userid);
    if (changed) this.clear();
    this.state.userid = userid;
    this.state.sex = sex;
  }

  // ---- rows ----

  /** The sign-up control, with the checks in order; the stored record decides who asks. */
  async baoming(item: ActivityRecord): Promise<void> {
    const { ctx } = this;
    const user = await ctx.store.get('userinfo');
    if (!user) {
      await ctx.nav.open('/' + LOGIN_ROUTE);
      return;
    }
    const say = (content: string) => ctx.ui.modal({ content, showCancel: false });
    if (sameId(item.memberid, user.id)) return void (await say(SignUpText.own));
    if (item.targetsex === '美女' && !isValue(user.sex, 0)) return void (await say(SignUpText.notBeauty));
    if (item.targetsex === '帅哥' && !isValue(user.sex, 1)) return void (await say(SignUpText.notHandsome));
    const deposit = item.moneytype === '参与者付费' ? depositOf(item) : 0;
    const answer = await ctx.ui.modal({ content: deposit ? SignUpText.confirmDeposit(deposit) : SignUpText.confirm, showCancel: true });
    if (answer.confirm) await this.subbaoming(item, user);
  }

  async subbaoming(item: ActivityRecord, user: UserInfo): Promise<void> {
    const { ctx } = this;
    let record;
    try {
      record = await withLoading(ctx.ui, '加载中', () => ctx.server.first(Endpoints.baoming, { userid: user.id, huodongid: item.id }));
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      return;
    }
    const msg = String(record.msg ?? '');
    if (isValue(record.state, 0)) {
      ctx.ui.toast({ title: SignUpText.done });
      // The row takes the sign-up the service reports; the list stays where it was scrolled.
      this.markSignedUp(item, record.isenter);
    } else if (isValue(record.state, 1)) {
      const answer = await ctx.ui.modal({ content: msg, showCancel: true, confirmText: SignUpText.recharge, cancelText: SignUpText.later });
      if (answer.confirm) await ctx.nav.open('/' + RECHARGE_ROUTE);
    } else if (isValue(record.state, 2)) {
      await ctx.ui.modal({ content: msg, showCancel: false });
    }
  }

  /** The signed-up row is replaced by a copy with `isenter`: the list draws that row again. */
  private markSignedUp(item: ActivityRecord, isenter: unknown): void {
    if (isenter === undefined || isenter === null) return;
    const s = this.state;
    if (!s.dataList.some((row) => sameId(row.id, item.id))) return;
    s.dataList = s.dataList.map((row) => (sameId(row.id, item.id) ? markRaw({ ...row, isenter }) : row));
  }

  fuzhi(address: string | undefined): Promise<void> {
    return copyAddress(this.ctx, address);
  }

  /** The publisher's profile, without the profile gate. */
  openPublisher(item: ActivityRecord): Promise<void> {
    return openProfile(this.ctx, item.memberid);
  }

  avatar(item: ActivityRecord): string {
    return this.ctx.server.media(item.memberpic);
  }
}

/** The public activity list: five tabs of activities by type, and "发布". */
export class ActivityListScreen implements ScreenModel {
  readonly state = reactive({
    tabIndex: 0,
    cacheTab: [] as number[],
    header: headerGeometry(0),
    /** The user's id and sex, copied into every tab on each showing. */
    tabList: TAB_LIST.map((tab) => ({ ...tab, userid: null as MemberId | null, sex: null as unknown })),
  });
  readonly lists: ActivityTabList[];
  private hasUser = false;
  /** The first load's delay has passed. */
  private started = false;
  private timers: Array<ReturnType<typeof setTimeout>> = [];

  constructor(private ctx: ScreenContext) {
    this.lists = TAB_LIST.map((tab) => new ActivityTabList(ctx, tab.newsid));
  }

  /** The status bar's height as the view measured it. */
  setStatusBarHeight(height: number): void {
    this.state.header = headerGeometry(height);
  }

  async onShow(): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    if (!user) {
      this.hasUser = false;
      await this.ctx.nav.open('/' + LOGIN_ROUTE);
      return;
    }
    this.hasUser = true;
    if (!this.lists.every((list) => list.state.userid === null || sameId(list.state.userid, user.id))) this.state.cacheTab = [];
    for (const tab of this.state.tabList) Object.assign(tab, { userid: user.id, sex: user.sex });
    for (const list of this.lists) list.setUser(user.id, user.sex);
    // Back from the sign-in, or another member on the same browser: the shown tab loads again.
    const shown = this.lists[this.state.tabIndex];
    if (this.started && shown.state.dataList.length === 0) void shown.loadMore();
  }

  onReady(): void {
    this.timers.push(
      setTimeout(() => {
        this.started = true;
        if (this.hasUser) void this.loadTabData(0);
      }, FIRST_LOAD_DELAY),
    );
  }

  loadTabData(index: number): Promise<void> {
    return this.lists[index]?.loadMore() ?? Promise.resolve();
  }

  /** Selects a tab; lists left with many rows are kept, the oldest beyond three emptied. */
  switchTab(index: number): void {
    const target = this.lists[index];
    if (!target) return;
    if (target.state.dataList.length === 0) void target.loadMore();
    const s = this.state;
    if (index !== s.tabIndex) {
      const leaving = s.tabIndex;
      if (this.lists[leaving].state.dataList.length > CACHE_ROWS && !s.cacheTab.includes(leaving)) s.cacheTab.push(leaving);
      s.tabIndex = index;
    }
    if (s.cacheTab.length > MAX_CACHED) {
      // The oldest kept tab, but never the one in front: emptied, it would stand blank.
      const at = s.cacheTab.findIndex((tab) => tab !== s.tabIndex);
      const [oldest] = s.cacheTab.splice(at, 1);
      this.lists[oldest].clear();
    }
  }

  /** A finger swipe moved more than 1 px toward a neighbouring tab. */
  onSwipeToward(index: number): void {
    const list = this.lists[index];
    if (list && list.state.dataList.length === 0 && !list.state.isLoading) void list.loadMore();
  }

  /** "发布": the publishing form, which makes its own checks. */
  chaneSearch(): Promise<void> {
    return this.ctx.nav.open('/' + PUBLISH_ROUTE);
  }

  back(): void {
    this.ctx.nav.back();
  }

  onUnload(): void {
    for (const timer of this.timers) clearTimeout(timer);
    for (const list of this.lists) list.dispose();
  }
}
