/*
 * Stores notices per member and tracks two separate flags on them, read and delivered. A notice
 * starts with both at 0; pendingFor() lists it until markDelivered() or markAllRead() sets its
 * delivered flag. Only markAllRead() also sets isread, so delivery alone leaves the unread count
 * as it was.
 */
import type { Sql } from './sql.ts';

export interface NoticeRow {
  id: number;
  memberid: number;
  msgcontent: string;
  targetmemberid: number | null;
  created_at: number;
  isread: number;
  delivered: number;
}

const INSERT = 'INSERT INTO notice (memberid, msgcontent, targetmemberid, created_at) VALUES (?, ?, ?, ?) RETURNING id';
const PENDING = 'SELECT * FROM notice WHERE memberid = ? AND delivered = 0 ORDER BY id';
const DELIVERED = 'UPDATE notice SET delivered = 1 WHERE id = ?';
const LATEST = 'SELECT * FROM notice WHERE memberid = ? ORDER BY id DESC LIMIT ?';
/**
 * The OR also catches notices already delivered but still unread, and skips rows where both flags
 * are set.
 */
const MARK_ALL_READ = 'UPDATE notice SET isread = 1, delivered = 1 WHERE memberid = ? AND (isread = 0 OR delivered = 0)';
const UNREAD = 'SELECT COUNT(*) AS n FROM notice WHERE memberid = ? AND isread = 0';

export class Notices {
  constructor(private readonly sql: Sql) {}

  async add(memberid: number, msgcontent: string, targetmemberid: number | null, now: number): Promise<NoticeRow> {
    const { id } = (await this.sql.get<{ id: number }>(INSERT, [memberid, msgcontent, targetmemberid, now]))!;
    // The row is not read back: the two zeros must match the column defaults, as INSERT sets
    // neither.
    return { id, memberid, msgcontent, targetmemberid, created_at: now, isread: 0, delivered: 0 };
  }

  pendingFor(memberid: number): Promise<NoticeRow[]> {
    return this.sql.all<NoticeRow>(PENDING, [memberid]);
  }

  async markDelivered(id: number): Promise<void> {
    await this.sql.run(DELIVERED, [id]);
  }

  /** The latest notices of a member, oldest first. */
  async latest(memberid: number, limit: number): Promise<NoticeRow[]> {
    // Descending order makes LIMIT keep the newest ids; reversing restores oldest first.
    return (await this.sql.all<NoticeRow>(LATEST, [memberid, limit])).reverse();
  }

  /** The member has seen them all in the notice list; none of them is pushed over the socket any more. */
  async markAllRead(memberid: number): Promise<void> {
    await this.sql.run(MARK_ALL_READ, [memberid]);
  }

  async unreadCount(memberid: number): Promise<number> {
    // COUNT gives one row even when nothing matches, so a member without notices gets 0.
    return (await this.sql.get<{ n: number }>(UNREAD, [memberid]))!.n;
  }
}
