import type { Sql } from './sql.ts';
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

/** A message to store with its unique key; storing it twice keeps the first copy. */
export type KeyedMessage = NewMessage & { delivered: number; msgkey: string };

const WITH_SENDER = `SELECT m.*, s.membername AS membername, s.memberpic AS memberpic
  FROM message m JOIN member s ON s.id = m.senderid`;

const COLUMNS = 'senderid, receiverid, msgtype, msgcontent, timelength, created_at, createtime, delivered';

const INSERT = `INSERT INTO message (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;

const valuesOf = (m: NewMessage, delivered: number): unknown[] =>
  [m.senderid, m.receiverid, m.msgtype, m.msgcontent, m.timelength, m.created_at, m.createtime, delivered];

// A row whose key is stored already inserts nothing and keeps its first id.
const INSERT_KEYED_SQLITE = `INSERT OR IGNORE INTO message (${COLUMNS}, msgkey) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const BY_KEY = 'SELECT id FROM message WHERE msgkey = ?';

// PostgreSQL: a whole batch in one statement. Ids are drawn in the order given (they grow along
// it); the rows then go in by receiver, sender and key, so that every batch takes its locks (the
// key's index entry, the conversation's unread counter) in that one order: two batches that
// share keys or conversations wait for each other instead of deadlocking. A row whose sender or
// receiver is gone is left out instead of failing the others; a key stored before (a batch
// handed over again) inserts nothing, its drawn id is left unused and its stored id looked up after.
const INSERT_KEYED_PG = `WITH r AS MATERIALIZED (
    SELECT nextval((SELECT pg_get_serial_sequence('message', 'id'))) AS id, r.*
      FROM unnest(?::bigint[], ?::bigint[], ?::text[], ?::text[], ?::text[], ?::bigint[], ?::text[], ?::integer[], ?::text[])
           WITH ORDINALITY AS r(senderid, receiverid, msgtype, msgcontent, timelength, created_at, createtime, delivered, msgkey, ord)
     WHERE EXISTS (SELECT 1 FROM member WHERE id = r.senderid) AND EXISTS (SELECT 1 FROM member WHERE id = r.receiverid)
     ORDER BY r.ord
  )
  INSERT INTO message (id, ${COLUMNS}, msgkey)
  SELECT r.id, r.senderid, r.receiverid, r.msgtype, r.msgcontent, r.timelength, r.created_at, r.createtime, r.delivered, r.msgkey
    FROM r ORDER BY r.receiverid, r.senderid, r.msgkey
  ON CONFLICT (msgkey) WHERE msgkey IS NOT NULL DO NOTHING
  RETURNING id, msgkey`;
const BY_KEYS_PG = 'SELECT id, msgkey FROM message WHERE msgkey = ANY(?::text[])';

const MARK_DELIVERED = {
  // A turn's marks in one statement: the ids go over as one JSON text, or as one array. On
  // PostgreSQL the rows are locked in id order first, the order every other mark of delivery
  // takes too, so that two processes marking the same messages never deadlock.
  sqlite: 'UPDATE message SET delivered = 1 WHERE id IN (SELECT value FROM json_each(?)) AND delivered = 0',
  postgres: `UPDATE message m SET delivered = 1
    FROM (SELECT id FROM message WHERE id IN (SELECT unnest(?::bigint[])) AND delivered = 0 ORDER BY id FOR UPDATE) d
   WHERE m.id = d.id`,
};

const DELIVERED_FROM = {
  sqlite: 'UPDATE message SET delivered = 1 WHERE receiverid = ? AND senderid = ? AND delivered = 0',
  // In id order, as the marks of delivery above.
  postgres: `UPDATE message m SET delivered = 1
    FROM (SELECT id FROM message WHERE receiverid = ? AND senderid = ? AND delivered = 0 ORDER BY id FOR UPDATE) d
   WHERE m.id = d.id`,
};

const PENDING = `${WITH_SENDER} WHERE m.receiverid = ? AND m.delivered = 0 ORDER BY m.id`;

const WAITING_AMONG = {
  // The receivers go over as one JSON text, or as one array; each is looked up in the index of
  // what waits.
  sqlite: 'SELECT DISTINCT receiverid FROM message WHERE receiverid IN (SELECT value FROM json_each(?)) AND delivered = 0 AND created_at < ?',
  postgres: 'SELECT DISTINCT receiverid FROM message WHERE receiverid = ANY(?::bigint[]) AND delivered = 0 AND created_at < ?',
};

