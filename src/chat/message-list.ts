import { reactive, toRaw, watch, type WatchStopHandle } from 'vue';
import type { ScreenContext } from '../core/screen-context';
import type { AppState } from '../core/app-state';
import { sameId, type UserInfo } from '../core/user-info';
import { isNotice, type ChatLine, type ChatMessage } from './records';
import { parsePosition, positionAddress } from './chat-rules';
import { splitEmoji, type TextSegment } from './emoji';
import { LineWindow } from './line-window';
import { nextTask } from './next-task';
import type { OwnMessage } from './outgoing';

export const SCROLL_DELAY = 500;
export const SEND_FAILED = '发送失败';
/** An own message whose frame waits for the chat connection. */
export const WAITING = '等待发送';

export interface MessageListState {
  /** Content of the voice message now playing. */
  playing: string | null;
  /** Goes up each time the list should scroll to its end. */
  scrollSeq: number;
  /** Goes up when the lines (or their estimated heights) change. */
  linesSeq: number;
}

export interface MessageListHost {
  user(): UserInfo | null;
  resend(record: OwnMessage): Promise<void>;
}

// Layout figures of the view, for the heights a line is given before it is measured.
const ROW_PADDING = 14;
const AVATAR = 40;
const TEXT_LINE = 23.2;
const TEXT_PADDING = 18;
/** Width of a text bubble's content, in the width of one Chinese character at 16 px. */
const TEXT_COLUMNS = 14;
const NOTICE_LINE = 18;
const NOTICE_PADDING = 24;
const NOTICE_COLUMNS = 24;
/**
 * A long conversation opens with its last lines only, enough to fill the view; the rest of
 * its lines join the window a task later, so that opening it is no single long task.
 */
export const FIRST_LINES = 120;
/** Older lines joining the window per task after that, until the whole history is in it. */
export const MORE_LINES = 1000;

/** Width of a text in Chinese characters: Latin letters and digits count about half. */
function columns(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) width += text.charCodeAt(i) < 0x2e80 ? 0.55 : 1;
  return width;
}

/**
 * The conversation as the chat draws it: `nowtalklist` of the app itself, a window of
 * lines near the view (heights measured by the view, cached per line), the pieces of
 * each text (parsed once per record), and the taps on messages.
 */
export class MessageList {
  readonly state: MessageListState = reactive({ playing: null, scrollSeq: 0, linesSeq: 0 }) as MessageListState;
  readonly window = new LineWindow();
  readonly app: AppState;

  private keys = new WeakMap<object, string>();
  private nextKey = 0;
  private pieces = new WeakMap<object, { content: string; segments: TextSegment[] }>();
  /** Shape (height / width) of pictures that came without a size, once loaded. */
  private shapes = reactive(new Map<string, number>());
  private stops: WatchStopHandle[] = [];
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private playToken = 0;
  private closed = false;
  /** Index in the list of the window's first line: above it, lines not in the window yet. */
  private from = 0;
  private synced = false;
  /** The list the window was built from, and its length then. */
  private built: ChatLine[] = [];
  private builtLength = 0;

  constructor(
    private ctx: ScreenContext,
    private host: MessageListHost,
  ) {
    this.app = ctx.app;
    this.syncLines();
    this.stops.push(
      // The lines are rebuilt from the raw list: 10,000 records are walked without
      // making a reactive copy of each.
      watch(
        () => [this.app.nowtalklist, this.app.nowtalklist.length] as const,
        ([list, length], [beforeList, beforeLength]) => {
          this.syncLines();
          if (list === beforeList ? length > beforeLength : length > 0 && length !== beforeLength) this.scrollLater();
        },
        { flush: 'sync' },
      ),
    );
  }

  get lines(): ChatLine[] {
    return this.app.nowtalklist;
  }

  /** Index in `lines` of the window's line 0. */
  get firstLine(): number {
    return this.from;
  }

  private syncLines(): void {
    const raw = toRaw(this.app.nowtalklist);
    // Only the first build is cut short; whatever comes later builds the whole window.
    const from = !this.synced && raw.length > FIRST_LINES ? raw.length - FIRST_LINES : 0;
    this.synced = true;
    const keys = new Array<string>(raw.length - from);
    for (let i = from; i < raw.length; i++) keys[i - from] = this.lineKey(raw[i]);
    this.window.setLines(keys, (i) => this.estimate(raw[from + i]));
    this.from = from;
    this.built = raw;
    this.builtLength = raw.length;
    this.state.linesSeq++;
    if (from > 0) this.growLater();
  }

