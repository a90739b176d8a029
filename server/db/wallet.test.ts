import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { raced } from '../test-support/races.ts';
import { Wallet, WITHDRAWAL_FILED, WITHDRAWAL_PAID, WITHDRAWAL_REFUSED } from './wallet.ts';

const NOW = 1_700_000_000_000;

describe.each(backends)('the wallet on $name', (backend) => {
  let db: TestDatabase;
  let wallet: Wallet;
  beforeEach(async () => {
    db = await backend.open();
    wallet = new Wallet(db.sql);
  });
  afterEach(() => db.close());

  async function member(fields: Record<string, unknown> = {}): Promise<number> {
    const all: Record<string, unknown> = { membername: 'm', created_at: NOW, ...fields };
    const names = Object.keys(all);
    const row = await db.sql.get<{ id: number }>(
      `INSERT INTO member (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING id`,
      Object.values(all),
    );
    return row!.id;
  }
  const money = async (id: number) =>
    (await db.all<{ moneycount: number; sharemoney_fen: number }>('SELECT moneycount, sharemoney_fen FROM member WHERE id = ?', [id]))[0];
  const historyOf = (id: number) => db.all('SELECT changetype, moneycount, note FROM money_history WHERE memberid = ? ORDER BY id', [id]);

  describe('recharge orders', () => {
    it('opens an order for the amount with its beans, open and unpaid', async () => {
      const me = await member();
      const order = await wallet.openOrder(me, 50, NOW);
      expect(order).toMatchObject({ memberid: me, money_yuan: 50, beans: 500, state: 0, created_at: NOW, paid_at: null });
      expect(order.out_trade_no).toMatch(/^QY1700000000000[0-9a-f]{12}$/);
      expect(await wallet.order(order.out_trade_no)).toEqual(order);
      expect(await wallet.order('QY-none')).toBeUndefined();
    });

    it.each([
      ['the exact amount, the first time', 5000, 'credited', 500],
      ['less than the order', 4999, 'amount', 0],
      ['more than the order', 5001, 'amount', 0],
    ] as const)('credits %s', async (_name, fen, outcome, beans) => {
      const me = await member();
      const order = await wallet.openOrder(me, 50, NOW);
      expect(await wallet.creditOrder(order.out_trade_no, fen, NOW + 5)).toBe(outcome);
      expect((await money(me)).moneycount).toBe(beans);
      expect(await historyOf(me)).toEqual(beans ? [{ changetype: 0, moneycount: 500, note: '充值50元' }] : []);
      expect((await wallet.order(order.out_trade_no))!.state).toBe(beans ? 1 : 0);
    });

    it('credits a second delivery and an unknown order nothing', async () => {
      const me = await member();
      const order = await wallet.openOrder(me, 10, NOW);
      expect(await wallet.creditOrder(order.out_trade_no, 1000, NOW)).toBe('credited');
      expect(await wallet.creditOrder(order.out_trade_no, 1000, NOW + 1)).toBe('already');
      expect(await wallet.creditOrder('QY-none', 1000, NOW)).toBe('unknown');
      expect((await money(me)).moneycount).toBe(100);
      expect((await wallet.order(order.out_trade_no))!.paid_at).toBe(NOW);
    });

    it('credits once when the same notification is settled twice at once', async () => {
      const me = await member();
      const order = await wallet.openOrder(me, 100, NOW);
      const outcomes = await Promise.all([wallet.creditOrder(order.out_trade_no, 10000, NOW), wallet.creditOrder(order.out_trade_no, 10000, NOW)]);
      expect(outcomes.sort()).toEqual(['already', 'credited']);
      expect((await money(me)).moneycount).toBe(1000);
      expect(await historyOf(me)).toHaveLength(1);
    });
  });

  it('answers the history newest first, by page', async () => {
    const me = await member();
    for (const [type, n, at] of [[0, 100, 1], [1, 30, 3], [2, 5, 2], [0, 50, 3]]) {
      await db.run('INSERT INTO money_history (memberid, changetype, moneycount, created_at) VALUES (?, ?, ?, ?)', [me, type, n, at]);
    }
    expect(await wallet.history(me, 0, 3)).toEqual([
      { changetype: 0, moneycount: 50, created_at: 3 }, { changetype: 1, moneycount: 30, created_at: 3 }, { changetype: 2, moneycount: 5, created_at: 2 },
    ]);
    expect(await wallet.history(me, 3, 3)).toEqual([{ changetype: 0, moneycount: 100, created_at: 1 }]);
  });

  describe('referral earnings', () => {
    it.each([
      ['an invited buyer', true, 3, { fen: 900 }],
      ['a buyer nobody invited', false, 3, null],
      ['a plan worth nothing to the inviter', true, 0, null],
    ] as const)('rewards the inviter of %s', async (_name, invited, fenPerBean, reward) => {
      const inviter = await member();
      const buyer = await member(invited ? { inviterid: inviter } : {});
      expect(await wallet.rewardInviter(buyer, 300, fenPerBean, NOW)).toEqual(reward && { inviter, fen: reward.fen });
      expect((await money(inviter)).sharemoney_fen).toBe(reward?.fen ?? 0);
      expect(await wallet.earnedSince(inviter, 0)).toBe(reward?.fen ?? 0);
    });

    it('sums, counts and lists what the invited brought', async () => {
      const me = await member();
      const a = await member({ inviterid: me, mobile: '13800000001', created_at: NOW + 1 });
      const b = await member({ inviterid: me, mobile: '13800000002', created_at: NOW + 2, vip_until: NOW + 9 });
      await member({ inviterid: b });
      await db.run('INSERT INTO referral_earning (memberid, sourceid, amount_fen, created_at) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', [me, a, 150, NOW - 10, me, b, 900, NOW + 10]);
      expect([await wallet.earnedSince(me, 0), await wallet.earnedSince(me, NOW)]).toEqual([1050, 900]);
      expect(await wallet.invitedCount(me)).toBe(2);
      expect(await wallet.invited(me, 10, 0)).toEqual([
        { id: b, membername: 'm', mobile: '13800000002', vip_until: NOW + 9, sharecount: 1 },
        { id: a, membername: 'm', mobile: '13800000001', vip_until: null, sharecount: 0 },
      ]);
      expect(await wallet.invited(me, 1, 1)).toHaveLength(1);
      expect(await wallet.earnings(me, NOW, 10, 0)).toEqual([{ membername: 'm', mobile: '13800000002', amount_fen: 900, created_at: NOW + 10 }]);
      expect(await wallet.earnings(me, 0, 10, 0)).toHaveLength(2);
    });
  });

  describe('payout applications', () => {
    const hold = { until: NOW + 86400000, reason: 'mobile changed' };

    it('files one, taking the amount, and refuses a second while it waits', async () => {
      const me = await member({ sharemoney_fen: 5000 });
      const filed = await wallet.fileWithdrawal(me, 3000, 'lin@example.com', '林小雨', NOW, hold);
      expect(filed).toEqual({ id: expect.any(Number) });
      const { id } = filed as { id: number };
      expect(await wallet.withdrawal(id)).toMatchObject({ memberid: me, price_fen: 3000, account: 'lin@example.com', state: WITHDRAWAL_FILED, hold_until: NOW + 86400000, hold_reason: 'mobile changed' });
      expect(await wallet.hasPendingWithdrawal(me)).toBe(true);
      expect(await wallet.fileWithdrawal(me, 1000, 'lin@example.com', '林小雨', NOW)).toBe('pending');
      expect((await money(me)).sharemoney_fen).toBe(2000);
      expect((await wallet.withdrawals(WITHDRAWAL_FILED)).map((w) => w.id)).toEqual([id]);
    });

    it('files nothing beyond the collectable reward', async () => {
      const me = await member({ sharemoney_fen: 999 });
      expect(await wallet.fileWithdrawal(me, 1000, 'lin@example.com', '林小雨', NOW)).toBe('short');
      expect(await wallet.hasPendingWithdrawal(me)).toBe(false);
      expect((await money(me)).sharemoney_fen).toBe(999);
    });

    it.each([
      ['a payment', true, WITHDRAWAL_PAID, 0],
      ['a refusal, which gives the amount back', false, WITHDRAWAL_REFUSED, 3000],
    ] as const)('decides once: %s', async (_name, pay, state, back) => {
      const me = await member({ sharemoney_fen: 3000 });
      const { id } = (await wallet.fileWithdrawal(me, 3000, 'lin@example.com', '林小雨', NOW)) as { id: number };
      expect(await wallet.decideWithdrawal(id, pay, NOW + 1)).toMatchObject({ id, state: WITHDRAWAL_FILED });
      expect(await wallet.decideWithdrawal(id, !pay, NOW + 2)).toBeNull();
      expect(await wallet.withdrawal(id)).toMatchObject({ state, decided_at: NOW + 1 });
      expect((await money(me)).sharemoney_fen).toBe(back);
      expect(await wallet.decideWithdrawal(id + 1000, pay, NOW)).toBeNull();
    });

    it('pays a held application only once it is released', async () => {
      const me = await member({ sharemoney_fen: 3000 });
      const { id } = (await wallet.fileWithdrawal(me, 3000, 'lin@example.com', '林小雨', NOW, hold)) as { id: number };
      expect(await wallet.decideWithdrawal(id, true, NOW)).toBeNull();
      expect(await wallet.releaseWithdrawal(id)).toBe(true);
      expect(await wallet.releaseWithdrawal(id)).toBe(false);
      expect(await wallet.decideWithdrawal(id, true, NOW)).not.toBeNull();
      expect(await wallet.withdrawal(id)).toMatchObject({ state: WITHDRAWAL_PAID, hold_until: null });
    });
  });

  describe('account details', () => {
    it('sets the payout account, and reports no change for the same one', async () => {
      const me = await member();
      expect(await wallet.setPayoutAccount(me, '林小雨', 'lin@example.com', NOW)).toBe(true);
      expect(await wallet.setPayoutAccount(me, '林小雨', 'lin@example.com', NOW + 1)).toBe(false);
      expect(await wallet.setPayoutAccount(me, '林雨', 'lin@example.com', NOW + 2)).toBe(true);
      expect(await wallet.payoutState(me)).toEqual({
        mobile: null, account: 'lin@example.com', realname: '林雨', sharemoney_fen: 0, mobile_changed_at: null, payout_changed_at: NOW + 2,
      });
      expect(await db.all('SELECT count FROM member WHERE id = ?', [me])).toEqual([{ count: 'lin@example.com' }]);
    });

    it.each([
      ['a free number', null, null, 'bound'],
      ['the own number again', '13900000001', null, 'already'],
      ['a second number', '13900000009', null, 'rebind'],
      ["another member's number", null, '13900000001', 'elsewhere'],
    ] as const)('binds %s', async (_name, own, others, outcome) => {
      const me = await member(own ? { mobile: own } : {});
      if (others) await member({ mobile: others });
      expect(await wallet.bindMobile(me, '13900000001', NOW)).toBe(outcome);
      const row = await wallet.payoutState(me);
      expect(row?.mobile).toBe(outcome === 'bound' ? '13900000001' : own);
      expect(row?.mobile_changed_at).toBe(outcome === 'bound' ? NOW : null);
    });

    it.each([
      ['to a free number', '13900000002', 'bound'],
      ['to the same number', '13900000001', 'already'],
      ["to another member's number", '13900000003', 'elsewhere'],
    ] as const)("changes a member's number %s", async (_name, mobile, outcome) => {
      const me = await member({ mobile: '13900000001' });
      await member({ mobile: '13900000003' });
      expect(await wallet.changeMobile(me, mobile, NOW)).toBe(outcome);
      expect((await wallet.payoutState(me))?.mobile).toBe(outcome === 'bound' ? mobile : '13900000001');
    });

    it("changes no number of the notice sender or of nobody", async () => {
      const sender = await member({ role: 'system' });
      expect(await wallet.changeMobile(sender, '13900000002', NOW)).toBe('unknown');
      expect(await wallet.changeMobile(sender + 99, '13900000002', NOW)).toBe('unknown');
    });
  });

  it('reads the rules for a device type and the texts', async () => {
    await db.run("INSERT INTO referral_rule (mobiletype, position, title, content) VALUES ('', 2, '规则', '[\"一\",\"二\"]'), ('ios', 1, '苹果', '不是列表'), ('android', 0, '安卓', '[]')");
    await db.run("INSERT INTO site_text (key, value) VALUES ('share', '标题@摘要')");
    expect(await wallet.rules('ios')).toEqual([{ title: '苹果', content: ['不是列表'] }, { title: '规则', content: ['一', '二'] }]);
    expect(await wallet.siteText('share')).toBe('标题@摘要');
    expect(await wallet.siteText('none')).toBeUndefined();
  });

  it('counts the binding codes of a number since a time', async () => {
    for (const [purpose, at] of [['bind', NOW], ['bind', NOW - 100], ['login', NOW]] as const) {
      await db.run('INSERT INTO sms_code (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', ['13900000001', purpose, 'h', at, at + 1]);
    }
    expect(await wallet.bindCodesSince('13900000001', NOW - 50)).toBe(1);
    expect(await wallet.bindCodesSince('13900000002', 0)).toBe(0);
  });
});

