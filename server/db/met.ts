// Members the service has shown to a member through the moments feed or the activities: the
// evidence that a profile was opened from there, where the home list's daily view allowance
// does not apply. Written when the service answers those lists, never on the client's word.

import type { Sql } from './sql.ts';

export type MetVia = 'moment' | 'activity';

const NOTE_ONE = `INSERT INTO member_met (memberid, targetmemberid, via, met_at) VALUES (?, ?, ?, ?)
   ON CONFLICT (memberid, targetmemberid) DO UPDATE SET via = excluded.via, met_at = excluded.met_at`;
// The whole list in one statement on PostgreSQL.
const NOTE_ALL_PG = `INSERT INTO member_met (memberid, targetmemberid, via, met_at)
   SELECT ?, t, ?, ? FROM unnest(?::bigint[]) AS t
   ON CONFLICT (memberid, targetmemberid) DO UPDATE SET via = excluded.via, met_at = excluded.met_at`;

export class Met {
  constructor(private readonly sql: Sql) {}

  /** The members of a list the service is about to answer `memberId`. */
  async shown(memberId: number, targets: Iterable<number>, via: MetVia, now: number): Promise<void> {
    const unique = [...new Set(targets)].filter((t) => t !== memberId);
    if (!unique.length) return;
    if (this.sql.dialect === 'postgres') {
      await this.sql.run(NOTE_ALL_PG, [memberId, via, now, unique]);
      return;
    }
    await this.sql.transaction(async (tx) => {
      for (const t of unique) await tx.run(NOTE_ONE, [memberId, t, via, now]);
    });
  }

  async hasMet(memberId: number, target: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM member_met WHERE memberid = ? AND targetmemberid = ?', [memberId, target])) !== undefined;
  }
}
