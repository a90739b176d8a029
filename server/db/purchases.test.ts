/*
 * Exercises Purchases against a real database, opened afresh for each test. The first suite runs
 * on every backend and calls methods one after another, checking both what they answer and the
 * rows they leave in the member, history, referral, unlock and contact tables. The second runs on
 * PostgreSQL only, where two calls can overlap in separate transactions, and checks that row locks
 * let exactly the right purchases and contacts through without needless waiting. Prices, balances
 * and times are fixed, so each expected value can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { raced } from '../test-support/races.ts';
import { CHANGE_CHAT_UNLOCK, Purchases, type VipPlan } from './purchases.ts';

const NOW = 1_700_000_000_000;
/**
 * A flat 30 days keeps the expected end dates plain sums; the calendar rule of addMonths is not
 * exercised here.
 */
const MONTH = 30 * 86400000;
/**
 * Stands in for the caller's own way of moving a start on. It ignores the plan's months, so it
 * fits only the one-month plan that these tests buy.
 */
const extend = (start: number) => start + MONTH;

describe.each(backends)('purchases on $name', (backend) => {
  let db: TestDatabase;
  let p: Purchases;
  let plan: VipPlan;
  beforeEach(async () => {
    db = await backend.open();
    p = new Purchases(db.sql);
    // Position 2 is inserted before position 1, so the listing test passes only if plans() sorts
    // by position and does not return insertion order.
    await db.run("INSERT INTO vip_price (position, title, price, zhekou, months) VALUES (2, '3个月', 800, 8.5, 3), (1, '1个月', 300, 0, 1)");
    plan = (await p.planByPrice(300))!;
  });
  afterEach(() => db.close());

  // Inserts a member with defaults that `fields` can override, and returns the generated id. The
  // keys go into the SQL text as column names, so they must be real columns of the table; only the
  // values are bound.
  async function member(fields: Record<string, unknown> = {}): Promise<number> {
    const all: Record<string, unknown> = { membername: 'm', created_at: NOW, ...fields };
    const names = Object.keys(all);
    return (await db.sql.get<{ id: number }>(`INSERT INTO member (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING id`, Object.values(all)))!.id;
  }
  const row = async (id: number) =>
    (await db.all<{ moneycount: number; vip_until: number | null; sharemoney_fen: number }>('SELECT moneycount, vip_until, sharemoney_fen FROM member WHERE id = ?', [id]))[0];
  // Ordered by id, so the rows come back in the order they were written.
  const historyOf = (id: number) => db.all('SELECT changetype, moneycount, note FROM money_history WHERE memberid = ? ORDER BY id', [id]);

  it('lists the plans in order and finds one by price', async () => {
    expect((await p.plans()).map(({ title, price, zhekou, months }) => ({ title, price, zhekou, months }))).toEqual([
      { title: '1个月', price: 300, zhekou: 0, months: 1 }, { title: '3个月', price: 800, zhekou: 8.5, months: 3 },
    ]);
    expect(plan.title).toBe('1个月');
    expect(await p.planByPrice(301)).toBeUndefined();
  });

  // Each row gives the name, starting balance, old end of membership, expected outcome and balance
  // left. With a plan of 300, a balance of 500 leaves 200, and a membership ending at NOW + 5000
  // runs on to NOW + 5000 + MONTH. A balance of 299 is one short: it is reported back and left as
  // it was.
  it.each([
    ['a new member, from now', 300, null, { ok: true, until: NOW + MONTH }, 0],
    ['a running membership, from its end', 500, NOW + 5000, { ok: true, until: NOW + 5000 + MONTH }, 200],
    ['a lapsed membership, from now', 300, NOW - 5000, { ok: true, until: NOW + MONTH }, 0],
    ['nothing when the balance is short', 299, null, { ok: false, balance: 299 }, 299],
  ] as const)('buys VIP for %s', async (_name, beans, vipUntil, outcome, left) => {
    const me = await member({ moneycount: beans, vip_until: vipUntil });
    expect(await p.buyVip(me, plan, NOW, extend, 3)).toEqual(outcome);
    // After a refused purchase the old end of membership must still stand, because the debit fails
    // before setVipUntil is reached.
    expect(await row(me)).toMatchObject({ moneycount: left, vip_until: outcome.ok ? outcome.until : vipUntil });
    expect(await historyOf(me)).toEqual(outcome.ok ? [{ changetype: 1, moneycount: 300, note: '购买1个月会员' }] : []);
  });

  it("rewards the buyer's inviter with the purchase, and not for a purchase that failed", async () => {
    const inviter = await member();
    const rich = await member({ moneycount: 300, inviterid: inviter });
    const poor = await member({ moneycount: 10, inviterid: inviter });
    await p.buyVip(rich, plan, NOW, extend, 3);
    await p.buyVip(poor, plan, NOW, extend, 3);
    // 300 beans at 3 fen each make 900. The failed purchase would have added another 900 had the
    // reward been given before the debit was known to succeed.
    expect((await row(inviter)).sharemoney_fen).toBe(900);
    expect(await db.all('SELECT sourceid, amount_fen FROM referral_earning WHERE memberid = ?', [inviter])).toEqual([{ sourceid: rich, amount_fen: 900 }]);
  });

  it('debits with its history row, or nothing when short', async () => {
    const me = await member({ moneycount: 50 });
    expect(await p.debit(me, 30, CHANGE_CHAT_UNLOCK, '解锁', NOW)).toBe(true);
    // The first debit leaves 20, less than the 30 asked for, so the conditional update matches no
    // row and no second history row is written.
    expect(await p.debit(me, 30, CHANGE_CHAT_UNLOCK, '解锁', NOW)).toBe(false);
    expect((await row(me)).moneycount).toBe(20);
    expect(await historyOf(me)).toEqual([{ changetype: 2, moneycount: 30, note: '解锁' }]);
  });

  it('keeps a day\'s chat unlock, once', async () => {
    const [me, other] = [await member(), await member()];
    expect(await p.isUnlocked(me, other, '2024-05-01')).toBe(false);
    await p.unlock(me, other, '2024-05-01', 30, NOW);
    // Repeating the unlock must not raise an error; the insert does nothing on a conflict.
    await p.unlock(me, other, '2024-05-01', 30, NOW);
    // An unlock holds for one day and one direction: the next day is locked again, and the other
    // member gains nothing from it.
    expect([await p.isUnlocked(me, other, '2024-05-01'), await p.isUnlocked(me, other, '2024-05-02'), await p.isUnlocked(other, me, '2024-05-01')]).toEqual([true, false, false]);
  });

  it('knows whether either of two members wrote to the other', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    // Only b has written to a, yet the answer must be yes whichever of the two is named first.
    await db.run("INSERT INTO message (senderid, receiverid, msgtype, msgcontent, created_at, createtime) VALUES (?, ?, 'text', '你好', 0, '')", [b, a]);
    expect([await p.inConversation(a, b), await p.inConversation(b, a), await p.inConversation(a, c)]).toEqual([true, true, false]);
  });

  it('counts the contacts of a day up to the allowance; one counted already stays', async () => {
    const me = await member();
    const [x, y, z] = [await member(), await member(), await member()];
    const take = (target: number, kind: 'view' | 'talk' = 'talk', day = '2024-05-01') => p.takeDaily(me, day, kind, target, 2);
    // With an allowance of 2, x and y take both places and the repeated x takes none. z is then
    // refused, while x still passes because the check for an existing contact comes before the
    // count.
    expect([await take(x), await take(x), await take(y), await take(z), await take(x)]).toEqual([true, true, true, false, true]);
    // The count is kept per kind and per day, so z, refused as a talk contact on 1 May, still fits
    // as a view that day or as a talk the day after.
    expect([await take(z, 'view'), await take(z, 'talk', '2024-05-02')]).toEqual([true, true]);
  });
});

