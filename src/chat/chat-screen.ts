import { reactive, toRaw, watch, type WatchStopHandle } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import type { AppState } from '../core/app-state';
import { openConversation } from '../core/app-state';
import { historyKey } from '../core/local-store';
import { Endpoints } from '../core/endpoints';
import { NoAnswerError, isRefusal } from '../core/server-client';
import { sameId, type MemberId, type UserInfo } from '../core/user-info';
import type { LocalFile } from '../platform/http';
import type { Recording } from '../platform/recorder';
import { formatLocalTime, orderById } from './message-rules';
import { messageFrame, voiceFrame } from './frames';
import { isNotice, type ChatLine, type ChatMessage, type ConversationEntry } from './records';
import { maskSensitive, parsePosition, positionAddress, positionContent, storedPath } from './chat-rules';
import { splitEmoji, type TextSegment } from './emoji';

export const MAX_TEXT = 100;
/** The cancel zone starts this far above the touch, in 1/750 of the screen width. */
export const CANCEL_ZONE_RPX = 100;
export const SCROLL_DELAY = 500;

export const TalkLabel = { idle: '按住 说话', recording: '松开 结束' } as const;
export const TalkHint = { slide: '手指上滑 取消发送', release: '松开手指 取消发送' } as const;
export const TOO_SHORT = '录音过短，发送失败';
export const POSITION_FAILED = '获取位置失败，请检查网络或确认开启了定位权限。';
export const MICROPHONE_FAILED = '无法录音，请确认允许使用麦克风。';
export const SEND_FAILED = '发送失败';

export type InputMode = 'text' | 'voice';
export type SendType = 'text' | 'img' | 'voice' | 'local';

export interface ChatScreenState {
  userinfo: UserInfo | null;
  /** The text being typed. */
  text: string;
  mode: InputMode;
  morePanel: boolean;
  emojiPanel: boolean;
  recording: boolean;
  cancelling: boolean;
  /** Whole seconds recorded so far. */
  seconds: number;
  label: string;
  hint: string;
  /** Content of the voice message now playing. */
  playing: string | null;
  /** Goes up each time the list should scroll to its end. */
  scrollSeq: number;
  /** The block test refused the conversation. */
  blocked: boolean;
}

/** A message of this screen's own, as the list holds it while it is being sent. */
interface OwnMessage extends ChatMessage {
  /** The local file shown until the stored one is known. */
  localpath?: string;
  uploading?: boolean;
}

interface SendExtra {
  w?: number;
  h?: number;
  timelength?: string;
  file?: LocalFile;
}

/** Fields that only the screen uses; the stored history and the frames never carry them. */
const SCREEN_ONLY = ['localpath', 'uploading', 'sendfailed'] as const;

function forHistory(record: OwnMessage): ChatMessage {
  const copy: ChatMessage = { ...toRaw(record) };
  for (const field of SCREEN_ONLY) delete copy[field];
  return copy;
}

export class ChatScreen implements ScreenModel {
  readonly state: ChatScreenState = reactive({
    userinfo: null,
    text: '',
    mode: 'text',
    morePanel: false,
    emojiPanel: false,
    recording: false,
    cancelling: false,
    seconds: 0,
    label: TalkLabel.idle,
    hint: TalkHint.slide,
    playing: null,
    scrollSeq: 0,
    blocked: false,
  }) as ChatScreenState;

  readonly app: AppState;
  /** The member of this screen's conversation. */
  private readonly memberid: MemberId | null;
  private readonly files = new WeakMap<object, LocalFile>();
  private stopWatch: WatchStopHandle | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private secondsTimer: ReturnType<typeof setInterval> | null = null;
  private holding = false;
  private startY = 0;
  private cancelZone = 0;
  private playToken = 0;
  private uploads = 0;
  private closed = false;

  constructor(private ctx: ScreenContext) {
    this.app = ctx.app;
    this.memberid = openConversation(ctx.app);
    this.stopWatch = watch(
      () => this.app.nowtalklist.length,
      (length, before) => {
        if (length > before) this.scrollLater();
      },
      { flush: 'sync' },
    );
  }

  // ---- lifecycle ----