describe.each(backends.filter((b) => b.name === 'postgres'))('the wallet across processes on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await backend.open();
  });
  afterEach(() => db.close());

  const member = async (fields: string, values: unknown[]) =>
    (await db.sql.get<{ id: number }>(`INSERT INTO member (membername, created_at${fields}) VALUES ('m', 0${values.map(() => ', ?').join('')}) RETURNING id`, values))!.id;

  it('credits a notification delivered twice at once only once', async () => {
    const me = await member('', []);
    const wallet = new Wallet(db.sql);
    const order = await wallet.openOrder(me, 200, NOW);
    const outcomes = await raced(db.sql, (tx) => new Wallet(tx).creditOrder(order.out_trade_no, 20000, NOW), () => wallet.creditOrder(order.out_trade_no, 20000, NOW));
    expect(outcomes).toEqual(['credited', 'already']);
    expect(await db.all('SELECT moneycount FROM member WHERE id = ?', [me])).toEqual([{ moneycount: 2000 }]);
    expect(await db.all('SELECT moneycount FROM money_history WHERE memberid = ?', [me])).toEqual([{ moneycount: 2000 }]);
  });

  it('files one of two applications at once, with the reward for both, and takes the amount once', async () => {
    const me = await member(', sharemoney_fen', [10000]);
    const wallet = new Wallet(db.sql);
    const apply = (w: Wallet) => w.fileWithdrawal(me, 4000, 'lin@example.com', '林小雨', NOW);
    const [first, second] = await raced(db.sql, (tx) => apply(new Wallet(tx)), () => apply(wallet));
    expect(first).toEqual({ id: expect.any(Number) });
    expect(second).toBe('pending');
    expect(await db.all('SELECT sharemoney_fen FROM member WHERE id = ?', [me])).toEqual([{ sharemoney_fen: 6000 }]);
    expect(await db.all('SELECT price_fen FROM withdrawal WHERE memberid = ?', [me])).toEqual([{ price_fen: 4000 }]);
  });

  it('takes one of a payment and a refusal decided at once', async () => {
    const me = await member(', sharemoney_fen', [4000]);
    const wallet = new Wallet(db.sql);
    const { id } = (await wallet.fileWithdrawal(me, 4000, 'lin@example.com', '林小雨', NOW)) as { id: number };
    const [paid, refused] = await raced(db.sql, (tx) => new Wallet(tx).decideWithdrawal(id, true, NOW), () => wallet.decideWithdrawal(id, false, NOW));
    expect(paid).not.toBeNull();
    expect(refused).toBeNull();
    expect(await db.all('SELECT state FROM withdrawal WHERE id = ?', [id])).toEqual([{ state: WITHDRAWAL_PAID }]);
    expect(await db.all('SELECT sharemoney_fen FROM member WHERE id = ?', [me])).toEqual([{ sharemoney_fen: 0 }]);
  });
});
