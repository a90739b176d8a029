import { reactive, toRaw, watch, type WatchStopHandle } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import type { AppState } from '../core/app-state';
import { openConversation } from '../core/app-state';
import { Endpoints } from '../core/endpoints';
import { NoAnswerError, isRefusal } from '../core/server-client';
import { sameId, type MemberId, type UserInfo } from '../core/user-info';
import type { LocalFile } from '../platform/http';
import { orderById } from './message-rules';
import type { ChatLine } from './records';
import { OutgoingMessages } from './outgoing';
import { MessageList } from './message-list';
import { Composer } from './composer';
import { VoiceRecorder } from './voice-recorder';

export type SendType = 'text' | 'img' | 'voice' | 'local';

export interface SendExtra {
  w?: number;
  h?: number;
  timelength?: string;
  file?: LocalFile;
}

export interface ChatScreenState {
  userinfo: UserInfo | null;
  /** The block test refused the conversation. */
  blocked: boolean;
}

/**
 * The chat screen: one conversation, made of the message list, the composer and the
 * voice recorder (each a model of its own, drawn by a view of its own). The screen
 * owns the lifecycle: the block test, the open conversation while it is in front, and
 * what closing it ends.
 */
export class ChatScreen implements ScreenModel {
  readonly state: ChatScreenState = reactive({ userinfo: null, blocked: false }) as ChatScreenState;

  readonly app: AppState;
  readonly list: MessageList;
  readonly composer: Composer;
  readonly voice: VoiceRecorder;
  private readonly outgoing: OutgoingMessages;

  /** The member of this screen's conversation, and what the screen shows of it. */
  private readonly memberid: MemberId | null;
  private readonly membername: string;
  private readonly memberpic: string;
  private lines: ChatLine[];
  private stopWatch: WatchStopHandle;
  private shownBefore = false;
  private closed = false;

  constructor(private ctx: ScreenContext) {
    this.app = ctx.app;
    this.memberid = openConversation(ctx.app);
    this.membername = ctx.app.talkmembername;
    this.memberpic = ctx.app.talkmemberpic;
    // In id order before anything draws it; on the plain list, as a history of 10,000 lines
    // walked through the reactive one would cost a proxy per line.
    this.lines = orderById(toRaw(ctx.app.nowtalklist));
    // The conversation's list is replaced as frames are filed (and by a second chat with
    // the same member opened above this one): keep the latest, to show it again when
    // this screen comes back. An emptied list handed over before a history loads is not it.
    this.stopWatch = watch(
      () => this.app.nowtalklist,
      (list) => {
        if (this.isOpenHere() && list.length > 0) this.lines = toRaw(list);
      },
      { flush: 'sync' },
    );
    const conversation = {
      user: () => this.state.userinfo,
      to: () => (this.isOpenHere() ? this.memberid : null),
      blocked: () => this.state.blocked,
    };
    this.outgoing = new OutgoingMessages(ctx, conversation);
    this.list = new MessageList(ctx, { user: () => this.state.userinfo, resend: (record) => this.outgoing.resend(record) });
    this.composer = new Composer(ctx, this.outgoing);
    this.voice = new VoiceRecorder(ctx, {
      refused: () => this.state.blocked,
      closed: () => this.closed,
      send: (file, timelength) => this.sendMsg(file.path, 'voice', { file, timelength }),
    });
  }

  private isOpenHere(): boolean {
    return this.memberid !== null && sameId(openConversation(this.app), this.memberid);
  }

  // ---- lifecycle ----

  async onLoad(): Promise<void> {
    // Reached without a conversation (a reload on this screen's address): nothing to show.
    if (this.memberid === null) {
      this.ctx.nav.back();
      return;
    }
    this.ctx.nav.setTitle(this.membername);
    const user = await this.ctx.store.get('userinfo');
    this.state.userinfo = user ?? null;
    if (!user) return;
    let answer;
    try {
      answer = await this.ctx.server.first(Endpoints.checkBlakname, { userid: user.id, memberid: this.memberid });
    } catch (error) {
      if (error instanceof NoAnswerError) return;
      throw error;
    }
    if (this.closed) return;
    if (isRefusal(answer)) {
      this.state.blocked = true;
      const result = await this.ctx.ui.modal({ title: '提示', content: String(answer.msg ?? ''), showCancel: false });
      if (result.confirm && !this.closed) this.ctx.nav.back();
    } else {
      this.list.scrollToEnd();
    }
  }

  /**
   * Back in front (a profile or the settings closed above it): this conversation is the
   * open one again, even when a second chat with the same member, opened above and
   * closed since, ended the open conversation as it closed.
   */
  onShow(): void {
    if (!this.shownBefore) {
      this.shownBefore = true;
      return;
    }
    if (this.memberid === null || this.closed) return;
    const { app } = this;
    app.talkmemberid = this.memberid;
    app.talkmembername = this.membername;
    app.talkmemberpic = this.memberpic;
    if (toRaw(app.nowtalklist) !== this.lines) app.nowtalklist = this.lines;
  }

  onHide(): void {
    // A hold that loses the screen (app sent to the background) sends nothing.
    this.voice.dispose();
  }

  /** Back closes a map or place chooser open over the chat first. */
  onBackPress(): boolean {
    return this.ctx.platform.map.dismiss();
  }

  onUnload(): void {
    this.closed = true;
    this.ctx.platform.map.dismiss();
    this.voice.dispose();
    this.list.dispose();
    this.stopWatch();
    if (this.isOpenHere()) this.app.talkmemberid = 0;
  }

  async onTitleButton(): Promise<void> {
    await this.ctx.nav.open('chatSet');
  }

  // ---- sending ----

  /** Sends a message of any kind; resolves when its frame (if any) has been handed over. */
  sendMsg(content: string, msgtype: SendType, extra: SendExtra = {}): Promise<void> {
    const file = extra.file ?? { path: content };
    const senders: Record<SendType, () => Promise<void>> = {
      text: () => this.outgoing.sendText(content),
      local: () => this.outgoing.sendPosition(content),
      img: () => this.outgoing.sendPicture(file, extra.w, extra.h),
      voice: () => this.outgoing.sendVoice(file, extra.timelength ?? ''),
    };
    return senders[msgtype]();
  }
}