// Parameters: b, a, limit, a, b, limit, limit.
const CONVERSATION = `SELECT * FROM (
    SELECT * FROM (${WITH_SENDER} WHERE m.receiverid = ? AND m.senderid = ? ORDER BY m.id DESC LIMIT ?) sent
    UNION ALL
    SELECT * FROM (${WITH_SENDER} WHERE m.receiverid = ? AND m.senderid = ? ORDER BY m.id DESC LIMIT ?) received
  ) both_ways ORDER BY id DESC LIMIT ?`;

const READ_MARKS = 'SELECT readerid, lastid FROM message_read WHERE (readerid = ? AND senderid = ?) OR (readerid = ? AND senderid = ?)';

// Parameters: reader, sender, reader, sender.
const MARK_READ = `INSERT INTO message_read (readerid, senderid, lastid)
    SELECT CAST(? AS BIGINT), CAST(? AS BIGINT), MAX(id) FROM message WHERE receiverid = ? AND senderid = ? HAVING MAX(id) IS NOT NULL
  ON CONFLICT (readerid, senderid) DO UPDATE SET lastid = excluded.lastid WHERE excluded.lastid > message_read.lastid`;

// The member's partners with the last message each way, newest conversation first. Members who
// are banned, the notice member and either side of a blacklist are left out, as the other lists
// do; unread counts come from the counters. Parameters: me six times, then limit and offset.
const CONVERSATIONS = `WITH pairs AS (
    SELECT senderid AS other, MAX(id) AS lastid, MAX(id) AS received FROM message WHERE receiverid = ? GROUP BY senderid
    UNION ALL
    SELECT receiverid AS other, MAX(id) AS lastid, NULL AS received FROM message WHERE senderid = ? GROUP BY receiverid
  ), latest AS (
    SELECT other, MAX(lastid) AS lastid, MAX(received) AS received FROM pairs WHERE other <> ? GROUP BY other
  )
  SELECT l.other, o.membername, o.memberpic, m.msgtype, m.msgcontent, m.createtime,
         l.received, r.createtime AS receivedtime, COALESCE(u.n, 0) AS unread
    FROM latest l
    JOIN member o ON o.id = l.other
    JOIN message m ON m.id = l.lastid
    LEFT JOIN message r ON r.id = l.received
    LEFT JOIN message_unread u ON u.receiverid = ? AND u.senderid = l.other
   WHERE o.role = 'member' AND o.status <> 1
     AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE (b.memberid = ? AND b.targetmemberid = l.other)
                                                 OR (b.memberid = l.other AND b.targetmemberid = ?))
   ORDER BY l.lastid DESC
   LIMIT ? OFFSET ?`;

// Counters kept by triggers (see the schema): one row per conversation, whatever its length.
const UNREAD = 'SELECT COALESCE(SUM(n), 0) AS n FROM message_unread WHERE receiverid = ?';

// Read state is a mark per reader and sender (the last id read), so a receipt is one write
// whatever the number of messages it covers.
export class Messages {
  constructor(private readonly sql: Sql) {}

  async insert(message: NewMessage, delivered = false): Promise<number> {
    return (await this.sql.get<{ id: number }>(INSERT, valuesOf(message, delivered ? 1 : 0)))!.id;
  }

  /** Stores several messages in one transaction; their ids in the same order. */
  insertBatch(batch: Array<NewMessage & { delivered?: number }>): Promise<number[]> {
    return this.sql.transaction(async (tx) => {
      const ids: number[] = [];
      for (const m of batch) ids.push((await tx.get<{ id: number }>(INSERT, valuesOf(m, m.delivered ?? 0)))!.id);
      return ids;
    });
  }

  /**
   * Stores messages that carry a unique key, in one transaction; a key stored before keeps its
   * first copy and answers its id. -1 for a row that cannot be stored.
   */
  insertKeyed(batch: KeyedMessage[]): Promise<number[]> {
    if (batch.length === 0) return Promise.resolve([]);
    return this.sql.dialect === 'postgres' ? this.insertKeyedPg(batch) : this.insertKeyedSqlite(batch);
  }