  /** The older lines join the window in pieces, a task each, so that none is a long task. */
  private growLater(): void {
    void nextTask().then(() => {
      if (this.closed || this.from === 0) return;
      const raw = toRaw(this.app.nowtalklist);
      // Changed in place since (no new list, which builds the window anew): built whole.
      if (raw !== this.built || raw.length !== this.builtLength) {
        this.syncLines();
        return;
      }
      const from = Math.max(0, this.from - MORE_LINES);
      const keys = new Array<string>(this.from - from);
      for (let i = from; i < this.from; i++) keys[i - from] = this.lineKey(raw[i]);
      this.window.prepend(keys, (i) => this.estimate(raw[from + i]));
      this.from = from;
      this.state.linesSeq++;
      if (from > 0) this.growLater();
    });
  }

  /** A stable key: the server's id, or one given to a record without one (own messages, notices). */
  lineKey(line: ChatLine): string {
    const id = (line as ChatMessage).id;
    if (id !== undefined && id !== null && id !== '') return `id${String(id)}`;
    const raw = toRaw(line);
    let key = this.keys.get(raw);
    if (!key) this.keys.set(raw, (key = `k${this.nextKey++}`));
    return key;
  }

  /** Height of a line until the view has measured it. */
  estimate(line: ChatLine): number {
    if (isNotice(line)) return NOTICE_PADDING + NOTICE_LINE * Math.max(1, Math.ceil(columns(line.text) / NOTICE_COLUMNS));
    switch (line.msgtype) {
      case 'text': {
        const rows = Math.max(1, Math.ceil(columns(String(line.msgcontent ?? '')) / TEXT_COLUMNS));
        return ROW_PADDING + Math.max(AVATAR, TEXT_PADDING + TEXT_LINE * rows);
      }
      case 'img':
        return ROW_PADDING + this.pictureHeight(line);
      case 'local':
        return ROW_PADDING + 60;
      default:
        return ROW_PADDING + AVATAR;
    }
  }

  // ---- what the view draws ----

  isOwn(line: ChatLine): boolean {
    const user = this.host.user();
    return !isNotice(line) && user !== null && sameId(line.memberid, user.id);
  }

  /** "未读", "已读", "发送失败", "等待发送", or nothing. */
  readLabel(record: OwnMessage): string {
    if (record.sendfailed) return SEND_FAILED;
    if (record.uploading) return '';
    if (record.waiting) return WAITING;
    if (record.isread === 0) return '未读';
    if (record.isread === 1) return '已读';
    return '';
  }

  /** The pieces of a text (plain text and emoji), worked out once per record and content. */
  segments(record: ChatMessage): TextSegment[] {
    const raw = toRaw(record);
    const content = String(raw.msgcontent ?? '');
    const cached = this.pieces.get(raw);
    if (cached && cached.content === content) return cached.segments;
    const segments = splitEmoji(content);
    this.pieces.set(raw, { content, segments });
    return segments;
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

  /** 100 px wide pictures: the height follows the picture's shape, within 70–150 px. */
  pictureHeight(record: ChatMessage): number {
    const w = Number(record.w);
    const h = Number(record.h);
    const ratio = w > 0 && h > 0 ? h / w : (this.shapes.get(this.lineKey(record)) ?? 1.25);
    return Math.round(Math.min(150, Math.max(70, 100 * ratio)));
  }

  /** A picture without a size has loaded: its own shape sets its bubble's. */
  pictureLoaded(record: ChatMessage, width: number, height: number): void {
    if ((Number(record.w) > 0 && Number(record.h) > 0) || !width || !height) return;
    this.shapes.set(this.lineKey(record), height / width);
  }

  // ---- taps on messages ----

  resend(record: OwnMessage): Promise<void> {
    return this.host.resend(record);
  }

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

  stopPlayback(): void {
    this.playToken++;
    if (this.state.playing !== null) this.ctx.platform.player.stop();
    this.state.playing = null;
  }

  /** The picture viewer over every picture of the conversation, from the tapped one, without a page indicator. */
  previewImage(record: ChatMessage): void {
    const pictures = toRaw(this.app.nowtalklist).filter((line): line is OwnMessage => !isNotice(line) && line.msgtype === 'img');
    const raw = toRaw(record);
    const current = pictures.findIndex((line) => toRaw(line) === raw);
    this.ctx.ui.previewImages(
      pictures.map((line) => this.pictureUrl(line)),
      Math.max(0, current),
      { showIndex: false },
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

  /** Scrolls to the end now (the chat has opened or come back). */
  scrollToEnd(): void {
    this.state.scrollSeq++;
  }

  private scrollLater(): void {
    if (this.closed) return;
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      this.state.scrollSeq++;
    }, SCROLL_DELAY);
  }

  dispose(): void {
    this.closed = true;
    this.stopPlayback();
    for (const stop of this.stops) stop();
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = null;
  }
}
