import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import type { AppState } from '../core/app-state';
import { Endpoints } from '../core/endpoints';
import { FailureText, NoAnswerError, isValue, listAnswer, showFailure } from '../core/server-client';
import { sameId, type UserInfo } from '../core/user-info';
import type { ConversationEntry, SystemMessage } from './records';
import { MESSAGES_TAB, isNoticeEntry, sumUnread } from './inbound-filing';
import { lastMessageLabel, relativeTime } from './chat-rules';
import { getTalk } from './get-talk';
import { saved } from './store-failure';
import { splitEmoji, type TextSegment } from './emoji';
import { rememberRemoved } from './talklist-sync';

/** How often the ages of the rows are brought up to date while the screen is shown. */
const CLOCK_MS = 60000;

export interface ConversationListState {
  userinfo: UserInfo | null;
  /** The notice summary; its first element is the latest notice. */
  sysmsg: SystemMessage[];
  /** 1 while the summary request is under way. */
  isloading: 0 | 1;
  /** The time the ages are counted to. */
  now: number;
}

export class ConversationList implements ScreenModel {
  readonly state: ConversationListState = reactive({
    userinfo: null,
    sysmsg: [],
    isloading: 0,
    now: Date.now(),
  }) as ConversationListState;

  readonly app: AppState;
  private clock: ReturnType<typeof setInterval> | null = null;

  constructor(private ctx: ScreenContext) {
    this.app = ctx.app;
  }

  /**
   * The rows: `talklist` of the app itself, less the entry that the service's notices leave
   * under the system helper — it is no member one can chat with (its notices have the
   * "系统通知" row), so it is not offered as a conversation.
   */
  get talklist(): ConversationEntry[] {
    const all = this.app.talklist;
    return all.some(isNoticeEntry) ? all.filter((entry) => !isNoticeEntry(entry)) : all;
  }

  async onShow(): Promise<void> {
    this.state.now = Date.now();
    this.startClock();
    // No conversation is open while the list is in front.
    this.app.talkmemberid = 0;
    const user = await this.ctx.store.get('userinfo');
    this.state.userinfo = user ?? null;
    if (!user) {
      await this.ctx.nav.open('pages/login/login');
      return;
    }
    await this.getSysmsginfo();
  }

  onHide(): void {
    this.stopClock();
  }

  onUnload(): void {
    this.stopClock();
  }

  /** Fetches the notice summary, which also brings the badges to the server's count. */
  async getSysmsginfo(): Promise<void> {
    const user = this.state.userinfo;
    if (this.state.isloading === 1 || !user) return;
    this.state.isloading = 1;
    let list: SystemMessage[];
    try {
      list = listAnswer<SystemMessage>(await this.ctx.server.request(Endpoints.getSysmsginfo, { userid: user.id }));
    } catch (error) {
      this.state.isloading = 0;
      if (error instanceof NoAnswerError) await showFailure(this.ctx.ui, FailureText.info);
      else throw error;
      return;
    }
    this.state.isloading = 0;
    this.state.sysmsg = list;
    const first = list[0];
    if (!first) return;
    const count = Number(first.unreadusermsg) || 0;
    if (count > 0) {
      this.ctx.nav.setTabBadge(MESSAGES_TAB, String(count));
      this.ctx.nav.setAppBadge(count);
    } else {
      this.ctx.nav.setTabBadge(MESSAGES_TAB, null);
      this.ctx.nav.setAppBadge(0);
    }
  }

  // ---- what the view draws ----

  /** The chat connection, said quietly while it is not open; null while it is (or none is due). */
  get linkText(): string | null {
    return socketStateText(this.app.socketstate);
  }

  get notice(): SystemMessage | null {
    return this.state.sysmsg[0] ?? null;
  }

  /** The unread tag of the notice row, or null for none. */
  get noticeUnread(): string | null {
    const first = this.notice;
    if (!first || !isValue(first.state, 0)) return null;
    return first.unread === undefined || first.unread === null ? null : String(first.unread);
  }

  label(entry: ConversationEntry): string {
    return lastMessageLabel(entry);
  }

  /** The label with the emoji words of a text drawn as emoji. */
  labelSegments(entry: ConversationEntry): TextSegment[] {
    const label = lastMessageLabel(entry);
    return entry.msgtype === 'text' ? splitEmoji(label) : [{ kind: 'text', text: label }];
  }

  age(entry: ConversationEntry): string {
    return relativeTime(entry.createtime, this.state.now);
  }

  avatar(entry: ConversationEntry): string {
    return this.ctx.server.media(entry.memberpic);
  }

  // ---- taps ----

  async openSysmsg(): Promise<void> {
    await this.ctx.nav.open('sysmsg');
  }

  async openMember(entry: ConversationEntry): Promise<void> {
    await this.ctx.store.set('showmemberid', entry.memberid);
    await this.ctx.nav.open('pages/tabbar/index/memberinfo');
  }

  /** Opens the conversation of a row: its unread are seen, the badges follow, the history loads. */
  async openTalk(entry: ConversationEntry): Promise<void> {
    const { app, nav } = this.ctx;
    entry.unread = 0;
    void saved(this.ctx.ui, this.ctx.store.set('talklist', app.talklist));
    app.unreadcount = sumUnread(app.talklist);
    if (app.unreadcount === 0) {
      nav.setTabBadge(MESSAGES_TAB, null);
      nav.setAppBadge(0);
    } else {
      nav.setTabBadge(MESSAGES_TAB, String(app.unreadcount));
      nav.setAppBadge(app.unreadcount);
    }
    app.talkmembername = entry.membername ?? '';
    app.talkmemberpic = entry.memberpic ?? '';
    app.talkmemberid = entry.memberid;
    app.nowtalklist = [];
    await getTalk(this.ctx);
  }

  /** "移除": after the confirmation the row leaves the list; the stored history stays. */
  async removeTalk(entry: ConversationEntry): Promise<void> {
    const answer = await this.ctx.ui.modal({ content: '是否删除聊天记录', showCancel: true });
    if (!answer.confirm) return;
    const index = this.app.talklist.findIndex((row) => sameId(row.memberid, entry.memberid));
    if (index < 0) return;
    const [removed] = this.app.talklist.splice(index, 1);
    await Promise.all([
      saved(this.ctx.ui, this.ctx.store.set('talklist', this.app.talklist)),
      saved(this.ctx.ui, rememberRemoved(this.ctx.store, removed)),
    ]);
  }

  private startClock(): void {
    this.stopClock();
    this.clock = setInterval(() => (this.state.now = Date.now()), CLOCK_MS);
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }
}

/** What the messages tab says of the chat connection; nothing while it is open or not due. */
export function socketStateText(state: AppState['socketstate']): string | null {
  if (state === 'connecting') return '正在连接…';
  if (state === 'lost') return '聊天服务未连接，正在重试…';
  return null;
}
