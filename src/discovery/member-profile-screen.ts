// The profile of another member, with following, the chat gate and the report button.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, FailureText, isValue, showFailure, withLoading } from '../core/server-client';
import { sameId, type MemberId, type UserInfo } from '../core/user-info';
import { getTalk as openConversation } from '../chat/get-talk';
import { mediaList, isRealPhoto, type MediaItem } from '../member/media-items';
import { sessionEnded, signInAgain } from '../core/session-ended';
import { distanceText, memberBadges } from './member-rules';

/** The member as the profile endpoint gives it. */
export interface MemberProfile {
  id: MemberId;
  membername?: string;
  memberpic?: string;
  sex?: number | string | null;
  isvip?: number | string;
  remark?: string;
  isvalidate?: number | string;
  girllevel?: number | string | null;
  isguanzhu?: number | string;
  chengxin?: number | string;
  meili?: number | string;
  memberage?: string;
  guxiang?: string;
  shenggao?: string;
  tixing?: string;
  zhiye?: string;
  shouru?: string;
  talktime?: string;
  distance_um?: number | string;
  [field: string]: unknown;
}

/** A day's chat with one member costs this many 栖云豆. */
export const UNLOCK_PRICE = 100;

export const ProfileRoutes = {
  report: 'pages/tabbar/index/jubao',
  photos: 'pages/tabbar/index/memberpic',
  videos: 'pages/tabbar/index/membervideo',
  vip: 'pages/tabbar/member/myvip',
  recharge: 'pages/tabbar/member/money/chongzhi',
} as const;

export const ProfileText = {
  loading: '加载中',
  wait: '请稍后',
  followSelf: '不能关注自己',
  reportSelf: '还是不要举报自己了吧',
  sameSexFemale: '您还是找小哥哥聊聊吧',
  sameSexMale: '您还是找小姐姐聊聊吧',
  upgrade: '升级会员免费聊天',
  unlock: '100栖云豆解锁',
  confirmUnlock: '是否确认使用100栖云豆购买(当日有效)与TA的聊天资格？',
  shortBalance: '您的栖云豆不足，是否充值？',
} as const;

export interface DetailRow {
  label: string;
  value: string;
}

interface ProfileState {
  memberid: MemberId | '';
  userid: MemberId | '';
  userinfo: UserInfo | null;
  memberinfo: MemberProfile | null;
  imglist: MediaItem[];
  videolist: MediaItem[];
  /** The member has been loaded. */
  loaded: boolean;
  /** The last load of the member failed: the screen offers a retry and no chat. */
  failed: boolean;
}

/** 0 or 1 for a chosen sex, null while none is chosen. */
function sexOf(value: unknown): 0 | 1 | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '0') return 0;
  if (text === '1') return 1;
  return null;
}

function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A balance as a number; a record without one holds nothing. */
function beans(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : n;
}

export class MemberProfileScreen implements ScreenModel {
  readonly state: ProfileState = reactive({
    memberid: '',
    userid: '',
    userinfo: null,
    memberinfo: null,
    imglist: [],
    videolist: [],
    loaded: false,
    failed: false,
  }) as ProfileState;

  constructor(private ctx: ScreenContext) {}

  onLoad(): Promise<void> {
    return this.getmemberinfo();
  }

  /** A balance changed on another screen counts at the next purchase. */
  async onShow(): Promise<void> {
    const stored = await this.ctx.store.get('userinfo');
    if (stored) this.state.userinfo = stored;
  }

  onTitleButton(): Promise<void> {
    return this.jubao();
  }

  // ---- what the view draws ----

  get pictureUrl(): string {
    return this.ctx.server.media(this.state.memberinfo?.memberpic);
  }

  get isVipMember(): boolean {
    return isValue(this.state.memberinfo?.isvip, 1);
  }

  /** The icon beside the name. */
  get sexIcon(): 'male' | 'female' | null {
    const sex = sexOf(this.state.memberinfo?.sex);
    return sex === 1 ? 'male' : sex === 0 ? 'female' : null;
  }

