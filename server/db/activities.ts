// Activities and their sign-ups, and the 诚意金 that moves with them. Every change of state runs
// in one transaction with the balances and history rows it moves, and every change of state is
// conditional on the state it leaves, so that two requests racing each other cannot both win.

import type { Db } from './database.ts';
import { purchases } from './purchases.ts';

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

export class Activities {
  private readonly stmt;

  constructor(private readonly db: Db) {
    this.stmt = {
      insert: db.prepare(
        `INSERT INTO activity (memberid, huodongtype, huodongcity, moneytype, targetsex, invitecount, bztype, huodonglocal, locationname, lat, lon, created_at)
         VALUES (@memberid, @huodongtype, @huodongcity, @moneytype, @targetsex, @invitecount, @bztype, @huodonglocal, @locationname, @lat, @lon, @created_at)`,
      ),
      byId: db.prepare<[number], ActivityRow>('SELECT * FROM activity WHERE id = ?'),
      signup: db.prepare<[number], SignupRow>('SELECT * FROM activity_signup WHERE id = ?'),
      signupOf: db.prepare<[number, number], SignupRow>('SELECT * FROM activity_signup WHERE huodongid = ? AND memberid = ?'),
      signups: db.prepare<[number], SignupRow>('SELECT * FROM activity_signup WHERE huodongid = ? ORDER BY id'),
      addSignup: db.prepare<[number, number, number, number]>(
        'INSERT OR IGNORE INTO activity_signup (huodongid, memberid, deposit, created_at) VALUES (?, ?, ?, ?)',
      ),
      start: db.prepare<[number, number, number, number]>('UPDATE activity SET state = 1, targetuserid = ?, started_at = ? WHERE id = ? AND memberid = ? AND state = 0'),
      // The same activity from the same publisher a moment ago: a second tap, not a second plan.
      twin: db.prepare<Record<string, unknown>, { id: number }>(
        `SELECT id FROM activity WHERE memberid = @memberid AND created_at > @since AND state <> 2
           AND huodongtype = @huodongtype AND huodongcity = @huodongcity AND moneytype = @moneytype AND targetsex = @targetsex
           AND bztype = @bztype AND huodonglocal = @huodonglocal AND locationname = @locationname
           AND lat IS @lat AND lon IS @lon
         ORDER BY id DESC LIMIT 1`,
      ),
      // Rows started before the start was recorded get a full window from now.
      dateStarts: db.prepare<[number]>('UPDATE activity SET started_at = ? WHERE state = 1 AND started_at IS NULL'),
      overdue: db.prepare<[number], ActivityRow>('SELECT * FROM activity WHERE state = 1 AND started_at <= ? ORDER BY id'),
      close: db.prepare<[number, number, number, number]>('UPDATE activity SET state = ?, userconfrim = ? WHERE id = ? AND state = 1 AND userconfrim = ?'),
      cancelStarted: db.prepare<[number]>('UPDATE activity SET state = 2 WHERE id = ? AND state = 1'),
      cancel: db.prepare<[number, number]>('UPDATE activity SET state = 2 WHERE id = ? AND memberid = ? AND state = 0'),
      confirm: db.prepare<[number, number, number]>('UPDATE activity SET userconfrim = userconfrim | ? WHERE id = ? AND state = 1 AND (userconfrim & ?) = 0'),
      complete: db.prepare<[number]>('UPDATE activity SET state = 3 WHERE id = ? AND state = 1 AND userconfrim = 3'),
      setSignup: db.prepare<[number, number, number]>('UPDATE activity_signup SET state = ?, deposit = ? WHERE id = ?'),
      credit: db.prepare<[number, number]>('UPDATE member SET moneycount = moneycount + ? WHERE id = ?'),
      history: db.prepare<[number, number, number, string, number]>(
        'INSERT INTO money_history (memberid, changetype, moneycount, note, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  byId(id: number): ActivityRow | undefined {
    return this.stmt.byId.get(id);
  }

  signup(id: number): SignupRow | undefined {
    return this.stmt.signup.get(id);
  }

  signupOf(huodongid: number, memberid: number): SignupRow | undefined {
    return this.stmt.signupOf.get(huodongid, memberid);
  }

  signups(huodongid: number): SignupRow[] {
    return this.stmt.signups.all(huodongid);
  }

  /** The deposit the publisher holds while the activity runs: the 发布者付费 form. */
  static publisherDeposit(a: Pick<ActivityRow, 'moneytype' | 'bztype'>): number {
    return a.moneytype === '发布者付费' ? a.bztype : 0;
  }

  /** The deposit each participant holds from sign-up: the 参与者付费 form. */
  static participantDeposit(a: Pick<ActivityRow, 'moneytype' | 'bztype'>): number {
    return a.moneytype === '参与者付费' ? a.bztype : 0;
  }

  private pay(memberid: number, amount: number, note: string, now: number): boolean {
    if (amount <= 0) return true;
    return purchases(this.db).debit(memberid, amount, CHANGE_DEPOSIT_PAID, note, now);
  }

  private give(memberid: number, amount: number, note: string, now: number): void {
    if (amount <= 0) return;
    this.stmt.credit.run(amount, memberid);
    this.stmt.history.run(memberid, CHANGE_DEPOSIT_RETURNED, amount, note, now);
  }

  /**
   * Publishes, taking the publisher's deposit. 'short' when the balance does not cover it,
   * 'duplicate' when the same publisher published the same activity within `twinWindowMs`
   * (nothing is taken).
   */
  publish(fields: NewActivity, now: number, twinWindowMs = 0): PublishOutcome {
    return this.db.transaction((): PublishOutcome => {
      if (twinWindowMs > 0 && this.stmt.twin.get({ ...fields, since: now - twinWindowMs })) return 'duplicate';
      const deposit = Activities.publisherDeposit(fields);
      if (!this.pay(fields.memberid, deposit, `发布${fields.huodongtype}活动支付诚意金`, now)) return 'short';
      return { id: Number(this.stmt.insert.run({ ...fields, created_at: now }).lastInsertRowid) };
    }).immediate();
  }

  /**
   * Signs a member up, holding the participant's deposit. 'short' when the balance does not
   * cover it, 'again' when the member has signed up before (nothing is taken), 'closed' when
   * the activity no longer takes sign-ups.
   */
  signUp(huodongid: number, memberid: number, now: number): 'done' | 'short' | 'again' | 'closed' {
    return this.db.transaction(() => {
      const a = this.byId(huodongid);
      if (!a || a.state !== OPEN) return 'closed';
      if (this.signupOf(huodongid, memberid)) return 'again';
      const deposit = Activities.participantDeposit(a);
      if (!this.pay(memberid, deposit, `报名${a.huodongtype}活动支付诚意金`, now)) return 'short';
      this.stmt.addSignup.run(huodongid, memberid, deposit, now);
      return 'done';
    })();
  }

  /**
   * The publisher picks the member of one waiting sign-up: the activity starts, the other
   * sign-ups are declined and their deposits returned. False when the activity was not open
   * (another pick came first) or the sign-up is not a waiting one of it.
   */
  pick(publisher: number, huodongid: number, signupid: number, now: number): (Outcome & { chosen: number }) | null {
    return this.db.transaction(() => {
      const chosen = this.signup(signupid);
      if (!chosen || chosen.huodongid !== huodongid || chosen.state !== WAITING) return null;
      if (this.stmt.start.run(chosen.memberid, now, huodongid, publisher).changes !== 1) return null;
      this.stmt.setSignup.run(CHOSEN, chosen.deposit, chosen.id);
      const released = this.release(huodongid, '未被选中，诚意金返回', now);
      return { chosen: chosen.memberid, released };
    })();
  }

  /** The publisher cancels an open activity: every deposit goes back. Null when it was not open. */
  cancel(publisher: number, huodongid: number, now: number): Outcome | null {
    return this.db.transaction(() => {
      if (this.stmt.cancel.run(huodongid, publisher).changes !== 1) return null;
      const a = this.byId(huodongid)!;
      this.give(publisher, Activities.publisherDeposit(a), '活动取消，诚意金返回', now);
      return { released: this.release(huodongid, '活动取消，诚意金返回', now) };
    })();
  }

  /** Declines every waiting sign-up, returning its deposit; answers their members. */
  private release(huodongid: number, note: string, now: number): number[] {
    const released: number[] = [];
    for (const s of this.signups(huodongid)) {
      if (s.state !== WAITING) continue;
      this.give(s.memberid, s.deposit, note, now);
      this.stmt.setSignup.run(DECLINED, 0, s.id);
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
  confirm(huodongid: number, side: typeof PUBLISHER_CONFIRMED | typeof PARTICIPANT_CONFIRMED, now: number): 'confirmed' | 'completed' | 'already' | 'closed' {
    return this.db.transaction(() => {
      const before = this.byId(huodongid);
      if (!before || before.state !== STARTED || before.targetuserid === null) return 'closed';
      if (this.stmt.confirm.run(side, huodongid, side).changes !== 1) return 'already';
      if (this.stmt.complete.run(huodongid).changes !== 1) return 'confirmed';
      this.handOver(before, now);
      return 'completed';
    })();
  }

  /** A completed activity's deposits: the publisher's to the participant, the participant's to the publisher. */
  private handOver(a: ActivityRow, now: number): void {
    const participant = a.targetuserid!;
    this.give(participant, Activities.publisherDeposit(a), '活动完成，获得发布者诚意金', now);
    const chosen = this.signupOf(a.id, participant);
    if (chosen && chosen.deposit > 0) {
      this.give(a.memberid, chosen.deposit, '活动完成，获得参与者诚意金', now);
      this.stmt.setSignup.run(CHOSEN, 0, chosen.id);
    }
  }

  /** A started activity called off: the publisher's and the participant's deposits go back. */
  private returnBoth(a: ActivityRow, note: string, now: number): void {
    this.give(a.memberid, Activities.publisherDeposit(a), note, now);
    const chosen = a.targetuserid !== null ? this.signupOf(a.id, a.targetuserid) : undefined;
    if (chosen && chosen.deposit > 0) {
      this.give(chosen.memberid, chosen.deposit, note, now);
      this.stmt.setSignup.run(CHOSEN, 0, chosen.id);
    }
  }

  /**
   * Settles every activity started at least `windowMs` ago and still running. Nobody confirmed:
   * cancelled, every deposit back. One side confirmed: completed, as if the other had. Each
   * activity settles in its own transaction, conditional on the state it leaves, so a second
   * run (another timer, a restart) moves nothing.
   */
  settleOverdue(now: number, windowMs: number): Settled[] {
    this.stmt.dateStarts.run(now);
    const settled: Settled[] = [];
    for (const due of this.stmt.overdue.all(now - windowMs)) {
      const done = this.db.transaction((): Settled | null => {
        const a = this.byId(due.id);
        if (!a || a.state !== STARTED || a.targetuserid === null) return null;
        if (a.userconfrim === 0) {
          if (this.stmt.close.run(CANCELLED, 0, a.id, 0).changes !== 1) return null;
          this.returnBoth(a, '活动超时未确认，诚意金返回', now);
          return { activity: a, outcome: 'returned' };
        }
        if (this.stmt.close.run(COMPLETED, BOTH_CONFIRMED, a.id, a.userconfrim).changes !== 1) return null;
        this.handOver(a, now);
        return { activity: a, outcome: 'completed' };
      }).immediate();
      if (done) settled.push(done);
    }
    return settled;
  }

  /** Customer service calls off a started activity on both sides' word: both deposits go back. */
  cancelStarted(huodongid: number, now: number): ActivityRow | null {
    return this.db.transaction(() => {
      const a = this.byId(huodongid);
      if (!a || this.stmt.cancelStarted.run(huodongid).changes !== 1) return null;
      this.returnBoth(a, '活动经客服取消，诚意金返回', now);
      return a;
    }).immediate();
  }
}

const cache = new WeakMap<Db, Activities>();

export function activities(db: Db): Activities {
  let a = cache.get(db);
  if (!a) cache.set(db, (a = new Activities(db)));
  return a;
}
