/*
 * Follows money through the service: recharge orders and their signed notifications, payout
 * applications and their review, the account changes that put a payout on hold, and the share an
 * inviter earns. One service in the Shanghai zone with the payment sandbox is shared, so each test
 * signs in members of its own and reads rows by their ids. Requests go through the HTTP actions,
 * while SQL prepares states and checks results. Review decisions and number changes by customer
 * service are called as functions on the services. Waiting is done by moving the service's clock,
 * which all later tests then share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, freshMobile, startTestService, type SignedIn, type TestService } from '../test-support/harness.ts';
import { NOTIFY_PURPOSE, ORDER_PURPOSE, notificationFor, paymentKeys } from './alipay.ts';
import { AccountNotice, changeMobileByService, decidePayout, maskAccount } from './wallet.ts';
import { signedText, verifiedFields } from '../payment/signed-fields.ts';
import { fenOf } from '../db/wallet.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ timeZone: 'Asia/Shanghai', payment: { sandbox: true } });
});
afterAll(() => svc.stop());

/**
 * A function and not a constant, because svc is assigned only in beforeAll, after this module's
 * top level has run.
 */
const db = () => svc.services.db;
/**
 * Beans and the referral reward are separate balances: moneycount counts beans, sharemoney_fen
 * counts hundredths of a yuan.
 */
const balance = (id: number) => db().prepare<[number], { moneycount: number; sharemoney_fen: number }>('SELECT moneycount, sharemoney_fen FROM member WHERE id = ?').get(id)!;
const historyRows = (id: number) => db().prepare('SELECT changetype, moneycount FROM money_history WHERE memberid = ? ORDER BY id').all(id);

async function order(me: SignedIn, money: number | string = 50): Promise<string> {
  const ans = await svc.get('receiveAlipayAction!getOrderInfo.action', { userid: me.id, money, chongzhitype: '1' }, me.cookie);
  // A successful order is answered as plain text, while a refusal comes as a JSON record. This
  // check stops a test at once when the order it builds on was refused.
  expect(ans.json).toBeUndefined();
  return ans.text;
}

/** The gateway's notification of an order, signed with the notify key unless told otherwise. */
function notification(orderText: string, change: Record<string, string> = {}, key = paymentKeys(svc.services.config).notify): URLSearchParams {
  // The order text is itself a query string, so its number and amount can be read back without
  // asking the database.
  const fields = Object.fromEntries(new URLSearchParams(orderText));
  // A total of 50.00 becomes 5000 fen and then 50 yuan, the unit the row has in recharge_order.
  const row = { out_trade_no: fields.out_trade_no, money_yuan: fenOf(fields.total_amount)! / 100 };
  // The changes are merged in before signing, so the signature covers them. A test that wants a
  // broken signature must edit the returned parameters afterwards or pass another key.
  return new URLSearchParams(signedText(key, NOTIFY_PURPOSE, { ...notificationFor(row, 'T1', Date.now()), ...change }));
}
const notify = (body: URLSearchParams) => svc.post('receiveAlipayAction!notify.action', body);

describe('recharge orders', () => {
  it.each([10, 50, 100, 200, 500])('an order of %i yuan is signed with the order key and names its beans', async (money) => {
    const me = await svc.signIn(freshMobile());
    const fields = verifiedFields(paymentKeys(svc.services.config).order, ORDER_PURPOSE, await order(me, money));
    // Each yuan buys ten beans: an order of 50 yuan has the total 50.00 and names 500 beans. The
    // row below records the same numbers with state 0, not yet paid.
    expect(fields).toMatchObject({ total_amount: `${money}.00`, body: `${money * 10}栖云豆` });
    expect(db().prepare('SELECT money_yuan, beans, state FROM recharge_order WHERE out_trade_no = ?').get(fields!.out_trade_no)).toEqual({ money_yuan: money, beans: money * 10, state: 0 });
  });

  // The amount has to match an offered one as text. Number() would turn 50.0 into 50 and 1e2 into
  // 100, both on offer, yet both are refused.
  it.each(['20', '50.0', '1e2', 'abc', '', '-10', '5000'])('the amount %o is refused with a reason', async (money) => {
    const me = await svc.signIn(freshMobile());
    const ans = await svc.get('receiveAlipayAction!getOrderInfo.action', { userid: me.id, money, chongzhitype: '1' }, me.cookie);
    expect(first(ans)).toEqual({ state: 1, msg: '请选择有效的充值金额' });
  });

  it('refuses an order for another member', async () => {
    const me = await svc.signIn(freshMobile());
    const other = await svc.signIn(freshMobile());
    const ans = await svc.get('receiveAlipayAction!getOrderInfo.action', { userid: other.id, money: 50, chongzhitype: '1' }, me.cookie);
    expect(first(ans).state).toBe(1);
  });
});

