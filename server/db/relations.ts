import type { Db } from './database.ts';

/**
 * Follows and blacklists between members. The chat hub asks about the blacklist for every
 * message, so each owner's list is kept in memory once read; write it only through
 * block()/unblock() so that the copy stays true.
 */
export class Relations {
  private readonly stmt;
  private readonly blocked = new Map<number, Set<number>>();

  constructor(db: Db) {
    this.stmt = {
      blockedBy: db.prepare<[number], { targetmemberid: number }>('SELECT targetmemberid FROM blacklist WHERE memberid = ?'),
      block: db.prepare<[number, number, number]>('INSERT OR IGNORE INTO blacklist (memberid, targetmemberid, created_at) VALUES (?, ?, ?)'),
      unblock: db.prepare<[number, number]>('DELETE FROM blacklist WHERE memberid = ? AND targetmemberid = ?'),
      follows: db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM follow WHERE memberid = ? AND targetmemberid = ?'),
      follow: db.prepare<[number, number, number]>('INSERT OR IGNORE INTO follow (memberid, targetmemberid, created_at) VALUES (?, ?, ?)'),
      unfollow: db.prepare<[number, number]>('DELETE FROM follow WHERE memberid = ? AND targetmemberid = ?'),
    };
  }

  /** Has `owner` put `target` on the blacklist? */
  hasBlocked(owner: number, target: number): boolean {
    let set = this.blocked.get(owner);
    if (!set) {
      if (this.blocked.size >= 20000) this.blocked.clear();
      set = new Set(this.stmt.blockedBy.all(owner).map((r) => r.targetmemberid));
      this.blocked.set(owner, set);
    }
    return set.has(target);
  }

  block(owner: number, target: number, now: number): void {
    this.stmt.block.run(owner, target, now);
    this.blocked.delete(owner);
  }

  unblock(owner: number, target: number): void {
    this.stmt.unblock.run(owner, target);
    this.blocked.delete(owner);
  }

  follows(member: number, target: number): boolean {
    return this.stmt.follows.get(member, target) !== undefined;
  }

  follow(member: number, target: number, now: number): void {
    this.stmt.follow.run(member, target, now);
  }

  unfollow(member: number, target: number): void {
    this.stmt.unfollow.run(member, target);
  }
}