describe.each(backends.filter((b) => b.name === 'postgres'))('purchases across processes on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await backend.open();
    await db.run("INSERT INTO vip_price (position, title, price, zhekou, months) VALUES (1, '1个月', 300, 0, 1)");
  });
  afterEach(() => db.close());

  const member = async (beans = 0) => (await db.sql.get<{ id: number }>("INSERT INTO member (membername, moneycount, created_at) VALUES ('m', ?, 0) RETURNING id", [beans]))!.id;

  // Each row gives the starting balance, the two outcomes in order, the balance left and the
  // number of purchases that went through, which is also the number of months added and of history
  // rows.
  it.each([
    ['the balance for one: exactly one succeeds', 300, [true, false], 0, 1],
    ['the balance for two: both, the second from the end of the first', 600, [true, true], 0, 2],
  ] as const)('buys two VIP plans at once with %s', async (_name, beans, oks, left, months) => {
    const me = await member(beans);
    const p = new Purchases(db.sql);
    const plan = (await p.planByPrice(300))!;
    const buy = (on: Purchases) => on.buyVip(me, plan, NOW, extend, 0);
    const outcomes = await raced(db.sql, (tx) => buy(new Purchases(tx)), () => buy(p));
    expect(outcomes.map((o) => o.ok)).toEqual(oks);
    // With 600 beans the end is NOW + 2 * MONTH. Had the second purchase used the membership as it
    // was before the first, it would be only NOW + MONTH with both debits taken.
    expect(await db.all('SELECT moneycount, vip_until FROM member WHERE id = ?', [me])).toEqual([{ moneycount: left, vip_until: NOW + months * MONTH }]);
    expect(await db.all('SELECT COUNT(*) AS n FROM money_history WHERE memberid = ?', [me])).toEqual([{ n: months }]);
  });

  it('lets two members take each other as the first contact of the day at once, neither waiting for the other', async () => {
    const [x, y] = [await member(), await member()];
    const day = '2024-05-01';
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let worked!: () => void;
    const firstWorked = new Promise<void>((resolve) => (worked = resolve));
    // x's contact with y stays uncommitted while y takes x.
    const first = db.sql.transaction(async (tx) => {
      const ok = await new Purchases(tx).takeDaily(x, day, 'talk', y, 5);
      // Signals that the contact row is written while the transaction is still open, so the second
      // call starts against locks that are really held.
      worked();
      await held;
      return ok;
    });
    await firstWorked;
    let settled = false;
    // Not awaited here, since it might be waiting on a lock. `finally` sets the flag on failure
    // too, so the loop below ends either way.
    const second = new Purchases(db.sql).takeDaily(y, day, 'talk', x, 5).finally(() => (settled = true));
    let blocked = false;
    // Polls until the second call finishes or some session of this database is seen waiting for a
    // lock, so the test needs no guessed timeout.
    while (!settled && !blocked) {
      const row = await db.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
      blocked = Number(row!.n) > 0;
      if (!blocked) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Released before any assertion: the first transaction cannot commit until then, and a blocked
    // second call could not finish either, so awaiting them earlier would hang.
    release();
    expect([await first, await second]).toEqual([true, true]);
    expect(blocked, 'the second member waited for the first one\'s transaction').toBe(false);
    expect(await db.all('SELECT memberid, targetmemberid FROM daily_contact ORDER BY memberid')).toEqual([{ memberid: x, targetmemberid: y }, { memberid: y, targetmemberid: x }]);
  });

  it('gives the last place of the day to one of two new partners at once', async () => {
    const [me, x, y] = [await member(), await member(), await member()];
    const p = new Purchases(db.sql);
    const outcomes = await raced(db.sql, (tx) => new Purchases(tx).takeDaily(me, '2024-05-01', 'talk', x, 1), () => p.takeDaily(me, '2024-05-01', 'talk', y, 1));
    // The allowance is 1, so the call that locks the member's row first stores x, and the other
    // counts that row and is refused.
    expect(outcomes).toEqual([true, false]);
    expect(await db.all('SELECT targetmemberid FROM daily_contact WHERE memberid = ?', [me])).toEqual([{ targetmemberid: x }]);
  });
});
