// Members the service has shown to a member through the moments feed or the activities: the
// evidence that a profile was opened from there, where the home list's daily view allowance
// does not apply. Written when the service answers those lists, never on the client's word.

import type { Db } from './database.ts';

export type MetVia = 'moment' | 'activity';

class Met {
  private readonly note;
  private readonly noteAll;
  private readonly has;

  constructor(db: Db) {
    this.note = db.prepare<[number, number, string, number]>(
      `INSERT INTO member_met (memberid, targetmemberid, via, met_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (memberid, targetmemberid) DO UPDATE SET via = excluded.via, met_at = excluded.met_at`,
    );
    this.noteAll = db.transaction((memberId: number, targets: number[], via: MetVia, now: number) => {
      for (const t of targets) if (t !== memberId) this.note.run(memberId, t, via, now);
    });
    this.has = db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM member_met WHERE memberid = ? AND targetmemberid = ?');
  }

  /** The members of a list the service is about to answer `memberId`. */
  shown(memberId: number, targets: Iterable<number>, via: MetVia, now: number): void {
    const unique = [...new Set(targets)];
    if (unique.length) this.noteAll(memberId, unique, via, now);
  }

  hasMet(memberId: number, target: number): boolean {
    return this.has.get(memberId, target) !== undefined;
  }
}

const cache = new WeakMap<Db, Met>();

export function met(db: Db): Met {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Met(db)));
  return m;
}