describe('the payment notification', () => {
  it('credits once, however often it is delivered, with one history row', async () => {
    const me = await svc.signIn(freshMobile());
    const text = await order(me, 50);
    const body = notification(text);
    expect((await notify(body)).text).toBe('success');
    // The repeat is also answered with success although nothing more is credited; the balance
    // stays at 500 and the history keeps its single row.
    expect((await notify(body)).text).toBe('success');
    expect(balance(me.id).moneycount).toBe(500);
    expect(historyRows(me.id)).toEqual([{ changetype: 0, moneycount: 500 }]);
  });

  it.each([
    ['signed with another key', (t: string) => notification(t, {}, 'x'.repeat(64))],
    ['with its amount raised after signing', (t: string) => {
      // The notification is signed for the order's 100.00 and raised to 500.00 only afterwards, so
      // the signature no longer fits the fields.
      const b = notification(t);
      b.set('total_amount', '500.00');
      return b;
    }],
    ['properly signed but for less than the order', (t: string) => notification(t, { total_amount: '0.01' })],
    ['for a trade that did not succeed', (t: string) => notification(t, { trade_status: 'WAIT_BUYER_PAY' })],
    ['without a signature', (t: string) => {
      const b = notification(t);
      b.delete('sign');
      return b;
    }],
  ])('%s changes nothing', async (_name, make) => {
    const me = await svc.signIn(freshMobile());
    const text = await order(me, 100);
    expect((await notify(make(text))).text).toBe('failure');
    expect(balance(me.id).moneycount).toBe(0);
    expect(historyRows(me.id)).toEqual([]);
    const no = new URLSearchParams(text).get('out_trade_no');
    // State 0 means the order is still open, so a bad notification does not use it up.
    expect(db().prepare('SELECT state FROM recharge_order WHERE out_trade_no = ?').get(no)).toEqual({ state: 0 });
  });

  it('the sandbox cashier shows the order and settles it through the notification', async () => {
    const me = await svc.signIn(freshMobile());
    const text = await order(me, 200);
    const page = await svc.get(`cashier.html?${text}`);
    expect(page.text).toContain('200.00');
    expect(page.text).toContain('确认支付');
    const paid = await svc.post('receiveAlipayAction!sandboxPay.action', new URLSearchParams({ order: text }));
    expect(first(paid)).toMatchObject({ state: 0, resultStatus: '9000' });
    // Paying the same order again still answers state 0, but the balance below shows a single
    // credit: 200 yuan give 2000 beans, not 4000.
    expect(first(await svc.post('receiveAlipayAction!sandboxPay.action', new URLSearchParams({ order: text })))).toMatchObject({ state: 0 });
    expect(balance(me.id).moneycount).toBe(2000);
    // Only the amount in the signed text changes, so the cashier's action has to check the order's
    // signature and cannot rely on the text it is handed.
    const forged = text.replace('200.00', '500.00');
    expect(first(await svc.post('receiveAlipayAction!sandboxPay.action', new URLSearchParams({ order: forged }))).state).toBe(1);
  });

  it('the account history lists the newest first', async () => {
    const me = await svc.signIn(freshMobile());
    const add = db().prepare('INSERT INTO money_history (memberid, changetype, moneycount, created_at) VALUES (?, ?, ?, ?)');
    // The rows go in with the newest date in the middle, so a list ordered by id would fail. 02:00
    // UTC is shown as 10:00, the Shanghai time.
    add.run(me.id, 0, 500, Date.UTC(2026, 0, 1, 2));
    add.run(me.id, 1, 300, Date.UTC(2026, 0, 3, 2));
    add.run(me.id, 2, 100, Date.UTC(2026, 0, 2, 2));
    const ans = first(await svc.get('memberAction!getMoneyHistory.action', { userid: me.id, start: 0, limit: 100 }, me.cookie));
    expect(ans.list).toEqual([
      { changetype: 1, moneycount: 300, createtime: '2026-01-03 10:00:00' },
      { changetype: 2, moneycount: 100, createtime: '2026-01-02 10:00:00' },
      { changetype: 0, moneycount: 500, createtime: '2026-01-01 10:00:00' },
    ]);
  });
});

