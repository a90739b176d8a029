// What members spend 栖云豆 on (VIP plans, one-day chat unlocks) and the daily allowances that
// decide when they have to: profiles opened and chat partners started per day. A debit is a
// conditional update of the balance with its history row, so two purchases at once with the
// balance for one take it once, in one process or two.

import type { Sql } from './sql.ts';
import { Wallet } from './wallet.ts';

/** money_history.changetype */
export const CHANGE_VIP = 1;
export const CHANGE_CHAT_UNLOCK = 2;

export interface VipPlan {
  id: number;
  position: number;
  title: string;
  price: number;
  zhekou: number;
  months: number;
}

export type DailyKind = 'view' | 'talk';

export type VipOutcome = { ok: true; until: number } | { ok: false; balance: number };

export class Purchases {
  constructor(readonly sql: Sql) {}

  /** `FOR UPDATE` on PostgreSQL; SQLite's write transaction already holds the whole database. */
  private get forUpdate(): string {
    return this.sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
  }

  /** The VIP plans in display order (1, 3 and 6 months). */
  plans(): Promise<VipPlan[]> {
    return this.sql.all<VipPlan>('SELECT * FROM vip_price ORDER BY position');
  }

  planByPrice(price: number): Promise<VipPlan | undefined> {
    return this.sql.get<VipPlan>('SELECT * FROM vip_price WHERE price = ? ORDER BY position LIMIT 1', [price]);
  }

  /**
   * Buys `plan` for the member: the debit with its history row, the new end of the membership
   * (`extend` moves a start on by the plan's months) and the inviter's reward, in one
   * transaction. The buyer's row is locked first, so a second purchase at once waits, then sees
   * the balance and the membership the first left.
   */
  buyVip(memberId: number, plan: VipPlan, now: number, extend: (start: number) => number, rewardFenPerBean: number): Promise<VipOutcome> {
    return this.sql.transaction(async (tx): Promise<VipOutcome> => {
      const p = new Purchases(tx);
      const row = await tx.get<{ moneycount: number; vip_until: number | null }>(`SELECT moneycount, vip_until FROM member WHERE id = ?${this.forUpdate}`, [memberId]);
      if (!row) return { ok: false, balance: 0 };
      if (!(await p.debit(memberId, plan.price, CHANGE_VIP, `购买${plan.title}会员`, now))) return { ok: false, balance: row.moneycount };
      // A running membership is extended from its end; a lapsed or new one starts now.
      const until = extend(row.vip_until !== null && row.vip_until > now ? row.vip_until : now);
      await p.setVipUntil(memberId, until);
      // The member who invited the buyer earns a share of the plan, with the purchase.
      await new Wallet(tx).rewardInviter(memberId, plan.price, rewardFenPerBean, now);
      return { ok: true, until };
    });
  }

  /**
   * Takes `amount` from the balance and writes the history row, or does nothing and answers
   * false when the balance is short. Call on the transaction of the purchase's own writes.
   */
  debit(memberId: number, amount: number, changetype: number, note: string, now: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const taken = await tx.run('UPDATE member SET moneycount = moneycount - ? WHERE id = ? AND moneycount >= ?', [amount, memberId, amount]);
      if (taken.changes !== 1) return false;
      await tx.run(
        'INSERT INTO money_history (memberid, changetype, moneycount, note, created_at) VALUES (?, ?, ?, ?, ?)',
        [memberId, changetype, amount, note, now],
      );
      return true;
    });
  }

  async setVipUntil(memberId: number, until: number): Promise<void> {
    await this.sql.run('UPDATE member SET vip_until = ? WHERE id = ?', [until, memberId]);
  }

  async isUnlocked(memberId: number, target: number, day: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM chat_unlock WHERE memberid = ? AND targetmemberid = ? AND day = ?', [memberId, target, day])) !== undefined;
  }

  async unlock(memberId: number, target: number, day: string, price: number, now: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO chat_unlock (memberid, targetmemberid, day, price, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [memberId, target, day, price, now],
    );
  }

  /** Has either member ever written to the other? */
  async inConversation(a: number, b: number): Promise<boolean> {
    const row = await this.sql.get(
      `SELECT 1 AS one WHERE EXISTS (SELECT 1 FROM message WHERE receiverid = ? AND senderid = ?)
          OR EXISTS (SELECT 1 FROM message WHERE receiverid = ? AND senderid = ?)`,
      [a, b, b, a],
    );
    return row !== undefined;
  }

  /**
   * Counts `target` among the member's contacts of the day when it is one already or there is
   * room for one more; false when the day's `allowance` is used up. The count and the new row go
   * together: on PostgreSQL the member's row is locked first, so two at once cannot both take
   * the last place. The lock leaves the row's key alone (FOR NO KEY UPDATE): the new row's
   * reference to the target checks the target's row, and two members taking each other at once
   * would otherwise each wait for the other's lock.
   */
  takeDaily(memberId: number, day: string, kind: DailyKind, target: number, allowance: number): Promise<boolean> {
    const has = 'SELECT 1 AS one FROM daily_contact WHERE memberid = ? AND day = ? AND kind = ? AND targetmemberid = ?';
    return this.sql.transaction(async (tx) => {
      if (await tx.get(has, [memberId, day, kind, target])) return true;
      if (this.sql.dialect === 'postgres') {
        await tx.get('SELECT id FROM member WHERE id = ? FOR NO KEY UPDATE', [memberId]);
        if (await tx.get(has, [memberId, day, kind, target])) return true;
      }
      const counted = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM daily_contact WHERE memberid = ? AND day = ? AND kind = ?', [memberId, day, kind]);
      if (Number(counted!.n) >= allowance) return false;
      await tx.run('INSERT INTO daily_contact (memberid, day, kind, targetmemberid) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [memberId, day, kind, target]);
      return true;
    });
  }
}

/**
 * `from` moved on by whole calendar months in the service's zone, keeping the time of day; the
 * day is clamped to the end of a shorter month (31 January + 1 month = end of February).
 */
export function addMonths(from: number, months: number, parts: (ms: number) => { year: string; month: string; day: string }): number {
  const p = parts(from);
  const y = Number(p.year), m = Number(p.month) - 1, d = Number(p.day);
  const targetMonth = m + months;
  const lastDay = new Date(Date.UTC(y, targetMonth + 1, 0)).getUTCDate();
  const shift = Date.UTC(y, targetMonth, Math.min(d, lastDay)) - Date.UTC(y, m, d);
  return from + shift;
}
