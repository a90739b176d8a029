// The chat hub: one entry per live socket, keyed by member. It answers heartbeats, stores and
// relays messages, hands a member who was away everything that waited, passes read receipts back
// to the sender and pushes server notices.

import type { WebSocket } from 'ws';
import type { ChatSettings } from '../config.ts';
import type { Members } from '../db/members.ts';
import { randomBytes } from 'node:crypto';
import type { Messages, ChatMessageRecord, MessageRow } from '../db/messages.ts';
import { toChatMessage } from '../db/messages.ts';
import type { Notices, NoticeRow } from '../db/notices.ts';
import type { MessageWriting } from '../db/message-writer.ts';
import type { Relations } from '../db/relations.ts';
import { SYSTEM_MEMBER_NAME } from '../db/members.ts';
import type { Clock } from '../time.ts';
import { dateTimeText } from '../time.ts';
import { HEARTBEAT_PING, HEARTBEAT_PONG, parseFrame, type MessageFrame } from './frames.ts';
import { InProcessBus, type BusFrame, type HubBus } from './hub-bus.ts';

export interface HubLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
  error?(obj: object, msg: string): void;
}

export interface HubDeps {
  members: Members;
  messages: Messages;
  /** Stores relayed messages, delivery and read marks off the socket path, in order. */
  writer: MessageWriting;
  notices: Notices;
  relations: Relations;
  clock: Clock;
  timeZone?: string;
  settings: ChatSettings;
  log: HubLog;
  /** Whether an uploaded file exists (picture and voice frames name one). */
  mediaExists?: (path: string) => boolean;
  /** Null when the sender may write to the receiver; else the reason, told to the sender. */
  chatRefusal?: (sender: number, receiver: number) => string | null | Promise<string | null>;
  /** How members connected to the service's other processes are reached; by default there are none. */
  bus?: HubBus;
}

const CARD_TTL_MS = 10000;
/** A connected member is marked seen at most this often, so that a heartbeat costs no write. */
const SEEN_EVERY_MS = 60_000;
const FLUSH_SLICE = 64;
/** Connections pinged in one turn of the event loop. */
const SWEEP_SLICE = 50;
/** A message undelivered this long to a member who is connected slipped past its relay. */
const STALE_MS = 5000;

/** To a sender whom the receiver has put on the blacklist. */
export const BLOCKED_TOAST = '对方已将您加入黑名单，消息发送失败';
/** To a sender who has put the receiver on the blacklist. */
export const SENDER_BLOCKED_TOAST = '您已将对方加入黑名单，消息发送失败，可在“其它设置”的黑名单中移除后再聊天';
/** To a sender whose frames came faster than the service takes them, for as long as that lasts. */
export const TOO_FAST_TOAST = '消息发送过于频繁，部分消息未能发出，请稍后重发';
/** To a sender whose message could not be checked because the database is busy. */
export const BUSY_TOAST = '服务器繁忙，消息未能发出，请稍后重发';

interface QueuedFrame {
  data: Buffer;
  isBinary: boolean;
}

interface Connection {
  socket: WebSocket;
  memberId: number;
  /** Token bucket of the rate limit. */
  tokens: number;
  refilledAt: number;
  /** Frames past the rate, waiting for tokens, in arrival order. */
  queue: QueuedFrame[];
  queueBytes: number;
  drainTimer: NodeJS.Timeout | null;
  /** Frames refused in a row because the line was full. */
  refused: number;
  /** The sender was told about refused frames during this streak. */
  toldTooFast: boolean;
  /** Frames taken in (past the rate), handled one after the other in arrival order. */
  inbox: QueuedFrame[];
  /** The handling of the inbox, while it runs. */
  working: Promise<void> | null;
  /** While the waiting messages are being read: what was relayed meanwhile, sent after them. */
  heldBack: HeldBack[] | null;
  /** Message and notice ids that went out in this connection's frame of waiting ones. */
  waitingIds: Set<number> | null;
  waitingNoticeIds: Set<number> | null;
  /** Something arrived (frame or pong) since the last sweep. */
  alive: boolean;
  /** When this connection last marked its member seen. */
  seenAt: number;
}

type Card = { membername: string; memberpic: string };

interface HeldBack {
  kind: 'message' | 'notice';
  id: number;
  send: () => void;
}

