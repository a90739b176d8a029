// "我的活动": the menu, the published and signed-up lists, both details and the enrolled list.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, isRefusal, isValue, NoAnswerError, showRefusal, withLoading, type AnswerRecord } from '../core/server-client';
import type { Endpoint } from '../core/endpoints';
import { sessionEnded, signInAgain } from '../core/session-ended';
import type { MemberId, UserInfo } from '../core/user-info';
import { copyAddress, openProfile } from './activity-actions';
import {
  cityAndType, completionText, PARTICIPANT_STATE, PUBLISHER_STATE, stateOf, stateText, type ActivityRecord, type EnrolmentRecord,
} from './activity-record';

/**
 * Stored without a leading slash; the calls to nav.open in this module put '/' in front.
 */
export const ManageRoutes = {
  published: 'pages/tabbar/member/huodong/myhuodong',
  joined: 'pages/tabbar/member/huodong/enterhuodong',
  publisherDetail: 'pages/tabbar/member/huodong/huodonginfo',
  participantDetail: 'pages/tabbar/member/huodong/enterhuodonginfo',
  enrolled: 'pages/tabbar/member/huodong/huodonguser',
  login: 'pages/login/login',
} as const;

/**
 * The three texts ending in Ask are dialog questions, and the two others are toast titles shown
 * after success.
 */
export const ManageText = {
  cancelAsk: '是否确认取消活动？',
  endAsk: '活动完成的消息将会实时通知参与者，是否确认活动已完成？',
  participantEndAsk: '是否确认活动已完成？双方都确认后，诚意金将按规则结算。',
  pickAsk: '当像确认活动对象时，代表您拒绝其他人的报名申请，是否确认？',
  done: '操作成功',
  picked: '确认成功',
};

/** Sends a request; null when it got no answer (not reported). */
async function ask(ctx: ScreenContext, endpoint: Endpoint, params: Record<string, MemberId | string | undefined>): Promise<AnswerRecord | null> {
  // Only a NoAnswerError turns into null. Any other error goes on to the caller, so a programming
  // mistake isn't mistaken for a silent network. Callers treat null as "change nothing" and
  // return.
  try {
    return await ctx.server.first(endpoint, params);
  } catch (error) {
    if (!(error instanceof NoAnswerError)) throw error;
    return null;
  }
}

/** The stored user; the sign-in opens when there is none. */
async function storedUser(ctx: ScreenContext): Promise<UserInfo | null> {
  // Read from the store on each call instead of being kept on the screen, so a user who has just
  // signed in is found the next time a screen loads. On null the callers stop before sending
  // anything.
  const user = await ctx.store.get('userinfo');
  if (!user) {
    await ctx.nav.open('/' + ManageRoutes.login);
    return null;
  }
  return user;
}

/**
 * The session has ended: not an empty list. The rows shown stay, an empty one shows no empty
 * text, and the list loads again when the screen is back in front after the sign-in.
 */
async function signInFirst(ctx: ScreenContext, state: { list: unknown[]; loaded: boolean }): Promise<void> {
  // With three rows on screen `loaded` stays true; with none it becomes false, even if an earlier
  // empty answer had set it to true. This runs before the sign-in opens, so the list is already in
  // the right state behind it.
  state.loaded = state.list.length > 0;
  await signInAgain(ctx);
}

/** "我的活动": two rows. */
export class MyActivitiesScreen {
  constructor(private ctx: ScreenContext) {}

  getmyhuodong(): Promise<void> {
    return this.ctx.nav.open('/' + ManageRoutes.published);
  }

  getenterhuodong(): Promise<void> {
    return this.ctx.nav.open('/' + ManageRoutes.joined);
  }
}

/**
 * Chosen once per screen; it decides the endpoint, the contents of a row and which detail a tap
 * opens.
 */
export type ListKind = 'published' | 'joined';

/** The activities the user published, or signed up for; reloaded on every showing. */
export class ActivityListOfMine implements ScreenModel {
  /**
   * `loaded` tells an empty list the service has confirmed from one that hasn't arrived yet; both
   * have no rows.
   */
  readonly state = reactive({ list: [] as ActivityRecord[], loaded: false });

  constructor(
    private ctx: ScreenContext,
    readonly kind: ListKind,
  ) {}

  async onShow(): Promise<void> {
    await this.getList();
  }

