// Activities and their sign-ups, and the 诚意金 that moves with them. Every change of state runs
// in one transaction with the balances and history rows it moves, and every change of state is
// conditional on the state it leaves, so that two requests racing each other cannot both win.
//
// On PostgreSQL several processes may take requests for the same activity. Each change of an
// activity first locks its row, or is itself a conditional update (which waits for a concurrent
// writer and then checks its condition again), so the changes of one activity take turns. A
// sign-up holds the row shared: a pick or a cancel waits for sign-ups in flight and returns
// their deposits too. A publish locks the publisher's row: a repeated tap waits, then finds its
// twin. Rows are locked activity first, members after. SQLite's BEGIN IMMEDIATE serializes all
// of it already.

import type { Sql } from './sql.ts';

/** money_history.changetype */
export const CHANGE_DEPOSIT_PAID = 3;
export const CHANGE_DEPOSIT_RETURNED = 4;

export const ACTIVITY_TYPES = ['约饭', '唱歌', '旅游', '看电影'] as const;
export const MONEY_TYPES = ['免费参与', '发布者付费', '参与者付费'] as const;
export const TARGET_SEXES = ['帅哥', '美女'] as const;

/** activity.state */
export const OPEN = 0, STARTED = 1, CANCELLED = 2, COMPLETED = 3;
/** activity.userconfrim bits */
export const PUBLISHER_CONFIRMED = 1, PARTICIPANT_CONFIRMED = 2, BOTH_CONFIRMED = 3;
/** activity_signup.state */
export const WAITING = 0, CHOSEN = 1, DECLINED = 2;

export interface ActivityRow {
  id: number;
  memberid: number;
  huodongtype: string;
  huodongcity: string;
  moneytype: string;
  targetsex: string;
  invitecount: string;
  bztype: number;
  huodonglocal: string;
  locationname: string;
  lat: number | null;
  lon: number | null;
  state: number;
  userconfrim: number;
  targetuserid: number | null;
  created_at: number;
  /** When the participant was picked; null before (and for rows from before the column). */
  started_at: number | null;
}

export interface SignupRow {
  id: number;
  huodongid: number;
  memberid: number;
  state: number;
  deposit: number;
  created_at: number;
}

export type NewActivity = Omit<ActivityRow, 'id' | 'state' | 'userconfrim' | 'targetuserid' | 'created_at' | 'started_at'>;

/** What a publish came to: the new activity's id, or why there is none. */
export type PublishOutcome = { id: number } | 'short' | 'duplicate';

/** A started activity the service settled because its time ran out. */
export interface Settled {
  activity: ActivityRow;
  /** 'returned': nobody had confirmed, every deposit went back; 'completed': one side had. */
  outcome: 'returned' | 'completed';
}

/** Who got their deposit back, or was declined, by a change. */
export interface Outcome {
  /** Members whose waiting sign-up was declined or cancelled. */
  released: number[];
}

/** An activity as the lists show it, with its publisher's card. */
export interface RecordRow {
  id: number;
  memberid: number;
  membername: string;
  memberpic: string;
  sex: number | null;
  isvip: number;
  huodongtype: string;
  huodongcity: string;
  moneytype: string;
  targetsex: string;
  bztype: number;
  huodonglocal: string;
  locationname: string;
  state: number;
  userconfrim: number;
  targetuserid: number | null;
  created_at: number;
  usercount: number;
  /** The viewer's sign-up id (public list). */
  isenter?: number | null;
  /** The viewer's sign-up state (the list of activities signed up for). */
  signupstate?: number;
  /** The picked participant's name (the publisher's lists); '' before a pick. */
  targetname?: string;
}

/** A sign-up with its member's card, for the publisher. */
export interface EnrolledRow {
  id: number;
  huodongid: number;
  memberid: number;
  membername: string;
  memberpic: string;
  sex: number | null;
}

const PUBLISHER_FIELDS = `a.id, a.memberid, m.membername, m.memberpic, m.sex, CASE WHEN m.vip_until > ? THEN 1 ELSE 0 END AS isvip,
  a.huodongtype, a.huodongcity, a.moneytype, a.targetsex, a.bztype, a.huodonglocal, a.locationname, a.state, a.userconfrim,
  a.targetuserid, a.created_at, (SELECT COUNT(*) FROM activity_signup c WHERE c.huodongid = a.id) AS usercount`;

