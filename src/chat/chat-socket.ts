import type { AppState } from '../core/app-state';
import type { LocalStore } from '../core/local-store';
import type { Platform } from '../platform';
import type { SocketConnection } from '../platform/socket';
import { REQUEST_TIMEOUT } from '../core/server-client';
import type { ChatMessage } from './records';
import type { MemberId } from '../core/user-info';
import { HEARTBEAT, HEARTBEAT_ANSWER, readReceiptFrame } from './frames';
import { fileFrames, type Frame } from './inbound-filing';
import { TalklistSaver } from './talklist-saver';
import { saved } from './store-failure';

/** Runs a filing pass later; the app files at the next animation frame. */
export type FilingScheduler = (run: () => void) => void;

export const TICK_MS = 3000;

/**
 * The one chat connection: heartbeat and reconnection by the timer tick, outbound
 * frames, and the inbound dispatch. Frames that find no open connection wait in a
 * persisted outbox and go out in order as soon as a connection opens.
 */
export class ChatSocket {
  private installed = false;
  private current: SocketConnection | null = null;
  private outbox: string[] = [];
  private outboxLoaded: Promise<void> | null = null;
  /** Frames waiting for the next filing pass, in arrival order. */
  private inbound: Frame[] = [];
  private pass: { done: Promise<void>; resolve: (filed: Promise<void>) => void } | null = null;
  private schedule: FilingScheduler = (run) => queueMicrotask(run);
  private readonly talklistSaver: TalklistSaver;

  constructor(
    private app: AppState,
    private store: LocalStore,
    private platform: Pick<Platform, 'socket' | 'ui' | 'nav'>,
  ) {
    this.talklistSaver = new TalklistSaver(app, store, (write) => void saved(platform.ui, write));
  }

  /** Frames arriving before the pass runs are filed together, with one write per store key. */
  scheduleFilingWith(schedule: FilingScheduler): void {
    this.schedule = schedule;
  }

  /** Files the frames still waiting and stores a waiting `talklist` now (the app goes to the background). */
  flushInbound(): void {
    this.runPass();
    this.talklistSaver.flush();
  }

  installInboundHandler(): void {
    this.installed = true;
  }

  startTimer(): void {
    this.stopTimer();
    this.app.timer = setInterval(() => this.tick(), TICK_MS);
  }

  stopTimer(): void {
    if (this.app.timer !== null) clearInterval(this.app.timer);
    this.app.timer = null;
  }

  tick(): void {
    if (!this.app.hearted && this.app.appisopen) {
      this.connect().catch((error: unknown) => console.error('the chat connection could not be opened', error));
    } else {
      this.app.hearted = false;
      this.current?.send(HEARTBEAT);
    }
  }

  /**
   * Opens a connection to the address of `userId`, or of the stored user, closing
   * the one before.
   */
  async connect(userId?: MemberId): Promise<void> {
    const id = userId ?? (await this.store.get('userinfo'))?.id;
    if (id === undefined || id === null || id === '') return;
    this.close();
    const url = this.app.socketServer + String(id);
    let connection: SocketConnection | null = null;
    connection = this.platform.socket.connect(
      url,
      {
        onOpen: () => {
          if (connection === this.current) void saved(this.platform.ui, this.flushOutbox());
        },
        onMessage: (text) => {
          if (connection === this.current) this.receive(text);
        },
        // Reconnection comes only from the tick.
        onClose: () => {},
        onError: () => {},
      },
      REQUEST_TIMEOUT,
    );
    this.current = connection;
    this.app.websocket = connection;
    // The connection of a sign-in is opened outside the timer. Kept by it from here on (while
    // the app is in the foreground), a connection lost later is repaired at a tick, instead of
    // staying lost, with sent frames waiting in the outbox, until the app comes back to the front.
    if (this.app.timer === null && this.app.appisopen) this.startTimer();
  }

  close(): void {
    this.flushInbound();
    const old = this.current;
    this.current = null;
    this.app.websocket = null;
    old?.close();
  }

  isOpen(): boolean {
    return this.current?.isOpen() ?? false;
  }

  /** Sends a chat frame, or keeps it until a connection opens. */
  send(text: string): Promise<void> {
    return this.loadOutbox().then(() => {
      if (this.outbox.length === 0 && this.current?.send(text)) return;
      this.outbox.push(text);
      return Promise.all([this.store.set('outbox', this.outbox), this.flushOutbox()]).then(() => undefined);
    });
  }

  /** Frames still waiting for a connection. */
  pending(): readonly string[] {
    return this.outbox;
  }

  private loadOutbox(): Promise<void> {
    this.outboxLoaded ??= this.store.get('outbox').then((stored) => {
      if (stored?.length) this.outbox.unshift(...stored);
    });
    return this.outboxLoaded;
  }

  private async flushOutbox(): Promise<void> {
    await this.loadOutbox();
    let sent = 0;
    while (this.outbox.length > 0 && this.current?.send(this.outbox[0])) {
      this.outbox.shift();
      sent++;
    }
    if (sent > 0) await this.store.set('outbox', this.outbox);
  }

  /**
   * Handles one inbound text frame. A list of records waits for the next filing pass;
   * the promise resolves when that pass has filed and stored it.
   */
  receive(text: string): Promise<void> {
    if (!this.installed) return Promise.resolve();
    if (text === HEARTBEAT_ANSWER) {
      this.app.hearted = true;
      return Promise.resolve();
    }
    let records: unknown;
    try {
      records = JSON.parse(text);
    } catch {
      return Promise.resolve();
    }
    if (!Array.isArray(records) || records.some((r) => r === null || typeof r !== 'object')) return Promise.resolve();
    this.inbound.push(records as ChatMessage[]);
    if (!this.pass) {
      let resolve!: (filed: Promise<void>) => void;
      const done = new Promise<void>((r) => (resolve = r));
      this.pass = { done, resolve };
      this.schedule(() => this.runPass());
    }
    return this.pass.done;
  }

  private runPass(): void {
    const pass = this.pass;
    if (!pass) return;
    this.pass = null;
    const frames = this.inbound;
    this.inbound = [];
    pass.resolve(this.file(frames));
  }

  private file(frames: Frame[]): Promise<void> {
    const filed = fileFrames(frames, {
      app: this.app,
      store: this.store,
      nav: this.platform.nav,
      sendReceipt: (openId, senderId) => void saved(this.platform.ui, this.send(readReceiptFrame(openId, senderId))),
      saveTalklist: () => this.talklistSaver.request(),
      showToast: (text) => void this.platform.ui.modal({ content: text, showCancel: false }),
    });
    return saved(this.platform.ui, filed);
  }
}