describe('payout applications', () => {
  // Gives a member a reward balance in fen, 5000 being 50 yuan, and payout details unless told
  // otherwise. The mobile is returned too, because the codes are read from the messages sent to
  // it.
  async function earner(fen = 5000, details = true): Promise<SignedIn & { mobile: string }> {
    const mobile = freshMobile();
    const me = await svc.signIn(mobile);
    db().prepare('UPDATE member SET sharemoney_fen = ? WHERE id = ?').run(fen, me.id);
    if (details) {
      const saved = first(await svc.get('memberAction!setMembercount.action', { userid: me.id, realname: '林小雨', count: 'lin@example.com' }, me.cookie));
      expect(saved.userinfo).toMatchObject({ account: 'lin@example.com', count: 'lin@example.com', realname: '林小雨' });
      // Details set long ago: no hold on the payouts of these tests.
      db().prepare('UPDATE member SET payout_changed_at = ? WHERE id = ?').run(svc.clock.now() - 3 * 86400000, me.id);
    }
    return { ...me, mobile };
  }
  // Requires the sending to succeed before reading the last message for the number; otherwise an
  // older code could be returned unnoticed.
  async function applyCode(me: SignedIn & { mobile: string }): Promise<string> {
    expect(first(await svc.get('memberAction!sendApplyValiCode.action', { userid: me.id }, me.cookie)).state).toBe(0);
    return svc.sms.lastCode(me.mobile)!;
  }
  // The price is in whole yuan, while balance and application are kept in fen: a price of 30 takes
  // 3000.
  const apply = (me: SignedIn, price: string | number, valicode: string) =>
    svc.get('memberAction!subtixian.action', { userid: me.id, price, valicode }, me.cookie).then(first);
  const filed = (id: number) => db().prepare('SELECT price_fen, account, realname, state FROM withdrawal WHERE memberid = ?').all(id);

  it('files the amount with the account on record and takes it once for one code', async () => {
    const me = await earner(5000);
    const code = await applyCode(me);
    // Both requests run at the same time with the same code, so taking the code and the amount
    // must let just one through. Either may win, hence the sorted states. One deduction leaves
    // 5000 - 3000 = 2000.
    const [a, b] = await Promise.all([apply(me, 30, code), apply(me, 30, code)]);
    expect([a.state, b.state].sort()).toEqual([0, 1]);
    expect(balance(me.id).sharemoney_fen).toBe(2000);
    expect(filed(me.id)).toEqual([{ price_fen: 3000, account: 'lin@example.com', realname: '林小雨', state: 0 }]);
  });

  it('takes nothing while an application is in flight, even with a new code', async () => {
    const me = await earner(5000);
    expect((await apply(me, 10, await applyCode(me))).state).toBe(0);
    // The same mobile is asked for a second code, and applyCode insists that it is sent, so the
    // clock first moves on by 61 seconds.
    svc.clock.advance(61_000);
    expect(await apply(me, 10, await applyCode(me))).toMatchObject({ state: 1, msg: '您有一笔领取申请正在处理中，请耐心等待' });
    // Only the first application was deducted: 5000 - 1000 = 4000.
    expect(balance(me.id).sharemoney_fen).toBe(4000);
  });

  // Only whole yuan above zero are accepted, so 1.5 fails like plain text does. 51 is well formed
  // but exceeds the balance of 50 yuan and gets a different message.
  it.each([
    ['1.5', '请输入正确的领取金额'],
    ['abc', '请输入正确的领取金额'],
    ['', '请输入正确的领取金额'],
    ['0', '请输入正确的领取金额'],
    ['51', '可用领取的奖励不足'],
  ])('the amount %o is refused and the code stays usable', async (price, msg) => {
    const me = await earner(5000);
    const code = await applyCode(me);
    expect(await apply(me, price, code)).toEqual({ state: 1, msg });
    // The same code now pays out the full 50 yuan, which shows that the amount is checked before
    // the code is used up. If the order were reversed, a typing error would cost the member a
    // code.
    expect((await apply(me, 50, code)).state).toBe(0);
    expect(balance(me.id).sharemoney_fen).toBe(0);
  });

  it('a wrong code counts against the code, which is void after the try limit', async () => {
    const me = await earner(5000);
    const code = await applyCode(me);
    // Picks a code sure to differ from the real one, even if that happens to be six zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries get the ordinary message and the fifth voids the code, so even the right
    // code fails after that and the balance is untouched.
    for (let i = 0; i < 4; i++) expect((await apply(me, 10, wrong)).msg).toBe('验证码错误');
    expect((await apply(me, 10, wrong)).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await apply(me, 10, code)).state).toBe(1);
    expect(balance(me.id).sharemoney_fen).toBe(5000);
  });

  it('needs payout details and a bound mobile', async () => {
    const me = await earner(5000, false);
    // A code can be had without payout details; it is the application that asks for them. Without
    // a mobile, as below, the code request itself is refused because there is nowhere to send it.
    expect(await apply(me, 10, await applyCode(me))).toMatchObject({ state: 1, msg: '请先设置支付宝信息' });
    db().prepare('UPDATE member SET mobile = NULL WHERE id = ?').run(me.id);
    expect(first(await svc.get('memberAction!sendApplyValiCode.action', { userid: me.id }, me.cookie))).toEqual({ state: 1, msg: '请先绑定手机号码' });
  });

  it('a refusal by the reviewer returns the amount; both decisions raise a notice', async () => {
    const me = await earner(5000);
    await apply(me, 20, await applyCode(me));
    const id = (db().prepare('SELECT id FROM withdrawal WHERE memberid = ?').get(me.id) as { id: number }).id;
    expect(await decidePayout(svc.services, id, false)).toBe(true);
    // An application can be decided once. The second decision returns false and changes nothing,
    // so the returned 20 yuan stay with the member and the balance is back at 5000.
    expect(await decidePayout(svc.services, id, true)).toBe(false);
    expect(balance(me.id).sharemoney_fen).toBe(5000);
    svc.clock.advance(61_000);
    await apply(me, 50, await applyCode(me));
    // The member now has two applications, and state 0 picks the one still open.
    const second = (db().prepare('SELECT id FROM withdrawal WHERE memberid = ? AND state = 0').get(me.id) as { id: number }).id;
    expect(await decidePayout(svc.services, second, true)).toBe(true);
    expect(balance(me.id).sharemoney_fen).toBe(0);
    const notices = db().prepare('SELECT msgcontent FROM notice WHERE memberid = ? ORDER BY id').all(me.id) as Array<{ msgcontent: string }>;
    // The first notice comes from earner, which saved the payout details; the other two come from
    // the refusal and the approval, in that order.
    expect(notices.map((n) => n.msgcontent)).toEqual([
      AccountNotice.payout('lin@example.com', '林小雨'),
      expect.stringContaining('未能发放'),
      expect.stringContaining('已转入支付宝帐号lin@example.com'),
    ]);
  });

  // One character is too short for a name and five are too many here. The account must look like a
  // mail address or a mobile number, and control characters such as NUL or DEL are refused in both
  // fields.
  it.each([
    ['林', 'lin@example.com', '请输入正确的姓名'],
    ['林小雨雨雨', 'lin@example.com', '请输入正确的姓名'],
    ['林小雨', '123456', '请输入正确的支付宝帐号'],
    ['林\u0000雨', 'lin@example.com', '请输入正确的姓名'],
    ['林小雨', 'lin\u007f@example.com', '请输入正确的支付宝帐号'],
  ])('payout details %o / %o are refused', async (realname, count, msg) => {
    const me = await svc.signIn(freshMobile());
    expect(first(await svc.get('memberAction!setMembercount.action', { userid: me.id, realname, count }, me.cookie))).toEqual({ state: 1, msg });
  });
});

