import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { Clock } from '../time.ts';
import { keyedHash } from './keyed-hash.ts';
import { isBusy } from '../db/busy.ts';

/** Sign-in sessions. The cookie holds a random token; the database only its keyed hash. */
export class Sessions {
  private readonly stmt;

  constructor(db: Db, private readonly secret: string, private readonly clock: Clock, private readonly lifetimeMs: number) {
    this.stmt = {
      insert: db.prepare<[string, number, number, number, number]>(
        'INSERT INTO session (token_hash, memberid, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      ),
      find: db.prepare<[string], { memberid: number; expires_at: number; last_seen_at: number }>(
        'SELECT memberid, expires_at, last_seen_at FROM session WHERE token_hash = ?',
      ),
      touch: db.prepare<[number, number, string]>('UPDATE session SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?'),
      remove: db.prepare<[string]>('DELETE FROM session WHERE token_hash = ?'),
      removeMember: db.prepare<[number]>('DELETE FROM session WHERE memberid = ?'),
      purge: db.prepare<[number]>('DELETE FROM session WHERE expires_at < ?'),
    };
  }

  get lifetimeSeconds(): number {
    return Math.floor(this.lifetimeMs / 1000);
  }

  private hash(token: string): string {
    return keyedHash(this.secret, 'session', token);
  }

  create(memberid: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.stmt.purge.run(now);
    this.stmt.insert.run(this.hash(token), memberid, now, now + this.lifetimeMs, now);
    return token;
  }

  /** The member a token belongs to, or null. Active sessions are extended about once an hour. */
  lookup(token: string | undefined): number | null {
    if (!token || token.length > 100) return null;
    const hash = this.hash(token);
    const row = this.stmt.find.get(hash);
    if (!row) return null;
    const now = this.clock();
    // The two writes here are housekeeping: a database held by another process must not turn a
    // valid session away, so a busy one skips them until the next request.
    if (row.expires_at <= now) {
      skipWhenBusy(() => this.stmt.remove.run(hash));
      return null;
    }
    if (now - row.last_seen_at > 3600000) skipWhenBusy(() => this.stmt.touch.run(now, now + this.lifetimeMs, hash));
    return row.memberid;
  }

  revoke(token: string): void {
    this.stmt.remove.run(this.hash(token));
  }

  revokeMember(memberid: number): void {
    this.stmt.removeMember.run(memberid);
  }
}

function skipWhenBusy(write: () => unknown): void {
  try {
    write();
  } catch (err) {
    if (!isBusy(err)) throw err;
  }
}
