// The goddess / god title application ("女神认证" / "男神认证").
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, firstRecord, isValue, showFailure, withLoading, type AnswerRecord } from '../core/server-client';
import { isVip, type UserInfo } from '../core/user-info';
import { VIP_ROUTE } from './face-verification';

export const TitleText = {
  notVip: '非会员不可申请认证，是否现在开通会员？',
  sending: '请稍后',
  filedTitle: '申请已提交',
  filed: '我们已经收到您的申请，将在1个工作日内审核完成，请留意系统通知。',
} as const;

/**
 * onLoad reads the record for the title and the texts; apply reads it again, because VIP may have
 * been bought since, then sends the application and shows the outcome.
 */
export class TitleApplication implements ScreenModel {
  readonly state = reactive({ userinfo: null as UserInfo | null });
  /**
   * True while an application is with the service; a further apply then ends without a request.
   */
  private sending = false;

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    this.state.userinfo = (await this.ctx.store.get('userinfo')) ?? null;
    this.ctx.nav.setTitle(`${this.sexWord}神认证`);
  }

  /** "女" for a woman, "男" otherwise (also while no sex is chosen). */
  get sexWord(): '女' | '男' {
    // isValue takes 0 and '0' alike; 1 and null fall to "男".
    return isValue(this.state.userinfo?.sex, 0) ? '女' : '男';
  }

  get blocks(): Array<{ heading: string; lines: string[] }> {
    const word = this.sexWord;
    return [
      { heading: `${word}神特权`, lines: ['-首页优先展示', '-相册可以上传50张照片', '-可以上传20个视频'] },
      { heading: '认证要求', lines: ['-已购买会员服务且在有效期内', '-至少3张以上实人认证照片', '-照片内不含裸露、暴力、文字(数字)内容'] },
      { heading: '提醒', lines: [`-当您的实人认证照片被删除至不足3张时，系统将自动取消您的${word}神资格与标签，失去后需要重新申请认证。`] },
    ];
  }

  /** "我已阅读，现在申请". */
  async apply(): Promise<void> {
    const { ctx } = this;
    const user = await ctx.store.get('userinfo');
    if (!user) return;
    if (!isVip(user)) {
      const answer = await ctx.ui.modal({ title: '提示', content: TitleText.notVip, confirmText: '现在开通', cancelText: '看看再说', showCancel: true });
      if (answer.confirm) await ctx.nav.open(VIP_ROUTE);
      return;
    }
    // No await stands between this check and the set below, so of two taps that both got past the
    // store read only the first sends.
    if (this.sending) return;
    this.sending = true;
    let record: AnswerRecord;
    try {
      record = await withLoading(ctx.ui, TitleText.sending, async () => firstRecord(await ctx.server.request(Endpoints.valiApply, { userid: user.id })));
    } catch {
      // Any error ends here without a dialog; the flag is cleared so that the member can apply
      // again.
      this.sending = false;
      return;
    }
    this.sending = false;
    if (isValue(record.state, 0)) {
      // Awaited, so the screen goes back only after the dialog is closed, whichever way that
      // happens.
      await ctx.ui.modal({ title: TitleText.filedTitle, content: TitleText.filed, showCancel: false });
      ctx.nav.back();
      return;
    }
    // An answer with another state than 0 ends here, and the screen stays open.
    await showFailure(ctx.ui, String(record.msg ?? ''));
  }
}