describe('a session alone cannot take the account over', () => {
  const notices = (id: number) => (db().prepare('SELECT msgcontent FROM notice WHERE memberid = ? ORDER BY id').all(id) as Array<{ msgcontent: string }>).map((n) => n.msgcontent);
  const sendBind = (me: SignedIn, mobile: string) => svc.get('memberAction!sendBindMobileValiCode.action', { mobile }, me.cookie).then(first);
  const bind = (me: SignedIn, mobile: string, valiCode: string) => svc.get('memberAction!bindmobile.action', { mobile, userid: me.id, valiCode }, me.cookie).then(first);
  const setDetails = (me: SignedIn, realname: string, count: string) => svc.get('memberAction!setMembercount.action', { userid: me.id, realname, count }, me.cookie).then(first);

  it('a bound mobile cannot be replaced with a session: no code goes out, the bind is refused, the owner keeps signing in', async () => {
    const own = freshMobile();
    const me = await svc.signIn(own);
    const attacker = freshMobile();
    // The count is taken after the sign-in, which may send a message of its own, so any increase
    // would come from the bind request.
    const sent = svc.sms.sent.length;
    expect(await sendBind(me, attacker)).toEqual({ state: 1, msg: expect.stringContaining('联系客服') });
    expect(svc.sms.sent.length).toBe(sent);
    // Even with a valid bind code for that number in hand.
    const issued = await svc.services.codes.issue(attacker, 'bind', 'elsewhere');
    // Narrows the result to its successful form; without this the compiler would not allow reading
    // the code.
    if (!issued.ok) throw new Error(issued.msg);
    expect(await bind(me, attacker, issued.code)).toEqual({ state: 1, msg: expect.stringContaining('联系客服') });
    expect(svc.row(me.id).mobile).toBe(own);
    svc.clock.advance(61_000);
    // Signing in with the old number leads to the same member id, so the number still belongs to
    // this account.
    expect((await svc.signIn(own)).id).toBe(me.id);
  });

  it('binding a first mobile tells the owner, with the number masked', async () => {
    const me = await svc.signIn(freshMobile());
    // A sign-in leaves the member with a mobile, so it is cleared by SQL to make the next bind a
    // first one.
    db().prepare('UPDATE member SET mobile = NULL WHERE id = ?').run(me.id);
    const mobile = freshMobile();
    await sendBind(me, mobile);
    expect((await bind(me, mobile, svc.sms.lastCode(mobile)!)).state).toBe(0);
    expect(notices(me.id)).toEqual([AccountNotice.mobile(mobile)]);
    // The first three and last four of the eleven digits stay visible, and the full number must
    // not appear in the notice.
    expect(notices(me.id)[0]).toContain(`${mobile.slice(0, 3)}****${mobile.slice(7)}`);
    expect(notices(me.id)[0]).not.toContain(mobile);
  });

  it('a change of the payout details tells the owner; saving the same details again does not', async () => {
    const me = await svc.signIn(freshMobile());
    expect((await setDetails(me, '林小雨', 'lin@example.com')).state).toBe(0);
    expect((await setDetails(me, '林小雨', 'lin@example.com')).state).toBe(0);
    expect((await setDetails(me, '周子墨', '13912345678')).state).toBe(0);
    // Three saves leave two notices, because the second save repeated the first. The account that
    // is a mobile number appears masked in its notice.
    expect(notices(me.id)).toEqual([AccountNotice.payout('lin@example.com', '林小雨'), AccountNotice.payout('13912345678', '周子墨')]);
    expect(notices(me.id).join()).not.toContain('13912345678');
  });

  // Prepares a member with 50 yuan of reward, payout details and an unused code. The details are
  // written by SQL, which leaves the change times alone, so with none nothing is recent. For
  // account the details are changed through the action, which records the time itself.
  async function earnerWithCode(change: 'mobile' | 'account' | 'none'): Promise<{ me: SignedIn; code: string }> {
    const mobile = freshMobile();
    const me = await svc.signIn(mobile);
    db().prepare('UPDATE member SET sharemoney_fen = 5000, realname = ?, account = ?, count = ? WHERE id = ?').run('林小雨', 'lin@example.com', 'lin@example.com', me.id);
    if (change === 'account') await setDetails(me, '张三', 'thief@example.com');
    // Only the time of the change is set, one hour ago. The number itself stays, so the code still
    // reaches the mobile read below.
    if (change === 'mobile') db().prepare('UPDATE member SET mobile_changed_at = ? WHERE id = ?').run(svc.clock.now() - 3600_000, me.id);
    await svc.get('memberAction!sendApplyValiCode.action', { userid: me.id }, me.cookie);
    return { me, code: svc.sms.lastCode(mobile)! };
  }
  const withdrawalOf = (id: number) => db().prepare<[number], { id: number; hold_until: number | null }>('SELECT id, hold_until FROM withdrawal WHERE memberid = ?').get(id)!;

  // The const assertion keeps the two words as literal types, which the parameter of
  // earnerWithCode requires.
  it.each([['mobile'], ['account']] as const)('a payout within a day of a change of the %s is held until a reviewer releases it', async (change) => {
    const { me, code } = await earnerWithCode(change);
    const ans = first(await svc.get('memberAction!subtixian.action', { userid: me.id, price: 20, valicode: code }, me.cookie));
    // A held application is still accepted with state 0; only the message tells the member about
    // the hold.
    expect(ans).toEqual({ state: 0, msg: AccountNotice.held });
    const row = withdrawalOf(me.id);
    expect(row.hold_until).not.toBeNull();
    // Approval returns false as long as the hold stands, and the failed try does not decide the
    // application: after the release the same call succeeds.
    expect(await decidePayout(svc.services, row.id, true)).toBe(false);
    expect(await svc.services.wallet.releaseWithdrawal(row.id)).toBe(true);
    expect(await decidePayout(svc.services, row.id, true)).toBe(true);
  });

  it('a payout long after the last change is not held', async () => {
    const { me, code } = await earnerWithCode('none');
    expect(first(await svc.get('memberAction!subtixian.action', { userid: me.id, price: 20, valicode: code }, me.cookie))).toEqual({ state: 0, msg: '申请成功' });
    expect(withdrawalOf(me.id).hold_until).toBeNull();
  });

  it('a held payout may still be refused, which gives the amount back', async () => {
    const { me, code } = await earnerWithCode('account');
    await svc.get('memberAction!subtixian.action', { userid: me.id, price: 20, valicode: code }, me.cookie);
    // Refusing needs no release first, unlike approving. The 2000 fen taken by the application go
    // back, which restores 5000.
    expect(await decidePayout(svc.services, withdrawalOf(me.id).id, false)).toBe(true);
    expect(balance(me.id).sharemoney_fen).toBe(5000);
  });

  it('the hold ends with the day: a change more than 24 hours ago holds nothing', async () => {
    const { me, code } = await earnerWithCode('account');
    // One millisecond more than 24 hours ago, the nearest value on the far side of the limit.
    db().prepare('UPDATE member SET payout_changed_at = ? WHERE id = ?').run(svc.clock.now() - 86400_001, me.id);
    expect(first(await svc.get('memberAction!subtixian.action', { userid: me.id, price: 20, valicode: code }, me.cookie)).msg).toBe('申请成功');
  });

  it('customer service changes the number: the member is signed out everywhere, payouts are held, the owner is told', async () => {
    const old = freshMobile();
    const me = await svc.signIn(old);
    const next = freshMobile();
    // Null means the change was made; a refusal returns its message as a string, as the last two
    // calls show.
    expect(await changeMobileByService(svc.services, me.id, next)).toBeNull();
    expect(svc.row(me.id).mobile).toBe(next);
    // The cookie from before the change is no longer accepted, so whoever holds an old session
    // loses it together with the old number.
    expect((await svc.get('memberAction!getMemberInfo.action', { userid: me.id }, me.cookie)).status).toBe(401);
    expect(notices(me.id)).toEqual([AccountNotice.mobile(next)]);
    svc.clock.advance(61_000);
    expect((await svc.signIn(next)).id).toBe(me.id);
    // Back to the former number is a change like any other; a number of another member is refused.
    expect(await changeMobileByService(svc.services, me.id, old)).toBeNull();
    const other = await svc.signIn(freshMobile());
    expect(await changeMobileByService(svc.services, me.id, String(other.userinfo.mobile))).toBe('该手机号已被其他帐号绑定');
    expect(await changeMobileByService(svc.services, me.id, '123')).toBe('请输入正确的手机号码');
  });

  it.each([
    ['lin@example.com', 'li****@example.com'],
    ['a@example.com', '****@example.com'],
    ['13912345678', '13****78'],
  ])('masks the account %s as %s', (account, masked) => {
    // A mail address keeps at most two characters before the sign and its whole domain; a single
    // character is hidden altogether. A mobile keeps its first and last two digits, fewer than the
    // masked mobile in the notices.
    expect(maskAccount(account)).toBe(masked);
  });
});

