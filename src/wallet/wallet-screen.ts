// "我的栖云豆": the balance, refreshed on every showing; recharge, history and customer service.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { FailureText, showFailure } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import { refreshMember, signedInUser } from './member-refresh';
import { WalletRoutes, isBlank } from './wallet-rules';

export const BIND_PROMPT = '为了您的帐号安全，请绑定您本人的手机号码。';

export class WalletScreen implements ScreenModel {
  readonly state = reactive({ userinfo: null as UserInfo | null });

  constructor(private ctx: ScreenContext) {}

  get balance(): string {
    const count = this.state.userinfo?.moneycount;
    // A moneycount of 0 is not blank, since isBlank looks at its text; an absent or empty one
    // reads "0" as well.
    return isBlank(count) ? '0' : String(count);
  }

  async onShow(): Promise<void> {
    const stored = await signedInUser(this.ctx);
    if (!stored) return;
    // The stored record goes up before the request, so a failed refresh leaves the last known
    // balance standing behind the failure dialog.
    this.state.userinfo = stored;
    const fresh = await refreshMember(this.ctx, stored);
    if (fresh) this.state.userinfo = fresh;
    else await showFailure(this.ctx.ui, FailureText.member);
  }

  /** "充值": a member without a bound mobile is asked to bind one first. */
  async recharge(): Promise<void> {
    // The store is asked first because other screens write the record there; this screen's copy
    // serves when the store has none. With neither, the mobile is undefined and the bind prompt
    // appears.
    const user = (await this.ctx.store.get('userinfo')) ?? this.state.userinfo;
    if (isBlank(user?.mobile)) {
      const answer = await this.ctx.ui.modal({ title: '提示', content: BIND_PROMPT, confirmText: '现在绑定', cancelText: '以后再说', showCancel: true });
      if (answer.confirm) await this.ctx.nav.open('/' + WalletRoutes.bindmobile);
      return;
    }
    await this.ctx.nav.open('/' + WalletRoutes.recharge);
  }

  history(): Promise<void> {
    return this.ctx.nav.open('/' + WalletRoutes.history);
  }

  callService(): void {
    this.ctx.platform.phone.call(this.ctx.app.serviceHotline);
  }
}
