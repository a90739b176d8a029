// "个人说明": the one line the My page shows under the user's name.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints } from '../core/server-client';
import { REMARK_MAX } from './profile-values';
import { sendChange } from './send-change';

export const StatementText = {
  placeholder: `一句话描述一下自己吧(最多${REMARK_MAX}字)`,
  saving: '请稍候',
  saved: '保存成功',
} as const;

export class StatementEditor implements ScreenModel {
  readonly state = reactive({ remark: '' });
  private saving = false;

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    this.state.remark = String(user?.remark ?? '').slice(0, REMARK_MAX);
  }

  setRemark(text: string): void {
    this.state.remark = text.slice(0, REMARK_MAX);
  }

  onTitleButton(): Promise<void> {
    return this.saveremark();
  }

  /** The stored record is left as it is: the My page shows the statement after its refresh. */
  async saveremark(): Promise<void> {
    if (this.saving) return;
    const { ctx } = this;
    const user = await ctx.store.get('userinfo');
    if (!user) return;
    this.saving = true;
    const record = await sendChange(ctx, StatementText.saving, Endpoints.modifyMemberRemark, { userid: user.id, remark: this.state.remark });
    if (!record) {
      this.saving = false;
      return;
    }
    ctx.ui.toast({ title: StatementText.saved, icon: 'success' });
    ctx.nav.back();
  }
}
