import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints } from '../core/endpoints';
import { NoAnswerError, listAnswer, withLoading } from '../core/server-client';
import { sessionEndedAnswer, signInAgain } from '../core/session-ended';
import type { SystemMessage } from './records';
import { namesMember, noticeTime } from './chat-rules';

export const SCROLL_AFTER_LOAD = 100;

export interface SystemNoticesState {
  notices: SystemMessage[];
  /** An answer has come at least once (the empty line waits for it). */
  loaded: boolean;
  /** Goes up each time the list should scroll to its end. */
  scrollSeq: number;
}

/** The notices the server holds for the user, reloaded at every showing. */
export class SystemNotices implements ScreenModel {
  readonly state: SystemNoticesState = reactive({ notices: [], loaded: false, scrollSeq: 0 }) as SystemNoticesState;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private ctx: ScreenContext) {}

  async onShow(): Promise<void> {
    const user = await this.ctx.store.get('userinfo');
    if (!user) return;
    let list: SystemMessage[];
    try {
      const answer = await withLoading(this.ctx.ui, '加载中', () => this.ctx.server.request(Endpoints.getSysmsgList, { userid: user.id }));
      if (sessionEndedAnswer(answer)) {
        // Neither a notice nor "没有查询到数据": the list loads again when the screen is back after the sign-in.
        this.state.loaded = this.state.notices.length > 0;
        await signInAgain(this.ctx);
        return;
      }
      list = listAnswer<SystemMessage>(answer);
    } catch (error) {
      if (error instanceof NoAnswerError) return;
      throw error;
    }
    this.state.notices = list.filter((n) => n !== null && typeof n === 'object');
    this.state.loaded = true;
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      this.state.scrollSeq++;
    }, SCROLL_AFTER_LOAD);
  }

  onUnload(): void {
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
  }

  time(notice: SystemMessage): string {
    return noticeTime(notice.createtime);
  }

  /** Whether the notice is about a member, so "【点击查看】" follows and a tap opens the profile. */
  opensMember(notice: SystemMessage): boolean {
    return namesMember(notice.targetmemberid);
  }

  async tap(notice: SystemMessage): Promise<void> {
    if (!this.opensMember(notice)) return;
    await this.ctx.store.set('showmemberid', notice.targetmemberid!);
    await this.ctx.nav.open('pages/tabbar/index/memberinfo');
  }
}
