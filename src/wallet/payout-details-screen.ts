// "支付宝设置": the holder's name and the Alipay account that payouts go to.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, NoAnswerError, isRefusal, isValue, showRefusal } from '../core/server-client';
import { signedInUser } from './member-refresh';
import { isBlank, memberRecord } from './wallet-rules';

export const DETAILS_NOTE = '提醒：请认真填写您的支付宝帐号，否则您将无法获取我们为您准备的奖励。';

/**
 * Keeps a missing name or account from appearing in the form as the word "undefined" or "null".
 */
const text = (value: unknown) => (isBlank(value) ? '' : String(value));

export class PayoutDetailsScreen implements ScreenModel {
  readonly state = reactive({ realname: '', count: '', saving: false });

  constructor(private ctx: ScreenContext) {}

  async onShow(): Promise<void> {
    const user = await signedInUser(this.ctx);
    if (!user) return;
    this.state.realname = text(user.realname);
    this.state.count = text(user.count);
  }

  /** "保存 ". */
  async onTitleButton(): Promise<void> {
    // Taken before the first wait, so that a second tap finds it.
    if (this.state.saving) return;
    this.state.saving = true;
    try {
      await this.save();
    } finally {
      // Runs on each way out of `save`, early returns and thrown errors included; otherwise one
      // failed save would block the button for good.
      this.state.saving = false;
    }
  }

  private async save(): Promise<void> {
    const { ctx, state } = this;
    const realname = state.realname.trim();
    const count = state.count.trim();
    // Lengths are counted after trimming. Two to four are accepted: "林雨" passes, "欧阳小雨儿" has five
    // and is turned away.
    if (realname.length < 2 || realname.length > 4) {
      await ctx.ui.modal({ title: '提示', content: '请输入正确的姓名', showCancel: false });
      return;
    }
    if (count.length < 7 || count.length > 40) {
      await ctx.ui.modal({ title: '提示', content: '请输入正确的支付宝帐号', showCancel: false });
      return;
    }
    const user = await ctx.store.get('userinfo');
    if (!user) return;
    let record;
    try {
      record = await ctx.server.first(Endpoints.setMembercount, { userid: user.id, realname, count });
    } catch (error) {
      // Only a missing answer ends quietly, with the input still in the form. Other errors go on
      // to the caller.
      if (!(error instanceof NoAnswerError)) throw error;
      return;
    }
    if (isRefusal(record)) {
      await showRefusal(ctx.ui, record);
      return;
    }
    // `memberRecord` gives null when the id differs, so a reply about another member can't replace
    // the stored one.
    const fresh = memberRecord(record.userinfo, user.id);
    if (!isValue(record.state, 0) || !fresh) return;
    // Stored before going back, because "领取奖励" on the referral screen looks in the store first to
    // see whether an account is set.
    await ctx.store.set('userinfo', fresh);
    await ctx.ui.modal({ title: '提示', content: '保存成功', showCancel: false });
    ctx.nav.back();
  }
}
