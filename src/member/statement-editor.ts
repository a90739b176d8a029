// "个人说明": the one line the My page shows under the user's name.
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, FailureText, NoAnswerError, firstRecord, isValue, showFailure, withLoading, type AnswerRecord } from '../core/server-client';
import { REMARK_MAX } from './profile-values';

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
    let record: AnswerRecord;
    try {
      record = await withLoading(ctx.ui, StatementText.saving, async () =>
        firstRecord(await ctx.server.request(Endpoints.modifyMemberRemark, { userid: user.id, remark: this.state.remark })),
      );
    } catch (error) {
      this.saving = false;
      if (!(error instanceof NoAnswerError)) throw error;
      await showFailure(ctx.ui, FailureText.request);
      return;
    }
    if (!isValue(record.state, 0)) {
      this.saving = false;
      await showFailure(ctx.ui, String(record.msg ?? FailureText.request));
      return;
    }
    ctx.ui.toast({ title: StatementText.saved, icon: 'success' });
    ctx.nav.back();
  }
}
