/*
 * Tests the payout application, the payout details and the binding of a mobile through the
 * screens' public methods, with scripted HTTP replies behind them. context() stores one complete
 * member whose fields a test can override, and the screens work from that stored record. Refused
 * input is checked by the dialog text and the absence of requests; accepted input by the
 * parameters sent, the dialog and the single step back. The binding group runs on fake timers, so
 * its countdown moves only when a test advances it. The last group starts two calls together to
 * show that the second one sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member } from '../test-support';
import type { UserInfo } from '../core/user-info';
import { APPLIED_TEXT, HINT_GREY, WithdrawalScreen } from './withdrawal-screen';
import { PayoutDetailsScreen } from './payout-details-screen';
import { BindMobileScreen } from './bind-mobile-screen';
import { RED } from './wallet-rules';

/**
 * The reward of 50 yuan is the limit that the amounts below are measured against; a field given as
 * undefined displaces its default.
 */
const user = (fields: Partial<UserInfo> = {}) => member({ id: 7, sharemoney: 50, realname: '林小雨', account: 'lin@example.com', count: 'lin@example.com', mobile: '13800000009', ...fields });

async function context(route: string, fields: Partial<UserInfo> = {}) {
  return makeTestContext(route, { stored: { userinfo: user(fields) } });
}