describe('binding a mobile', () => {
  /** A member who signed up without a number (an Apple ID). */
  async function withoutMobile(): Promise<SignedIn> {
    const me = await svc.signIn(freshMobile());
    // The session made with the temporary number stays in use; only the number is taken off the
    // row.
    db().prepare('UPDATE member SET mobile = NULL WHERE id = ?').run(me.id);
    return me;
  }
  const sendBind = (me: SignedIn, mobile: string) => svc.get('memberAction!sendBindMobileValiCode.action', { mobile }, me.cookie).then(first);
  const bind = (me: SignedIn, mobile: string, valiCode: string) => svc.get('memberAction!bindmobile.action', { mobile, userid: me.id, valiCode }, me.cookie).then(first);

  it('binds the number with its code and answers the new record', async () => {
    const me = await withoutMobile();
    const mobile = freshMobile();
    expect(await sendBind(me, mobile)).toMatchObject({ state: 0, msg: '发送成功' });
    const ans = await bind(me, mobile, svc.sms.lastCode(mobile)!);
    expect(ans).toMatchObject({ state: 0, userinfo: { id: me.id, mobile } });
  });

  it('refuses a number bound to another member, at the code and at the bind', async () => {
    const owner = freshMobile();
    await svc.signIn(owner);
    const me = await withoutMobile();
    // A number in use is refused before any code goes out, with the same message the bind gives
    // below.
    expect(await sendBind(me, owner)).toEqual({ state: 1, msg: '该手机号已被其他帐号绑定' });
    // A code got while the number was free does not take it from the member who signed up since.
    const free = freshMobile();
    await sendBind(me, free);
    // The code has to be read before the same number signs up, since that may send a newer one.
    // The bind then fails for the owner that now exists, so being free is checked again at the
    // bind and not only at the sending.
    const code = svc.sms.lastCode(free)!;
    await svc.signIn(free);
    expect(await bind(me, free, code)).toEqual({ state: 1, msg: '该手机号已被其他帐号绑定' });
    expect(svc.row(me.id).mobile).toBeNull();
  });

  it('needs a session and limits the codes per member', async () => {
    // Without a cookie the action answers a record with state 1 in an array, the usual form of a
    // refusal here.
    expect((await svc.get('memberAction!sendBindMobileValiCode.action', { mobile: freshMobile() })).json).toEqual([{ state: 1, msg: '请先登录' }]);
    const me = await withoutMobile();
    const answers = [];
    // Every request names a new mobile, so a limit per number would never be reached. Five go out
    // and the sixth is refused, which shows that the count belongs to the member.
    for (let i = 0; i < 6; i++) answers.push((await sendBind(me, freshMobile())).state);
    expect(answers).toEqual([0, 0, 0, 0, 0, 1]);
  });
});

