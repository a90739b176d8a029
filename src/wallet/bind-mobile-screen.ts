// "绑定手机号": binds a mobile number to the account with a text-message code.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, FailureText, NoAnswerError, isRefusal, showFailure, showRefusal, withLoading } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import { signedInUser } from './member-refresh';
import { memberRecord } from './wallet-rules';

export const COUNTDOWN_FROM = 60;
export const CODE_BUTTON = '获取验证码';

export class BindMobileScreen implements ScreenModel {
  readonly state = reactive({
    userinfo: null as UserInfo | null,
    mobile: '',
    code: '',
    /** 60 while idle; counts down to 0 after a code was asked for. */
    counter: COUNTDOWN_FROM,
    codeButton: CODE_BUTTON,
    /** Set while a bind is under way, or after one until a new code is asked for. */
    locked: false,
  });
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private ctx: ScreenContext) {}

  async onShow(): Promise<void> {
    const user = await signedInUser(this.ctx);
    if (user) this.state.userinfo = user;
  }

  onUnload(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One step of the countdown: at once, then every second. */
  private step(): void {
    const { state } = this;
    if (state.counter > 0) {
      state.counter -= 1;
      state.codeButton = `${state.counter}秒后重发`;
    } else {
      state.counter = COUNTDOWN_FROM;
      state.codeButton = CODE_BUTTON;
      this.stopTimer();
    }
  }

  /** The code button; works only while idle. */
  async sendCode(): Promise<void> {
    const { ctx, state } = this;
    if (state.counter !== COUNTDOWN_FROM || this.timer !== null) return;
    const mobile = state.mobile.trim();
    if (mobile.length !== 11) {
      await ctx.ui.modal({ title: '提示', content: '请输入正确的手机号码', showCancel: false });
      return;
    }
    this.step();
    this.timer = setInterval(() => this.step(), 1000);
    state.locked = false;
    try {
      const record = await ctx.server.first(Endpoints.sendBindMobileValiCode, { mobile });
      if (isRefusal(record)) await showRefusal(ctx.ui, record);
      else ctx.ui.toast({ title: '发送成功', icon: 'none' });
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
    }
  }

  /** "绑定手机". */
  async bind(): Promise<void> {
    const { ctx, state } = this;
    if (state.locked) return;
    const mobile = state.mobile.trim();
    const code = state.code.trim();
    if (mobile.length !== 11) {
      await ctx.ui.modal({ title: '提示', content: '请输入正确的手机号码', showCancel: false });
      return;
    }
    if (code.length !== 6) {
      await ctx.ui.modal({ title: '提示', content: '请输入正确的验证码', showCancel: false });
      return;
    }
    // Taken before the first wait, so that a second tap finds it.
    state.locked = true;
    const user = (await ctx.store.get('userinfo')) ?? state.userinfo;
    if (!user) {
      state.locked = false;
      return;
    }
    let record;
    try {
      record = await withLoading(ctx.ui, '请稍后', () => ctx.server.first(Endpoints.bindmobile, { mobile, userid: user.id, valiCode: code }));
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      await showFailure(ctx.ui, FailureText.info);
      state.locked = false;
      return;
    }
    if (isRefusal(record)) {
      await showRefusal(ctx.ui, record);
      state.locked = false;
      return;
    }
    const fresh = memberRecord(record.userinfo, user.id);
    if (fresh) {
      await ctx.store.set('userinfo', fresh);
      state.userinfo = fresh;
    }
    await ctx.ui.modal({ title: '提示', content: '绑定成功', showCancel: false });
    ctx.nav.back();
  }
}
