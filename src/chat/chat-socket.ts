import type { AppState } from '../core/app-state';
import type { LocalStore, OutboxFrame } from '../core/local-store';
import type { Platform } from '../platform';
import type { SocketConnection } from '../platform/socket';
import { REQUEST_TIMEOUT } from '../core/server-client';
import type { ChatMessage } from './records';
import { sameId, type MemberId } from '../core/user-info';
import { HEARTBEAT, HEARTBEAT_ANSWER, readReceiptFrame } from './frames';
import { RecentRecords, fileFrames, type Frame } from './inbound-filing';
import { TalklistSaver } from './talklist-saver';
import { saved } from './store-failure';

/** What a sender learns of its frame: it had to wait for a connection, and it has gone out. */
export interface SendHooks {
  queued?(): void;
  sent?(): void;
}

/** A message frame (not a receipt) addressed to `to`. */
function isMessageTo(frame: string, to: MemberId): boolean {
  const [receiver, type] = frame.split('%%', 2);
  return sameId(receiver, to) && type !== 'read_msg_state';
}

/** Runs a filing pass later; the app files at the next animation frame. */
export type FilingScheduler = (run: () => void) => void;

export const TICK_MS = 3000;

/**
 * The pace of outbound frames on one connection. The service allows each connection a burst
 * of 40 frames and 20 a second after it, and drops what comes faster; the client keeps to half
 * of both, so heartbeats and the other member's receipts never find the allowance used up.
 */
export const SEND_BURST = 20;
export const SEND_PER_SECOND = 10;

/**
 * The one chat connection: heartbeat and reconnection by the timer tick, outbound
 * frames, and the inbound dispatch. Frames that find no open connection, or come faster
 * than the pace, wait in a persisted outbox and go out in order once they may. Each waiting
 * frame carries the member who wrote it and goes out only on that member's connection.
 */
