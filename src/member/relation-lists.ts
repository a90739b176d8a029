import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, type Endpoint } from '../core/endpoints';
import { NoAnswerError, isRefusal, showRefusal, withLoading, type AnswerRecord } from '../core/server-client';
import type { MemberId } from '../core/user-info';
import { sessionEnded, signInAgain } from '../core/session-ended';

export const PROFILE_ROUTE = 'pages/tabbar/index/memberinfo';
export const EMPTY_TEXT = '没有查询到数据';
export const REMOVE_ITEM = '从黑名单中移除';
export const FOLLOWING_ITEMS = ['查看资料', '取消关注'] as const;

/** One row of the blacklist, the members followed or the followers. */
export interface RelationRecord {
  /** The member blacklisted or followed (blacklist, following). */
  targetmemberid?: MemberId;
  /** The follower (followers). */
  memberid?: MemberId;
  membername?: string;
  memberpic?: string;
  remark?: string;
  isvip?: number | string;
  isvalidate?: number | string;
  girllevel?: number | string;
  sex?: number | string | null;
  isguanzhu?: number | string;
}

export type RelationKind = 'blacklist' | 'following' | 'followers';

const LIST_ENDPOINT: Record<RelationKind, Endpoint> = {
  blacklist: Endpoints.getBlacknameList,
  following: Endpoints.getMyguanzhuList,
  followers: Endpoints.getGuanzhumyList,
};

/** The badges after the name, in order: "VIP", "实人", then the god badge by sex. */
export function relationBadges(row: RelationRecord): string[] {
  const badges: string[] = [];
  if (String(row.isvip) === '1') badges.push('VIP');
  if (String(row.isvalidate) === '1') badges.push('实人');
  const level = row.girllevel;
  if (level !== undefined && level !== null && level !== '' && Number(level) !== 0) {
    const sex = String(row.sex);
    if (sex === '0') badges.push('女神');
    else if (sex === '1') badges.push('男神');
  }
  return badges;
}

/** "互相关注" shows while `isguanzhu` is above 0. */
export function isMutual(row: RelationRecord): boolean {
  return Number(row.isguanzhu) > 0;
}

export interface RelationListState {
  list: RelationRecord[];
  /** A list answer has arrived at least once; until then no empty text. */
  loaded: boolean;
}

/** The blacklist, the members the user follows, or the user's followers; reloaded on every showing. */
export class RelationList implements ScreenModel {
  readonly state: RelationListState = reactive({ list: [], loaded: false }) as RelationListState;

  constructor(
    private ctx: ScreenContext,
    readonly kind: RelationKind,
  ) {}

  onShow(): Promise<void> {
    return this.load();
  }

  get empty(): boolean {
    return this.state.loaded && this.state.list.length === 0;
  }

  avatar(row: RelationRecord): string {
    return this.ctx.server.media(row.memberpic);
  }

  /** The member a row is about. */
  otherId(row: RelationRecord): MemberId | undefined {
    return this.kind === 'followers' ? row.memberid : row.targetmemberid;
  }

  async load(): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    if (!user) return;
    const answer = await this.call(() => this.ctx.server.first(LIST_ENDPOINT[this.kind], { userid: user.id }));
    if (answer && sessionEnded(answer)) {
      // Not "没有查询到数据": the list loads again when the screen is back after the sign-in.
      this.state.loaded = this.state.list.length > 0;
      await signInAgain(this.ctx);
      return;
    }
    if (!answer || isRefusal(answer)) return;
    this.state.list = Array.isArray(answer.list) ? (answer.list as unknown[]).filter(isRow) : [];
    this.state.loaded = true;
  }

  /** A tap on a row. */
  async tap(row: RelationRecord): Promise<void> {
    const other = this.otherId(row);
    if (other === undefined || other === null || other === '') return;
    if (this.kind === 'followers') return this.showProfile(other);
    if (this.kind === 'blacklist') {
      if ((await this.ctx.ui.actionSheet([REMOVE_ITEM])) !== 0) return;
      return this.change(Endpoints.delBlackname, { targetmemberid: other });
    }
    const chosen = await this.ctx.ui.actionSheet([...FOLLOWING_ITEMS]);
    if (chosen === 0) return this.showProfile(other);
    if (chosen === 1) return this.change(Endpoints.guanZhu, { memberid: other, type: '1' });
  }

  private async showProfile(memberid: MemberId): Promise<void> {
    await this.ctx.store.set('showmemberid', memberid);
    await this.ctx.nav.open('/' + PROFILE_ROUTE);
  }

  /** Removal or unfollow: the request, then the list again (its reply only shows a refusal). */
  private async change(endpoint: Endpoint, params: Record<string, MemberId>): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    if (!user) return;
    let answer: unknown;
    try {
      answer = await withLoading(this.ctx.ui, '请稍后', () => this.ctx.server.request(endpoint, { userid: user.id, ...params }));
    } catch (error) {
      if (error instanceof NoAnswerError) return;
      throw error;
    }
    const head = Array.isArray(answer) ? (answer[0] as AnswerRecord | undefined) : undefined;
    // An ended session is not reported here: the list read next takes the member to the sign-in.
    if (head && typeof head === 'object' && isRefusal(head) && !sessionEnded(head)) await showRefusal(this.ctx.ui, head);
    await this.load();
  }

  /** A request under "请稍后"; a refusal shows its text; no answer gives null. */
  private async call(run: () => Promise<AnswerRecord>): Promise<AnswerRecord | null> {
    let answer: AnswerRecord;
    try {
      answer = await withLoading(this.ctx.ui, '请稍后', run);
    } catch (error) {
      if (error instanceof NoAnswerError) return null;
      throw error;
    }
    if (isRefusal(answer) && !sessionEnded(answer)) await showRefusal(this.ctx.ui, answer);
    return answer;
  }
}

function isRow(value: unknown): value is RelationRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
