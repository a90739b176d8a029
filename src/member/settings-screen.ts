import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints } from '../core/endpoints';
import { NoAnswerError, isRefusal, showRefusal, type AnswerRecord } from '../core/server-client';
import { sameId, type UserInfo } from '../core/user-info';
import { signOut } from '../core/session';
import { AGREEMENT_ROUTE, PRIVACY_ROUTE } from '../core/login-screen';

export const SettingsRoutes = {
  blacklist: 'pages/tabbar/member/otherset/blacknamelist',
  following: 'pages/tabbar/member/otherset/woguanzhulist',
  followers: 'pages/tabbar/member/otherset/guanzhuwolist',
  agreement: AGREEMENT_ROUTE,
  privacy: PRIVACY_ROUTE,
} as const;

export const PUSH_ON_TOAST = '开启营销推送';
export const PUSH_OFF_TOAST = '关闭营销推送';

/** The push switch's position for a stored `ispush`: off for false, "false" and for none. */
export function pushIsOn(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  if (typeof value === 'string') return value.trim().toLowerCase() !== 'false' && value.trim() !== '0';
  return Boolean(value);
}

export interface SettingsState {
  userinfo: UserInfo | null;
  ispush: boolean;
  /** A switch change is under way; further changes wait for it. */
  switching: boolean;
  signingOut: boolean;
}

/** "其它设置": the relationship lists, the integrity score, the legal texts, the push switch, sign-out. */
export class SettingsScreen implements ScreenModel {
  readonly state: SettingsState = reactive({ userinfo: null, ispush: false, switching: false, signingOut: false }) as SettingsState;

  constructor(private ctx: ScreenContext) {}

  async onShow(): Promise<void> {
    const user = (await this.ctx.store.get('userinfo')) ?? null;
    this.state.userinfo = user;
    if (!this.state.switching) this.state.ispush = pushIsOn(user?.ispush);
  }

  /** `chengxin` as the service gives it. */
  get chengxin(): string {
    const value = this.state.userinfo?.chengxin;
    return value === undefined || value === null ? '' : String(value);
  }

  open(target: keyof typeof SettingsRoutes): Promise<void> {
    return this.ctx.nav.open('/' + SettingsRoutes[target]);
  }

  /**
   * The switch moved to `on`. The stored record takes the new value once the service has
   * accepted it; without an answer, or on a refusal, the switch goes back.
   */
  async setPush(on: boolean): Promise<void> {
    const { ctx, state } = this;
    // Taken before the first wait, so that a second move finds it.
    if (state.switching) return;
    state.switching = true;
    const before = !on;
    state.ispush = on;
    const user = await ctx.store.get('userinfo');
    if (!user) {
      state.switching = false;
      state.ispush = before;
      return;
    }
    ctx.ui.showLoading({ title: '请稍后', mask: true });
    let answer: AnswerRecord;
    try {
      answer = await ctx.server.first(Endpoints.setispush, { userid: user.id, ispush: on ? 'true' : 'false' });
    } catch (error) {
      ctx.ui.hideLoading();
      state.switching = false;
      state.ispush = before;
      if (error instanceof NoAnswerError) return;
      throw error;
    }
    ctx.ui.hideLoading();
    if (isRefusal(answer)) {
      state.switching = false;
      state.ispush = before;
      await showRefusal(ctx.ui, answer);
      return;
    }
    // The record as stored now (another screen may have refreshed it meanwhile), with the new value.
    const stored = await ctx.store.get('userinfo');
    if (stored && sameId(stored.id, user.id)) {
      stored.ispush = on ? 'true' : 'false';
      await ctx.store.set('userinfo', stored);
      state.userinfo = stored;
    }
    state.switching = false;
    ctx.ui.toast({ title: on ? PUSH_ON_TOAST : PUSH_OFF_TOAST, icon: 'none' });
  }

  /** "退出登录". */
  async logout(): Promise<void> {
    if (this.state.signingOut) return;
    this.state.signingOut = true;
    try {
      await signOut(this.ctx, (await this.ctx.store.get('userinfo')) ?? null);
      this.state.userinfo = null;
    } finally {
      this.state.signingOut = false;
    }
  }
}