const Q = {
  insert: `INSERT INTO activity (memberid, huodongtype, huodongcity, moneytype, targetsex, invitecount, bztype, huodonglocal, locationname, lat, lon, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  byId: 'SELECT * FROM activity WHERE id = ?',
  // Held until the sign-up commits: a pick or a cancel of the activity waits for it.
  byIdShared: 'SELECT * FROM activity WHERE id = ? FOR SHARE',
  // Held until the change commits: one change of the activity at a time, each reading it as
  // the one before left it.
  byIdLocked: 'SELECT * FROM activity WHERE id = ? FOR UPDATE',
  lockMember: 'SELECT id FROM member WHERE id = ? FOR UPDATE',
  signup: 'SELECT * FROM activity_signup WHERE id = ?',
  signupOf: 'SELECT * FROM activity_signup WHERE huodongid = ? AND memberid = ?',
  signups: 'SELECT * FROM activity_signup WHERE huodongid = ? ORDER BY id',
  addSignup: `INSERT INTO activity_signup (huodongid, memberid, deposit, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (huodongid, memberid) DO NOTHING RETURNING id`,
  dropSignup: 'DELETE FROM activity_signup WHERE id = ?',
  start: 'UPDATE activity SET state = 1, targetuserid = ?, started_at = ? WHERE id = ? AND memberid = ? AND state = 0',
  // The same activity from the same publisher a moment ago: a second tap, not a second plan.
  twin: (nullSafeEquals: string) => `SELECT id FROM activity WHERE memberid = ? AND created_at > ? AND state <> 2
      AND huodongtype = ? AND huodongcity = ? AND moneytype = ? AND targetsex = ?
      AND bztype = ? AND huodonglocal = ? AND locationname = ?
      AND lat ${nullSafeEquals} ? AND lon ${nullSafeEquals} ?
    ORDER BY id DESC LIMIT 1`,
  // Rows started before the start was recorded get a full window from now.
  dateStarts: 'UPDATE activity SET started_at = ? WHERE state = 1 AND started_at IS NULL',
  overdue: 'SELECT id FROM activity WHERE state = 1 AND started_at <= ? ORDER BY id',
  underWay: 'SELECT * FROM activity WHERE state = 1 ORDER BY id',
  close: 'UPDATE activity SET state = ?, userconfrim = ? WHERE id = ? AND state = 1 AND userconfrim = ?',
  cancelStarted: 'UPDATE activity SET state = 2 WHERE id = ? AND state = 1',
  cancel: 'UPDATE activity SET state = 2 WHERE id = ? AND memberid = ? AND state = 0',
  confirm: 'UPDATE activity SET userconfrim = userconfrim | ? WHERE id = ? AND state = 1 AND (userconfrim & ?) = 0',
  complete: 'UPDATE activity SET state = 3 WHERE id = ? AND state = 1 AND userconfrim = 3',
  setSignup: 'UPDATE activity_signup SET state = ?, deposit = ? WHERE id = ?',
  debit: 'UPDATE member SET moneycount = moneycount - ? WHERE id = ? AND moneycount >= ?',
  credit: 'UPDATE member SET moneycount = moneycount + ? WHERE id = ?',
  history: 'INSERT INTO money_history (memberid, changetype, moneycount, note, created_at) VALUES (?, ?, ?, ?, ?)',

  // Cancelled activities leave the public list; so do publishers on either side of a blacklist
  // with the viewer, and banned ones.
  page: `SELECT ${PUBLISHER_FIELDS},
      (SELECT s.id FROM activity_signup s WHERE s.huodongid = a.id AND s.memberid = ?) AS isenter
    FROM activity a JOIN member m ON m.id = a.memberid
    WHERE a.state <> 2 AND (? = '' OR a.huodongtype = ?) AND m.status <> 1
      AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = ? AND b.targetmemberid = a.memberid)
      AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.memberid = a.memberid AND b.targetmemberid = ?)
    ORDER BY a.id DESC LIMIT ? OFFSET ?`,
  mine: `SELECT ${PUBLISHER_FIELDS}, COALESCE(t.membername, '') AS targetname
    FROM activity a JOIN member m ON m.id = a.memberid LEFT JOIN member t ON t.id = a.targetuserid
    WHERE a.memberid = ? ORDER BY a.id DESC`,
  entered: `SELECT ${PUBLISHER_FIELDS}, s.state AS signupstate
    FROM activity_signup s JOIN activity a ON a.id = s.huodongid JOIN member m ON m.id = a.memberid
    WHERE s.memberid = ? ORDER BY s.id DESC`,
  one: `SELECT ${PUBLISHER_FIELDS}, COALESCE(t.membername, '') AS targetname
    FROM activity a JOIN member m ON m.id = a.memberid LEFT JOIN member t ON t.id = a.targetuserid WHERE a.id = ?`,
  enrolled: `SELECT s.id, s.huodongid, s.memberid, m.membername, m.memberpic, m.sex
    FROM activity_signup s JOIN member m ON m.id = s.memberid WHERE s.huodongid = ? ORDER BY s.id`,
};

// `lat IS ?` compares NULLs as equal on SQLite; PostgreSQL says it at length.
const TWIN = { sqlite: Q.twin('IS'), postgres: Q.twin('IS NOT DISTINCT FROM') };

export interface PageQuery {
  /** The viewer. */
  me: number;
  /** One of ACTIVITY_TYPES, or '' for all. */
  type: string;
  limit: number;
  offset: number;
  now: number;
}

export class Activities {
  constructor(private readonly sql: Sql) {}

  byId(id: number): Promise<ActivityRow | undefined> {
    return this.sql.get<ActivityRow>(Q.byId, [id]);
  }

  signup(id: number): Promise<SignupRow | undefined> {
    return this.sql.get<SignupRow>(Q.signup, [id]);
  }

  signupOf(huodongid: number, memberid: number): Promise<SignupRow | undefined> {
    return this.sql.get<SignupRow>(Q.signupOf, [huodongid, memberid]);
  }

  signups(huodongid: number): Promise<SignupRow[]> {
    return this.sql.all<SignupRow>(Q.signups, [huodongid]);
  }

  /** The activity, locked for a change on PostgreSQL. Inside a transaction. */
  private locked(id: number): Promise<ActivityRow | undefined> {
    return this.sql.get<ActivityRow>(this.sql.dialect === 'postgres' ? Q.byIdLocked : Q.byId, [id]);
  }

  /** The started activities (a participant picked, not yet settled), oldest first. */
  underWay(): Promise<ActivityRow[]> {
    return this.sql.all<ActivityRow>(Q.underWay);
  }

  // ---- the lists ----

  /** A page of the public list, newest first, as `me` may see it. */
  page(q: PageQuery): Promise<RecordRow[]> {
    return this.sql.all<RecordRow>(Q.page, [q.now, q.me, q.type, q.type, q.me, q.me, q.limit, q.offset]);
  }

  /** The activities `me` published, newest first, with the picked participant's name. */
  mine(me: number, now: number): Promise<RecordRow[]> {
    return this.sql.all<RecordRow>(Q.mine, [now, me]);
  }

  /** The activities `me` signed up for, newest sign-up first, with the sign-up's state. */
  entered(me: number, now: number): Promise<RecordRow[]> {
    return this.sql.all<RecordRow>(Q.entered, [now, me]);
  }

  /** One activity as the lists show it, with the picked participant's name. */
  record(id: number, now: number): Promise<RecordRow | undefined> {
    return this.sql.get<RecordRow>(Q.one, [now, id]);
  }

  /** The activity's sign-ups with their members' cards, in sign-up order. */
  enrolled(huodongid: number): Promise<EnrolledRow[]> {
    return this.sql.all<EnrolledRow>(Q.enrolled, [huodongid]);
  }

  // ---- deposits ----

  /** The deposit the publisher holds while the activity runs: the 发布者付费 form. */
  static publisherDeposit(a: Pick<ActivityRow, 'moneytype' | 'bztype'>): number {
    return a.moneytype === '发布者付费' ? a.bztype : 0;
  }

  /** The deposit each participant holds from sign-up: the 参与者付费 form. */
  static participantDeposit(a: Pick<ActivityRow, 'moneytype' | 'bztype'>): number {
    return a.moneytype === '参与者付费' ? a.bztype : 0;
  }

  /** Takes `amount` with its history row, or nothing when the balance is short. Inside a transaction. */
  private async pay(memberid: number, amount: number, note: string, now: number): Promise<boolean> {
    if (amount <= 0) return true;
    if ((await this.sql.run(Q.debit, [amount, memberid, amount])).changes !== 1) return false;
    await this.sql.run(Q.history, [memberid, CHANGE_DEPOSIT_PAID, amount, note, now]);
    return true;
  }

  /** Gives `amount` back with its history row. Inside a transaction. */
  private async give(memberid: number, amount: number, note: string, now: number): Promise<void> {
    if (amount <= 0) return;
    await this.sql.run(Q.credit, [amount, memberid]);
    await this.sql.run(Q.history, [memberid, CHANGE_DEPOSIT_RETURNED, amount, note, now]);
  }

  // ---- changes ----

  /**
   * Publishes, taking the publisher's deposit. 'short' when the balance does not cover it,
   * 'duplicate' when the same publisher published the same activity within `twinWindowMs`
   * (nothing is taken).
   */
  publish(fields: NewActivity, now: number, twinWindowMs = 0): Promise<PublishOutcome> {
    return this.sql.transaction(async (tx): Promise<PublishOutcome> => {
      const s = new Activities(tx);
      if (tx.dialect === 'postgres') await tx.get(Q.lockMember, [fields.memberid]);
      if (twinWindowMs > 0) {
        const twin = await tx.get(TWIN[tx.dialect], [
          fields.memberid, now - twinWindowMs, fields.huodongtype, fields.huodongcity, fields.moneytype, fields.targetsex,
          fields.bztype, fields.huodonglocal, fields.locationname, fields.lat, fields.lon,
        ]);
        if (twin) return 'duplicate';
      }
      const deposit = Activities.publisherDeposit(fields);
      if (!(await s.pay(fields.memberid, deposit, `发布${fields.huodongtype}活动支付诚意金`, now))) return 'short';
      const row = await tx.get<{ id: number }>(Q.insert, [
        fields.memberid, fields.huodongtype, fields.huodongcity, fields.moneytype, fields.targetsex, fields.invitecount,
        fields.bztype, fields.huodonglocal, fields.locationname, fields.lat, fields.lon, now,
      ]);
      return { id: Number(row!.id) };
    });
  }

  /**
   * Signs a member up, holding the participant's deposit. 'short' when the balance does not
   * cover it, 'again' when the member has signed up before (nothing is taken), 'closed' when
   * the activity no longer takes sign-ups.
   */
  signUp(huodongid: number, memberid: number, now: number): Promise<'done' | 'short' | 'again' | 'closed'> {
    return this.sql.transaction(async (tx) => {
      const s = new Activities(tx);
      const a = await tx.get<ActivityRow>(tx.dialect === 'postgres' ? Q.byIdShared : Q.byId, [huodongid]);
      if (!a || a.state !== OPEN) return 'closed';
      const deposit = Activities.participantDeposit(a);
      // The row first: a second sign-up of the member, here or in another process, finds it
      // (or waits for it) and takes nothing.
      const added = await tx.get<{ id: number }>(Q.addSignup, [huodongid, memberid, deposit, now]);
      if (!added) return 'again';
      if (!(await s.pay(memberid, deposit, `报名${a.huodongtype}活动支付诚意金`, now))) {
        await tx.run(Q.dropSignup, [added.id]);
        return 'short';
      }
      return 'done';
    });
  }

  /**
   * The publisher picks the member of one waiting sign-up: the activity starts, the other
   * sign-ups are declined and their deposits returned. Null when the activity was not open
   * (another pick came first) or the sign-up is not a waiting one of it.
   */
  pick(publisher: number, huodongid: number, signupid: number, now: number): Promise<(Outcome & { chosen: number }) | null> {
    return this.sql.transaction(async (tx) => {
      const s = new Activities(tx);
      const chosen = await s.signup(signupid);
      if (!chosen || chosen.huodongid !== huodongid || chosen.state !== WAITING) return null;
      if ((await tx.run(Q.start, [chosen.memberid, now, huodongid, publisher])).changes !== 1) return null;
      await tx.run(Q.setSignup, [CHOSEN, chosen.deposit, chosen.id]);
      const released = await s.release(huodongid, '未被选中，诚意金返回', now);
      return { chosen: chosen.memberid, released };
    });
  }

  /** The publisher cancels an open activity: every deposit goes back. Null when it was not open. */
  cancel(publisher: number, huodongid: number, now: number): Promise<Outcome | null> {
    return this.sql.transaction(async (tx) => {
      const s = new Activities(tx);
      if ((await tx.run(Q.cancel, [huodongid, publisher])).changes !== 1) return null;
      const a = (await s.byId(huodongid))!;
      await s.give(publisher, Activities.publisherDeposit(a), '活动取消，诚意金返回', now);
      return { released: await s.release(huodongid, '活动取消，诚意金返回', now) };
    });
  }

  /** Declines every waiting sign-up, returning its deposit; answers their members. Inside a transaction. */
  private async release(huodongid: number, note: string, now: number): Promise<number[]> {
    const released: number[] = [];
    for (const s of await this.signups(huodongid)) {
      if (s.state !== WAITING) continue;
      await this.give(s.memberid, s.deposit, note, now);
      await this.sql.run(Q.setSignup, [DECLINED, 0, s.id]);
      released.push(s.memberid);
    }
    return released;
  }

  /**
   * One side confirms that the activity took place. When both have, the activity is completed
   * and the deposits settle as the rules say: the publisher's goes to the participant, the
   * participant's to the publisher. 'already' when this side had confirmed, 'closed' when the
   * activity is not running.
   */
  confirm(huodongid: number, side: typeof PUBLISHER_CONFIRMED | typeof PARTICIPANT_CONFIRMED, now: number): Promise<'confirmed' | 'completed' | 'already' | 'closed'> {
    return this.sql.transaction(async (tx) => {
      const s = new Activities(tx);
      const before = await s.locked(huodongid);
      if (!before || before.state !== STARTED || before.targetuserid === null) return 'closed';
      if ((await tx.run(Q.confirm, [side, huodongid, side])).changes !== 1) return 'already';
      if ((await tx.run(Q.complete, [huodongid])).changes !== 1) return 'confirmed';
      await s.handOver(before, now);
      return 'completed';
    });
  }

  /** A completed activity's deposits: the publisher's to the participant, the participant's to the publisher. */
  private async handOver(a: ActivityRow, now: number): Promise<void> {
    const participant = a.targetuserid!;
    await this.give(participant, Activities.publisherDeposit(a), '活动完成，获得发布者诚意金', now);
    const chosen = await this.signupOf(a.id, participant);
    if (chosen && chosen.deposit > 0) {
      await this.give(a.memberid, chosen.deposit, '活动完成，获得参与者诚意金', now);
      await this.sql.run(Q.setSignup, [CHOSEN, 0, chosen.id]);
    }
  }

  /** A started activity called off: the publisher's and the participant's deposits go back. */
  private async returnBoth(a: ActivityRow, note: string, now: number): Promise<void> {
    await this.give(a.memberid, Activities.publisherDeposit(a), note, now);
    const chosen = a.targetuserid !== null ? await this.signupOf(a.id, a.targetuserid) : undefined;
    if (chosen && chosen.deposit > 0) {
      await this.give(chosen.memberid, chosen.deposit, note, now);
      await this.sql.run(Q.setSignup, [CHOSEN, 0, chosen.id]);
    }
  }

  /**
   * Settles every activity started at least `windowMs` ago and still running. Nobody confirmed:
   * cancelled, every deposit back. One side confirmed: completed, as if the other had. Each
   * activity settles in its own transaction, conditional on the state it leaves, so a second
   * run (another timer, another process, a restart) moves nothing.
   */
  async settleOverdue(now: number, windowMs: number): Promise<Settled[]> {
    await this.sql.run(Q.dateStarts, [now]);
    const settled: Settled[] = [];
    for (const due of await this.sql.all<{ id: number }>(Q.overdue, [now - windowMs])) {
      const done = await this.sql.transaction(async (tx): Promise<Settled | null> => {
        const s = new Activities(tx);
        const a = await s.locked(due.id);
        if (!a || a.state !== STARTED || a.targetuserid === null) return null;
        if (a.userconfrim === 0) {
          if ((await tx.run(Q.close, [CANCELLED, 0, a.id, 0])).changes !== 1) return null;
          await s.returnBoth(a, '活动超时未确认，诚意金返回', now);
          return { activity: a, outcome: 'returned' };
        }
        if ((await tx.run(Q.close, [COMPLETED, BOTH_CONFIRMED, a.id, a.userconfrim])).changes !== 1) return null;
        await s.handOver(a, now);
        return { activity: a, outcome: 'completed' };
      });
      if (done) settled.push(done);
    }
    return settled;
  }

  /** Customer service calls off a started activity on both sides' word: both deposits go back. */
  cancelStarted(huodongid: number, now: number): Promise<ActivityRow | null> {
    return this.sql.transaction(async (tx) => {
      const s = new Activities(tx);
      const a = await s.locked(huodongid);
      if (!a || (await tx.run(Q.cancelStarted, [huodongid])).changes !== 1) return null;
      await s.returnBoth(a, '活动经客服取消，诚意金返回', now);
      return a;
    });
  }
}
