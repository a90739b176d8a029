import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import type { Clock } from '../time.ts';
import { keyedHash } from './keyed-hash.ts';
import { isBusy } from '../db/busy.ts';

type Found = { memberid: number; expires_at: number; last_seen_at: number };

/** Sign-in sessions. The cookie holds a random token; the database only its keyed hash. */
export class Sessions {
  constructor(private readonly sql: Sql, private readonly secret: string, private readonly clock: Clock, private readonly lifetimeMs: number) {}

  get lifetimeSeconds(): number {
    return Math.floor(this.lifetimeMs / 1000);
  }

  private hash(token: string): string {
    return keyedHash(this.secret, 'session', token);
  }

  async create(memberid: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.sql.run('DELETE FROM session WHERE expires_at < ?', [now]);
    await this.sql.run(
      'INSERT INTO session (token_hash, memberid, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      [this.hash(token), memberid, now, now + this.lifetimeMs, now],
    );
    return token;
  }

  /** The member a token belongs to, or null. Active sessions are extended about once an hour. */
  async lookup(token: string | undefined): Promise<number | null> {
    if (!token || token.length > 100) return null;
    const hash = this.hash(token);
    const row = await this.sql.get<Found>('SELECT memberid, expires_at, last_seen_at FROM session WHERE token_hash = ?', [hash]);
    if (!row) return null;
    const now = this.clock();
    // The two writes here are housekeeping: a database held by another process must not turn a
    // valid session away, so a busy one skips them until the next request.
    if (row.expires_at <= now) {
      await skipWhenBusy(this.sql.run('DELETE FROM session WHERE token_hash = ?', [hash]));
      return null;
    }
    if (now - row.last_seen_at > 3600000) {
      await skipWhenBusy(this.sql.run('UPDATE session SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?', [now, now + this.lifetimeMs, hash]));
    }
    return row.memberid;
  }

  async revoke(token: string): Promise<void> {
    await this.sql.run('DELETE FROM session WHERE token_hash = ?', [this.hash(token)]);
  }

  async revokeMember(memberid: number): Promise<void> {
    await this.sql.run('DELETE FROM session WHERE memberid = ?', [memberid]);
  }
}

async function skipWhenBusy(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (err) {
    if (!isBusy(err)) throw err;
  }
}