  /** "真人" when verified, whatever the title; the title when `girllevel` is not 0. */
  get badges(): string[] {
    const member = this.state.memberinfo;
    if (!member) return [];
    const out: string[] = [];
    if (isValue(member.isvalidate, 1)) out.push('真人');
    const title = memberBadges(member).title;
    if (title) out.push(title);
    return out;
  }

  get following(): boolean {
    return Number(this.state.memberinfo?.isguanzhu) > 0;
  }

  /** Five lines of two details each. */
  get detailRows(): DetailRow[][] {
    const m = this.state.memberinfo ?? ({} as Partial<MemberProfile>);
    const pair = (a: string, av: unknown, b: string, bv: string): DetailRow[] => [
      { label: a, value: shown(av) },
      { label: b, value: bv },
    ];
    return [
      pair('诚信：', m.chengxin, '魅力：', shown(m.meili)),
      pair('年龄：', m.memberage, '故乡：', shown(m.guxiang)),
      pair('身高：', m.shenggao, '体型：', shown(m.tixing)),
      pair('职业：', m.zhiye, '收入：', shown(m.shouru)),
      pair('在线时间：', m.talktime, '距离：', distanceText(m.distance_um)),
    ];
  }

  thumbUrl(item: MediaItem): string {
    return this.ctx.server.media(item.smllurl);
  }

  isReal(item: MediaItem): boolean {
    return isRealPhoto(item);
  }

  // ---- operations ----

  async getmemberinfo(): Promise<void> {
    const { ctx, state } = this;
    ctx.ui.showLoading({ title: ProfileText.loading, mask: true });
    state.failed = false;
    try {
      state.memberid = (await ctx.store.get('showmemberid')) ?? '';
      const userinfo = (await ctx.store.get('userinfo')) ?? null;
      state.userinfo = userinfo;
      state.userid = userinfo?.id ?? '';
      const record = await ctx.server.first(Endpoints.getUserInfo, {
        userid: state.userid,
        memberid: state.memberid,
        lat: userinfo?.lat,
        lon: userinfo?.lon,
      });
      if (sessionEnded(record)) {
        // Not a network failure: the retry stays for after the sign-in.
        ctx.ui.hideLoading();
        state.failed = true;
        await signInAgain(ctx);
        return;
      }
      const member = record.userinfo;
      if (member === null || typeof member !== 'object' || Array.isArray(member)) throw new Error('no member in the answer');
      const imglist = mediaList(record, 'imglist');
      const videolist = mediaList(record, 'videolist');
      state.memberinfo = member as MemberProfile;
      state.imglist = imglist;
      state.videolist = videolist;
      state.loaded = true;
      ctx.ui.hideLoading();
    } catch {
      ctx.ui.hideLoading();
      state.failed = true;
      await showFailure(ctx.ui, FailureText.member);
    }
  }

  private isOwnProfile(): boolean {
    return sameId(this.state.memberid, this.state.userinfo?.id ?? this.state.userid);
  }

  /** The follow control: follow (type 0) when not following, unfollow (type 1) when following. */
  toggleFollow(): Promise<void> {
    return this.addguanzhu(this.state.memberid, this.following ? 1 : 0);
  }

  async addguanzhu(memberid: MemberId | '', type: 0 | 1): Promise<void> {
    const { ctx, state } = this;
    if (sameId(memberid, state.userinfo?.id ?? state.userid)) {
      await showFailure(ctx.ui, ProfileText.followSelf);
      return;
    }
    let answer: unknown;
    try {
      answer = await ctx.server.request(Endpoints.guanZhu, { memberid, userid: state.userid, type });
    } catch {
      return;
    }
    // A bare number is the new state; anything else leaves the control as it is.
    const value = typeof answer === 'number' ? answer : typeof answer === 'string' && answer.trim() !== '' ? Number(answer) : NaN;
    if (Number.isFinite(value) && state.memberinfo) state.memberinfo.isguanzhu = value;
  }

  showpic(): void {
    const url = this.pictureUrl;
    if (url) this.ctx.ui.previewImages([url], 0);
  }

  getimgs(): Promise<void> {
    return this.openForMember(ProfileRoutes.photos);
  }

  getvideos(): Promise<void> {
    return this.openForMember(ProfileRoutes.videos);
  }

