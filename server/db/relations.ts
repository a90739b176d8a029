import type { Sql } from './sql.ts';

/**
 * Follows and blacklists between members. The chat hub asks about the blacklist for every
 * message. On the embedded database this process is the only writer, so each owner's list is
 * kept in memory once read (write it only through block()/unblock() so that the copy stays
 * true). On PostgreSQL, or wherever several processes of the service run over one database
 * (`shared`), others write too, so every question goes to the database (one primary-key lookup);
 * on PostgreSQL the questions asked during one turn go over together, as one statement.
 */
export class Relations {
  private readonly blocked = new Map<number, Set<number>>();
  private asking: Array<{ owner: number; target: number; resolve: (yes: boolean) => void; reject: (err: unknown) => void }> | null = null;

  constructor(private readonly sql: Sql, private readonly shared = false) {}

  /** Has `owner` put `target` on the blacklist? */
  async hasBlocked(owner: number, target: number): Promise<boolean> {
    if (this.sql.dialect === 'postgres') return this.askTogether(owner, target);
    if (this.shared) {
      return (await this.sql.get('SELECT 1 AS one FROM blacklist WHERE memberid = ? AND targetmemberid = ?', [owner, target])) !== undefined;
    }
    let set = this.blocked.get(owner);
    if (!set) {
      const rows = await this.sql.all<{ targetmemberid: number }>('SELECT targetmemberid FROM blacklist WHERE memberid = ?', [owner]);
      set = new Set(rows.map((r) => r.targetmemberid));
      if (this.blocked.size >= 20000) this.blocked.clear();
      this.blocked.set(owner, set);
    }
    return set.has(target);
  }

  // The chat hub asks twice for every message, hundreds of times at once under load: one round
  // trip for all of a turn's questions instead of one each. Each is still asked of the database
  // after it was put, so a block stored before it is seen.
  private askTogether(owner: number, target: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (!this.asking) {
        this.asking = [];
        setImmediate(() => void this.askAll());
      }
      this.asking.push({ owner, target, resolve, reject });
    });
  }

  private async askAll(): Promise<void> {
    const questions = this.asking ?? [];
    this.asking = null;
    try {
      const rows = await this.sql.all<{ memberid: number; targetmemberid: number }>(
        `SELECT DISTINCT b.memberid, b.targetmemberid FROM blacklist b
           JOIN unnest(?::bigint[], ?::bigint[]) AS q(owner, target) ON b.memberid = q.owner AND b.targetmemberid = q.target`,
        [questions.map((q) => q.owner), questions.map((q) => q.target)],
      );
      const found = new Set(rows.map((r) => `${r.memberid}:${r.targetmemberid}`));
      for (const q of questions) q.resolve(found.has(`${q.owner}:${q.target}`));
    } catch (err) {
      for (const q of questions) q.reject(err);
    }
  }

  /**
   * The answer of hasBlocked() when it is known without reading (the owner's kept list), else
   * undefined: the chat hub checks every message without waiting when it can.
   */
  blockedNow(owner: number, target: number): boolean | undefined {
    if (this.sql.dialect === 'postgres' || this.shared) return undefined;
    return this.blocked.get(owner)?.has(target);
  }

  // The kept list is dropped once the write has run: a read that ran before the write resumes
  // before it (statements on the embedded database run in the order they were called), so
  // nothing read earlier is kept after the drop.

  async block(owner: number, target: number, now: number): Promise<void> {
    try {
      await this.sql.run('INSERT INTO blacklist (memberid, targetmemberid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [owner, target, now]);
    } finally {
      this.blocked.delete(owner);
    }
  }

  async unblock(owner: number, target: number): Promise<void> {
    try {
      await this.sql.run('DELETE FROM blacklist WHERE memberid = ? AND targetmemberid = ?', [owner, target]);
    } finally {
      this.blocked.delete(owner);
    }
  }

  async follows(member: number, target: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM follow WHERE memberid = ? AND targetmemberid = ?', [member, target])) !== undefined;
  }

  async follow(member: number, target: number, now: number): Promise<void> {
    await this.sql.run('INSERT INTO follow (memberid, targetmemberid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [member, target, now]);
  }

  async unfollow(member: number, target: number): Promise<void> {
    await this.sql.run('DELETE FROM follow WHERE memberid = ? AND targetmemberid = ?', [member, target]);
  }
}
