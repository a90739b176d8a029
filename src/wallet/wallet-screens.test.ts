/*
 * Drives the wallet, recharge and history screens against fake platform services and checks what
 * they show, request, store and open. context() puts member 7 with a balance of 20 into the store,
 * or nothing for a visitor, and the screens start from that record. A test scripts the replies and
 * the sheet and dialog answers first, then awaits the screen method and reads what the fakes
 * recorded. The answers have to be queued before the call, because the awaited method runs through
 * its dialogs without stopping for the test.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member, settle } from '../test-support';
import type { UserInfo } from '../core/user-info';
import { BIND_PROMPT, WalletScreen } from './wallet-screen';
import { NO_PROVIDER, PAID_QUESTION, RechargeScreen } from './recharge-screen';
import { HistoryScreen } from './history-screen';
import { RECHARGE_ROWS } from './wallet-rules';

/**
 * The order reply is a bare string, not a list of records, and the payment fake has to receive it
 * character for character.
 */
const ORDER = 'out_trade_no=QY1&total_amount=50.00&sign_type=HMAC-SHA256&sign=ab';

/**
 * Fields of `user` are spread last, so an explicit undefined, as in the bind tests, displaces the
 * default mobile; null leaves the store without a member.
 */
async function context(route: string, user: Partial<UserInfo> | null = {}) {
  const stored = user ? { userinfo: member({ id: 7, moneycount: 20, mobile: '13800000009', ...user }) } : {};
  return makeTestContext(route, { stored });
}

describe('wallet', () => {
  it('shows the fresh balance on every showing and stores the record', async () => {
    const ctx = await context('pages/tabbar/member/money/money');
    // Replies are taken in order: the first showing gets 520, the second 20. The lower second
    // figure proves that the later reply replaces the earlier one instead of a kept value being
    // shown.
    ctx.platform.http.once(Endpoints.getMemberInfo, [{ userinfo: member({ id: 7, moneycount: 520 }) }]);
    ctx.platform.http.once(Endpoints.getMemberInfo, [{ userinfo: member({ id: 7, moneycount: 20 }) }]);
    const screen = new WalletScreen(ctx);
    await screen.onShow();
    expect(screen.balance).toBe('520');
    expect((await ctx.store.get('userinfo'))?.moneycount).toBe(520);
    await screen.onShow();
    expect(screen.balance).toBe('20');
    expect(ctx.platform.http.to(Endpoints.getMemberInfo).map((r) => r.params.userid)).toEqual(['7', '7']);
  });

  // The three replies fail in different ways but must end alike: the same dialog and the stored
  // balance of 20. The last one is a well-formed record, and only its id of 8 keeps the 9999 away
  // from member 7.
  it.each([
    ['no answer', FakeHttp.noAnswer],
    ['a refusal without a record', [{ state: 1, msg: '登录信息已失效' }]],
    ['another member\'s record', [{ userinfo: member({ id: 8, moneycount: 9999 }) }]],
  ])('after %s it says so and keeps the stored record', async (_name, reply) => {
    const ctx = await context('pages/tabbar/member/money/money');
    ctx.platform.http.on(Endpoints.getMemberInfo, reply);
    const screen = new WalletScreen(ctx);
    await screen.onShow();
    expect(ctx.platform.ui.modalTexts).toEqual(['会员信息获取失败，请检查网络。']);
    expect(screen.balance).toBe('20');
    expect((await ctx.store.get('userinfo'))?.id).toBe(7);
  });

  it.each([[undefined], [''], [null]])('"充值" with mobile %o asks to bind first', async (mobile) => {
    const ctx = await context('pages/tabbar/member/money/money', { mobile });
    ctx.platform.http.on(Endpoints.getMemberInfo, FakeHttp.noAnswer);
    const screen = new WalletScreen(ctx);
    ctx.platform.ui.modalAnswers.push('confirm');
    // onShow has not run, so state.userinfo is still null and the decision rests on the stored
    // record alone.
    await screen.recharge();
    expect(ctx.platform.ui.modals.at(-1)).toMatchObject({ title: '提示', content: BIND_PROMPT, confirmText: '现在绑定', cancelText: '以后再说' });
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/member/money/bindmobile']);
    ctx.platform.ui.modalAnswers.push('cancel');
    await screen.recharge();
    // The one entry is from the confirmed round; "以后再说" adds none.
    expect(ctx.platform.nav.opened).toHaveLength(1);
  });

  it('"充值" with a bound mobile opens the recharge; "联系客服" dials the hotline', async () => {
    const ctx = await context('pages/tabbar/member/money/money');
    const screen = new WalletScreen(ctx);
    await screen.recharge();
    screen.callService();
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/member/money/chongzhi']);
    expect(ctx.platform.phone.calls).toEqual([ctx.app.serviceHotline]);
  });

  it('a visitor is sent to sign in', async () => {
    const ctx = await context('pages/tabbar/member/money/money', null);
    await new WalletScreen(ctx).onShow();
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
    // Without a signed-in user onShow returns before the refresh, so not even the member request
    // goes out.
    expect(ctx.platform.http.requests).toEqual([]);
  });
});