describe('payout application', () => {
  // Installs a standing success reply for the code request and shows the screen once, which loads
  // the record and writes the first hint. A test that needs another reply sets it afterwards.
  async function withdrawal(fields: Partial<UserInfo> = {}) {
    const ctx = await context('pages/tabbar/member/share/tixian', fields);
    ctx.platform.http.on(Endpoints.sendApplyValiCode, [{ state: 0, msg: '验证码已发送' }]);
    const screen = new WithdrawalScreen(ctx);
    await screen.onShow();
    return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http };
  }

  it('shows the reward in grey, the masked name and the account', async () => {
    const { screen } = await withdrawal();
    // onShow passes the still empty amount through inputAmount, and an empty text never exceeds
    // the reward, so the grey hint appears before anything is typed.
    expect(screen.state).toMatchObject({ hint: '可领取金额 50(元)', hintColor: HINT_GREY });
    // The first character gives way to "*" and the rest stays, so three characters remain three.
    expect(screen.maskedName).toBe('*小雨');
    expect(screen.account).toBe('lin@example.com');
  });

  it('a record without a name or reward shows "未设置" and 0', async () => {
    const { screen } = await withdrawal({ realname: undefined, sharemoney: undefined });
    expect(screen.maskedName).toBe('未设置');
    expect(screen.state.hint).toBe('可领取金额 0(元)');
  });

  it('the hint turns red above the reward while typing and back to grey', async () => {
    const { screen } = await withdrawal();
    // 51 yuan are 5100 fen against 5000, so the hint turns red. 50 yuan are exactly 5000, and only
    // a larger amount counts as exceeding.
    screen.inputAmount('51');
    expect(screen.state).toMatchObject({ hint: '超出可领取余额', hintColor: RED });
    screen.inputAmount('50');
    expect(screen.state).toMatchObject({ hint: '可领取金额 50(元)', hintColor: HINT_GREY });
  });

  // The first four are not whole yuan of at least 1, so they get the same text whatever the
  // reward; "1.5" fails because only digits are accepted. "51" is well formed and fails on the
  // comparison, 5100 fen against 5000.
  it.each([
    ['', '请输入大于1的整数'],
    ['0', '请输入大于1的整数'],
    ['1.5', '请输入大于1的整数'],
    ['abc', '请输入大于1的整数'],
    ['51', '可用领取的奖励不足'],
  ])('the amount %o is refused with "%s" and nothing is sent', async (amount, text) => {
    const { screen, ui, http } = await withdrawal();
    screen.inputAmount(amount);
    await screen.apply();
    expect(ui.modals).toEqual([{ title: '金额错误', content: text, showCancel: false }]);
    // Requests for the member record are left out, so only a code or payout request would fail the
    // test.
    expect(http.requests.filter((r) => r.path !== Endpoints.getMemberInfo)).toEqual([]);
  });

  it('a missing reward refuses any amount rather than passing it on', async () => {
    // A missing reward counts as 0 fen, so even the smallest amount, 1 yuan or 100 fen, lies above
    // it.
    const { screen, ui, http } = await withdrawal({ sharemoney: undefined });
    screen.inputAmount('1');
    await screen.apply();
    expect(ui.modalTexts).toEqual(['可用领取的奖励不足']);
    expect(http.to(Endpoints.sendApplyValiCode)).toEqual([]);
  });

  // Both ends of the permitted range: the least whole amount, and the full reward, which may be
  // taken to the last yuan.
  it.each(['1', '50'])('the amount %o asks for the code and shows the pad', async (amount) => {
    const { screen, ui, http } = await withdrawal();
    screen.inputAmount(amount);
    await screen.apply();
    // The amount is not part of the code request; it is sent only with the code itself.
    expect(http.to(Endpoints.sendApplyValiCode).map((r) => r.params)).toEqual([{ userid: '7' }]);
    expect(ui.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }]);
    expect(screen.state.showPad).toBe(true);
  });

  it('a code request the service refuses shows its reason and no pad', async () => {
    const { screen, ui, http } = await withdrawal();
    // Takes the place of the success reply that withdrawal() installed.
    http.on(Endpoints.sendApplyValiCode, [{ state: 1, msg: '验证码已发送，请42秒后再试' }]);
    screen.inputAmount('10');
    await screen.apply();
    expect(ui.modalTexts).toEqual(['验证码已发送，请42秒后再试']);
    // The refusal returns before the toast and the pad, so the member is not asked for a code
    // after being told to wait.
    expect(ui.toasts).toEqual([]);
    expect(screen.state.showPad).toBe(false);
  });

  it('a refused application keeps the pad; an accepted one closes it and goes back', async () => {
    const { ctx, screen, ui, http } = await withdrawal();
    screen.inputAmount('20');
    await screen.apply();
    // Serves the first attempt only; the second gets its own reply below.
    http.once(Endpoints.subtixian, [{ state: 1, msg: '验证码错误' }]);
    await screen.closeValiCode('123456');
    expect(ui.modalTexts).toEqual(['验证码错误']);
    // The pad stays open so that the code can be corrected without requesting a new one.
    expect(screen.state.showPad).toBe(true);
    expect(ctx.platform.nav.backs).toBe(0);

    http.once(Endpoints.subtixian, [{ state: 0, msg: '申请成功' }]);
    await screen.closeValiCode('123459');
    // The amount survives the refusal: both attempts send the price of 20 and differ only in the
    // code.
    expect(http.to(Endpoints.subtixian).map((r) => r.params)).toEqual([
      { userid: '7', price: '20', valicode: '123456' },
      { userid: '7', price: '20', valicode: '123459' },
    ]);
    expect(ui.modals.at(-1)).toEqual({ title: '申请成功', content: APPLIED_TEXT, showCancel: false });
    expect(screen.state.showPad).toBe(false);
    expect(ctx.platform.nav.backs).toBe(1);
    // One indicator for each submitted code; the code request in apply() shows none.
    expect(ui.loadings.map((l) => l.title)).toEqual(['请稍后', '请稍后']);
  });

  // An empty message and the plain "申请成功" both give way to the usual text. Anything else, such as
  // the notice of a manual check, is shown word for word, under the same title.
  it.each([
    ['', APPLIED_TEXT],
    ['申请成功', APPLIED_TEXT],
    ['您的领取申请已提交。因收款帐号或手机号码在24小时内有更改，本次领取将在人工审核后发放。', '您的领取申请已提交。因收款帐号或手机号码在24小时内有更改，本次领取将在人工审核后发放。'],
  ])('an accepted application answered %j says %j', async (msg, content) => {
    const { screen, ui, http } = await withdrawal();
    screen.inputAmount('20');
    await screen.apply();
    http.once(Endpoints.subtixian, [{ state: 0, msg }]);
    await screen.closeValiCode('123456');
    expect(ui.modals.at(-1)).toEqual({ title: '申请成功', content, showCancel: false });
  });

  it('closing the pad hides it and files nothing', async () => {
    const { screen, http } = await withdrawal();
    // Opened by hand, as closing needs no code request before it. Without a code closeValiCode
    // returns ahead of its busy check, so the pad can be closed at any time.
    screen.state.showPad = true;
    await screen.closeValiCode();
    expect(screen.state.showPad).toBe(false);
    expect(http.to(Endpoints.subtixian)).toEqual([]);
  });

  it('judges by the record stored when the button is pressed', async () => {
    const { ctx, screen, ui } = await withdrawal();
    // Changes the store behind the screen, whose own copy still says 50. The hint for 20 is judged
    // by that copy, but apply() reads the store again and compares 2000 fen with 500.
    await ctx.store.set('userinfo', user({ sharemoney: 5 }));
    screen.inputAmount('20');
    await screen.apply();
    expect(ui.modalTexts).toEqual(['可用领取的奖励不足']);
  });
});

