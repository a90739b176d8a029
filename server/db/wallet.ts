// Money that is not spent on purchases: recharge orders and their credit, the account history,
// referral earnings, and payout applications. Balances move only here and in purchases.ts, each
// time in one transaction with the row that records why.

import { randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

/** money_history.changetype of a recharge. */
export const CHANGE_RECHARGE = 0;
/** 栖云豆 credited per yuan paid. */
export const BEANS_PER_YUAN = 10;
/** The amounts a recharge order may be for, in yuan. */
export const RECHARGE_AMOUNTS = [10, 50, 100, 200, 500] as const;

export const ORDER_OPEN = 0;
export const ORDER_PAID = 1;

export const WITHDRAWAL_FILED = 0;
export const WITHDRAWAL_PAID = 1;
export const WITHDRAWAL_REFUSED = 2;

export interface RechargeOrder {
  id: number;
  out_trade_no: string;
  memberid: number;
  money_yuan: number;
  beans: number;
  state: number;
  created_at: number;
  paid_at: number | null;
}

export interface WithdrawalRow {
  id: number;
  memberid: number;
  price_fen: number;
  account: string;
  realname: string;
  state: number;
  created_at: number;
  decided_at: number | null;
  /** Until when a reviewer must release it before it may be paid (a recent account change). */
  hold_until: number | null;
  hold_reason: string | null;
}

/** A payout filed while its account is freshly changed: not paid before a reviewer releases it. */
export interface PayoutHold {
  until: number;
  reason: string;
}

export type CreditOutcome = 'credited' | 'already' | 'unknown' | 'amount';

/** A yuan amount of the form "50", "50.0" or "50.00" in fen, read from the text; null otherwise. */
export function fenOf(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Fen as a yuan text with two decimals: 5000 → "50.00". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Fen as the yuan number the client shows: 1250 → 12.5. */
export function yuan(fen: number): number {
  return fen / 100;
}

export class Wallet {
  private readonly stmt;

  constructor(readonly db: Db) {
    this.stmt = {
      insertOrder: db.prepare<[string, number, number, number, number]>(
        'INSERT INTO recharge_order (out_trade_no, memberid, money_yuan, beans, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      order: db.prepare<[string], RechargeOrder>('SELECT * FROM recharge_order WHERE out_trade_no = ?'),
      markPaid: db.prepare<[number, number, number]>('UPDATE recharge_order SET state = ?, paid_at = ? WHERE id = ? AND state = 0'),
      credit: db.prepare<[number, number]>('UPDATE member SET moneycount = moneycount + ? WHERE id = ?'),
      history: db.prepare<[number, number, number, string, number]>(
        'INSERT INTO money_history (memberid, changetype, moneycount, note, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      historyOf: db.prepare<[number, number, number], { changetype: number; moneycount: number; created_at: number }>(
        'SELECT changetype, moneycount, created_at FROM money_history WHERE memberid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      ),
      inviter: db.prepare<[number], { inviterid: number | null }>('SELECT inviterid FROM member WHERE id = ?'),
      addEarning: db.prepare<[number, number, number, number]>(
        'INSERT INTO referral_earning (memberid, sourceid, amount_fen, created_at) VALUES (?, ?, ?, ?)',
      ),
      addShare: db.prepare<[number, number]>('UPDATE member SET sharemoney_fen = sharemoney_fen + ? WHERE id = ?'),
      takeShare: db.prepare<[number, number, number]>('UPDATE member SET sharemoney_fen = sharemoney_fen - ? WHERE id = ? AND sharemoney_fen >= ?'),
      earnedSince: db.prepare<[number, number], { fen: number }>(
        'SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM referral_earning WHERE memberid = ? AND created_at >= ?',
      ),
      invitedCount: db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM member WHERE inviterid = ? AND role = 'member'"),
      invited: db.prepare<[number, number, number], { id: number; membername: string; mobile: string | null; vip_until: number | null; sharecount: number }>(
        `SELECT m.id, m.membername, m.mobile, m.vip_until,
                (SELECT COUNT(*) FROM member s WHERE s.inviterid = m.id) AS sharecount
           FROM member m WHERE m.inviterid = ? AND m.role = 'member'
          ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
      ),
      earnings: db.prepare<[number, number, number, number], { membername: string; mobile: string | null; amount_fen: number; created_at: number }>(
        `SELECT s.membername, s.mobile, e.amount_fen, e.created_at
           FROM referral_earning e JOIN member s ON s.id = e.sourceid
          WHERE e.memberid = ? AND e.created_at >= ?
          ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
      ),
      pendingWithdrawal: db.prepare<[number], { id: number }>('SELECT id FROM withdrawal WHERE memberid = ? AND state = 0 LIMIT 1'),
      insertWithdrawal: db.prepare<[number, number, string, string, number, number | null, string | null]>(
        'INSERT INTO withdrawal (memberid, price_fen, account, realname, created_at, hold_until, hold_reason) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      withdrawal: db.prepare<[number], WithdrawalRow>('SELECT * FROM withdrawal WHERE id = ?'),
      withdrawals: db.prepare<[number], WithdrawalRow>('SELECT * FROM withdrawal WHERE state = ? ORDER BY id'),
      decide: db.prepare<[number, number, number]>('UPDATE withdrawal SET state = ?, decided_at = ? WHERE id = ? AND state = 0'),
      rules: db.prepare<[string], { title: string; content: string }>(
        "SELECT title, content FROM referral_rule WHERE mobiletype IN ('', ?) ORDER BY position, id",
      ),
      siteText: db.prepare<[string], { value: string }>('SELECT value FROM site_text WHERE key = ?'),
    };
  }

  /** A new open order for `money` yuan; answers its number. */
  openOrder(memberId: number, money: number, now: number): RechargeOrder {
    const no = `QY${now}${randomBytes(6).toString('hex')}`;
    this.stmt.insertOrder.run(no, memberId, money, money * BEANS_PER_YUAN, now);
    return this.stmt.order.get(no)!;
  }

  order(outTradeNo: string): RechargeOrder | undefined {
    return this.stmt.order.get(outTradeNo);
  }

  /**
   * Settles a paid order: the order moves from open to paid, the beans are credited and the
   * history row written, all at once and only the first time. `paidFen` must equal the order.
   */
  creditOrder(outTradeNo: string, paidFen: number, now: number): CreditOutcome {
    return this.db.transaction((): CreditOutcome => {
      const order = this.stmt.order.get(outTradeNo);
      if (!order) return 'unknown';
      if (paidFen !== order.money_yuan * 100) return 'amount';
      if (this.stmt.markPaid.run(ORDER_PAID, now, order.id).changes !== 1) return 'already';
      this.stmt.credit.run(order.beans, order.memberid);
      this.stmt.history.run(order.memberid, CHANGE_RECHARGE, order.beans, `充值${order.money_yuan}元`, now);
      return 'credited';
    })();
  }

  /** The account history, newest first. */
  history(memberId: number, start: number, limit: number) {
    return this.stmt.historyOf.all(memberId, limit, start);
  }

  /**
   * The inviter's reward for a VIP plan bought by `buyerId`, when the buyer was invited.
   * Call inside the purchase's transaction.
   */
  rewardInviter(buyerId: number, beans: number, fenPerBean: number, now: number): { inviter: number; fen: number } | null {
    const inviter = this.stmt.inviter.get(buyerId)?.inviterid ?? null;
    const fen = beans * fenPerBean;
    if (inviter === null || inviter === buyerId || fen <= 0) return null;
    this.stmt.addEarning.run(inviter, buyerId, fen, now);
    this.stmt.addShare.run(fen, inviter);
    return { inviter, fen };
  }

  earnedSince(memberId: number, since: number): number {
    return this.stmt.earnedSince.get(memberId, since)!.fen;
  }

  invitedCount(memberId: number): number {
    return this.stmt.invitedCount.get(memberId)!.n;
  }

  invited(memberId: number, limit: number, offset: number) {
    return this.stmt.invited.all(memberId, limit, offset);
  }

  earnings(memberId: number, since: number, limit: number, offset: number) {
    return this.stmt.earnings.all(memberId, since, limit, offset);
  }

  hasPendingWithdrawal(memberId: number): boolean {
    return this.stmt.pendingWithdrawal.get(memberId) !== undefined;
  }

  /** Takes `fen` from the collectable reward and files the application; false when short. */
  fileWithdrawal(memberId: number, fen: number, account: string, realname: string, now: number, hold: PayoutHold | null = null): number | null {
    if (this.stmt.takeShare.run(fen, memberId, fen).changes !== 1) return null;
    return Number(this.stmt.insertWithdrawal.run(memberId, fen, account, realname, now, hold?.until ?? null, hold?.reason ?? null).lastInsertRowid);
  }

  /** A reviewer's release of a held application; false when it is not a held one waiting. */
  releaseWithdrawal(id: number): boolean {
    return this.db.prepare<[number]>('UPDATE withdrawal SET hold_until = NULL WHERE id = ? AND state = 0 AND hold_until IS NOT NULL').run(id).changes === 1;
  }

  withdrawal(id: number): WithdrawalRow | undefined {
    return this.stmt.withdrawal.get(id);
  }

  withdrawals(state: number): WithdrawalRow[] {
    return this.stmt.withdrawals.all(state);
  }

  /**
   * Pays or refuses a filed application; a refusal gives the amount back. Answers the row as it
   * was, or null when it was not waiting for a decision (or, for a payment, is still held).
   */
  decideWithdrawal(id: number, pay: boolean, now: number): WithdrawalRow | null {
    return this.db.transaction((): WithdrawalRow | null => {
      const row = this.stmt.withdrawal.get(id);
      // A held application is paid only once a reviewer has released it; it may be refused.
      if (!row || (pay && row.hold_until !== null)) return null;
      if (this.stmt.decide.run(pay ? WITHDRAWAL_PAID : WITHDRAWAL_REFUSED, now, id).changes !== 1) return null;
      if (!pay) this.stmt.addShare.run(row.price_fen, row.memberid);
      return row;
    })();
  }

  rules(mobiletype: string): Array<{ title: string; content: string[] }> {
    return this.stmt.rules.all(mobiletype).map((r) => {
      let content: unknown;
      try {
        content = JSON.parse(r.content);
      } catch {
        content = [r.content];
      }
      return { title: r.title, content: Array.isArray(content) ? content.map(String) : [String(content)] };
    });
  }

  siteText(key: string): string | undefined {
    return this.stmt.siteText.get(key)?.value;
  }
}

const cache = new WeakMap<Db, Wallet>();

export function wallet(db: Db): Wallet {
  let w = cache.get(db);
  if (!w) cache.set(db, (w = new Wallet(db)));
  return w;
}