interface Outgoing {
  sender: number;
  receiver: number;
  frame: MessageFrame;
  card: { membername: string; memberpic: string };
  now: number;
  createtime: string;
  msgkey: string;
}

export interface HubStats {
  connections: number;
  members: number;
  relayed: number;
  dropped: number;
  /** Frames that waited for the rate, and frames refused with a toast. */
  queued: number;
  refused: number;
}

const MAX_QUEUE_BYTES = 512 * 1024;

export class ChatHub {
  private readonly live = new Map<number, Set<Connection>>();
  /** Connections whose inbox is being handled (closed ones included, until it is done). */
  private readonly handling = new Set<Connection>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly stats = { relayed: 0, dropped: 0, queued: 0, refused: 0 };
  /** The second of the last message's time, and its text. */
  private stampSecond = -1;
  private stampText = '';
  private systemId: number | null = null;
  /** Messages of this turn of the event loop, stored together in one transaction. */
  private outgoing: Outgoing[] = [];
  private flushScheduled = false;
  /** Ids sent to a live connection this turn, marked delivered together. */
  private sentIds: number[] = [];
  /** Ids sent whose delivery mark is not stored yet. */
  private readonly unmarked = new Set<number>();
  private markScheduled = false;
  private closing: Promise<void> | null = null;
  /** Unique per run; with a counter it keys every message, so that storing it twice keeps one copy. */
  private readonly runKey = randomBytes(6).toString('hex');
  private keyCounter = 0;
  /** Name and avatar of recent senders and receivers; a change shows within CARD_TTL_MS. */
  private readonly cards = new Map<number, { card: { membername: string; memberpic: string } | null; at: number }>();
  private readonly bus: HubBus;

  constructor(private readonly deps: HubDeps) {
    this.sweeper = setInterval(() => this.sweep(), deps.settings.sweepIntervalMs);
    this.sweeper.unref();
    this.bus = deps.bus ?? new InProcessBus();
    this.bus.start({ frame: (f) => this.fromBus(f), resync: () => this.resync(), sweep: () => void this.catchUpStale() });
  }

  /** Takes over a socket whose member has been checked against the session. */
  attach(socket: WebSocket, memberId: number): void {
    const conn: Connection = {
      socket,
      memberId,
      tokens: this.deps.settings.rateBurst,
      refilledAt: this.deps.clock(),
      queue: [],
      queueBytes: 0,
      drainTimer: null,
      refused: 0,
      toldTooFast: false,
      inbox: [],
      working: null,
      heldBack: null,
      waitingIds: null,
      waitingNoticeIds: null,
      alive: true,
      seenAt: this.deps.clock(),
    };
    let set = this.live.get(memberId);
    if (!set) this.live.set(memberId, (set = new Set()));
    // A client that reconnects on every missed heartbeat leaves old connections behind; past the
    // cap the oldest goes, so one member cannot multiply every message into thousands of sends.
    while (set.size >= this.deps.settings.maxConnectionsPerMember) {
      const oldest = set.values().next().value!;
      this.detach(oldest);
      oldest.socket.close(1008, 'too many connections');
    }
    set.add(conn);

    socket.on('message', (data, isBinary) => this.onFrame(conn, data as Buffer, isBinary));
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => {
      // Frames that were waiting for the rate arrived all the same: take them in.
      this.drain(conn, true);
      this.detach(conn);
    });
    socket.on('error', (err) => {
      this.deps.log.debug({ member: memberId, err: err.message }, 'chat socket error');
      this.detach(conn);
    });