describe('payout details', () => {
  it('pre-fills from realname and count; absent values are empty', async () => {
    // The account field is filled from `count`, and the missing name has to become an empty text
    // and not "undefined".
    const ctx = await context('pages/tabbar/member/money/setcountinfo', { realname: undefined, count: 'lin@example.com' });
    const screen = new PayoutDetailsScreen(ctx);
    await screen.onShow();
    expect(screen.state).toMatchObject({ realname: '', count: 'lin@example.com' });
  });

  // Names of one and five characters and accounts of 6 and 41 characters are turned away before
  // anything is sent. The next test gets through with a name of two characters and an account of
  // 7.
  it.each([
    ['林', 'lin@example.com', '请输入正确的姓名'],
    ['欧阳小雨儿', 'lin@example.com', '请输入正确的姓名'],
    ['林雨', '123456', '请输入正确的支付宝帐号'],
    ['林雨', 'a'.repeat(41), '请输入正确的支付宝帐号'],
  ])('%o / %o is refused without a request', async (realname, count, text) => {
    const ctx = await context('pages/tabbar/member/money/setcountinfo');
    const screen = new PayoutDetailsScreen(ctx);
    // The fields are set directly and onShow is left out, since it would fill them from the stored
    // record.
    Object.assign(screen.state, { realname, count });
    await screen.onTitleButton();
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: text, showCancel: false }]);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('saves names of 2 and 4 and accounts of 7, stores the new record, then goes back', async () => {
    const ctx = await context('pages/tabbar/member/money/setcountinfo');
    ctx.platform.http.on(Endpoints.setMembercount, [{ state: 0, userinfo: user({ realname: '林雨', account: '1234567', count: '1234567' }) }]);
    const screen = new PayoutDetailsScreen(ctx);
    Object.assign(screen.state, { realname: '林雨', count: '1234567' });
    await screen.onTitleButton();
    expect(ctx.platform.http.to(Endpoints.setMembercount)[0].params).toEqual({ userid: '7', realname: '林雨', count: '1234567' });
    // The request has no `account` field, so this value can only have come from the record in the
    // reply.
    expect((await ctx.store.get('userinfo'))?.account).toBe('1234567');
    expect(ctx.platform.ui.modalTexts).toEqual(['保存成功']);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('a refusal is shown and the stored record stays', async () => {
    const ctx = await context('pages/tabbar/member/money/setcountinfo');
    ctx.platform.http.on(Endpoints.setMembercount, [{ state: 1, msg: '请输入正确的支付宝帐号' }]);
    const screen = new PayoutDetailsScreen(ctx);
    Object.assign(screen.state, { realname: '林小雨雨', count: 'lin@example.com' });
    await screen.onTitleButton();
    expect(ctx.platform.ui.modalTexts).toEqual(['请输入正确的支付宝帐号']);
    // The stored name is still the old one of three characters, not the four typed: a refusal
    // carries no record to store.
    expect((await ctx.store.get('userinfo'))?.realname).toBe('林小雨');
    expect(ctx.platform.nav.backs).toBe(0);
  });
});

describe('binding a mobile', () => {
  // The clock has to be faked before a screen starts its countdown, and given back afterwards so
  // that the groups outside this one run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function bindScreen() {
    // An empty mobile stands for a member who has not bound one yet.
    const ctx = await context('pages/tabbar/member/money/bindmobile', { mobile: '' });
    ctx.platform.http.on(Endpoints.sendBindMobileValiCode, [{ state: 0, msg: '发送成功' }]);
    const screen = new BindMobileScreen(ctx);
    await screen.onShow();
    return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http };
  }

  it('counts down from 59 to 0, then reads "获取验证码" again a second later', async () => {
    const { screen, http, ui } = await bindScreen();
    screen.state.mobile = '13900000001';
    await screen.sendCode();
    // The countdown starts at once: the idle counter of 60 is already 59 when the request has been
    // answered.
    expect(screen.state.codeButton).toBe('59秒后重发');
    expect(ui.toasts).toEqual([{ title: '发送成功', icon: 'none' }]);
    // A tap during the countdown must not send another message, hence still one request.
    await screen.sendCode();
    expect(http.to(Endpoints.sendBindMobileValiCode)).toHaveLength(1);
    // 59 ticks of one second take the counter from 59 to 0, and the button still shows the wait.
    // One more tick restores the label and the idle counter of 60, after which a new code can be
    // requested.
    vi.advanceTimersByTime(59_000);
    expect(screen.state.codeButton).toBe('0秒后重发');
    vi.advanceTimersByTime(1000);
    expect(screen.state).toMatchObject({ codeButton: '获取验证码', counter: 60 });
    await screen.sendCode();
    expect(http.to(Endpoints.sendBindMobileValiCode)).toHaveLength(2);
    // The last request started a new countdown, so the screen is unloaded while it is running.
    screen.onUnload();
  });

  it('a wrong length asks for a correct number without a countdown', async () => {
    const { screen, ui, http } = await bindScreen();
    // Ten digits, one short of a full mobile number.
    screen.state.mobile = '1390000000';
    await screen.sendCode();
    expect(ui.modalTexts).toEqual(['请输入正确的手机号码']);
    // 60 is the idle value, so no countdown has begun.
    expect(screen.state.counter).toBe(60);
    expect(http.requests).toEqual([]);
  });

  it('a refused code request shows the reason; the countdown runs all the same', async () => {
    const { screen, ui, http } = await bindScreen();
    http.on(Endpoints.sendBindMobileValiCode, [{ state: 1, msg: '该手机号已被其他帐号绑定' }]);
    screen.state.mobile = '13900000001';
    await screen.sendCode();
    expect(ui.modalTexts).toEqual(['该手机号已被其他帐号绑定']);
    // 59 shows that the countdown started although the service refused, so the member has to wait
    // before trying again.
    expect(screen.state.counter).toBe(59);
    screen.onUnload();
  });

  // One case for each field: a code of five digits with a full number, then a number of nine
  // digits with a full code.
  it.each([
    ['13900000001', '12345', '请输入正确的验证码'],
    ['139000001', '123456', '请输入正确的手机号码'],
  ])('bind with %o / %o is refused without a request', async (mobile, code, text) => {
    const { screen, ui, http } = await bindScreen();
    Object.assign(screen.state, { mobile, code });
    await screen.bind();
    expect(ui.modalTexts).toEqual([text]);
    expect(http.requests).toEqual([]);
  });

  it('a refusal or no answer releases the lock; a bind stores the new record and goes back', async () => {
    const { ctx, screen, ui, http } = await bindScreen();
    Object.assign(screen.state, { mobile: '13900000001', code: '123456' });
    // The three replies are used up in order, one for each bind() below. The second and third
    // calls can send only if the call before them released the lock, so a lock left set would also
    // show in the list of dialogs.
    http.once(Endpoints.bindmobile, [{ state: 1, msg: '验证码错误' }]);
    http.once(Endpoints.bindmobile, FakeHttp.noAnswer);
    http.once(Endpoints.bindmobile, [{ state: 0, msg: '绑定成功', userinfo: user({ mobile: '13900000001' }) }]);
    await screen.bind();
    expect(screen.state.locked).toBe(false);
    await screen.bind();
    expect(screen.state.locked).toBe(false);
    await screen.bind();
    expect(ui.modalTexts).toEqual(['验证码错误', '信息获取失败，请检查网络。', '绑定成功']);
    expect((await ctx.store.get('userinfo'))?.mobile).toBe('13900000001');
    expect(ctx.platform.nav.backs).toBe(1);
    // The code travels as `valiCode` here, but as `valicode` in the payout application; the two
    // spellings are not interchangeable.
    expect(http.to(Endpoints.bindmobile)[0].params).toEqual({ mobile: '13900000001', userid: '7', valiCode: '123456' });
  });

  it('a bind under way ignores further taps', async () => {
    const { screen, http } = await bindScreen();
    Object.assign(screen.state, { mobile: '13900000001', code: '123456' });
    http.on(Endpoints.bindmobile, [{ state: 0, userinfo: user() }]);
    // Keeps the first request unanswered, so that the second tap falls while the bind is still
    // under way.
    http.hold = true;
    const first = screen.bind();
    // Advancing by 0 moves no time but lets pending promises run, which brings the first bind as
    // far as its request.
    await vi.advanceTimersByTimeAsync(0);
    // This call must return on its own. If it sent a request, that would be held too and the test
    // would never get past this line.
    await screen.bind();
    http.hold = false;
    http.release();
    await first;
    expect(http.to(Endpoints.bindmobile)).toHaveLength(1);
  });
});