describe('referral', () => {
  // Registers a new member by code with the given inviter and returns the mobile, which a test can
  // use to look the member up or sign in.
  async function invitee(inviter: number | string): Promise<string> {
    const mobile = freshMobile();
    await svc.get('memberAction!sendValiCode.action', { mobile });
    const ans = first(await svc.get('memberAction!register.action', { mobile, valiCode: svc.sms.lastCode(mobile)!, inviter }));
    expect(ans).toMatchObject({ state: 0, msg: '注册成功' });
    return mobile;
  }

  it('reg.html signs up an invited member once; the inviter is set then and never changes', async () => {
    const inviter = await svc.signIn(freshMobile());
    const mobile = await invitee(inviter.id);
    const made = (await svc.services.members.byMobile(mobile))!;
    expect(made.inviterid).toBe(inviter.id);
    await svc.get('memberAction!sendValiCode.action', { mobile });
    // The second registration names the member as their own inviter. It is refused because the
    // mobile is taken, and the first inviter stays on the row.
    const again = first(await svc.get('memberAction!register.action', { mobile, valiCode: svc.sms.lastCode(mobile)!, inviter: made.id }));
    expect(again).toEqual({ state: 1, msg: '该手机号已注册，请直接登录栖云汇' });
    expect(svc.row(made.id).inviterid).toBe(inviter.id);
    expect((await svc.get('reg.html')).text).toContain('获取验证码');
  });

  it('lists the invited with masked numbers, and earns a share of their VIP purchases', async () => {
    // This service was started without the plans of the VIP tests, so the plan to be bought is
    // added here; OR IGNORE leaves a conflicting row as it is.
    db().prepare("INSERT OR IGNORE INTO vip_price (position, title, price, zhekou, months) VALUES (1, '1个月', 300, 0, 1)").run();
    const inviter = await svc.signIn(freshMobile());
    const mobile = await invitee(inviter.id);
    svc.clock.advance(61_000);
    const buyer = await svc.signIn(mobile);
    // The balance is exactly the price, so the purchase succeeds and leaves nothing over.
    db().prepare('UPDATE member SET moneycount = 300 WHERE id = ?').run(buyer.id);
    expect(first(await svc.get('indexAction!buyMember.action', { price: 300, userid: buyer.id }, buyer.cookie)).state).toBe(0);

    const masked = `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
    const list = first(await svc.get('memberAction!getShareList.action', { userid: inviter.id, start: 1, limit: 10, type: 0 }, inviter.cookie));
    // The invited member carries a name made from the last four digits of the mobile. The count of
    // 0 is their own invitations, and isvip is 1 after the purchase above.
    expect(list.list).toEqual([{ membername: `用户${mobile.slice(-4)}`, mobile: masked, sharecount: 0, isvip: 1 }]);
    const month = first(await svc.get('memberAction!getShouYiList.action', { userid: inviter.id, start: 1, limit: 10, type: 0 }, inviter.cookie));
    // The price of 300 beans earned 300 fen, one per bean, and the list shows that as 3 yuan. The
    // summary gives the same 3 for the month and in total, and the balance below holds it in fen.
    expect(month.list).toEqual([expect.objectContaining({ mobile: masked, moneycount: 3 })]);
    expect(first(await svc.get('memberAction!getMemberShare.action', { userid: inviter.id }, inviter.cookie))).toMatchObject({ all: 3, month: 3, allcount: 1 });
    expect(balance(inviter.id).sharemoney_fen).toBe(300);
  });

  it('the all-earnings list is capped by the setting', async () => {
    const inviter = await svc.signIn(freshMobile());
    const source = svc.member();
    const add = db().prepare('INSERT INTO referral_earning (memberid, sourceid, amount_fen, created_at) VALUES (?, ?, ?, ?)');
    // Five rows more than the 200 that come back, a second apart. The request names no limit, so
    // the cut is made by the service.
    for (let i = 0; i < 205; i++) add.run(inviter.id, source, 100, Date.now() - i * 1000);
    const all = first(await svc.get('memberAction!getShouYiList.action', { userid: inviter.id, type: 1 }, inviter.cookie));
    expect((all.list as unknown[]).length).toBe(200);
  });

  it('answers the share text as text and the rules per device type', async () => {
    expect((await svc.get('memberAction!getsharecontent.action')).text).toContain('@');
    // Rules are stored with their content as JSON text and answered as arrays. An empty device
    // type applies to all devices, so android gets one rule and ios gets that one and its own.
    db().prepare("INSERT INTO referral_rule (mobiletype, position, title, content) VALUES ('', 1, '奖励规则', '[\"第一行\",\"第二行\"]'), ('ios', 2, '苹果用户', '[\"仅苹果\"]')").run();
    expect((await svc.get('dongtaiAction!getguize.action', { mobiletype: 'android' })).json).toEqual([{ title: '奖励规则', content: ['第一行', '第二行'] }]);
    expect((await svc.get('dongtaiAction!getguize.action', { mobiletype: 'ios' })).json).toHaveLength(2);
  });
});
