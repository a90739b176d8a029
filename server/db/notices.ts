import type { Db } from './database.ts';

export interface NoticeRow {
  id: number;
  memberid: number;
  msgcontent: string;
  targetmemberid: number | null;
  created_at: number;
  isread: number;
  delivered: number;
}

export class Notices {
  private readonly stmt;

  constructor(db: Db) {
    this.stmt = {
      insert: db.prepare<{ memberid: number; msgcontent: string; targetmemberid: number | null; created_at: number }>(
        `INSERT INTO notice (memberid, msgcontent, targetmemberid, created_at)
         VALUES (@memberid, @msgcontent, @targetmemberid, @created_at)`,
      ),
      pending: db.prepare<[number], NoticeRow>('SELECT * FROM notice WHERE memberid = ? AND delivered = 0 ORDER BY id'),
      delivered: db.prepare<[number]>('UPDATE notice SET delivered = 1 WHERE id = ?'),
      list: db.prepare<[number, number], NoticeRow>('SELECT * FROM notice WHERE memberid = ? ORDER BY id DESC LIMIT ?'),
      markAllRead: db.prepare<[number]>('UPDATE notice SET isread = 1, delivered = 1 WHERE memberid = ? AND (isread = 0 OR delivered = 0)'),
      unread: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM notice WHERE memberid = ? AND isread = 0'),
    };
  }

  add(memberid: number, msgcontent: string, targetmemberid: number | null, now: number): NoticeRow {
    const id = Number(this.stmt.insert.run({ memberid, msgcontent, targetmemberid, created_at: now }).lastInsertRowid);
    return { id, memberid, msgcontent, targetmemberid, created_at: now, isread: 0, delivered: 0 };
  }

  pendingFor(memberid: number): NoticeRow[] {
    return this.stmt.pending.all(memberid);
  }

  markDelivered(id: number): void {
    this.stmt.delivered.run(id);
  }

  /** The latest notices of a member, oldest first. */
  latest(memberid: number, limit: number): NoticeRow[] {
    return this.stmt.list.all(memberid, limit).reverse();
  }

  /** The member has seen them all in the notice list; none of them is pushed over the socket any more. */
  markAllRead(memberid: number): void {
    this.stmt.markAllRead.run(memberid);
  }

  unreadCount(memberid: number): number {
    return this.stmt.unread.get(memberid)!.n;
  }
}