  async getList(): Promise<void> {
    const user = await storedUser(this.ctx);
    if (!user) return;
    const endpoint = this.kind === 'published' ? Endpoints.getMyhuodongList : Endpoints.getEnterhuodongList;
    const record = await ask(this.ctx, endpoint, { userid: user.id });
    if (!record) return;
    // An ended session is tested before a refusal, so it leads to the sign-in and not to a refusal
    // dialog, whatever isRefusal makes of the same answer.
    if (sessionEnded(record)) return signInFirst(this.ctx, this.state);
    if (isRefusal(record)) return void (await showRefusal(this.ctx.ui, record));
    // An empty array is a real answer: it clears the rows and sets `loaded`. Anything that isn't
    // an array leaves the earlier rows and the flag alone.
    if (Array.isArray(record.list)) {
      this.state.list = record.list as ActivityRecord[];
      this.state.loaded = true;
    }
  }

  /** The row's lines: its title, the sign-up count (published only) and the state. */
  rowOf(item: ActivityRecord): { title: string; publisher: string | null; count: string | null; state: string } {
    // One of `publisher` and `count` is null and the other is text, depending on the kind. A
    // published activity with no usercount reads "0人报名"; a joined one without a membername gets an
    // empty publisher, not null.
    const published = this.kind === 'published';
    return {
      title: cityAndType(item),
      publisher: published ? null : (item.membername ?? ''),
      count: published ? `${item.usercount ?? 0}人报名` : null,
      state: stateText(published ? PUBLISHER_STATE : PARTICIPANT_STATE, item),
    };
  }

  /** Hands the activity over under `huodongid` and opens its detail once stored. */
  async gethuodonginfo(id: MemberId): Promise<void> {
    // The write has to finish before the detail opens, because the detail takes its id from this
    // key when it shows. Opened earlier, it could load the activity chosen before this one.
    await this.ctx.store.set('huodongid', id);
    await this.ctx.nav.open('/' + (this.kind === 'published' ? ManageRoutes.publisherDetail : ManageRoutes.participantDetail));
  }
}

/**
 * A row without `tap` is plain text: tapRow ignores it.
 */
export interface DetailRow {
  label: string;
  value: string;
  /** What a tap on the row does. */
  tap?: 'enrolled' | 'target' | 'publisher' | 'address';
}

/** The publisher's detail rows, by state. */
export function publisherRows(item: ActivityRecord): DetailRow[] {
  // Six fixed rows come first, then those that depend on the state. State 0 gives 8 rows (sign-up
  // count and status), state 1 gives 9 (target, status and completion), state 3 gives 8 (target
  // and status), and any other state 7.
  const s = stateOf(item);
  const rows: DetailRow[] = [
    { label: '活动类型', value: cityAndType(item) },
    { label: '活动地点', value: item.locationname ?? '' },
    { label: '详细地址', value: item.huodonglocal ?? '' },
    { label: '付费类型', value: item.moneytype ?? '' },
    { label: '诚意金', value: String(item.bztype ?? '') },
    { label: '创建时间', value: item.createtime ?? '' },
  ];
  // Only while the state is 0 does the count lead to the enrolled list; in other states the row is
  // absent altogether.
  if (s === 0) rows.push({ label: '报名人数', value: String(item.usercount ?? 0), tap: 'enrolled' });
  // The name shown comes from membername, but the tap opens the profile of targetuserid.
  if (s === 1 || s === 3) rows.push({ label: '活动对象', value: item.membername ?? '', tap: 'target' });
  rows.push({ label: '活动状态', value: stateText(PUBLISHER_STATE, item) });
  if (s === 1) rows.push({ label: '完成情况', value: completionText(item) });
  return rows;
}

/** The participant's detail rows, by state; no deposit row. */
export function participantRows(item: ActivityRecord): DetailRow[] {
  // Same scheme as publisherRows, but state 0 adds only the status, for 7 rows. State 1 makes 9
  // and state 3 makes 8.
  const s = stateOf(item);
  const rows: DetailRow[] = [
    { label: '发布者', value: item.membername ?? '', tap: 'publisher' },
    { label: '活动类型', value: cityAndType(item) },
    { label: '活动地点', value: item.locationname ?? '' },
    { label: '详细地址', value: item.huodonglocal ?? '', tap: 'address' },
    { label: '付费类型', value: item.moneytype ?? '' },
    { label: '创建时间', value: item.createtime ?? '' },
  ];
  // Repeats the name and the tap of the first row, so both lead to the profile of memberid.
  if (s === 1 || s === 3) rows.push({ label: '活动对象', value: item.membername ?? '', tap: 'publisher' });
  rows.push({ label: '活动状态', value: stateText(PARTICIPANT_STATE, item) });
  if (s === 1) rows.push({ label: '完成情况', value: completionText(item) });
  return rows;
}

