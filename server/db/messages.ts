import type { Db } from './database.ts';
import { isBusy } from './busy.ts';

export type StoredMsgType = 'text' | 'img' | 'voice' | 'local';

export interface NewMessage {
  senderid: number;
  receiverid: number;
  msgtype: StoredMsgType;
  msgcontent: string;
  timelength: string | null;
  created_at: number;
  createtime: string;
}

export interface MessageRow extends NewMessage {
  id: number;
  delivered: number;
  membername: string;
  memberpic: string;
}

/** A message as the client reads it, in frames and in history answers. */
export interface ChatMessageRecord {
  id: number;
  memberid: number;
  membername: string;
  memberpic: string;
  msgtype: string;
  msgcontent: string;
  createtime: string;
  timelength?: string;
  /** In history answers: 1 when the receiver has read it. */
  isread?: number;
}

export function toChatMessage(row: Pick<MessageRow, 'id' | 'senderid' | 'membername' | 'memberpic' | 'msgtype' | 'msgcontent' | 'createtime' | 'timelength'>, isread?: number): ChatMessageRecord {
  const record: ChatMessageRecord = {
    id: row.id,
    memberid: row.senderid,
    membername: row.membername,
    memberpic: row.memberpic,
    msgtype: row.msgtype,
    msgcontent: row.msgcontent,
    createtime: row.createtime,
  };
  if (row.timelength !== null && row.timelength !== undefined) record.timelength = row.timelength;
  if (isread !== undefined) record.isread = isread;
  return record;
}

/** One conversation of a member, as the conversation list holds it. */
export interface ConversationRow {
  memberid: number;
  membername: string;
  memberpic: string;
  msgtype: string;
  msgcontent: string;
  createtime: string;
  /** The last message the member received in it; absent while the member has only written. */
  id?: number;
  /** `createtime` of that message. */
  receivedtime?: string;
  unread: number;
}

interface ConversationRaw {
  other: number;
  membername: string;
  memberpic: string;
  msgtype: string;
  msgcontent: string;
  createtime: string;
  received: number | null;
  receivedtime: string | null;
  unread: number;
}

const WITH_SENDER = `SELECT m.*, s.membername AS membername, s.memberpic AS memberpic
  FROM message m JOIN member s ON s.id = m.senderid`;

// Read state is a mark per reader and sender (the last id read), so a receipt is one write
// whatever the number of messages it covers.
export class Messages {
  private readonly stmt;
  private readonly insertMany;
  private readonly insertKeyedMany;
  private readonly markDeliveredMany;