    void this.guarded('seen mark', () => this.deps.members.markSeen(memberId));
    const registered = this.bus.hold(memberId);
    if (!registered) {
      // The client counts a connection as good only once it has heard a heartbeat.
      this.send(conn, HEARTBEAT_PONG);
      void this.deliverWaiting(conn);
      return;
    }
    // Open, for the client and for the other processes alike, once they can find the member
    // here; what waited is read after that: a message stored later is relayed here, one stored
    // before is in the read. What comes meanwhile is held back until then.
    conn.heldBack ??= [];
    void registered.then(() => {
      this.send(conn, HEARTBEAT_PONG);
      return this.deliverWaiting(conn);
    });
  }

  /** Connected to this process. */
  isOnline(memberId: number): boolean {
    return (this.live.get(memberId)?.size ?? 0) > 0;
  }

  /** Connected to this or any other process of the service; a process that died counts no more once its entries expired. */
  async online(memberId: number): Promise<boolean> {
    return this.isOnline(memberId) || (this.bus.shared && (await this.bus.online(memberId)));
  }

  getStats(): HubStats {
    let connections = 0;
    for (const set of this.live.values()) connections += set.size;
    return { connections, members: this.live.size, ...this.stats };
  }

  /** Stores a server notice for a member and pushes it when the member is connected. */
  async notify(memberId: number, text: string, targetmemberid: number | null = null): Promise<NoticeRow> {
    const row = await this.deps.notices.add(memberId, text, targetmemberid, this.deps.clock());
    if (!this.live.get(memberId)?.size && !this.bus.shared) return row;
    const payload = JSON.stringify([await this.noticeRecord(row)]);
    this.noticeHere(memberId, row.id, payload);
    if (this.bus.shared) await this.bus.publish([{ kind: 'notice', member: memberId, id: row.id, text: payload }]);
    return row;
  }

  /** Sends a stored notice on the member's connections here; like messages, marked delivered once a send of it has completed. */
  private noticeHere(memberId: number, id: number, payload: string): void {
    let marked = false;
    for (const c of this.live.get(memberId) ?? []) {
      const send = () => this.send(c, payload, (ok) => {
        if (!ok || marked) return;
        marked = true;
        void this.guarded('notice delivery mark', () => this.deps.notices.markDelivered(id));
      });
      if (c.heldBack) c.heldBack.push({ kind: 'notice', id, send });
      else if (!c.waitingNoticeIds?.has(id)) send();
    }
  }

  /** Tells the sender's open chats that the reader has seen their messages. */
  sendReadState(senderId: number, readerId: number): void {
    const conns = this.live.get(senderId);
    if (!conns?.size && !this.bus.shared) return;
    const payload = JSON.stringify([
      { msgtype: 'read_msg_state', memberid: readerId, msgcontent: '', createtime: dateTimeText(this.deps.clock(), this.deps.timeZone) },
    ]);
    for (const c of conns ?? []) this.send(c, payload);
    if (this.bus.shared) void this.bus.publish([{ kind: 'plain', member: senderId, text: payload }]);
  }

  /** Closes every socket and waits until the messages still on their way are stored (shutdown). */
  closeAll(code = 1001, reason = 'service stopping'): Promise<void> {
    return (this.closing ??= this.closeOnce(code, reason));
  }

  private async closeOnce(code: number, reason: string): Promise<void> {
    clearInterval(this.sweeper);
    const working: Array<Promise<void>> = [];
    for (const set of this.live.values()) {
      for (const c of set) {
        // Frames still waiting for the rate were accepted from the client: take them in now.
        this.drain(c, true);
        c.socket.close(code, reason);
      }
    }
    for (const c of this.handling) if (c.working) working.push(c.working);
    this.live.clear();
    // Frames being checked finish first, so that what they accepted goes into the last batch.
    await Promise.all(working);
    this.flush();
    await this.deps.writer.stop();
    // The last messages went to the other processes too; from now on none is routed here (what
    // was, meanwhile, waits for the member's next connection).
    await this.bus.close();
  }

  /** Closes every live socket of a member (sign-out); the member may connect again with a new session. */
  disconnect(memberId: number, code = 4001, reason = 'signed out'): void {
    if (this.bus.shared) void this.bus.publish([{ kind: 'disconnect', member: memberId, code, reason }]);
    this.disconnectHere(memberId, code, reason);
  }

  private disconnectHere(memberId: number, code: number, reason: string): void {
    const set = this.live.get(memberId);
    if (!set) return;
    this.live.delete(memberId);
    this.bus.release(memberId);
    for (const c of set) c.socket.close(code, reason);
  }

  /** A frame another process sent for members connected here. */
  private fromBus(frame: BusFrame): void {
    switch (frame.kind) {
      case 'message':
        this.messageHere(frame.member, frame.id, frame.text);
        return;
      case 'notice':
        this.noticeHere(frame.member, frame.id, frame.text);
        return;
      case 'plain':
        for (const c of this.live.get(frame.member) ?? []) this.send(c, frame.text);
        return;
      case 'disconnect':
        this.disconnectHere(frame.member, frame.code, frame.reason);
        return;
    }
  }

  /** Frames may have gone past this process while the bus was away: every connection gets what waits. */
  private resync(): void {
    if (this.closing) return;
    for (const set of this.live.values()) for (const c of set) if (!c.heldBack) void this.deliverWaiting(c);
  }

  /** Members connected here with a message that waited past STALE_MS: their connections get what waits. */
  private async catchUpStale(): Promise<void> {
    if (this.closing || this.live.size === 0) return;
    const members = await this.guarded('waiting messages check', () => this.deps.messages.waitingAmong([...this.live.keys()], this.deps.clock() - STALE_MS));
    for (const m of members ?? []) for (const c of this.live.get(m) ?? []) if (!c.heldBack) void this.deliverWaiting(c);
  }

  private detach(conn: Connection): void {
    if (conn.drainTimer) {
      clearTimeout(conn.drainTimer);
      conn.drainTimer = null;
    }
    const set = this.live.get(conn.memberId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) {
      this.live.delete(conn.memberId);
      this.bus.release(conn.memberId);
    }
  }

  /**
   * Sends a text; a connection whose output has backed up past the limit is dropped instead.
   * `done` hears whether the text was handed to the operating system.
   */
  private send(conn: Connection, text: string, done?: (ok: boolean) => void): boolean {
    const s = conn.socket;
    if (s.readyState !== s.OPEN) return false;
    if (s.bufferedAmount > this.deps.settings.maxBufferedBytes) {
      this.deps.log.warn({ member: conn.memberId, buffered: s.bufferedAmount }, 'chat client too slow, dropped');
      this.detach(conn);
      s.terminate();
      return false;
    }
    if (done) s.send(text, (err) => done(!err));
    else s.send(text);
    return true;
  }

  /** Runs a database call of the socket path; a failure is logged, never thrown into the socket. */
  private async guarded<T>(what: string, fn: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await fn();
    } catch (err) {
      this.deps.log.warn({ err: (err as Error).message, code: (err as { code?: string }).code }, `${what} failed`);
      return undefined;
    }
  }

  private takeToken(conn: Connection): boolean {
    const { ratePerSecond, rateBurst } = this.deps.settings;
    const now = this.deps.clock();
    conn.tokens = Math.min(rateBurst, conn.tokens + ((now - conn.refilledAt) * ratePerSecond) / 1000);
    conn.refilledAt = now;
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  }

  /**
   * Frames past the rate wait in line (in order) and are taken as tokens come back; a full line
   * refuses message frames with one toast per streak. A client that keeps pushing is cut off.
   */
  private onFrame(conn: Connection, data: Buffer, isBinary: boolean): void {
    conn.alive = true;
    const { queueFrames, rateBurst } = this.deps.settings;
    if (!isBinary && data.length === HEARTBEAT_PING.length && data.toString('latin1') === HEARTBEAT_PING) {
      // Answered at once, even while messages wait in line: a late answer makes the client
      // connect again. Heartbeats past the rate still count towards a flood.
      if (!this.takeToken(conn) && ++conn.refused > rateBurst * 4) return this.cutOff(conn);
      this.send(conn, HEARTBEAT_PONG);
      this.seen(conn);
      return;
    }
    if (conn.queue.length === 0 && this.takeToken(conn)) {
      conn.refused = 0;
      this.handle(conn, data, isBinary);
      return;
    }
    if (conn.queue.length < queueFrames && conn.queueBytes + data.length <= MAX_QUEUE_BYTES) {
      conn.queue.push({ data, isBinary });
      conn.queueBytes += data.length;
      this.stats.queued++;
      this.scheduleDrain(conn);
      return;
    }
    this.stats.refused++;
    if (++conn.refused > rateBurst * 4) return this.cutOff(conn);
    const frame = isBinary ? null : parseFrame(data.toString('utf8'));
    if (frame?.kind === 'message' && !conn.toldTooFast) {
      conn.toldTooFast = true;
      this.toast(conn, frame.receiver, TOO_FAST_TOAST);
    }
  }

  /** A member who stays connected stays seen (the lists' `isonline`), marked after the answer went out. */
  private seen(conn: Connection): void {
    const now = this.deps.clock();
    if (now - conn.seenAt < SEEN_EVERY_MS) return;
    conn.seenAt = now;
    void this.guarded('seen mark', () => this.deps.members.markSeen(conn.memberId));
  }

  /** A client that keeps pushing past its allowance is cut off; it may connect again. */
  private cutOff(conn: Connection): void {
    this.deps.log.warn({ member: conn.memberId }, 'chat client over its frame rate, closed');
    this.detach(conn);
    conn.socket.close(1008, 'rate limit');
  }

  private scheduleDrain(conn: Connection): void {
    if (conn.drainTimer) return;
    const wait = Math.max(1, Math.ceil(1000 / this.deps.settings.ratePerSecond));
    conn.drainTimer = setTimeout(() => {
      conn.drainTimer = null;
      this.drain(conn, false);
    }, wait);
  }

  private drain(conn: Connection, all: boolean): void {
    while (conn.queue.length && (all || this.takeToken(conn))) {
      const next = conn.queue.shift()!;
      conn.queueBytes -= next.data.length;
      this.handle(conn, next.data, next.isBinary);
    }
    if (conn.queue.length === 0) {
      conn.refused = 0;
      conn.toldTooFast = false;
    } else if (!all) this.scheduleDrain(conn);
  }

  private toast(conn: Connection, about: number, text: string): void {
    this.send(conn, JSON.stringify([
      { msgtype: 'showtoast', memberid: about, msgcontent: text, createtime: dateTimeText(this.deps.clock(), this.deps.timeZone) },
    ]));
  }

  /**
   * Takes a frame in. The checks of a message may wait for the database, so frames are handled
   * one after the other per connection: what a member sent is stored in the order it was sent.
   * A frame whose checks are all answered from memory (the usual case) is handled at once;
   * one that has to wait holds up the connection's later frames until it is done.
   */
  private handle(conn: Connection, data: Buffer, isBinary: boolean): void {
    if (conn.working) {
      conn.inbox.push({ data, isBinary });
      return;
    }
    const waiting = this.handleOne(conn, data, isBinary);
    if (!waiting) return;
    this.handling.add(conn);
    conn.working = waiting.then(() => this.work(conn)).finally(() => {
      conn.working = null;
      this.handling.delete(conn);
    });
  }

  private async work(conn: Connection): Promise<void> {
    while (conn.inbox.length) {
      const next = conn.inbox.shift()!;
      const waiting = this.handleOne(conn, next.data, next.isBinary);
      if (waiting) await waiting;
    }
  }

  /**
   * Handles one frame; whatever fails in it (a database that cannot be read) costs only that
   * frame. A promise when the frame is not done yet.
   */
  private handleOne(conn: Connection, data: Buffer, isBinary: boolean): Promise<void> | undefined {
    try {
      const waiting = this.handleFrame(conn, data, isBinary);
      if (waiting) return waiting.catch((err: unknown) => this.frameFailed(conn, data, isBinary, err));
    } catch (err) {
      this.frameFailed(conn, data, isBinary, err);
    }
    return undefined;
  }

  private frameFailed(conn: Connection, data: Buffer, isBinary: boolean, err: unknown): void {
    this.stats.dropped++;
    this.deps.log.warn({ member: conn.memberId, err: (err as Error).message, code: (err as { code?: string }).code }, 'chat frame failed, connection kept');
    if (!isBinary) {
      const frame = parseFrame(data.toString('utf8'));
      if (frame?.kind === 'message') this.toast(conn, frame.receiver, BUSY_TOAST);
    }
  }

  private handleFrame(conn: Connection, data: Buffer, isBinary: boolean): Promise<void> | undefined {
    if (isBinary) {
      this.stats.dropped++;
      return;
    }
    const frame = parseFrame(data.toString('utf8'));
    if (!frame) {
      this.stats.dropped++;
      this.deps.log.debug({ member: conn.memberId, bytes: data.length }, 'chat frame not understood, dropped');
      return;
    }
    switch (frame.kind) {
      case 'heartbeat':
        this.send(conn, HEARTBEAT_PONG);
        this.seen(conn);
        return;
      case 'receipt': {
        const reader = conn.memberId;
        // Stored off this thread; a busy database delays the mark, it never ends the service.
        this.deps.writer.markRead(reader, frame.sender).then(
          (moved) => {
            if (moved) this.sendReadState(frame.sender, reader);
          },
          (err: Error) => this.deps.log.warn({ err: err.message }, 'read mark failed'),
        );
        return;
      }
      case 'message':
        return this.relay(conn, frame);
    }
  }

  // A message's way in: each step goes on at once when what it asks is known (a promise only
  // when something has to be read), so that the usual message costs no turn of waiting.

  private relay(conn: Connection, frame: MessageFrame): Promise<void> | undefined {
    if (frame.receiver === conn.memberId) {
      this.stats.dropped++;
      return;
    }
    const card = this.cardOf(frame.receiver);
    if (card instanceof Promise) return card.then((c) => this.relayTo(conn, frame, c));
    return this.relayTo(conn, frame, card);
  }

  private relayTo(conn: Connection, frame: MessageFrame, receiverCard: Card | null): Promise<void> | undefined {
    const sender = conn.memberId;
    if (!receiverCard) {
      this.stats.dropped++;
      return;
    }
    // A picture or voice frame must name a file that was uploaded.
    if ((frame.msgtype === 'img' || frame.msgtype === 'voice') && this.deps.mediaExists && !this.deps.mediaExists(frame.msgcontent)) {
      this.stats.dropped++;
      this.deps.log.debug({ member: sender }, 'chat frame names no uploaded file, dropped');
      return;
    }
    let refusal: string | null | Promise<string | null>;
    try {
      refusal = this.refusalOf(sender, frame.receiver);
    } catch (err) {
      refusal = this.uncheckable(sender, err);
    }
    if (refusal instanceof Promise) {
      return refusal.then(
        (r) => this.relayChecked(conn, frame, r),
        (err: unknown) => this.relayChecked(conn, frame, this.uncheckable(sender, err)),
      );
    }
    return this.relayChecked(conn, frame, refusal);
  }

  private uncheckable(sender: number, err: unknown): string {
    this.deps.log.warn({ err: (err as Error).message, member: sender }, 'chat permission could not be checked');
    return BUSY_TOAST;
  }

  /**
   * A blacklist stops the conversation both ways: nothing is stored or relayed. Who may start a
   * chat is the service's decision, as the chat gate answers it (asked only when neither has
   * blocked the other: it may take one of the day's new partners).
   */
  private refusalOf(sender: number, receiver: number): string | null | Promise<string | null> {
    const { relations } = this.deps;
    const theyBlocked = relations.blockedNow?.(receiver, sender);
    if (theyBlocked === undefined) return this.refusalRead(sender, receiver);
    if (theyBlocked) return BLOCKED_TOAST;
    const senderBlocked = relations.blockedNow?.(sender, receiver);
    if (senderBlocked === undefined) return this.refusalRead(sender, receiver);
    if (senderBlocked) return SENDER_BLOCKED_TOAST;
    return this.deps.chatRefusal?.(sender, receiver) ?? null;
  }

  /** The same decision when the blacklists have to be read. */
  private async refusalRead(sender: number, receiver: number): Promise<string | null> {
    const { relations } = this.deps;
    if (await relations.hasBlocked(receiver, sender)) return BLOCKED_TOAST;
    if (await relations.hasBlocked(sender, receiver)) return SENDER_BLOCKED_TOAST;
    return (await this.deps.chatRefusal?.(sender, receiver)) ?? null;
  }

  private relayChecked(conn: Connection, frame: MessageFrame, refusal: string | null): Promise<void> | undefined {
    if (refusal) {
      this.stats.refused++;
      this.toast(conn, frame.receiver, refusal);
      return;
    }
    // Name and avatar come from the sender's record, not from what the frame claims.
    const card = this.cardOf(conn.memberId);
    if (card instanceof Promise) return card.then((c) => this.queueOut(conn.memberId, frame, c));
    this.queueOut(conn.memberId, frame, card);
    return;
  }

  private queueOut(sender: number, frame: MessageFrame, senderCard: Card | null): void {
    const card = senderCard ?? { membername: frame.membername, memberpic: frame.memberpic };
    const now = this.deps.clock();
    this.outgoing.push({ sender, receiver: frame.receiver, frame, card, now, createtime: this.createtimeOf(now), msgkey: `${this.runKey}-${++this.keyCounter}` });
    // Under load, hand over in slices, so that storing overlaps with reading the next frames.
    if (this.outgoing.length >= FLUSH_SLICE) this.flush();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(this.flushLater);
    }
  }

  private readonly flushLater = (): void => {
    this.flushScheduled = false;
    this.flush();
  };

  /** A message's time as the client reads it; messages of the same second share the text. */
  private createtimeOf(now: number): string {
    const second = Math.floor(now / 1000);
    if (second !== this.stampSecond) {
      this.stampSecond = second;
      this.stampText = dateTimeText(now, this.deps.timeZone);
    }
    return this.stampText;
  }

  /**
   * Stores the messages of this turn in one transaction (one commit instead of one per message),
   * then relays each to the receiver's live connections, in arrival order. A message counts as
   * delivered only once a send of it to a live connection has completed; until then it waits for
   * the receiver's next connection.
   */
  private flush(): void {
    const batch = this.outgoing;
    if (batch.length === 0) return;
    this.outgoing = [];
    const rows = batch.map((m) => ({
      senderid: m.sender, receiverid: m.receiver, msgtype: m.frame.msgtype, msgcontent: m.frame.msgcontent,
      timelength: m.frame.timelength, created_at: m.now, createtime: m.createtime, delivered: 0, msgkey: m.msgkey,
    }));
    // Relayed once stored, so that a message someone has seen is always in the history.
    this.deps.writer.write(rows).then(
      (ids) => this.deliver(batch, ids),
      (err: Error) => this.deps.log.error?.({ err: err.message, messages: batch.length }, 'chat messages could not be stored'),
    );
  }

  private deliver(batch: Outgoing[], ids: number[]): void {
    const elsewhere: BusFrame[] = [];
    for (let i = 0; i < batch.length; i++) {
      const m = batch[i], id = ids[i];
      if (id < 0) {
        this.deps.log.warn({ sender: m.sender, receiver: m.receiver }, 'chat message could not be stored');
        continue;
      }
      const record: ChatMessageRecord = {
        id, memberid: m.sender, membername: m.card.membername, memberpic: m.card.memberpic,
        msgtype: m.frame.msgtype, msgcontent: m.frame.msgcontent, createtime: m.createtime,
      };
      if (m.frame.timelength !== null) record.timelength = m.frame.timelength;
      const payload = JSON.stringify([record]);
      this.messageHere(m.receiver, id, payload);
      if (this.bus.shared) elsewhere.push({ kind: 'message', member: m.receiver, id, text: payload });
    }
    // The receiver's connections in other processes: each sends and marks it there.
    if (elsewhere.length) void this.bus.publish(elsewhere);
  }

  /** Sends a stored message on the receiver's connections here; delivered once one send completed. */
  private messageHere(receiver: number, id: number, payload: string): void {
    const conns = this.live.get(receiver);
    if (!conns) return;
    const once = { confirmed: false };
    for (const c of conns) {
      // A connection whose waiting messages are being read gets this after them; one that
      // opened while this was being stored got it with what waited.
      if (c.heldBack) c.heldBack.push({ kind: 'message', id, send: () => this.sendMessage(c, id, payload, once) });
      else if (!c.waitingIds?.has(id)) this.sendMessage(c, id, payload, once);
    }
  }

  private sendMessage(c: Connection, id: number, payload: string, once: { confirmed: boolean }): void {
    this.send(c, payload, (ok) => {
      if (!ok || once.confirmed) return;
      once.confirmed = true;
      this.stats.relayed++;
      this.confirmSent(id);
    });
  }

  /**
   * Marks sent messages delivered, a turn's worth at a time. Until the mark is stored they are
   * remembered here, so that a connection opening meanwhile is not handed them again.
   */
  private confirmSent(id: number): void {
    this.sentIds.push(id);
    this.unmarked.add(id);
    if (this.markScheduled) return;
    this.markScheduled = true;
    setImmediate(() => {
      this.markScheduled = false;
      const ids = this.sentIds;
      this.sentIds = [];
      this.deps.writer.markDelivered(ids).then(
        () => {
          for (const i of ids) this.unmarked.delete(i);
        },
        (err: Error) => this.deps.log.warn({ err: err.message }, 'delivery marks failed'),
      );
    });
  }

  /**
   * The member's name and avatar, or null when it is not a member one can write to. A recent
   * one is answered at once (the hot path), else read.
   */
  private cardOf(id: number): Card | null | Promise<Card | null> {
    const hit = this.cards.get(id);
    if (hit && this.deps.clock() - hit.at < CARD_TTL_MS) return hit.card;
    return this.readCard(id);
  }

  private async readCard(id: number): Promise<Card | null> {
    const now = this.deps.clock();
    const card = (await this.deps.members.exists(id)) ? (await this.deps.members.card(id)) ?? null : null;
    if (this.cards.size >= 20000) this.cards.clear();
    // Each kept for a share of the time picked at random, so that the cards read together (a
    // service that just started) do not all lapse and get read again at the same moment.
    this.cards.set(id, { card, at: now - Math.random() * (CARD_TTL_MS / 2) });
    return card;
  }

  /**
   * Everything that waited for the member, in one frame: messages in id order, then notices.
   * What is relayed to the connection while they are read is held back and follows them,
   * unless it was among them.
   */
  private async deliverWaiting(conn: Connection, attempt = 0): Promise<void> {
    const { messages, notices } = this.deps;
    conn.heldBack ??= [];
    let waiting: MessageRow[];
    let waitingNotices: NoticeRow[];
    let records: object[];
    try {
      // Not what this connection already had in an earlier frame of waiting ones (read again
      // when it catches up while their marks are being stored).
      waiting = (await messages.pendingFor(conn.memberId)).filter((row) => !this.unmarked.has(row.id) && !conn.waitingIds?.has(row.id));
      waitingNotices = (await notices.pendingFor(conn.memberId)).filter((n) => !conn.waitingNoticeIds?.has(n.id));
      records = waiting.map((row) => toChatMessage(row));
      for (const n of waitingNotices) records.push(await this.noticeRecord(n));
    } catch (err) {
      // A database that cannot be read just now: try again shortly, the connection stays; what
      // was relayed meanwhile goes out now.
      this.deps.log.warn({ err: (err as Error).message, member: conn.memberId }, 'waiting messages could not be read');
      this.releaseHeldBack(conn);
      if (attempt < 20) setTimeout(() => this.live.get(conn.memberId)?.has(conn) && void this.deliverWaiting(conn, attempt + 1), 250).unref();
      return;
    }
    const ids = waiting.map((row) => row.id);
    if (ids.length) {
      conn.waitingIds ??= new Set();
      for (const id of ids) conn.waitingIds.add(id);
    }
    if (waitingNotices.length) {
      conn.waitingNoticeIds ??= new Set();
      for (const n of waitingNotices) conn.waitingNoticeIds.add(n.id);
    }
    if (records.length) {
      this.send(conn, JSON.stringify(records), (ok) => {
        if (!ok) return;
        // Marked only once the frame went out; a connection lost before that gets it all again.
        for (const id of ids) this.confirmSent(id);
        for (const n of waitingNotices) void this.guarded('notice delivery mark', () => notices.markDelivered(n.id));
      });
    }
    this.releaseHeldBack(conn);
  }

  private releaseHeldBack(conn: Connection): void {
    const held = conn.heldBack ?? [];
    conn.heldBack = null;
    for (const h of held) {
      const among = h.kind === 'message' ? conn.waitingIds : conn.waitingNoticeIds;
      if (!among?.has(h.id)) h.send();
    }
  }

  private async noticeRecord(row: NoticeRow): Promise<object> {
    this.systemId ??= await this.deps.members.systemMemberId();
    const card = await this.deps.members.card(this.systemId);
    return {
      id: row.id,
      memberid: this.systemId,
      membername: card?.membername ?? SYSTEM_MEMBER_NAME,
      memberpic: card?.memberpic ?? '',
      msgtype: 'sysmsg',
      msgcontent: row.msgcontent,
      createtime: dateTimeText(row.created_at, this.deps.timeZone),
      targetmemberid: row.targetmemberid,
    };
  }

  /**
   * Pings every connection once a period and closes those silent since the last one. A ping is
   * a write of its own: the connections are taken a slice per turn of the event loop, so that
   * thousands of them never hold up the messages in between.
   */
  private sweep(): void {
    const all: Connection[] = [];
    for (const set of this.live.values()) for (const c of set) all.push(c);
    const slice = (from: number) => {
      if (this.closing) return;
      for (const c of all.slice(from, from + SWEEP_SLICE)) {
        if (!this.live.get(c.memberId)?.has(c)) continue;
        if (!c.alive) {
          this.detach(c);
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        if (c.socket.readyState === c.socket.OPEN) c.socket.ping();
      }
      if (from + SWEEP_SLICE < all.length) setImmediate(() => slice(from + SWEEP_SLICE));
    };
    slice(0);
  }
}