/**
 * These texts are also what act() compares against, so a changed wording must change there and in
 * both functions that return it. Null means there is nothing to do.
 */
export type DetailAction = '取消活动' | '确认完成' | null;

export function publisherAction(item: ActivityRecord | null): DetailAction {
  // The item may still be null, as the screen asks for its action before the first load has
  // finished.
  const s = stateOf(item);
  return s === 0 ? '取消活动' : s === 1 ? '确认完成' : null;
}

/** The participant confirms completion while the activity runs and they have not yet. */
export function participantAction(item: ActivityRecord | null): DetailAction {
  if (stateOf(item) !== 1) return null;
  // In state 1, a userconfrim of 2 or 3 counts as already confirmed by the participant and removes
  // the action; a value of 1 still offers it.
  return isValue(item?.userconfrim, 2) || isValue(item?.userconfrim, 3) ? null : '确认完成';
}

/**
 * Selects the endpoint, the row builder, the action rule and the wording of the completion
 * question.
 */
export type DetailKind = 'publisher' | 'participant';

/** One activity, as its publisher or a participant sees it; reloaded on every showing. */
export class ActivityDetailScreen implements ScreenModel {
  /**
   * The id is set before the request goes out, so it can be present while `item` is still null,
   * for example after no answer.
   */
  readonly state = reactive({ item: null as ActivityRecord | null, huodongid: null as MemberId | null });

  constructor(
    private ctx: ScreenContext,
    readonly kind: DetailKind,
  ) {}

  async onShow(): Promise<void> {
    await this.getinfo();
  }

  async getinfo(): Promise<void> {
    const user = await storedUser(this.ctx);
    if (!user) return;
    const id = await this.ctx.store.get('huodongid');
    // Without a handed-over id there is nothing to ask for, and the screen stays as it is.
    if (id === undefined || id === null || id === '') return;
    // Kept on the screen so that a later cancel or confirm refers to the activity loaded here,
    // even if the stored key has changed since.
    this.state.huodongid = id;
    const endpoint = this.kind === 'publisher' ? Endpoints.gethuodongInfo : Endpoints.getEnterHuodongInfo;
    const record = await ask(this.ctx, endpoint, { huodongid: id });
    if (!record) return;
    if (isRefusal(record)) return void (await showRefusal(this.ctx.ui, record));
    const item = record.item;
    // typeof also gives 'object' for null and for arrays, hence the three tests. An unusable item
    // leaves the previous detail in place.
    if (item && typeof item === 'object' && !Array.isArray(item)) this.state.item = item as ActivityRecord;
  }

  /**
   * Computed from `state.item` on every read, so rows and action follow a reload without being
   * updated separately.
   */
  get rows(): DetailRow[] {
    const item = this.state.item;
    if (!item) return [];
    return this.kind === 'publisher' ? publisherRows(item) : participantRows(item);
  }

  get action(): DetailAction {
    return this.kind === 'publisher' ? publisherAction(this.state.item) : participantAction(this.state.item);
  }

  async tapRow(row: DetailRow): Promise<void> {
    const item = this.state.item;
    if (!item || !row.tap) return;
    if (row.tap === 'enrolled') return this.gethuodonguser();
    if (row.tap === 'target') return openProfile(this.ctx, item.targetuserid);
    if (row.tap === 'publisher') return openProfile(this.ctx, item.memberid);
    // The three other taps have returned by now, so only 'address' gets here. A new kind of tap
    // needs its own branch above this line.
    return this.fuzhi(item.huodonglocal);
  }

  gethuodonguser(): Promise<void> {
    // Passes no id along: the enrolled list reads the same `huodongid` key that the activity list
    // stored.
    return this.ctx.nav.open('/' + ManageRoutes.enrolled);
  }

  fuzhi(address: string | undefined): Promise<void> {
    return copyAddress(this.ctx, address);
  }

  /** The action below the rows. */
  act(): Promise<void> {
    // Worked out again at the moment of the tap, so an item without an action sends nothing.
    const action = this.action;
    if (action === '取消活动') return this.quxiao();
    if (action === '确认完成') return this.huodongend();
    return Promise.resolve();
  }