describe('recharge', () => {
  // The store starts at 20 while the member reply says 520, so a stored 520 shows that the record
  // was fetched again after the payment. A test can pass another order reply to make that step
  // fail.
  async function recharge(orderReply: unknown = ORDER) {
    const ctx = await context('pages/tabbar/member/money/chongzhi');
    ctx.platform.http.on(Endpoints.getOrderInfo, orderReply);
    ctx.platform.http.on(Endpoints.getMemberInfo, [{ userinfo: member({ id: 7, moneycount: 520, mobile: '13800000009' }) }]);
    const screen = new RechargeScreen(ctx);
    await screen.onLoad();
    return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http, payment: ctx.platform.payment };
  }

  it('a failed provider query is reported and the rows stay usable', async () => {
    const ctx = await context('pages/tabbar/member/money/chongzhi');
    // A null list makes the fake's provider query fail.
    ctx.platform.payment.providerList = null;
    const screen = new RechargeScreen(ctx);
    await screen.onLoad();
    expect(ctx.platform.ui.modalTexts).toEqual([NO_PROVIDER]);
    expect(screen.rows).toHaveLength(5);
  });

  it('asks for the order of the row with the short time limit and pays it unchanged', async () => {
    const { screen, ui, http, payment } = await recharge();
    // 0 picks the first entry of the sheet, the Alipay one.
    ui.sheetAnswers.push(0);
    await screen.choose(RECHARGE_ROWS[1]);
    expect(ui.sheets).toEqual([{ items: ['支付宝支付'], title: undefined }]);
    expect(ui.loadings[0].title).toBe('获取支付信息');
    const [req] = http.to(Endpoints.getOrderInfo);
    // Row 1 is the 50 yuan row, so the request carries its `money` and not the 500 beans shown
    // beside it.
    expect(req.params).toEqual({ userid: '7', money: '50', chongzhitype: '1' });
    expect(req.timeout).toBe(10000);
    expect(payment.payments).toEqual([{ provider: 'alipay', orderInfo: ORDER }]);
  });

  it('after a payment it stores the new record, then goes back before the dialog is confirmed', async () => {
    const { ctx, screen, ui } = await recharge();
    ui.sheetAnswers.push(0);
    let storedWhenBack: unknown;
    const back = ctx.platform.nav.back.bind(ctx.platform.nav);
    // Takes the stored balance at the very moment of going back. Read after choose() has ended, it
    // would be 520 whichever of the two steps came first.
    ctx.platform.nav.back = (delta) => {
      storedWhenBack = (ctx.store.memory.values.get('userinfo') as UserInfo | undefined)?.moneycount;
      back(delta);
    };
    const modal = ui.modal.bind(ui);
    let confirmed = false;
    // Holds the dialog's answer back until pending work has settled. If choose() waited for the
    // dialog, `confirmed` would be true by the time it returned, so false proves that it went back
    // without waiting.
    ui.modal = (options) => modal(options).then(async (r) => {
      await settle();
      confirmed = true;
      return r;
    });
    await screen.choose(RECHARGE_ROWS[1]);
    expect(ctx.platform.nav.backs).toBe(1);
    expect(confirmed).toBe(false);
    expect(storedWhenBack).toBe(520);
    expect(ui.modals.map((m) => m.content)).toEqual(['充值成功']);
  });

  // The payment itself fails in both cases. A member who says it was completed gets the refreshed
  // record (520) and one step back; one who declines stays on the page with the stored 20.
  it.each([
    ['confirmed', 'confirm' as const, 1, 520],
    ['declined', 'cancel' as const, 0, 20],
  ])('a failed payment asks "是否已完成支付?"; %s', async (_name, answer, backs, balance) => {
    const { ctx, screen, ui, payment } = await recharge();
    payment.outcomes.push(false);
    ui.sheetAnswers.push(0);
    ui.modalAnswers.push(answer);
    await screen.choose(RECHARGE_ROWS[4]);
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: PAID_QUESTION, showCancel: true });
    expect(ctx.platform.nav.backs).toBe(backs);
    expect((await ctx.store.get('userinfo'))?.moneycount).toBe(balance);
  });

  // A refusal is shown in the service's own words, while a missing answer and an empty body share
  // the general text. The loading indicator must be gone in each case, and no payment may start
  // without an order.
  it.each([
    ['no answer', FakeHttp.noAnswer, '请求失败，请检查网络。'],
    ['a refusal', [{ state: 1, msg: '请选择有效的充值金额' }], '请选择有效的充值金额'],
    ['an empty body', '', '请求失败，请检查网络。'],
  ])('an order request with %s pays nothing', async (_name, reply, text) => {
    const { screen, ui, payment } = await recharge(reply);
    ui.sheetAnswers.push(0);
    await screen.choose(RECHARGE_ROWS[0]);
    expect(ui.loading).toBeNull();
    expect(ui.modalTexts).toEqual([text]);
    expect(payment.payments).toEqual([]);
  });

  it('a dismissed sheet does nothing', async () => {
    const { screen, http } = await recharge();
    // No sheet answer is queued, which the fake treats as a dismissal.
    await screen.choose(RECHARGE_ROWS[0]);
    expect(http.to(Endpoints.getOrderInfo)).toEqual([]);
  });
});

