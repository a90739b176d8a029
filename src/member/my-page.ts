import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, FailureText, NoAnswerError, showFailure } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import { isMemberRecord, storeFreshRecord } from '../core/member-record';
import { sessionEnded, signInAgain } from '../core/session-ended';
import { chooseSex, hasSex, setMemberSex } from './sex-choice';
import { cardPicturePath } from '../discovery/member-rules';

export const HOME_PHOTO_PROMPT = '您还未设置首页秀，长按照片即可设置，是否现设置？';
export const VERIFIED_TEXT = '您已经通过认证啦，请继续保持哦。';
export const CAMERA_FAILED = '打开相机失败，请开启相机权限。';

/** Where each entry of the page leads. */
export const MyPageRoutes = {
  cropper: 'pages/tabbar/member/orca-cropper',
  setremark: 'pages/tabbar/member/setremark',
  myvip: 'pages/tabbar/member/myvip',
  myinfo: 'pages/tabbar/member/myinfo',
  facevali: 'pages/tabbar/member/facevali',
  valiputy: 'pages/tabbar/member/valiputy',
  share: 'pages/tabbar/member/share/share',
  money: 'pages/tabbar/member/money/money',
  myDongtai: 'pages/tabbar/member/myDongtai',
  myphotos: 'pages/tabbar/member/myphotos',
  myvideos: 'pages/tabbar/member/myvideos',
  syshelp: 'pages/tabbar/Lumo-chat/syshelp',
  otherset: 'pages/tabbar/member/otherset',
  huodong: 'pages/tabbar/member/huodong/huodong',
  login: 'pages/login/login',
} as const;

export type MyPageEntry = keyof typeof MyPageRoutes;

/** A picker failure with a platform code; 0, 1 and 2 mean the user backed out. */
export interface PickerError {
  code?: number;
}

/** The user's own page. */
export class MyPage implements ScreenModel {
  readonly state = reactive({ userinfo: null as UserInfo | null });
  private showing = false;

  constructor(private ctx: ScreenContext) {}

  /** "游客", "VIP", or no badge. */
  get vipBadge(): string | null {
    const vip = this.state.userinfo?.isvip;
    if (vip === undefined || vip === null) return null;
    if (String(vip) === '0') return '游客';
    if (String(vip) === '1') return 'VIP';
    return null;
  }

  /** The fourth shortcut box. */
  get verifyBox(): '女神认证' | '男神认证' | '选择性别' {
    const user = this.state.userinfo;
    if (!hasSex(user)) return '选择性别';
    return String(user!.sex) === '0' ? '女神认证' : '男神认证';
  }

  async onShow(): Promise<void> {
    // A showing whose refresh or prompt is still open is not repeated on top of itself.
    if (this.showing) return;
    this.showing = true;
    try {
      const stored = await this.ctx.store.get('userinfo');
      if (!stored) {
        await this.ctx.nav.open('/' + MyPageRoutes.login);
        return;
      }
      this.state.userinfo = stored;
      await this.init(stored);
    } finally {
      this.showing = false;
    }
  }

  /** Refreshes the record from the service, then the prompts of an unfinished record. */
  async init(stored: UserInfo): Promise<void> {
    let fresh: UserInfo;
    try {
      const record = await this.ctx.server.first(Endpoints.getMemberInfo, { userid: stored.id });
      // Not a network failure: the stored record stays on show, and the member signs in again.
      if (sessionEnded(record)) return void (await signInAgain(this.ctx));
      if (!isMemberRecord(record.userinfo)) throw new NoAnswerError('no record');
      fresh = record.userinfo;
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      await showFailure(this.ctx.ui, FailureText.member);
      return;
    }
    fresh = await storeFreshRecord(this.ctx.store, fresh);
    this.state.userinfo = fresh;
    if (hasSex(fresh)) {
      if (fresh.indexphoto === undefined || fresh.indexphoto === null || fresh.indexphoto === '') {
        const answer = await this.ctx.ui.modal({ content: HOME_PHOTO_PROMPT, confirmText: '现在设置', cancelText: '以后再说', showCancel: true });
        if (answer.confirm) await this.open('myphotos');
      }
    } else {
      await this.chooseSex();
    }
  }

  async chooseSex(): Promise<void> {
    const user = this.state.userinfo;
    if (!user) return;
    const sex = await chooseSex(this.ctx);
    const updated = await setMemberSex(this.ctx, user.id, sex);
    if (updated) this.state.userinfo = updated;
  }

  /** The verification box, or the sex dialog while no sex is chosen. */
  async valiputy(): Promise<void> {
    if (this.verifyBox === '选择性别') {
      await this.chooseSex();
      return;
    }
    if (Number(this.state.userinfo?.girllevel) > 0) {
      await this.ctx.ui.modal({ title: '提示', content: VERIFIED_TEXT, showCancel: false });
      return;
    }
    await this.open('valiputy');
  }

  /** The avatar: pick one picture and hand it to the cropper. */
  async getcarmera(): Promise<void> {
    let files;
    try {
      files = await this.ctx.platform.media.chooseImages({ count: 1, sources: ['album', 'camera'] });
    } catch (error) {
      const code = (error as PickerError)?.code;
      if (code !== 0 && code !== 1 && code !== 2) {
        await this.ctx.ui.modal({ title: '提示', content: CAMERA_FAILED, showCancel: false });
      }
      return;
    }
    if (files.length === 0) return;
    await this.ctx.store.set('cutimgurl', files[0].path);
    await this.open('cropper');
  }

  avatarUrl(path: string): string {
    return this.ctx.server.media(path);
  }

  /** Address of the avatar tile, or '' for none. */
  get avatar(): string {
    const user = this.state.userinfo;
    return user ? this.avatarUrl(avatarPath(user)) : '';
  }

  open(entry: MyPageEntry): Promise<void> {
    return this.ctx.nav.open('/' + MyPageRoutes[entry]);
  }
}

/**
 * The picture of the user's avatar tile. A member who never uploaded an avatar has one of the
 * service's stand-in pictures (under "unload/"); once a home photo is set, its small version
 * shows instead. `indexphoto` may hold the local marker of a photo just set, which is no path.
 */
export function avatarPath(user: Pick<UserInfo, 'memberpic' | 'indexphoto' | 'sex'>): string {
  const pic = user.memberpic ? String(user.memberpic) : '';
  if (pic !== '' && !/^\/?unload\//.test(pic)) return pic;
  const home = user.indexphoto ? String(user.indexphoto) : '';
  return home.includes('/') ? cardPicturePath(home, user.sex) : pic;
}
