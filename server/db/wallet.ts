// Money that is not spent on purchases: recharge orders and their credit, the account history,
// referral earnings, and payout applications; and the member's wallet details (the bound mobile,
// the payout account). Balances move only here and in purchases.ts, each time in one
// transaction with the row that records why, and guarded so that two service processes taking
// the same request at once move them once.

import { randomBytes } from 'node:crypto';
import type { Sql } from './sql.ts';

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

/** What a payout application needs to know of the member, read in one statement. */
export interface PayoutState {
  mobile: string | null;
  account: string | null;
  realname: string | null;
  sharemoney_fen: number;
  mobile_changed_at: number | null;
  payout_changed_at: number | null;
}

export type FileOutcome = { id: number } | 'pending' | 'short';

export type MobileOutcome = 'bound' | 'elsewhere' | 'already' | 'rebind' | 'unknown';

/** A unique index refused the row (the same mobile taken by another member a moment ago). */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class Wallet {
  constructor(readonly sql: Sql) {}

  /** `FOR UPDATE` on PostgreSQL; SQLite's write transaction already holds the whole database. */
  private get forUpdate(): string {
    return this.sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
  }

  /** A new open order for `money` yuan; answers its number. */
  async openOrder(memberId: number, money: number, now: number): Promise<RechargeOrder> {
    const no = `QY${now}${randomBytes(6).toString('hex')}`;
    return (await this.sql.get<RechargeOrder>(
      'INSERT INTO recharge_order (out_trade_no, memberid, money_yuan, beans, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
      [no, memberId, money, money * BEANS_PER_YUAN, now],
    ))!;
  }

  order(outTradeNo: string): Promise<RechargeOrder | undefined> {
    return this.sql.get<RechargeOrder>('SELECT * FROM recharge_order WHERE out_trade_no = ?', [outTradeNo]);
  }

  /**
   * Settles a paid order: the order moves from open to paid, the beans are credited and the
   * history row written, all at once and only the first time. `paidFen` must equal the order.
   * The move from open to paid is conditional, so of two deliveries at once (in one process or
   * two) exactly one credits; the other answers 'already'.
   */
  creditOrder(outTradeNo: string, paidFen: number, now: number): Promise<CreditOutcome> {
    return this.sql.transaction(async (tx): Promise<CreditOutcome> => {
      const order = await tx.get<RechargeOrder>('SELECT * FROM recharge_order WHERE out_trade_no = ?', [outTradeNo]);
      if (!order) return 'unknown';
      if (paidFen !== order.money_yuan * 100) return 'amount';
      const marked = await tx.run('UPDATE recharge_order SET state = ?, paid_at = ? WHERE id = ? AND state = 0', [ORDER_PAID, now, order.id]);
      if (marked.changes !== 1) return 'already';
      await tx.run('UPDATE member SET moneycount = moneycount + ? WHERE id = ?', [order.beans, order.memberid]);
      await tx.run(
        'INSERT INTO money_history (memberid, changetype, moneycount, note, created_at) VALUES (?, ?, ?, ?, ?)',
        [order.memberid, CHANGE_RECHARGE, order.beans, `充值${order.money_yuan}元`, now],
      );
      return 'credited';
    });
  }

  /** The account history, newest first. */
  history(memberId: number, start: number, limit: number) {
    return this.sql.all<{ changetype: number; moneycount: number; created_at: number }>(
      'SELECT changetype, moneycount, created_at FROM money_history WHERE memberid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      [memberId, limit, start],
    );
  }

  /**
   * The inviter's reward for a VIP plan bought by `buyerId`, when the buyer was invited.
   * Call on the purchase's transaction.
   */
  rewardInviter(buyerId: number, beans: number, fenPerBean: number, now: number): Promise<{ inviter: number; fen: number } | null> {
    return this.sql.transaction(async (tx) => {
      const inviter = (await tx.get<{ inviterid: number | null }>('SELECT inviterid FROM member WHERE id = ?', [buyerId]))?.inviterid ?? null;
      const fen = beans * fenPerBean;
      if (inviter === null || inviter === buyerId || fen <= 0) return null;
      await tx.run('INSERT INTO referral_earning (memberid, sourceid, amount_fen, created_at) VALUES (?, ?, ?, ?)', [inviter, buyerId, fen, now]);
      await tx.run('UPDATE member SET sharemoney_fen = sharemoney_fen + ? WHERE id = ?', [fen, inviter]);
      return { inviter, fen };
    });
  }

  async earnedSince(memberId: number, since: number): Promise<number> {
    // SUM is numeric on PostgreSQL, which arrives as text.
    const row = await this.sql.get<{ fen: number | string }>(
      'SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM referral_earning WHERE memberid = ? AND created_at >= ?',
      [memberId, since],
    );
    return Number(row!.fen);
  }

  async invitedCount(memberId: number): Promise<number> {
    return Number((await this.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM member WHERE inviterid = ? AND role = 'member'", [memberId]))!.n);
  }

  invited(memberId: number, limit: number, offset: number) {
    return this.sql.all<{ id: number; membername: string; mobile: string | null; vip_until: number | null; sharecount: number }>(
      `SELECT m.id, m.membername, m.mobile, m.vip_until,
              (SELECT COUNT(*) FROM member s WHERE s.inviterid = m.id) AS sharecount
         FROM member m WHERE m.inviterid = ? AND m.role = 'member'
        ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
      [memberId, limit, offset],
    );
  }

  earnings(memberId: number, since: number, limit: number, offset: number) {
    return this.sql.all<{ membername: string; mobile: string | null; amount_fen: number; created_at: number }>(
      `SELECT s.membername, s.mobile, e.amount_fen, e.created_at
         FROM referral_earning e JOIN member s ON s.id = e.sourceid
        WHERE e.memberid = ? AND e.created_at >= ?
        ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
      [memberId, since, limit, offset],
    );
  }

  async hasPendingWithdrawal(memberId: number): Promise<boolean> {
    return (await this.sql.get('SELECT id FROM withdrawal WHERE memberid = ? AND state = 0 LIMIT 1', [memberId])) !== undefined;
  }

  payoutState(memberId: number): Promise<PayoutState | undefined> {
    return this.sql.get<PayoutState>(
      'SELECT mobile, account, realname, sharemoney_fen, mobile_changed_at, payout_changed_at FROM member WHERE id = ?',
      [memberId],
    );
  }

  /**
   * Takes `fen` from the collectable reward and files the application, in one transaction;
   * 'pending' when one is already waiting, 'short' when the reward does not cover it. The
   * member's row is locked first, so two applications at once file one.
   */
  fileWithdrawal(memberId: number, fen: number, account: string, realname: string, now: number, hold: PayoutHold | null = null): Promise<FileOutcome> {
    return this.sql.transaction(async (tx): Promise<FileOutcome> => {
      await tx.get(`SELECT id FROM member WHERE id = ?${this.forUpdate}`, [memberId]);
      if (await tx.get('SELECT id FROM withdrawal WHERE memberid = ? AND state = 0 LIMIT 1', [memberId])) return 'pending';
      const taken = await tx.run('UPDATE member SET sharemoney_fen = sharemoney_fen - ? WHERE id = ? AND sharemoney_fen >= ?', [fen, memberId, fen]);
      if (taken.changes !== 1) return 'short';
      const row = await tx.get<{ id: number }>(
        'INSERT INTO withdrawal (memberid, price_fen, account, realname, created_at, hold_until, hold_reason) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [memberId, fen, account, realname, now, hold?.until ?? null, hold?.reason ?? null],
      );
      return { id: row!.id };
    });
  }

  /** A reviewer's release of a held application; false when it is not a held one waiting. */
  async releaseWithdrawal(id: number): Promise<boolean> {
    return (await this.sql.run('UPDATE withdrawal SET hold_until = NULL WHERE id = ? AND state = 0 AND hold_until IS NOT NULL', [id])).changes === 1;
  }

  withdrawal(id: number): Promise<WithdrawalRow | undefined> {
    return this.sql.get<WithdrawalRow>('SELECT * FROM withdrawal WHERE id = ?', [id]);
  }

  withdrawals(state: number): Promise<WithdrawalRow[]> {
    return this.sql.all<WithdrawalRow>('SELECT * FROM withdrawal WHERE state = ? ORDER BY id', [state]);
  }

  /**
   * Pays or refuses a filed application; a refusal gives the amount back. Answers the row as it
   * was, or null when it was not waiting for a decision (or, for a payment, is still held). The
   * decision is a conditional change of state: of two decisions at once, one is taken.
   */
  decideWithdrawal(id: number, pay: boolean, now: number): Promise<WithdrawalRow | null> {
    return this.sql.transaction(async (tx): Promise<WithdrawalRow | null> => {
      const row = await tx.get<WithdrawalRow>('SELECT * FROM withdrawal WHERE id = ?', [id]);
      if (!row) return null;
      // A held application is paid only once a reviewer has released it; it may be refused.
      const decided = pay
        ? await tx.run('UPDATE withdrawal SET state = ?, decided_at = ? WHERE id = ? AND state = 0 AND hold_until IS NULL', [WITHDRAWAL_PAID, now, id])
        : await tx.run('UPDATE withdrawal SET state = ?, decided_at = ? WHERE id = ? AND state = 0', [WITHDRAWAL_REFUSED, now, id]);
      if (decided.changes !== 1) return null;
      if (!pay) await tx.run('UPDATE member SET sharemoney_fen = sharemoney_fen + ? WHERE id = ?', [row.price_fen, row.memberid]);
      return row;
    });
  }

  /** Sets the payout account and name; false (and nothing written) when they are already these. */
  async setPayoutAccount(memberId: number, realname: string, account: string, now: number): Promise<boolean> {
    // Both texts are never empty, so COALESCE to '' compares a missing value as different.
    const changed = await this.sql.run(
      `UPDATE member SET realname = ?, count = ?, account = ?, payout_changed_at = ?
        WHERE id = ? AND (COALESCE(account, '') <> ? OR COALESCE(count, '') <> ? OR COALESCE(realname, '') <> ?)`,
      [realname, account, account, now, memberId, account, account, realname],
    );
    return changed.changes === 1;
  }

  /**
   * Binds `mobile` to a member who has none: 'bound', or why not. The number's owner is decided
   * by the unique index, so two members binding one number at once cannot both have it.
   */
  async bindMobile(memberId: number, mobile: string, now: number): Promise<MobileOutcome> {
    try {
      const bound = await this.sql.run(
        'UPDATE member SET mobile = ?, mobile_changed_at = ? WHERE id = ? AND mobile IS NULL AND NOT EXISTS (SELECT 1 FROM member o WHERE o.mobile = ?)',
        [mobile, now, memberId, mobile],
      );
      if (bound.changes === 1) return 'bound';
    } catch (error) {
      if (isUniqueViolation(error)) return 'elsewhere';
      throw error;
    }
    return this.whyNotBound(memberId, mobile, true);
  }

  /** Customer service's change of a member's mobile (any current one): 'bound', or why not. */
  async changeMobile(memberId: number, mobile: string, now: number): Promise<MobileOutcome> {
    try {
      const changed = await this.sql.run(
        "UPDATE member SET mobile = ?, mobile_changed_at = ? WHERE id = ? AND role = 'member' AND COALESCE(mobile, '') <> ?",
        [mobile, now, memberId, mobile],
      );
      if (changed.changes === 1) return 'bound';
    } catch (error) {
      if (isUniqueViolation(error)) return 'elsewhere';
      throw error;
    }
    return this.whyNotBound(memberId, mobile, false);
  }

  private async whyNotBound(memberId: number, mobile: string, onlyUnbound: boolean): Promise<MobileOutcome> {
    const row = await this.sql.get<{ id: number; mobile: string | null; role: string }>('SELECT id, mobile, role FROM member WHERE id = ?', [memberId]);
    if (!row || (!onlyUnbound && row.role !== 'member')) return 'unknown';
    if (row.mobile === mobile) return 'already';
    if (await this.sql.get('SELECT id FROM member WHERE mobile = ?', [mobile])) return 'elsewhere';
    return onlyUnbound && row.mobile ? 'rebind' : 'unknown';
  }

  /** Binding codes sent to `mobile` since `since` (a per-number daily cap). */
  async bindCodesSince(mobile: string, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM sms_code WHERE mobile = ? AND purpose = 'bind' AND created_at > ?", [mobile, since]);
    return Number(row!.n);
  }

  async rules(mobiletype: string): Promise<Array<{ title: string; content: string[] }>> {
    const rows = await this.sql.all<{ title: string; content: string }>(
      "SELECT title, content FROM referral_rule WHERE mobiletype IN ('', ?) ORDER BY position, id",
      [mobiletype],
    );
    return rows.map((r) => {
      let content: unknown;
      try {
        content = JSON.parse(r.content);
      } catch {
        content = [r.content];
      }
      return { title: r.title, content: Array.isArray(content) ? content.map(String) : [String(content)] };
    });
  }

  async siteText(key: string): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM site_text WHERE key = ?', [key]))?.value;
  }
}
