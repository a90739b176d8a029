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

/** The statement is one line: line breaks (Enter, or pasted) are dropped, as the service takes none. */
export function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, '');
}

export class StatementEditor implements ScreenModel {
  readonly state = reactive({ remark: '' });
  private saving = false;

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    this.state.remark = oneLine(String(user?.remark ?? '')).slice(0, REMARK_MAX);
  }

  setRemark(text: string): void {
    this.state.remark = oneLine(text).slice(0, REMARK_MAX);
  }

  onTitleButton(): Promise<void> {
    return this.saveremark();
  }

  /** The stored record is left as it is: the My page shows the statement after its refresh. */
  async saveremark(): Promise<void> {
    // Taken before the first wait, so that a second tap finds it; kept after a save, as the screen closes.
    if (this.saving) return;
    this.saving = true;
    let saved = false;
    try {
      saved = await this.send();
    } finally {
      if (!saved) this.saving = false;
    }
  }

  private async send(): Promise<boolean> {
    const { ctx } = this;
    const user = await ctx.store.get('userinfo');
    if (!user) return false;
    const record = await sendChange(ctx, StatementText.saving, Endpoints.modifyMemberRemark, { userid: user.id, remark: this.state.remark });
    if (!record) return false;
    ctx.ui.toast({ title: StatementText.saved, icon: 'success' });
    ctx.nav.back();
    return true;
  }
}