  quxiao(): Promise<void> {
    return this.confirmThenSend(ManageText.cancelAsk, Endpoints.delHuodongInfo);
  }

  huodongend(): Promise<void> {
    // Both sides use the same endpoint and send only the activity id; just the question differs.
    return this.confirmThenSend(this.kind === 'publisher' ? ManageText.endAsk : ManageText.participantEndAsk, Endpoints.confrimHuodong);
  }

  /** A refusal shows the service's reason and the detail stays; any other answer is done. */
  private async confirmThenSend(question: string, endpoint: Endpoint): Promise<void> {
    // Taken before the dialog opens, so the request concerns the activity the question was asked
    // about.
    const id = this.state.huodongid;
    if (id === null) return;
    const answer = await this.ctx.ui.modal({ content: question, showCancel: true });
    if (!answer.confirm) return;
    const record = await ask(this.ctx, endpoint, { huodongid: id });
    // With no answer the outcome is unknown, so there is neither a toast nor a step back, and the
    // action can be tried again.
    if (!record) return;
    if (isRefusal(record)) {
      await showRefusal(this.ctx.ui, record);
      // Reloaded after the refusal dialog closes, because a refusal can mean the activity has
      // moved on; rows and action then match the service again.
      await this.getinfo();
      return;
    }
    this.ctx.ui.toast({ title: ManageText.done });
    this.ctx.nav.back();
  }
}

/** "报名列表": the members who signed up for one activity. */
export class EnrolledListScreen implements ScreenModel {
  /**
   * `huodongid` is kept for huodongenter, which does nothing while it is null.
   */
  readonly state = reactive({ list: [] as EnrolmentRecord[], huodongid: null as MemberId | null, loaded: false });

  constructor(private ctx: ScreenContext) {}

  async onShow(): Promise<void> {
    await this.getList();
  }

  async getList(): Promise<void> {
    // The user is needed here only to make sure somebody is signed in; the request itself carries
    // just the activity id.
    const user = await storedUser(this.ctx);
    if (!user) return;
    const id = await this.ctx.store.get('huodongid');
    if (id === undefined || id === null || id === '') return;
    this.state.huodongid = id;
    const record = await ask(this.ctx, Endpoints.huodonguserlist, { huodongid: id });
    if (!record) return;
    if (sessionEnded(record)) return signInFirst(this.ctx, this.state);
    if (isRefusal(record)) return void (await showRefusal(this.ctx.ui, record));
    if (Array.isArray(record.list)) {
      this.state.list = record.list as EnrolmentRecord[];
      this.state.loaded = true;
    }
  }

  avatar(row: EnrolmentRecord): string {
    return this.ctx.server.media(row.memberpic);
  }

  openMember(row: EnrolmentRecord): Promise<void> {
    return openProfile(this.ctx, row.memberid);
  }

  /** "确认约她"/"确认约他": picks this member; the others are declined by the service. */
  async huodongenter(row: EnrolmentRecord): Promise<void> {
    const { ctx } = this;
    // Fixed before the question, so a reload during the dialog can't redirect the pick to another
    // activity.
    const id = this.state.huodongid;
    if (id === null) return;
    const answer = await ctx.ui.modal({ content: ManageText.pickAsk, showCancel: true });
    if (!answer.confirm) return;
    // Read after the confirmation, and only for the name that goes along: `memberid` is the picked
    // member's, while `membername` is the stored user's own.
    const user = await storedUser(ctx);
    if (!user) return;
    let record: AnswerRecord;
    try {
      record = await withLoading(ctx.ui, '加载中', () =>
        ctx.server.first(Endpoints.enterMember, { huodonguserid: row.id, huodongid: id, memberid: row.memberid, membername: user.membername ?? '' }),
      );
    } catch (error) {
      // Same rule as in ask(), repeated because this request runs inside withLoading. The catch
      // either throws or returns, so `record` is set on every path below.
      if (!(error instanceof NoAnswerError)) throw error;
      return;
    }
    // Stricter than confirmThenSend: only state 0 counts as picked, not merely the lack of a
    // refusal.
    if (isValue(record.state, 0)) {
      ctx.ui.toast({ title: ManageText.picked });
      ctx.nav.back();
      return;
    }
    // Here the list stays open. A dialog appears only if the answer brings a message; without one
    // nothing is shown.
    if (record.msg !== undefined && record.msg !== '') await showRefusal(ctx.ui, record);
  }
}
