// "栖云豆充值": five fixed amounts, paid through Alipay. The service credits the beans when the
// payment gateway tells it; this screen only starts the payment and reads the record afterwards.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import {
  Endpoints, FailureText, NoAnswerError, RECHARGE_ORDER_TIMEOUT, decodeAnswer, isRefusal, showFailure, showRefusal, withLoading,
} from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import { refreshMember, signedInUser } from './member-refresh';
import { RECHARGE_ROWS, type RechargeRow } from './wallet-rules';

export const NO_PROVIDER = '请确认您的手机安装了支付宝或微信，暂不支持其它支付方式。';
export const PAID_QUESTION = '是否已完成支付?';

export class RechargeScreen implements ScreenModel {
  readonly state = reactive({ paying: false });

  constructor(private ctx: ScreenContext) {}

  get rows(): readonly RechargeRow[] {
    return RECHARGE_ROWS;
  }

  async onLoad(): Promise<void> {
    try {
      await this.ctx.platform.payment.providers();
    } catch {
      await showFailure(this.ctx.ui, NO_PROVIDER);
    }
  }

  /** A row tapped: the sheet of payment methods. */
  async choose(row: RechargeRow): Promise<void> {
    if (this.state.paying) return;
    const picked = await this.ctx.ui.actionSheet(['支付宝支付']);
    if (picked !== 0) return;
    this.state.paying = true;
    try {
      await this.pay(row);
    } finally {
      this.state.paying = false;
    }
  }

  private async pay(row: RechargeRow): Promise<void> {
    const { ctx } = this;
    const user = await signedInUser(ctx);
    if (!user) return;
    let body: string;
    try {
      body = await withLoading(ctx.ui, '获取支付信息', () =>
        ctx.server.requestText(Endpoints.getOrderInfo, { userid: user.id, money: row.money, chongzhitype: '1' }, { timeout: RECHARGE_ORDER_TIMEOUT }),
      );
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
      await showFailure(ctx.ui, FailureText.request);
      return;
    }
    // A refusal comes as the usual list; it is shown, never handed to the payment.
    const decoded = decodeAnswer(body);
    if (Array.isArray(decoded)) {
      const head = decoded[0];
      if (head && typeof head === 'object' && isRefusal(head)) await showRefusal(ctx.ui, head);
      else await showFailure(ctx.ui, FailureText.request);
      return;
    }
    if (body.trim() === '') {
      await showFailure(ctx.ui, FailureText.request);
      return;
    }
    const paid = await ctx.platform.payment.pay('alipay', body);
    if (paid) {
      await this.readRecord(user);
      void ctx.ui.modal({ title: '提示', content: '充值成功', showCancel: false });
      ctx.nav.back();
      return;
    }
    const answer = await ctx.ui.modal({ title: '提示', content: PAID_QUESTION, showCancel: true });
    if (answer.confirm) {
      await this.readRecord(user);
      ctx.nav.back();
    }
  }

  /** The new balance, stored before going back, so that no screen judges by the old one. */
  private async readRecord(user: UserInfo): Promise<void> {
    await withLoading(this.ctx.ui, '请稍后', () => refreshMember(this.ctx, user));
  }
}
