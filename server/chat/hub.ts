// The chat hub: one entry per live socket, keyed by member. It answers heartbeats, stores and
// relays messages, hands a member who was away everything that waited, passes read receipts back
// to the sender and pushes server notices.

import type { WebSocket } from 'ws';
import type { ChatSettings } from '../config.ts';
import type { Members } from '../db/members.ts';
import type { Messages, ChatMessageRecord } from '../db/messages.ts';
import { toChatMessage } from '../db/messages.ts';
import type { Notices, NoticeRow } from '../db/notices.ts';
import type { MessageWriter } from '../db/message-writer.ts';
import type { Relations } from '../db/relations.ts';
import { SYSTEM_MEMBER_NAME } from '../db/members.ts';
import type { Clock } from '../time.ts';
import { dateTimeText } from '../time.ts';
import { HEARTBEAT_PONG, parseFrame, type MessageFrame } from './frames.ts';

export interface HubLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

export interface HubDeps {
  members: Members;
  messages: Messages;
  /** Stores relayed messages off this thread. */
  writer: MessageWriter;
  notices: Notices;
  relations: Relations;
  clock: Clock;
  timeZone?: string;
  settings: ChatSettings;
  log: HubLog;
}

const CARD_TTL_MS = 10000;
const FLUSH_SLICE = 64;

/** To a sender whom the receiver has put on the blacklist. */
export const BLOCKED_TOAST = '对方已将您加入黑名单，消息发送失败';
/** To a sender who has put the receiver on the blacklist. */
export const SENDER_BLOCKED_TOAST = '您已将对方加入黑名单，消息发送失败，可在“其它设置”的黑名单中移除后再聊天';

interface Connection {
  socket: WebSocket;
  memberId: number;
  /** Token bucket of the rate limit. */
  tokens: number;
  refilledAt: number;
  /** Frames dropped in a row for the rate limit. */
  dropped: number;
  /** Something arrived (frame or pong) since the last sweep. */
  alive: boolean;
}

interface Outgoing {
  sender: number;
  receiver: number;
  frame: MessageFrame;
  card: { membername: string; memberpic: string };
  now: number;
  createtime: string;
}

export interface HubStats {
  connections: number;
  members: number;
  relayed: number;
  dropped: number;
}

export class ChatHub {
  private readonly live = new Map<number, Set<Connection>>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly stats = { relayed: 0, dropped: 0 };
  private systemId: number | null = null;
  /** Messages of this turn of the event loop, stored together in one transaction. */
  private outgoing: Outgoing[] = [];
  private flushScheduled = false;
  private closing: Promise<void> | null = null;
  /** Name and avatar of recent senders and receivers; a change shows within CARD_TTL_MS. */
  private readonly cards = new Map<number, { card: { membername: string; memberpic: string } | null; at: number }>();

  constructor(private readonly deps: HubDeps) {
    this.sweeper = setInterval(() => this.sweep(), deps.settings.sweepIntervalMs);
    this.sweeper.unref();
  }