  /**
   * The sub-screens and the report read the member from `showmemberid`, which another
   * profile opened on top since this one may have replaced: hand this member over again.
   */
  private async openForMember(route: string): Promise<void> {
    if (this.state.memberid !== '') await this.ctx.store.set('showmemberid', this.state.memberid);
    await this.ctx.nav.open(route);
  }

  /** "和TA聊天": the same-sex stop, then the server decides. */
  async checktalk(): Promise<void> {
    const { ctx, state } = this;
    const member = state.memberinfo;
    if (!member) return;
    const own = sexOf(state.userinfo?.sex);
    if (own !== null && own === sexOf(member.sex)) {
      await showFailure(ctx.ui, own === 0 ? ProfileText.sameSexFemale : ProfileText.sameSexMale);
      return;
    }
    let record;
    try {
      record = await withLoading(ctx.ui, ProfileText.wait, () =>
        ctx.server.first(Endpoints.checktalk, { memberid: member.id, userid: state.userid }),
      );
    } catch {
      return;
    }
    if (isValue(record.state, 0)) {
      await this.getTalk();
    } else if (isValue(record.state, 1)) {
      const choice = await ctx.ui.actionSheet([ProfileText.upgrade, ProfileText.unlock]);
      if (choice === 0) await ctx.nav.open(ProfileRoutes.vip);
      else if (choice === 1) await this.buytalkconfrim();
    } else if (isValue(record.state, 2)) {
      const answer = await ctx.ui.modal({ title: '提示', content: String(record.msg ?? ''), showCancel: true });
      if (answer.confirm) await this.buycountsub();
    } else if (typeof record.msg === 'string' && record.msg !== '') {
      // A refusal that no purchase lifts: say why, offer nothing.
      await showFailure(ctx.ui, record.msg);
    }
  }

  async buytalkconfrim(): Promise<void> {
    const answer = await this.ctx.ui.modal({ title: '提示', content: ProfileText.confirmUnlock, showCancel: true });
    if (answer.confirm) await this.buycountsub();
  }

  /** Buys today's chat with the member; the server charges the balance. */
  async buycountsub(): Promise<void> {
    const { ctx, state } = this;
    const member = state.memberinfo;
    if (!member) return;
    if (beans(state.userinfo?.moneycount) < UNLOCK_PRICE) {
      const answer = await ctx.ui.modal({ title: '提示', content: ProfileText.shortBalance, showCancel: true });
      if (answer.confirm) await ctx.nav.open(ProfileRoutes.recharge);
      return;
    }
    let answer: unknown;
    try {
      answer = await withLoading(ctx.ui, ProfileText.wait, () =>
        ctx.server.request(Endpoints.buytalkcount, { memberid: member.id, userid: state.userid }),
      );
    } catch {
      return;
    }
    if (isValue(answer, 0)) {
      await this.getTalk();
      return;
    }
    const text = refusalText(answer);
    if (text !== null) await showFailure(ctx.ui, text);
  }

  /** Opens the conversation with the member; the chat screen loads the history. */
  async getTalk(): Promise<void> {
    const { ctx, state } = this;
    const member = state.memberinfo;
    if (!member) return;
    const app = ctx.app;
    app.talkmembername = shown(member.membername);
    app.talkmemberpic = shown(member.memberpic);
    await ctx.store.set('talklist', app.talklist);
    app.talkmemberid = member.id;
    app.nowtalklist = [];
    await openConversation(ctx);
  }

  /** The title-bar button "举报 ". */
  async jubao(): Promise<void> {
    if (this.isOwnProfile()) {
      await showFailure(this.ctx.ui, ProfileText.reportSelf);
      return;
    }
    await this.openForMember(ProfileRoutes.report);
  }
}

/** What a refused purchase has to say: its text, or a refusal record's `msg`. */
function refusalText(answer: unknown): string | null {
  if (typeof answer === 'string' || typeof answer === 'number') return String(answer);
  const first = Array.isArray(answer) ? answer[0] : answer;
  if (first && typeof first === 'object' && 'msg' in first) return String((first as { msg: unknown }).msg ?? '');
  return null;
}