describe('history', () => {
  it('loads the first 100 rows on every showing under "请稍后"', async () => {
    const ctx = await context('pages/tabbar/member/money/history');
    // The types run from 0 to 5 and repeat. 5 is not among the known changes, so row 5 keeps only
    // its time; row 1 is an outgoing type with a count of 1 and reads "-1". The 120 rows exceed
    // the limit asked for, so the screen has to cut the list to 100 itself.
    const rows = Array.from({ length: 120 }, (_, i) => ({ changetype: i % 6, moneycount: i, createtime: `t${i}` }));
    ctx.platform.http.on(Endpoints.getMoneyHistory, [{ list: rows }]);
    const screen = new HistoryScreen(ctx);
    await screen.onShow();
    await screen.onShow();
    expect(ctx.platform.http.to(Endpoints.getMoneyHistory).map((r) => r.params)).toEqual([
      { userid: '7', start: '0', limit: '100' },
      { userid: '7', start: '0', limit: '100' },
    ]);
    expect(ctx.platform.ui.loadings.map((l) => l.title)).toEqual(['请稍后', '请稍后']);
    expect(screen.lines).toHaveLength(100);
    expect(screen.lines.slice(1, 3)).toEqual([
      { label: '购买会员', amount: '-1', color: expect.any(String), createtime: 't1' },
      { label: '购买聊天', amount: '-2', color: expect.any(String), createtime: 't2' },
    ]);
    expect(screen.lines[5]).toEqual({ label: null, amount: null, color: null, createtime: 't5' });
  });

  it('without an answer the list stays empty and nothing is said', async () => {
    const ctx = await context('pages/tabbar/member/money/history');
    const screen = new HistoryScreen(ctx);
    await screen.onShow();
    // `loaded` turns true even without an answer, so an empty list can be told from one still
    // being fetched.
    expect(screen.state).toMatchObject({ list: [], loaded: true });
    expect(ctx.platform.ui.modals).toEqual([]);
    expect(ctx.platform.ui.loading).toBeNull();
  });
});
