import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from './screen-context';
import { Endpoints, FailureText, NoAnswerError, isRefusal, type AnswerRecord } from './server-client';
import { sameId, type UserInfo } from './user-info';
import { memberArrived } from './session';
import { syncTalklist } from '../chat/talklist-sync';

/**
 * How long a sign-in waits for the service's list of the member's conversations before it
 * opens the chat connection, so that messages waiting for the member are filed into that list.
 */
export const SYNC_BEFORE_CONNECT_MS = 3000;

export const CODE_LABEL = '获取验证码';
export const AGREEMENT_ROUTE = 'pages/tabbar/member/otherset/xieyi';
export const PRIVACY_ROUTE = 'pages/tabbar/member/otherset/yinsi';
/** The screen goes back this long after the record is stored. */
export const BACK_DELAY = 1000;

export interface LoginState {
  mobile: string;
  valiCode: string;
  shareCode: string;
  lat: number | '';
  lon: number | '';
  codeText: string;
  sendCount: number;
  isloginclick: '0' | '1';
  mobiletype: string;
}

/** Sign-in by mobile number and text-message code, or by Apple ID on iOS builds. */
export class LoginScreen implements ScreenModel {
  readonly state: LoginState;
  private countdown: ReturnType<typeof setInterval> | null = null;

  constructor(private ctx: ScreenContext) {
    this.state = reactive({
      mobile: '',
      valiCode: '',
      shareCode: '',
      lat: '',
      lon: '',
      codeText: CODE_LABEL,
      sendCount: 60,
      isloginclick: '0',
      mobiletype: ctx.app.mobiletype,
    });
  }

  get showApple(): boolean {
    return this.state.mobiletype === 'ios';
  }

  async onLoad(): Promise<void> {
    try {
      const position = await this.ctx.platform.position.current();
      this.state.lat = position.latitude;
      this.state.lon = position.longitude;
    } catch {
      // A refusal is not reported; the position goes empty.
    }
  }

  onUnload(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  /** The code button; reacts only while no countdown runs. */
  /**
   * Asks the service to send a code. The countdown starts, and "发送成功" shows, only when the
   * service has sent one: a refusal (a malformed number, asked again too soon) shows the
   * service's reason, and a request without an answer says so; either way the button stays ready.
   */
  async getCode(): Promise<void> {
    const s = this.state;
    if (s.sendCount !== 60 || this.sending) return;
    this.sending = true;
    s.isloginclick = '0';
    try {
      const answer = await this.ctx.server.request(Endpoints.sendValiCode, { mobile: s.mobile });
      const record = Array.isArray(answer) && answer[0] !== null && typeof answer[0] === 'object' ? (answer[0] as AnswerRecord) : null;
      if (record && isRefusal(record)) {
        await this.alert(String(record.msg ?? ''));
        return;
      }
      this.step();
      this.countdown = setInterval(() => this.step(), 1000);
      this.ctx.ui.toast({ title: '发送成功', icon: 'none' });
    } catch {
      await this.alert(FailureText.request);
    } finally {
      this.sending = false;
    }
  }

  /** A code request is under way: further taps wait for its answer. */
  private sending = false;

  private step(): void {
    const s = this.state;
    if (s.sendCount > 0) {
      s.sendCount--;
      s.codeText = `${s.sendCount}秒后重发`;
    } else {
      s.sendCount = 60;
      s.codeText = CODE_LABEL;
      if (this.countdown !== null) clearInterval(this.countdown);
      this.countdown = null;
    }
  }

  private alert(content: string, title = '提示'): Promise<unknown> {
    return this.ctx.ui.modal({ title, content, showCancel: false });
  }

  /** "手机登录". */
  async login(): Promise<void> {
    const s = this.state;
    if (s.isloginclick === '1') return;
    if (s.mobile.length !== 11) {
      await this.alert('请输入正确的手机号码');
      return;
    }
    if (s.valiCode.length !== 6) {
      await this.alert('请输入正确的验证码');
      return;
    }
    s.isloginclick = '1';
    this.ctx.ui.showLoading({ title: '登录中', mask: true });
    let record: AnswerRecord;
    try {
      record = await this.ctx.server.first(Endpoints.login, {
        mobile: s.mobile,
        shareCode: s.shareCode,
        valiCode: s.valiCode,
        _lon: s.lon,
        _lat: s.lat,
      });
    } catch (error) {
      this.ctx.ui.hideLoading();
      if (!(error instanceof NoAnswerError)) throw error;
      s.isloginclick = '0';
      await this.alert(FailureText.info);
      return;
    }
    this.ctx.ui.hideLoading();
    if (isRefusal(record)) {
      s.isloginclick = '0';
      await this.alert(String(record.msg ?? ''));
      return;
    }
    await this.complete(record);
  }

  /** "通过Apple登录". */
  async appleLogin(): Promise<void> {
    const { apple } = this.ctx.platform;
    if (!(await apple.login())) return;
    const user = await apple.userInfo();
    if (!user) {
      await this.alert('未能获得您的AppleID信息，仅支持IOS13.0或以上版本。', '登录失败');
      return;
    }
    this.ctx.ui.showLoading({ title: '请稍后', mask: false });
    let record: AnswerRecord;
    try {
      record = await this.ctx.server.first(Endpoints.loginAsAppleID, {
        email: user.email ?? '',
        // Without name parts the name goes empty and the service picks one.
        username: `${user.familyName ?? ''}${user.givenName ?? ''}`,
        _lon: this.state.lon,
        _lat: this.state.lat,
        openid: user.openId ?? '',
      });
    } catch (error) {
      this.ctx.ui.hideLoading();
      if (!(error instanceof NoAnswerError)) throw error;
      this.state.isloginclick = '0';
      await this.alert(FailureText.info);
      return;
    }
    this.ctx.ui.hideLoading();
    if (isRefusal(record)) {
      await this.alert(String(record.msg ?? ''));
      return;
    }
    await this.complete(record);
  }

  private async complete(record: AnswerRecord): Promise<void> {
    const user = record.userinfo as UserInfo | undefined;
    if (!user || typeof user !== 'object' || user.id === undefined) {
      // A success without a record cannot sign anyone in.
      this.state.isloginclick = '0';
      await this.alert(FailureText.info);
      return;
    }
    this.ctx.ui.toast({ title: '登录成功', icon: 'success' });
    // What the device holds of another member goes before the new connection files anything.
    await memberArrived(this.ctx, user);
    const { store } = this.ctx;
    // The store's owner names the member from here on; the record does once it is stored
    // (a sign-out removes it).
    let recordStored = false;
    const stillFor = async () => {
      if (!sameId(await store.get('historyowner'), user.id)) return false;
      return !recordStored || sameId((await store.get('userinfo'))?.id, user.id);
    };
    const synced = syncTalklist(this.ctx, user, stillFor);
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([synced, new Promise<void>((resolve) => (waited = setTimeout(resolve, SYNC_BEFORE_CONNECT_MS)))]);
    clearTimeout(waited);
    void this.ctx.socket.connect(user.id);
    await this.ctx.store.set('userinfo', user);
    recordStored = true;
    // The user may have left the sign-in screen meanwhile: then there is nothing to close.
    setTimeout(() => {
      if (this.ctx.nav.isOnTop()) this.ctx.nav.back();
    }, BACK_DELAY);
  }

  openAgreement(): Promise<void> {
    return this.ctx.nav.open('/' + AGREEMENT_ROUTE);
  }

  openPrivacy(): Promise<void> {
    return this.ctx.nav.open('/' + PRIVACY_ROUTE);
  }
}
