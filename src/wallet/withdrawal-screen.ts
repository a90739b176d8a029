// "领取推广奖励": applying for a payout of the referral reward, confirmed with a text-message code.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, NoAnswerError, isRefusal, showRefusal, withLoading } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import { signedInUser } from './member-refresh';
import { RED, checkAmount, exceedsReward, isBlank, maskedName } from './wallet-rules';

export const HINT_GREY = '#767676';
export const APPLIED_TEXT = '我们将尽快处理您的申请，请留意系统通知和支付宝余额变化。';

export class WithdrawalScreen implements ScreenModel {
  readonly state = reactive({
    userinfo: null as UserInfo | null,
    amount: '',
    hint: '',
    hintColor: HINT_GREY,
    showPad: false,
    /** A request of the button or the pad is under way. */
    busy: false,
  });

  constructor(private ctx: ScreenContext) {}

  get maskedName(): string {
    return maskedName(this.state.userinfo?.realname);
  }

  get account(): string {
    const account = this.state.userinfo?.account;
    return isBlank(account) ? '' : String(account);
  }

  private rewardText(user: UserInfo | null): string {
    return isBlank(user?.sharemoney) ? '0' : String(user!.sharemoney);
  }

  private greyHint(): void {
    this.state.hint = `可领取金额 ${this.rewardText(this.state.userinfo)}(元)`;
    this.state.hintColor = HINT_GREY;
  }

  async onShow(): Promise<void> {
    const user = await signedInUser(this.ctx);
    if (!user) return;
    this.state.userinfo = user;
    this.inputAmount(this.state.amount);
  }

  /** Every change of the input. */
  inputAmount(text: string): void {
    this.state.amount = text;
    if (exceedsReward(text, this.state.userinfo?.sharemoney)) {
      this.state.hint = '超出可领取余额';
      this.state.hintColor = RED;
    } else {
      this.greyHint();
    }
  }

  /** "预计1工作日到账，确认申请". */
  async apply(): Promise<void> {
    const { ctx, state } = this;
    // Taken before the first wait, so that a second tap finds it.
    if (state.busy) return;
    state.busy = true;
    try {
      const user = (await ctx.store.get('userinfo')) ?? state.userinfo;
      if (!user) return;
      state.userinfo = user;
      const check = checkAmount(state.amount, user.sharemoney);
      if (check !== 'ok') {
        state.busy = false;
        await ctx.ui.modal({ title: '金额错误', content: check === 'below' ? '请输入大于1的整数' : '可用领取的奖励不足', showCancel: false });
        return;
      }
      const record = await ctx.server.first(Endpoints.sendApplyValiCode, { userid: user.id });
      if (isRefusal(record)) {
        await showRefusal(ctx.ui, record);
        return;
      }
      ctx.ui.toast({ title: '验证码已发送', icon: 'none' });
      state.showPad = true;
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
    } finally {
      state.busy = false;
    }
  }

  /** The pad's `closeValiCode`: six digits, or nothing when it was closed. */
  async closeValiCode(code?: string): Promise<void> {
    const { ctx, state } = this;
    if (code === undefined || code === '') {
      state.showPad = false;
      return;
    }
    if (state.busy) return;
    state.busy = true;
    let record;
    try {
      const user = (await ctx.store.get('userinfo')) ?? state.userinfo;
      if (!user) return;
      record = await withLoading(ctx.ui, '请稍后', () => ctx.server.first(Endpoints.subtixian, { userid: user.id, price: state.amount.trim(), valicode: code }));
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      return;
    } finally {
      state.busy = false;
    }
    if (isRefusal(record)) {
      // The pad stays with its digits, so that the code can be corrected.
      await showRefusal(ctx.ui, record);
      return;
    }
    state.showPad = false;
    // A payout held for review says so in the answer; any other success reads as the usual text.
    const said = typeof record.msg === 'string' ? record.msg.trim() : '';
    const content = said && said !== '申请成功' ? said : APPLIED_TEXT;
    await ctx.ui.modal({ title: '申请成功', content, showCancel: false });
    ctx.nav.back();
  }
}
