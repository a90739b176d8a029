import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { openConversation } from '../core/app-state';
import { historyKey } from '../core/local-store';
import { Endpoints } from '../core/endpoints';
import { NoAnswerError, isRefusal, showRefusal, withLoading } from '../core/server-client';
import type { MemberId, UserInfo } from '../core/user-info';

export const CLEAR_QUESTION = '清空后不可恢复，是否确认？';

export interface ChatSettingsState {
  userinfo: UserInfo | null;
}

/** Chat settings of the conversation that was open when the screen was created. */
export class ChatSettings implements ScreenModel {
  readonly state: ChatSettingsState = reactive({ userinfo: null }) as ChatSettingsState;
  readonly memberid: MemberId | null;

  constructor(private ctx: ScreenContext) {
    this.memberid = openConversation(ctx.app);
  }

  async onLoad(): Promise<void> {
    if (this.memberid === null) {
      this.ctx.nav.back();
      return;
    }
    this.state.userinfo = (await this.ctx.store.get('userinfo')) ?? null;
  }

  /** "清空聊天记录": the local history goes; the server keeps its copy. */
  async clearHistory(): Promise<void> {
    if (this.memberid === null) return;
    const answer = await this.ctx.ui.modal({ title: '提示', content: CLEAR_QUESTION, showCancel: true });
    if (!answer.confirm) return;
    const removal = this.ctx.store.remove(historyKey(this.memberid));
    // Emptied in place: the chat screen behind shows this very list.
    this.ctx.app.nowtalklist.splice(0);
    try {
      await removal;
    } catch {
      return;
    }
    this.ctx.ui.toast({ title: '删除成功' });
  }

  /** "举报": the report screen for this member. */
  async report(): Promise<void> {
    if (this.memberid === null) return;
    await this.ctx.store.set('showmemberid', this.memberid);
    await this.ctx.nav.open('pages/tabbar/index/jubao');
  }

  /** "加入黑名单". */
  async addBlacklist(): Promise<void> {
    const user = this.state.userinfo ?? (await this.ctx.store.get('userinfo'));
    if (!user || this.memberid === null) return;
    let answer;
    try {
      answer = await withLoading(this.ctx.ui, '请稍后', () =>
        this.ctx.server.first(Endpoints.addblakname, { targetmemberid: this.memberid, userid: user.id }),
      );
    } catch (error) {
      if (error instanceof NoAnswerError) return;
      throw error;
    }
    if (isRefusal(answer)) {
      await showRefusal(this.ctx.ui, answer);
      return;
    }
    // Back to the chat at once; the dialog stays over it.
    const shown = this.ctx.ui.modal({ title: '操作成功', content: '您可以在个人中心取消黑名单', showCancel: false });
    this.ctx.nav.back();
    await shown;
  }
}
