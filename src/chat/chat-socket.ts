import type { AppState } from '../core/app-state';
import type { LocalStore } from '../core/local-store';
import type { Platform } from '../platform';
import type { SocketConnection } from '../platform/socket';
import { REQUEST_TIMEOUT } from '../core/server-client';
import type { ChatMessage } from './records';
import { isNotice } from './records';
import { openConversation } from '../core/app-state';
import { sameId, type MemberId } from '../core/user-info';
import { HEARTBEAT, HEARTBEAT_ANSWER, readReceiptFrame } from './frames';
import { fileFrame } from './inbound-filing';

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

  constructor(
    private app: AppState,
    private store: LocalStore,
    private platform: Pick<Platform, 'socket' | 'ui' | 'nav'>,
  ) {}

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
      void this.connect();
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
    // A connection lost stays shown as lost while the next one is tried, without a flicker.
    const was = this.app.socketstate;
    this.close();
    const url = this.app.socketServer + String(id);
    let connection: SocketConnection | null = null;
    connection = this.platform.socket.connect(
      url,
      {
        onOpen: () => {
          if (connection !== this.current) return;
          this.app.socketstate = 'open';
          void this.flushOutbox();
        },
        onMessage: (text) => {
          if (connection === this.current) this.receive(text);
        },
        // Reconnection comes only from the tick.
        onClose: () => {
          if (connection === this.current) this.app.socketstate = 'lost';
        },
        onError: () => {},
      },
      REQUEST_TIMEOUT,
    );
    this.current = connection;
    this.app.websocket = connection;
    this.app.socketstate = was === 'lost' ? 'lost' : 'connecting';
    // The connection of a sign-in is opened outside the timer. Kept by it from here on (while
    // the app is in the foreground), a connection lost later is repaired at a tick, instead of
    // staying lost, with sent frames waiting in the outbox, until the app comes back to the front.
    if (this.app.timer === null && this.app.appisopen) this.startTimer();
  }

  close(): void {
    const old = this.current;
    this.current = null;
    this.app.websocket = null;
    this.app.socketstate = 'none';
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

  /** Handles one inbound text frame. */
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
    const list = records as ChatMessage[];
    if (list.length === 1 && list[0].msgtype === 'showtoast') {
      void this.platform.ui.modal({ content: String(list[0].msgcontent ?? ''), showCancel: false });
      return Promise.resolve();
    }
    if (list.length === 1 && list[0].msgtype === 'read_msg_state') {
      const open = openConversation(this.app);
      if (open !== null && sameId(open, list[0].memberid)) {
        for (const line of this.app.nowtalklist) if (!isNotice(line)) line.isread = 1;
      }
      return Promise.resolve();
    }
    return fileFrame(list, {
      app: this.app,
      store: this.store,
      nav: this.platform.nav,
      sendReceipt: (openId, record) => void this.send(readReceiptFrame(openId, record.memberid)),
    });
  }
}