  constructor(db: Db) {
    this.stmt = {
      insert: db.prepare<NewMessage & { delivered: number }>(
        `INSERT INTO message (senderid, receiverid, msgtype, msgcontent, timelength, created_at, createtime, delivered)
         VALUES (@senderid, @receiverid, @msgtype, @msgcontent, @timelength, @created_at, @createtime, @delivered)`,
      ),
      pending: db.prepare<[number], MessageRow>(`${WITH_SENDER} WHERE m.receiverid = ? AND m.delivered = 0 ORDER BY m.id`),
      insertKeyed: db.prepare<NewMessage & { delivered: number; msgkey: string }>(
        `INSERT OR IGNORE INTO message (senderid, receiverid, msgtype, msgcontent, timelength, created_at, createtime, delivered, msgkey)
         VALUES (@senderid, @receiverid, @msgtype, @msgcontent, @timelength, @created_at, @createtime, @delivered, @msgkey)`,
      ),
      byKey: db.prepare<[string], { id: number }>('SELECT id FROM message WHERE msgkey = ?'),
      delivered: db.prepare<[number]>('UPDATE message SET delivered = 1 WHERE id = ? AND delivered = 0'),
      deliveredFrom: db.prepare<[number, number]>('UPDATE message SET delivered = 1 WHERE receiverid = ? AND senderid = ? AND delivered = 0'),
      conversation: db.prepare<{ a: number; b: number; limit: number }, MessageRow>(
        `SELECT * FROM (
           SELECT * FROM (${WITH_SENDER} WHERE m.receiverid = @b AND m.senderid = @a ORDER BY m.id DESC LIMIT @limit)
           UNION ALL
           SELECT * FROM (${WITH_SENDER} WHERE m.receiverid = @a AND m.senderid = @b ORDER BY m.id DESC LIMIT @limit)
         ) ORDER BY id DESC LIMIT @limit`,
      ),
      readMark: db.prepare<[number, number], { lastid: number }>('SELECT lastid FROM message_read WHERE readerid = ? AND senderid = ?'),
      markRead: db.prepare<{ reader: number; sender: number }>(
        `INSERT INTO message_read (readerid, senderid, lastid)
           SELECT @reader, @sender, MAX(id) FROM message WHERE receiverid = @reader AND senderid = @sender HAVING MAX(id) IS NOT NULL
         ON CONFLICT (readerid, senderid) DO UPDATE SET lastid = excluded.lastid WHERE excluded.lastid > message_read.lastid`,
      ),
      // The member's partners with the last message each way, newest conversation first. Members
      // who are banned, the notice member and either side of a blacklist are left out, as the
      // other lists do; unread counts come from the counters.
      conversations: db.prepare<{ me: number; limit: number; offset: number }, ConversationRaw>(
        `WITH pairs AS (
           SELECT senderid AS other, MAX(id) AS lastid, MAX(id) AS received FROM message WHERE receiverid = @me GROUP BY senderid
           UNION ALL
           SELECT receiverid AS other, MAX(id) AS lastid, NULL AS received FROM message WHERE senderid = @me GROUP BY receiverid
         ), latest AS (
           SELECT other, MAX(lastid) AS lastid, MAX(received) AS received FROM pairs WHERE other <> @me GROUP BY other
         )
         SELECT l.other, o.membername, o.memberpic, m.msgtype, m.msgcontent, m.createtime,
                l.received, r.createtime AS receivedtime, COALESCE(u.n, 0) AS unread
           FROM latest l
           JOIN member o ON o.id = l.other
           JOIN message m ON m.id = l.lastid
           LEFT JOIN message r ON r.id = l.received
           LEFT JOIN message_unread u ON u.receiverid = @me AND u.senderid = l.other
          WHERE o.role = 'member' AND o.status <> 1
            AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE (b.memberid = @me AND b.targetmemberid = l.other)
                                                        OR (b.memberid = l.other AND b.targetmemberid = @me))
          ORDER BY l.lastid DESC
          LIMIT @limit OFFSET @offset`,
      ),
      // Counters kept by triggers (see the schema): one row per conversation, whatever its length.
      unread: db.prepare<[number], { n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM message_unread WHERE receiverid = ?'),
    };
    this.insertMany = db.transaction((batch: Array<NewMessage & { delivered: number }>) =>
      batch.map((m) => Number(this.stmt.insert.run(m).lastInsertRowid)),
    );
    this.insertKeyedMany = db.transaction((batch: Array<NewMessage & { delivered: number; msgkey: string }>) =>
      batch.map((m) => {
        try {
          this.stmt.insertKeyed.run(m);
        } catch (err) {
          if (isBusy(err)) throw err;
          return -1;
        }
        return this.stmt.byKey.get(m.msgkey)?.id ?? -1;
      }),
    );
    this.markDeliveredMany = db.transaction((ids: number[]) => {
      for (const id of ids) this.stmt.delivered.run(id);
    });
  }

  insert(message: NewMessage, delivered = false): number {
    return Number(this.stmt.insert.run({ ...message, delivered: delivered ? 1 : 0 }).lastInsertRowid);
  }

  /** Stores several messages in one transaction; their ids in the same order. */
  insertBatch(batch: Array<NewMessage & { delivered?: number }>): number[] {
    return this.insertMany(batch.map((m) => ({ ...m, delivered: m.delivered ?? 0 })));
  }

  /**
   * Stores messages that carry a unique key, in one transaction; a key stored before keeps its
   * first copy and answers its id. -1 for a row that cannot be stored.
   */
  insertKeyed(batch: Array<NewMessage & { delivered: number; msgkey: string }>): number[] {
    return this.insertKeyedMany(batch);
  }

  /** The messages reached a live connection of their receiver. */
  markDelivered(ids: number[]): void {
    this.markDeliveredMany(ids);
  }


  /** Messages waiting for a member who was offline, oldest first. */
  pendingFor(receiverid: number): MessageRow[] {
    return this.stmt.pending.all(receiverid);
  }

  /** The latest messages between two members, oldest first, each with its read state. */
  conversation(a: number, b: number, limit: number): ChatMessageRecord[] {
    const readByB = this.stmt.readMark.get(b, a)?.lastid ?? 0;
    const readByA = this.stmt.readMark.get(a, b)?.lastid ?? 0;
    return this.stmt.conversation
      .all({ a, b, limit })
      .reverse()
      .map((row) => toChatMessage(row, row.id <= (row.senderid === a ? readByB : readByA) ? 1 : 0));
  }

  /**
   * The reader has seen everything the sender sent so far. True when that is news (the mark
   * moved); such messages also no longer wait for delivery.
   */
  markRead(readerid: number, senderid: number): boolean {
    const moved = this.stmt.markRead.run({ reader: readerid, sender: senderid }).changes > 0;
    if (moved) this.stmt.deliveredFrom.run(readerid, senderid);
    return moved;
  }

  /** A page of the member's conversations, the most recent first. */
  conversations(me: number, limit: number, offset: number): ConversationRow[] {
    return this.stmt.conversations.all({ me, limit, offset }).map((row) => {
      const entry: ConversationRow = {
        memberid: row.other,
        membername: row.membername,
        memberpic: row.memberpic,
        msgtype: row.msgtype,
        msgcontent: row.msgcontent,
        createtime: row.createtime,
        unread: row.unread,
      };
      if (row.received !== null) {
        entry.id = row.received;
        entry.receivedtime = row.receivedtime ?? row.createtime;
      }
      return entry;
    });
  }

  /** Messages the member has not read yet, from everyone. */
  unreadCount(receiverid: number): number {
    return this.stmt.unread.get(receiverid)!.n;
  }
}
