import { reactive, toRaw } from 'vue';
import type { ScreenContext } from '../core/screen-context';
import { historyKey } from '../core/local-store';
import { Endpoints } from '../core/endpoints';
import { NoAnswerError } from '../core/server-client';
import { sameId, type MemberId, type UserInfo } from '../core/user-info';
import type { LocalFile } from '../platform/http';
import { formatLocalTime } from './message-rules';
import { messageFrame, voiceFrame } from './frames';
import type { ChatMessage, ConversationEntry } from './records';
import { maskSensitive, storedPath } from './chat-rules';
import { saved } from './store-failure';

/** A message of the user's own, as the chat holds it while it is being sent. */
export interface OwnMessage extends ChatMessage {
  /** The local file shown until the stored one is known. */
  localpath?: string;
  uploading?: boolean;
  /** Its frame waits for a connection. */
  waiting?: boolean;
}

/** Fields that only the screen uses; the stored history and the frames never carry them. */
const SCREEN_ONLY = ['localpath', 'uploading', 'sendfailed', 'waiting'] as const;

function forHistory(record: OwnMessage): ChatMessage {
  const copy: ChatMessage = { ...toRaw(record) };
  for (const field of SCREEN_ONLY) delete copy[field];
  return copy;
}

/** What the sender asks of the chat it sends for. */
export interface Conversation {
  /** The signed-in user, or null before the record is read. */
  user(): UserInfo | null;
  /** The member the chat talks to, while its conversation is open. */
  to(): MemberId | null;
  /** The block test refused the conversation. */
  blocked(): boolean;
}

/**
 * Sends the user's messages of each kind: the own record in the chat and the history,
 * the conversation's entry at the front of `talklist`, the frame over the socket, and
 * for pictures and voice the upload first.
 */
export class OutgoingMessages {
  private readonly files = new WeakMap<object, LocalFile>();
  private uploads = 0;

  constructor(
    private ctx: ScreenContext,
    private conversation: Conversation,
  ) {}

  private ready(): { user: UserInfo; to: MemberId } | null {
    const user = this.conversation.user();
    const to = this.conversation.to();
    if (!user || to === null || this.conversation.blocked()) return null;
    return { user, to };
  }

  private save(write: Promise<unknown>): Promise<void> {
    return saved(this.ctx.ui, write);
  }

  /** The own record of a text or position, with the device's time. */
  private ownRecord(user: UserInfo, msgtype: 'text' | 'local', msgcontent: string): ChatMessage {
    return {
      unread: 0,
      msgcontent,
      msgtype,
      memberpic: user.memberpic ?? '',
      createtime: formatLocalTime(new Date()),
      membername: user.membername ?? '',
      memberid: user.id,
      isread: 0,
    };
  }

  /** Text: masked, shown, sent and stored. */
  sendText(content: string): Promise<void> {
    const target = this.ready();
    if (!target) return Promise.resolve();
    return this.sendPlain(target.user, target.to, this.ownRecord(target.user, 'text', maskSensitive(content, this.ctx.app.mgkey)));
  }

  /** A position: "address,longitude:latitude". */
  sendPosition(content: string): Promise<void> {
    const target = this.ready();
    if (!target) return Promise.resolve();
    return this.sendPlain(target.user, target.to, this.ownRecord(target.user, 'local', content));
  }

  private async sendPlain(user: UserInfo, to: MemberId, record: ChatMessage): Promise<void> {
    this.touchConversation(to, record);
    const shown = this.show(record);
    await Promise.all([
      this.save(this.ctx.socket.send(messageFrame(to, record.msgtype as 'text' | 'local', user, record.msgcontent), this.waitingHooks(shown))),
      this.save(this.ctx.store.append(historyKey(to), [forHistory(record)])),
    ]);
  }

  /** Marks a shown message as waiting while its frame waits for a connection. */
  private waitingHooks(shown: OwnMessage) {
    return {
      queued: () => (shown.waiting = true),
      sent: () => {
        if (shown.waiting) delete shown.waiting;
      },
    };
  }

  /** A picture: shown at once from its local file, sent when its upload answers. */
  async sendPicture(file: LocalFile, w?: number, h?: number): Promise<void> {
    const target = this.ready();
    if (!target) return;
    const { user, to } = target;
    this.touchConversation(to, { memberid: user.id, msgtype: 'img', msgcontent: file.path, createtime: formatLocalTime(new Date()) });
    const record = this.show({
      msgtype: 'img',
      msgcontent: file.path,
      localpath: file.path,
      ...(w !== undefined ? { w } : {}),
      ...(h !== undefined ? { h } : {}),
      memberid: user.id,
      memberpic: user.memberpic ?? '',
    });
    this.files.set(toRaw(record), file);
    await this.deliverPicture(to, user, record, file);
  }