export class ChatSocket {
  private installed = false;
  private current: SocketConnection | null = null;
  /** The member whose address the current connection has. */
  private currentMember: string | null = null;
  /** What was filed lately for the current member, so that a redelivered message is filed once. */
  private readonly recent = new RecentRecords();
  /** The member `recent` belongs to: kept over a reconnect, emptied for another member. */
  private recentMember: string | null = null;
  private outbox: OutboxFrame[] = [];
  private outboxLoaded: Promise<void> | null = null;
  /** What runs when a waiting frame goes out. */
  private sentHooks = new WeakMap<OutboxFrame, Array<() => void>>();
  /** The stored outbox has been read into `outbox`. */
  private outboxRead = false;
  /** Frames the current connection may still send at once; refilled at the pace. */
  private allowance = SEND_BURST;
  private refilledAt = 0;
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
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
      this.reconnect().catch((error: unknown) => console.error('the chat connection could not be opened', error));
    } else {
      this.app.hearted = false;
      this.current?.send(HEARTBEAT);
    }
  }

  /** The tick's connection: the app may have gone to the background while the store was read. */
  private async reconnect(): Promise<void> {
    const id = (await this.store.get('userinfo'))?.id;
    if (!this.app.appisopen || id === undefined) return;
    await this.connect(id);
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
          void saved(this.platform.ui, this.flushOutbox());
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
    if (this.recentMember !== String(id)) this.recent.clear();
    this.recentMember = String(id);
    this.currentMember = String(id);
    this.allowance = SEND_BURST;
    this.refilledAt = Date.now();
    this.app.websocket = connection;
    this.app.socketstate = was === 'lost' ? 'lost' : 'connecting';
    // The connection of a sign-in is opened outside the timer. Kept by it from here on (while
    // the app is in the foreground), a connection lost later is repaired at a tick, instead of
    // staying lost, with sent frames waiting in the outbox, until the app comes back to the front.
    if (this.app.timer === null && this.app.appisopen) this.startTimer();
  }

  close(): void {
    this.flushInbound();
    const old = this.current;
    this.current = null;
    this.currentMember = null;
    this.app.websocket = null;
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    this.drainTimer = null;
    this.app.socketstate = 'none';
    old?.close();
  }

  isOpen(): boolean {
    return this.current?.isOpen() ?? false;
  }

  /**
   * Sends a chat frame written by the signed-in member, or keeps it until that member's
   * connection opens and the pace allows it.
   */
  async send(text: string, hooks: SendHooks = {}): Promise<void> {
    // A stored outbox that cannot be read now is read again at the next send; meanwhile this
    // frame goes out or waits in memory, and nothing overwrites the stored frames.
    let unread: unknown = null;
    await this.loadOutbox().catch((error: unknown) => (unread = error));
    // The member of the current connection is the one signed in (sign-out and the banned
    // dialog close it; a sign-in opens the new member's); without one, the stored record says.
    const from = this.currentMember ?? (await this.signedInMember());
    // A frame that no signed-in member wrote has nobody to go out as.
    if (from === null) return;
    if (!this.waitingFrom(from) && this.carries(from) && this.takeAllowance() && this.current!.send(text)) {
      hooks.sent?.();
      return;
    }
    const waiting: OutboxFrame = { from, frame: text };
    this.outbox.push(waiting);
    if (hooks.sent) this.whenSent(waiting, hooks.sent);
    hooks.queued?.();
    await Promise.all([this.saveOutbox(), this.drainOutbox()]);
    // Kept in memory only: the user is told that it may not outlive the app.
    if (unread !== null) throw unread;
  }

  /**
   * Message frames that `from` wrote to `to` and that still wait, oldest first, each with a way
   * to learn when it has gone out.
   */
  async waitingTo(from: MemberId, to: MemberId): Promise<Array<{ frame: string; whenSent(run: () => void): void }>> {
    await this.loadOutbox().catch(() => undefined);
    return this.outbox
      .filter((waiting) => sameId(waiting.from, from) && isMessageTo(waiting.frame, to))
      .map((waiting) => ({ frame: waiting.frame, whenSent: (run: () => void) => this.whenSent(waiting, run) }));
  }

  /** Runs `run` once the waiting frame has gone out (at once when it has already). */
  private whenSent(waiting: OutboxFrame, run: () => void): void {
    if (!this.outbox.includes(waiting)) {
      run();
      return;
    }
    const list = this.sentHooks.get(waiting);
    if (list) list.push(run);
    else this.sentHooks.set(waiting, [run]);
  }

  /** Frames still waiting, of every member. */
  pending(): readonly string[] {
    return this.outbox.map((waiting) => waiting.frame);
  }

  private async signedInMember(): Promise<string | null> {
    const id = (await this.store.get('userinfo'))?.id;
    return id === undefined || id === null || id === '' ? null : String(id);
  }

  private waitingFrom(member: string): boolean {
    return this.outbox.some((waiting) => sameId(waiting.from, member));
  }

  /** Whether the current connection is open and is that of `member`. */
  private carries(member: string): boolean {
    return this.currentMember !== null && sameId(this.currentMember, member) && this.isOpen();
  }

  private takeAllowance(): boolean {
    const now = Date.now();
    this.allowance = Math.min(SEND_BURST, this.allowance + ((now - this.refilledAt) * SEND_PER_SECOND) / 1000);
    this.refilledAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  private loadOutbox(): Promise<void> {
    this.outboxLoaded ??= this.store.get('outbox').then(async (stored) => {
      this.outboxRead = true;
      if (!Array.isArray(stored) || stored.length === 0) return;
      // Frames kept before they carried their writer were written by the member stored then.
      const legacyFrom = stored.some((waiting) => typeof waiting === 'string') ? await this.signedInMember() : null;
      const frames: OutboxFrame[] = [];
      for (const waiting of stored as Array<OutboxFrame | string>) {
        if (typeof waiting !== 'string') frames.push(waiting);
        else if (legacyFrom !== null) frames.push({ from: legacyFrom, frame: waiting });
      }
      this.outbox.unshift(...frames);
    });
    // A failed read is tried again by the next send or opening, not remembered for the run.
    this.outboxLoaded.catch(() => {
      if (!this.outboxRead) this.outboxLoaded = null;
    });
    return this.outboxLoaded;
  }

  /** Stores the outbox; not before the stored one has been read, which it would overwrite. */
  private saveOutbox(): Promise<void> {
    if (!this.outboxRead) return Promise.resolve();
    return this.store.set('outbox', this.outbox);
  }

  /**
   * Sends the waiting frames of the connection's member, in order, as fast as the pace
   * allows; the rest go at a later turn. Other members' frames wait for their connection.
   */
  private async flushOutbox(): Promise<void> {
    let unread: unknown = null;
    await this.loadOutbox().catch((error: unknown) => (unread = error));
    await this.drainOutbox();
    if (unread !== null) throw unread;
  }

  /** Sends what the outbox holds for the connection's member, as far as the pace allows. */
  private async drainOutbox(): Promise<void> {
    const member = this.currentMember;
    if (member === null || this.drainTimer !== null) return;
    let sent = 0;
    let blocked = false;
    for (let i = 0; i < this.outbox.length; ) {
      const waiting = this.outbox[i];
      if (!sameId(waiting.from, member)) {
        i++;
        continue;
      }
      if (!this.carries(member)) break;
      if (!this.takeAllowance()) {
        blocked = true;
        break;
      }
      if (!this.current!.send(waiting.frame)) {
        this.allowance += 1;
        break;
      }
      this.outbox.splice(i, 1);
      sent++;
      const hooks = this.sentHooks.get(waiting);
      if (hooks) {
        this.sentHooks.delete(waiting);
        for (const run of hooks) run();
      }
    }
    if (blocked) {
      const wait = Math.ceil(((1 - this.allowance) * 1000) / SEND_PER_SECOND);
      this.drainTimer = setTimeout(() => {
        this.drainTimer = null;
        void this.drainOutbox();
      }, Math.max(wait, 1));
    }
    if (sent > 0) await this.saveOutbox();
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
      recent: this.recent,
    });
    return saved(this.platform.ui, filed);
  }
}