describe('two taps at once send once', () => {
  it('"确认申请" asks for one code', async () => {
    const ctx = await context('pages/tabbar/member/share/tixian');
    ctx.platform.http.on(Endpoints.sendApplyValiCode, [{ state: 0 }]);
    const screen = new WithdrawalScreen(ctx);
    await screen.onShow();
    screen.inputAmount('10');
    // Both calls start before either has waited for anything. apply() sets `busy` ahead of its
    // first await, so the second call finds it set and returns; set after the store read, it would
    // let both through.
    await Promise.all([screen.apply(), screen.apply()]);
    expect(ctx.platform.http.to(Endpoints.sendApplyValiCode)).toHaveLength(1);
    expect(screen.state.showPad).toBe(true);
  });

  it('a six-digit code reported twice files one application', async () => {
    const ctx = await context('pages/tabbar/member/share/tixian');
    // Standing replies, so a second request would be answered as well and would show up in the
    // count.
    ctx.platform.http.on(Endpoints.sendApplyValiCode, [{ state: 0 }]).on(Endpoints.subtixian, [{ state: 0 }]);
    const screen = new WithdrawalScreen(ctx);
    await screen.onShow();
    screen.inputAmount('10');
    await screen.apply();
    // The pad may report the same code twice. The second report returns at the busy check, and
    // with it a second dialog and a second step back are avoided.
    await Promise.all([screen.closeValiCode('123456'), screen.closeValiCode('123456')]);
    expect(ctx.platform.http.to(Endpoints.subtixian)).toHaveLength(1);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('"保存 " of the payout details saves once and goes back once', async () => {
    const ctx = await context('pages/tabbar/member/money/setcountinfo');
    ctx.platform.http.on(Endpoints.setMembercount, [{ state: 0, userinfo: user({ realname: '林雨', count: '1234567' }) }]);
    const screen = new PayoutDetailsScreen(ctx);
    Object.assign(screen.state, { realname: '林雨', count: '1234567' });
    await Promise.all([screen.onTitleButton(), screen.onTitleButton()]);
    expect(ctx.platform.http.to(Endpoints.setMembercount)).toHaveLength(1);
    // A second step back would leave the page beneath this one as well, so it is counted along
    // with the request.
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('"绑定手机" binds once', async () => {
    const ctx = await context('pages/tabbar/member/money/bindmobile', { mobile: '' });
    ctx.platform.http.on(Endpoints.bindmobile, [{ state: 0, userinfo: user() }]);
    const screen = new BindMobileScreen(ctx);
    await screen.onShow();
    Object.assign(screen.state, { mobile: '13900000001', code: '123456' });
    // Unlike the test with the held request, both taps come before the first bind has had a chance
    // to wait, so the lock has to be taken at the very start.
    await Promise.all([screen.bind(), screen.bind()]);
    expect(ctx.platform.http.to(Endpoints.bindmobile)).toHaveLength(1);
    expect(ctx.platform.nav.backs).toBe(1);
  });
});