  private insertKeyedSqlite(batch: KeyedMessage[]): Promise<number[]> {
    return this.sql.transaction(async (tx) => {
      const ids: number[] = [];
      for (const m of batch) {
        let id: number | undefined;
        try {
          id = (await tx.get<{ id: number }>(INSERT_KEYED_SQLITE, [...valuesOf(m, m.delivered), m.msgkey]))?.id;
        } catch (err) {
          // A single bad row (a member removed meanwhile) does not undo the others.
          if (isBusy(err)) throw err;
          ids.push(-1);
          continue;
        }
        id ??= (await tx.get<{ id: number }>(BY_KEY, [m.msgkey]))?.id;
        ids.push(id ?? -1);
      }
      return ids;
    });
  }

  private async insertKeyedPg(batch: KeyedMessage[]): Promise<number[]> {
    const column = <K extends keyof KeyedMessage>(k: K) => batch.map((m) => m[k]);
    const keys = column('msgkey');
    const stored = new Map<string, number>();
    const inserted = await this.sql.all<{ id: number; msgkey: string }>(INSERT_KEYED_PG, [
      column('senderid'), column('receiverid'), column('msgtype'), column('msgcontent'), column('timelength'),
      column('created_at'), column('createtime'), column('delivered'), keys,
    ]);
    for (const r of inserted) stored.set(r.msgkey, r.id);
    if (stored.size < batch.length) {
      const missing = keys.filter((k) => !stored.has(k));
      for (const r of await this.sql.all<{ id: number; msgkey: string }>(BY_KEYS_PG, [missing])) stored.set(r.msgkey, r.id);
    }
    return keys.map((k) => stored.get(k) ?? -1);
  }

  /** The messages reached a live connection of their receiver. */
  async markDelivered(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    if (this.sql.dialect === 'postgres') await this.sql.run(MARK_DELIVERED.postgres, [ids]);
    else await this.sql.run(MARK_DELIVERED.sqlite, [JSON.stringify(ids)]);
  }

  /** Messages waiting for a member who was offline, oldest first. */
  pendingFor(receiverid: number): Promise<MessageRow[]> {
    return this.sql.all<MessageRow>(PENDING, [receiverid]);
  }

  /** Of these receivers, the ones with a message stored before `before` and not delivered yet. */
  async waitingAmong(receivers: number[], before: number): Promise<number[]> {
    if (receivers.length === 0) return [];
    const rows = this.sql.dialect === 'postgres'
      ? await this.sql.all<{ receiverid: number | string }>(WAITING_AMONG.postgres, [receivers, before])
      : await this.sql.all<{ receiverid: number | string }>(WAITING_AMONG.sqlite, [JSON.stringify(receivers), before]);
    return rows.map((r) => Number(r.receiverid));
  }

  /** The latest messages between two members, oldest first, each with its read state. */
  async conversation(a: number, b: number, limit: number): Promise<ChatMessageRecord[]> {
    const marks = await this.sql.all<{ readerid: number; lastid: number }>(READ_MARKS, [b, a, a, b]);
    const readByB = marks.find((m) => m.readerid === b)?.lastid ?? 0;
    const readByA = marks.find((m) => m.readerid === a)?.lastid ?? 0;
    const rows = await this.sql.all<MessageRow>(CONVERSATION, [b, a, limit, a, b, limit, limit]);
    return rows
      .reverse()
      .map((row) => toChatMessage(row, row.id <= (row.senderid === a ? readByB : readByA) ? 1 : 0));
  }

  /**
   * The reader has seen everything the sender sent so far. True when that is news (the mark
   * moved); such messages also no longer wait for delivery.
   */
  async markRead(readerid: number, senderid: number): Promise<boolean> {
    const moved = (await this.sql.run(MARK_READ, [readerid, senderid, readerid, senderid])).changes > 0;
    if (moved) await this.sql.run(DELIVERED_FROM[this.sql.dialect], [readerid, senderid]);
    return moved;
  }

  /** A page of the member's conversations, the most recent first. */
  async conversations(me: number, limit: number, offset: number): Promise<ConversationRow[]> {
    const rows = await this.sql.all<ConversationRaw>(CONVERSATIONS, [me, me, me, me, me, me, limit, offset]);
    return rows.map((row) => {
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
  async unreadCount(receiverid: number): Promise<number> {
    return (await this.sql.get<{ n: number }>(UNREAD, [receiverid]))!.n;
  }
}