  async onLoad(): Promise<void> {
    // Reached without a conversation (a reload on this screen's address): nothing to show.
    if (this.memberid === null) {
      this.ctx.nav.back();
      return;
    }
    this.ctx.nav.setTitle(this.app.talkmembername);
    orderById(this.app.nowtalklist);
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
      this.state.scrollSeq++;
    }
  }

  onHide(): void {
    // A hold that loses the screen (app sent to the background) sends nothing.
    if (this.holding) this.holdCancel();
  }

  /** Back closes a map or place chooser open over the chat first. */
  onBackPress(): boolean {
    return this.ctx.platform.map.dismiss();
  }

  onUnload(): void {
    this.closed = true;
    this.ctx.platform.map.dismiss();
    this.stopPlayback();
    if (this.holding) this.holdCancel();
    this.stopSeconds();
    this.stopWatch?.();
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = null;
    if (this.memberid !== null && sameId(this.app.talkmemberid, this.memberid)) this.app.talkmemberid = 0;
  }

  async onTitleButton(): Promise<void> {
    await this.ctx.nav.open('chatSet');
  }

  // ---- what the view draws ----

  isOwn(line: ChatLine): boolean {
    return !isNotice(line) && this.state.userinfo !== null && sameId(line.memberid, this.state.userinfo.id);
  }

  /** "未读", "已读", "发送失败", or nothing. */
  readLabel(record: OwnMessage): string {
    if (record.sendfailed) return SEND_FAILED;
    if (record.uploading) return '';
    if (record.isread === 0) return '未读';
    if (record.isread === 1) return '已读';
    return '';
  }

  segments(record: ChatMessage): TextSegment[] {
    return splitEmoji(String(record.msgcontent ?? ''));
  }

  address(record: ChatMessage): string {
    return positionAddress(record.msgcontent);
  }

  media(path: unknown): string {
    return typeof path === 'string' ? this.ctx.server.media(path) : '';
  }

  pictureUrl(record: OwnMessage): string {
    return this.media(record.localpath ?? record.msgcontent);
  }

  // ---- input bar ----

  setText(text: string): void {
    this.state.text = text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
  }

  /** Appends an emoji's bracketed word when it still fits in the field. */
  addEmoji(code: string): void {
    if (this.state.text.length + code.length <= MAX_TEXT) this.state.text += code;
  }

  toggleMode(): void {
    this.state.mode = this.state.mode === 'text' ? 'voice' : 'text';
    this.closePanels();
  }

  toggleMore(): void {
    if (this.state.morePanel) {
      this.state.morePanel = false;
      return;
    }
    this.state.mode = 'text';
    this.state.emojiPanel = false;
    this.state.morePanel = true;
  }

  toggleEmoji(): void {
    if (this.state.emojiPanel) {
      this.state.emojiPanel = false;
      return;
    }
    this.state.mode = 'text';
    this.state.morePanel = false;
    this.state.emojiPanel = true;
  }

  focusInput(): void {
    this.closePanels();
  }

  touchList(): void {
    this.closePanels();
  }

  private closePanels(): void {
    this.state.morePanel = false;
    this.state.emojiPanel = false;
  }

  /** The send key or "发送": only an empty field is refused. */
  async sendText(): Promise<void> {
    const text = this.state.text;
    if (text === '') return;
    this.state.text = '';
    await this.sendMsg(text, 'text');
  }

  // ---- sending ----

  /** Sends a message of any kind; resolves when its frame (if any) has been handed over. */
  async sendMsg(content: string, msgtype: SendType, extra: SendExtra = {}): Promise<void> {
    const user = this.state.userinfo;
    const to = openConversation(this.app);
    if (!user || to === null || this.state.blocked) return;
    const msgcontent = msgtype === 'text' ? maskSensitive(content, this.app.mgkey) : content;
    const record: ChatMessage = {
      unread: 0,
      msgcontent,
      msgtype,
      memberpic: user.memberpic ?? '',
      createtime: formatLocalTime(new Date()),
      membername: user.membername ?? '',
      memberid: user.id,
      isread: 0,
    };
    this.touchConversation(to, record);
    switch (msgtype) {
      case 'text':
      case 'local':
        this.app.nowtalklist.push(record);
        await Promise.all([
          this.ctx.socket.send(messageFrame(to, msgtype, user, msgcontent)),
          this.ctx.store.append(historyKey(to), [record]),
        ]);
        return;
      case 'img':
        return this.sendPicture(to, user, extra.file ?? { path: content }, extra.w, extra.h);
      case 'voice':
        return this.sendVoice(to, user, extra.file ?? { path: content }, extra.timelength ?? '');
    }
  }

  /** Moves the conversation's entry to the front with the sent message, or makes one. */
  private touchConversation(to: MemberId, record: ChatMessage): void {
    const list = this.app.talklist;
    const index = list.findIndex((entry) => sameId(entry.memberid, to));
    if (index >= 0) {
      const found = list[index];
      found.unread = 0;
      found.msgcontent = record.msgcontent;
      found.msgtype = record.msgtype;
      found.createtime = record.createtime;
      list.splice(index, 1);
      list.unshift(found);
    } else {
      const made: ConversationEntry = {
        memberid: to,
        membername: this.app.talkmembername,
        memberpic: this.app.talkmemberpic,
        msgtype: record.msgtype,
        msgcontent: record.msgcontent,
        createtime: record.createtime,
        unread: 0,
      };
      list.unshift(made);
    }
    void this.ctx.store.set('talklist', list);
  }

  /** Adds an own record to the list and gives back the list's (reactive) copy of it. */
  private show(record: OwnMessage): OwnMessage {
    const shown = reactive(record) as OwnMessage;
    this.app.nowtalklist.push(shown);
    return shown;
  }

  private async sendPicture(to: MemberId, user: UserInfo, file: LocalFile, w?: number, h?: number): Promise<void> {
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
    await Promise.all([this.ctx.socket.send(messageFrame(to, 'img', user, path)), this.ctx.store.append(historyKey(to), [forHistory(record)])]);
  }

  private async sendVoice(to: MemberId, user: UserInfo, file: LocalFile, timelength: string): Promise<void> {
    const record = this.show({
      msgtype: 'voice',
      msgcontent: file.path,
      timelength,
      memberid: user.id,
      memberpic: user.memberpic ?? '',
    });
    this.files.set(toRaw(record), file);
    const stored = this.ctx.store.append(historyKey(to), [forHistory(record)]);
    await Promise.all([stored, this.deliverVoice(to, user, record, file)]);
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
    await this.ctx.socket.send(voiceFrame(to, user, path, String(record.timelength ?? '')));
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

  /** A tap on "发送失败": uploads the file again and sends it. */
  async resend(record: OwnMessage): Promise<void> {
    const user = this.state.userinfo;
    const to = openConversation(this.app);
    if (!record.sendfailed || record.uploading || !user || to === null) return;
    const file = this.files.get(toRaw(record)) ?? { path: String(record.localpath ?? record.msgcontent) };
    if (record.msgtype === 'img') await this.deliverPicture(to, user, record, file);
    else if (record.msgtype === 'voice') await this.deliverVoice(to, user, record, file);
  }

  private beginUpload(): void {
    if (this.uploads++ === 0) this.ctx.ui.showLoading({ title: '请稍候', mask: true });
  }

  private endUpload(): void {
    if (--this.uploads === 0) this.ctx.ui.hideLoading();
  }

  // ---- the more panel ----

  chooseAlbum(): Promise<void> {
    return this.choosePictures('album');
  }

  chooseCamera(): Promise<void> {
    return this.choosePictures('camera');
  }

  private async choosePictures(source: 'album' | 'camera'): Promise<void> {
    this.state.morePanel = false;
    const files = await this.ctx.platform.media.chooseImages({ count: 9, sources: [source] });
    await this.sendPictures(files);
  }

  /** Each picture is sent as soon as its size is known, each with its own upload and frame. */
  async sendPictures(files: LocalFile[]): Promise<void> {
    await Promise.all(
      files.map(async (file) => {
        let size;
        try {
          size = await this.ctx.platform.media.imageInfo(file);
        } catch {
          this.ctx.ui.toast({ title: '无法读取该图片', icon: 'none' });
          return;
        }
        await this.sendMsg(file.path, 'img', { file, w: size.width, h: size.height });
      }),
    );
  }

  async chooseLocation(): Promise<void> {
    this.state.morePanel = false;
    let place;
    try {
      place = await this.ctx.platform.map.choosePlace();
    } catch {
      await this.ctx.ui.modal({ content: POSITION_FAILED, showCancel: false });
      return;
    }
    if (!place) return;
    const address = place.address.trim() || place.name.trim();
    await this.sendMsg(positionContent(address, place.longitude, place.latitude), 'local');
  }

  // ---- hold to talk ----

  /** A touch on the hold-to-talk area; `screenWidth` in the same unit as `y`. */
  holdStart(fingers: number, y: number, screenWidth: number): void {
    if (fingers !== 1 || this.holding || this.state.blocked) return;
    this.holding = true;
    this.startY = y;
    this.cancelZone = (CANCEL_ZONE_RPX * screenWidth) / 750;
    this.state.cancelling = false;
    this.ctx.platform.recorder.start({
      onStart: () => this.recorderStarted(),
      onStop: (recording) => void this.recorderStopped(recording),
      onError: () => void this.recorderFailed(),
    });
  }

  holdMove(y: number): void {
    if (!this.holding) return;
    const cancel = this.startY - y >= this.cancelZone;
    this.state.cancelling = cancel;
    this.state.hint = cancel ? TalkHint.release : TalkHint.slide;
  }

  holdEnd(): void {
    if (!this.holding) return;
    this.release();
  }

  /** The touch was taken away (a call, the system): like lifting, and the recording is dropped. */
  holdCancel(): void {
    if (!this.holding) return;
    this.state.cancelling = true;
    this.release();
  }

  private release(): void {
    this.holding = false;
    this.state.recording = false;
    this.state.label = TalkLabel.idle;
    this.state.hint = TalkHint.slide;
    this.ctx.platform.recorder.stop({ discard: this.state.cancelling });
  }

  private recorderStarted(): void {
    // A start reported after the finger was lifted changes nothing: the stop is on its way.
    if (!this.holding) return;
    this.state.recording = true;
    this.state.label = TalkLabel.recording;
    this.state.seconds = 0;
    this.stopSeconds();
    this.secondsTimer = setInterval(() => this.state.seconds++, 1000);
  }

  private async recorderStopped(recording: Recording | null): Promise<void> {
    this.stopSeconds();
    // The recorder may end by itself (its length limit) while the finger is still down.
    if (this.holding) {
      this.holding = false;
      this.state.recording = false;
      this.state.label = TalkLabel.idle;
      this.state.hint = TalkHint.slide;
    }
    const cancelled = this.state.cancelling;
    this.state.cancelling = false;
    if (cancelled || this.closed) return;
    const seconds = this.state.seconds;
    if (seconds === 0 || !recording) {
      this.state.seconds = 0;
      this.ctx.ui.toast({ title: TOO_SHORT, icon: 'none' });
      return;
    }
    this.state.seconds = 0;
    await this.sendMsg(recording.file.path, 'voice', { file: recording.file, timelength: `${seconds}''` });
  }

  private async recorderFailed(): Promise<void> {
    this.stopSeconds();
    this.holding = false;
    Object.assign(this.state, { recording: false, cancelling: false, seconds: 0, label: TalkLabel.idle, hint: TalkHint.slide });
    await this.ctx.ui.modal({ content: MICROPHONE_FAILED, showCancel: false });
  }

  private stopSeconds(): void {
    if (this.secondsTimer !== null) clearInterval(this.secondsTimer);
    this.secondsTimer = null;
  }

  // ---- taps on messages ----

  /** Plays a voice message; a tap on the one playing stops it. */
  async playVoice(record: ChatMessage): Promise<void> {
    const content = String(record.msgcontent ?? '');
    if (this.state.playing === content) {
      this.stopPlayback();
      return;
    }
    this.stopPlayback();
    const token = ++this.playToken;
    this.state.playing = content;
    const ended = () => {
      if (token === this.playToken) this.state.playing = null;
    };
    if (this.ctx.platform.recorder.isOwnFile(content)) {
      this.ctx.platform.player.play(content, ended);
      return;
    }
    let answer;
    try {
      answer = await this.ctx.server.download(content);
    } catch {
      ended();
      return;
    }
    if (token !== this.playToken) return;
    if (answer.status !== 200) {
      ended();
      return;
    }
    this.ctx.platform.player.play(answer.localPath, ended);
  }

  private stopPlayback(): void {
    this.playToken++;
    if (this.state.playing !== null) this.ctx.platform.player.stop();
    this.state.playing = null;
  }

  /** The picture viewer over every picture of the conversation, from the tapped one. */
  previewImage(record: ChatMessage): void {
    const pictures = this.app.nowtalklist.filter((line): line is OwnMessage => !isNotice(line) && line.msgtype === 'img');
    const raw = toRaw(record);
    const current = pictures.findIndex((line) => toRaw(line) === raw);
    this.ctx.ui.previewImages(
      pictures.map((line) => this.pictureUrl(line)),
      Math.max(0, current),
    );
  }

  openMap(record: ChatMessage): void {
    const point = parsePosition(record.msgcontent);
    if (!point) return;
    this.ctx.platform.map.showMap({ latitude: point.latitude, longitude: point.longitude, name: point.address, address: point.address });
  }

  /** A tap on an avatar opens that member's profile. */
  async openMember(record: ChatMessage): Promise<void> {
    await this.ctx.store.set('showmemberid', record.memberid);
    await this.ctx.nav.open('pages/tabbar/index/memberinfo');
  }

  // ---- scrolling ----

  private scrollLater(): void {
    if (this.closed) return;
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      this.state.scrollSeq++;
    }, SCROLL_DELAY);
  }
}