  /** Takes over a socket whose member has been checked against the session. */
  attach(socket: WebSocket, memberId: number): void {
    const conn: Connection = {
      socket,
      memberId,
      tokens: this.deps.settings.rateBurst,
      refilledAt: this.deps.clock(),
      dropped: 0,
      alive: true,
    };
    let set = this.live.get(memberId);
    if (!set) this.live.set(memberId, (set = new Set()));
    set.add(conn);

    socket.on('message', (data, isBinary) => this.onFrame(conn, data as Buffer, isBinary));
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', (err) => {
      this.deps.log.debug({ member: memberId, err: err.message }, 'chat socket error');
      this.detach(conn);
    });

    this.deps.members.markSeen(memberId);
    // The client counts a connection as good only once it has heard a heartbeat.
    this.send(conn, HEARTBEAT_PONG);
    this.deliverWaiting(conn);
  }

  isOnline(memberId: number): boolean {
    return (this.live.get(memberId)?.size ?? 0) > 0;
  }

  getStats(): HubStats {
    let connections = 0;
    for (const set of this.live.values()) connections += set.size;
    return { connections, members: this.live.size, relayed: this.stats.relayed, dropped: this.stats.dropped };
  }

  /** Stores a server notice for a member and pushes it when the member is connected. */
  notify(memberId: number, text: string, targetmemberid: number | null = null): NoticeRow {
    const row = this.deps.notices.add(memberId, text, targetmemberid, this.deps.clock());
    const conns = this.live.get(memberId);
    if (conns?.size) {
      const payload = JSON.stringify([this.noticeRecord(row)]);
      let sent = false;
      for (const c of conns) sent = this.send(c, payload) || sent;
      if (sent) this.deps.notices.markDelivered(row.id);
    }
    return row;
  }

  /** Tells the sender's open chats that the reader has seen their messages. */
  sendReadState(senderId: number, readerId: number): void {
    const conns = this.live.get(senderId);
    if (!conns?.size) return;
    const payload = JSON.stringify([
      { msgtype: 'read_msg_state', memberid: readerId, msgcontent: '', createtime: dateTimeText(this.deps.clock(), this.deps.timeZone) },
    ]);
    for (const c of conns) this.send(c, payload);
  }

  /** Closes every socket and waits until the messages still on their way are stored (shutdown). */
  closeAll(code = 1001, reason = 'service stopping'): Promise<void> {
    return (this.closing ??= this.closeOnce(code, reason));
  }

  private async closeOnce(code: number, reason: string): Promise<void> {
    clearInterval(this.sweeper);
    this.flush();
    for (const set of this.live.values()) for (const c of set) c.socket.close(code, reason);
    this.live.clear();
    await this.deps.writer.stop();
  }

  private detach(conn: Connection): void {
    const set = this.live.get(conn.memberId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.live.delete(conn.memberId);
  }

  /** Sends a text; a connection whose output has backed up past the limit is dropped instead. */
  private send(conn: Connection, text: string): boolean {
    const s = conn.socket;
    if (s.readyState !== s.OPEN) return false;
    if (s.bufferedAmount > this.deps.settings.maxBufferedBytes) {
      this.deps.log.warn({ member: conn.memberId, buffered: s.bufferedAmount }, 'chat client too slow, dropped');
      this.detach(conn);
      s.terminate();
      return false;
    }
    s.send(text);
    return true;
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

  private onFrame(conn: Connection, data: Buffer, isBinary: boolean): void {
    conn.alive = true;
    if (!this.takeToken(conn)) {
      this.stats.dropped++;
      // A client that keeps pushing past its allowance is cut off; it may connect again.
      if (++conn.dropped > this.deps.settings.rateBurst * 4) {
        this.deps.log.warn({ member: conn.memberId }, 'chat client over its frame rate, closed');
        this.detach(conn);
        conn.socket.close(1008, 'rate limit');
      }
      return;
    }
    conn.dropped = 0;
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
        this.deps.members.markSeen(conn.memberId);
        this.send(conn, HEARTBEAT_PONG);
        return;
      case 'receipt':
        if (this.deps.messages.markRead(conn.memberId, frame.sender)) this.sendReadState(frame.sender, conn.memberId);
        return;
      case 'message':
        this.relay(conn, frame);
        return;
    }
  }

  private relay(conn: Connection, frame: MessageFrame): void {
    const sender = conn.memberId;
    const receiver = frame.receiver;
    const { relations, clock, timeZone } = this.deps;
    if (receiver === sender || !this.cardOf(receiver)) {
      this.stats.dropped++;
      return;
    }
    // A blacklist stops the conversation both ways: nothing is stored or relayed.
    const refusal = relations.hasBlocked(receiver, sender) ? BLOCKED_TOAST : relations.hasBlocked(sender, receiver) ? SENDER_BLOCKED_TOAST : null;
    if (refusal) {
      this.send(conn, JSON.stringify([
        { msgtype: 'showtoast', memberid: receiver, msgcontent: refusal, createtime: dateTimeText(clock(), timeZone) },
      ]));
      return;
    }
    // Name and avatar come from the sender's record, not from what the frame claims.
    const card = this.cardOf(sender) ?? { membername: frame.membername, memberpic: frame.memberpic };
    const now = clock();
    this.outgoing.push({ sender, receiver, frame, card, now, createtime: dateTimeText(now, timeZone) });
    // Under load, hand over in slices, so that storing overlaps with reading the next frames.
    if (this.outgoing.length >= FLUSH_SLICE) this.flush();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
  }

  /**
   * Stores the messages of this turn in one transaction (one commit instead of one per message),
   * then relays each to the receiver's live connections, in arrival order.
   */
  private flush(): void {
    const batch = this.outgoing;
    if (batch.length === 0) return;
    this.outgoing = [];
    const online = batch.map((m) => (this.live.get(m.receiver)?.size ?? 0) > 0);
    const rows = batch.map((m, i) => ({
      senderid: m.sender, receiverid: m.receiver, msgtype: m.frame.msgtype, msgcontent: m.frame.msgcontent,
      timelength: m.frame.timelength, created_at: m.now, createtime: m.createtime, delivered: online[i] ? 1 : 0,
    }));
    // Relayed once stored, so that a message someone has seen is always in the history.
    void this.deps.writer.write(rows).then((ids) => this.deliver(batch, online, ids));
  }

  private deliver(batch: Outgoing[], online: boolean[], ids: number[]): void {
    batch.forEach((m, i) => {
      if (ids[i] < 0) {
        this.deps.log.warn({ sender: m.sender, receiver: m.receiver }, 'chat message could not be stored');
        return;
      }
      // The receiver may have connected while the message was being stored; unless that
      // connection's delivery of waiting messages already took it, hand it over now.
      if (!online[i] && !(this.live.get(m.receiver)?.size && this.deps.messages.claimDelivery(ids[i]))) return;
      const record: ChatMessageRecord = {
        id: ids[i], memberid: m.sender, membername: m.card.membername, memberpic: m.card.memberpic,
        msgtype: m.frame.msgtype, msgcontent: m.frame.msgcontent, createtime: m.createtime,
      };
      if (m.frame.timelength !== null) record.timelength = m.frame.timelength;
      const payload = JSON.stringify([record]);
      let sent = false;
      for (const c of this.live.get(m.receiver) ?? []) sent = this.send(c, payload) || sent;
      if (sent) this.stats.relayed++;
      else this.deps.messages.markUndelivered(ids[i]);
    });
  }

  /** The member's name and avatar, or null when it is not a member one can write to. */
  private cardOf(id: number): { membername: string; memberpic: string } | null {
    const now = this.deps.clock();
    const hit = this.cards.get(id);
    if (hit && now - hit.at < CARD_TTL_MS) return hit.card;
    if (this.cards.size >= 20000) this.cards.clear();
    const card = this.deps.members.exists(id) ? this.deps.members.card(id) ?? null : null;
    this.cards.set(id, { card, at: now });
    return card;
  }

  /** Everything that waited for the member, in one frame: messages in id order, then notices. */
  private deliverWaiting(conn: Connection): void {
    const { messages, notices } = this.deps;
    const waiting = messages.pendingFor(conn.memberId);
    const waitingNotices = notices.pendingFor(conn.memberId);
    if (waiting.length === 0 && waitingNotices.length === 0) return;
    const records: object[] = waiting.map((row) => toChatMessage(row));
    for (const n of waitingNotices) records.push(this.noticeRecord(n));
    if (!this.send(conn, JSON.stringify(records))) return;
    if (waiting.length) messages.markDeliveredUpTo(conn.memberId, waiting[waiting.length - 1].id);
    for (const n of waitingNotices) notices.markDelivered(n.id);
  }

  private noticeRecord(row: NoticeRow): object {
    this.systemId ??= this.deps.members.systemMemberId();
    const card = this.deps.members.card(this.systemId);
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

  private sweep(): void {
    for (const set of this.live.values()) {
      for (const c of set) {
        if (!c.alive) {
          this.detach(c);
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        if (c.socket.readyState === c.socket.OPEN) c.socket.ping();
      }
    }
  }
}