  /** A recording: shown and stored at once, sent when its upload answers. */
  async sendVoice(file: LocalFile, timelength: string): Promise<void> {
    const target = this.ready();
    if (!target) return;
    const { user, to } = target;
    this.touchConversation(to, { memberid: user.id, msgtype: 'voice', msgcontent: file.path, createtime: formatLocalTime(new Date()) });
    const record = this.show({ msgtype: 'voice', msgcontent: file.path, timelength, memberid: user.id, memberpic: user.memberpic ?? '' });
    this.files.set(toRaw(record), file);
    const stored = this.save(this.ctx.store.append(historyKey(to), [forHistory(record)]));
    await Promise.all([stored, this.deliverVoice(to, user, record, file)]);
  }

  /** A tap on "发送失败": uploads the file again and sends it. */
  async resend(record: OwnMessage): Promise<void> {
    const target = this.ready();
    if (!record.sendfailed || record.uploading || !target) return;
    const file = this.files.get(toRaw(record)) ?? { path: String(record.localpath ?? record.msgcontent) };
    if (record.msgtype === 'img') await this.deliverPicture(target.to, target.user, record, file);
    else if (record.msgtype === 'voice') await this.deliverVoice(target.to, target.user, record, file);
  }

  /** Moves the conversation's entry to the front with the sent message, or makes one. */
  private touchConversation(to: MemberId, record: Pick<ChatMessage, 'msgtype' | 'msgcontent' | 'createtime'> & { memberid: MemberId }): void {
    const { app } = this.ctx;
    const list = app.talklist;
    const index = list.findIndex((entry) => sameId(entry.memberid, to));
    if (index >= 0) {
      const found = list[index];
      // An entry kept before receipt times were: its time is the last received one until now.
      if (found.receivedtime === undefined && found.id !== undefined && found.id !== null && found.id !== '') found.receivedtime = found.createtime;
      found.unread = 0;
      found.msgcontent = record.msgcontent;
      found.msgtype = record.msgtype;
      // The entry's `receivedtime` stays: replies are compared with what was received,
      // not with the device's clock.
      found.createtime = record.createtime;
      list.splice(index, 1);
      list.unshift(found);
    } else {
      const made: ConversationEntry = {
        memberid: to,
        membername: app.talkmembername,
        memberpic: app.talkmemberpic,
        msgtype: record.msgtype,
        msgcontent: record.msgcontent,
        createtime: record.createtime,
        unread: 0,
      };
      list.unshift(made);
    }
    void this.save(this.ctx.store.set('talklist', list));
  }

  /** Adds an own record to the list and gives back the list's (reactive) copy of it. */
  private show(record: OwnMessage): OwnMessage {
    const shown = reactive(record) as OwnMessage;
    this.ctx.app.nowtalklist.push(shown);
    return shown;
  }

  private async deliverPicture(to: MemberId, user: UserInfo, record: OwnMessage, file: LocalFile): Promise<void> {
    record.uploading = true;
    record.sendfailed = false;
    this.beginUpload();
    let path: string | null;
    try {
      path = await this.upload(file);
    } finally {
      this.endUpload();
    }
    record.uploading = false;
    if (path === null) {
      record.sendfailed = true;
      return;
    }
    record.msgcontent = path;
    await Promise.all([
      this.save(this.ctx.socket.send(messageFrame(to, 'img', user, path), this.waitingHooks(record))),
      this.save(this.ctx.store.append(historyKey(to), [forHistory(record)])),
    ]);
  }

  private async deliverVoice(to: MemberId, user: UserInfo, record: OwnMessage, file: LocalFile): Promise<void> {
    record.uploading = true;
    record.sendfailed = false;
    const path = await this.upload(file);
    record.uploading = false;
    if (path === null) {
      record.sendfailed = true;
      return;
    }
    await this.save(this.ctx.socket.send(voiceFrame(to, user, path, String(record.timelength ?? '')), this.waitingHooks(record)));
  }

  /** The stored path of an uploaded file, or null when the upload got no usable answer. */
  private async upload(file: LocalFile): Promise<string | null> {
    try {
      return storedPath(await this.ctx.server.upload(Endpoints.uploadTalkFile, [file]));
    } catch (error) {
      if (error instanceof NoAnswerError) return null;
      throw error;
    }
  }

  private beginUpload(): void {
    if (this.uploads++ === 0) this.ctx.ui.showLoading({ title: '请稍候', mask: true });
  }

  private endUpload(): void {
    if (--this.uploads === 0) this.ctx.ui.hideLoading();
  }
}
