/*
 * Drives the sign-in screen through its public methods with a fake platform, and checks what the
 * user sees, what is sent and what is stored. The first group covers the code button and its
 * countdown, the second signing in by mobile number, the third signing in with Apple. Each case
 * builds its own context, sets the answer of an endpoint before calling the screen, and reads the
 * recorded requests, modals and toasts afterwards. Time moves under fake timers, so the countdown
 * and the delayed return can be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginScreen } from './login-screen';
import { Endpoints } from './endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member, settle, SOCKET } from '../test-support';

// Installed before a screen is built, so that its setInterval and setTimeout calls land on the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a screen that is on top of the navigation stack, as complete() goes back only from there.
 * A null position answer stands for a refusal. Awaiting onLoad matters: the coordinates must be in
 * the state before a sign-in sends them.
 */
async function screen(options: { mobiletype?: string; position?: boolean } = {}) {
  const ctx = await makeTestContext('pages/login/login', { mobiletype: options.mobiletype });
  ctx.platform.nav.stack.push('pages/login/login');
  if (options.position === false) ctx.platform.position.answer = null;
  const login = new LoginScreen(ctx);
  await login.onLoad();
  return { ctx, login };
}

describe('code button', () => {
  it('sends the number untested, counts 59 down to 0 and is idle for 61 seconds', async () => {
    const { ctx, login } = await screen();
    ctx.platform.http.on(Endpoints.sendValiCode, [{ state: 0 }]);
    await login.getCode();
    // getCode checks no length, unlike login(), so even the empty number goes out and judging it
    // is left to the service.
    expect(ctx.platform.http.to(Endpoints.sendValiCode)[0].params).toEqual({ mobile: '' });
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(['发送成功']);
    // The first step runs as soon as the answer is in, taking 60 to 59 without waiting a second.
    expect(login.state.codeText).toBe('59秒后重发');

    await login.getCode(); // a second tap during the countdown does nothing
    expect(ctx.platform.http.to(Endpoints.sendValiCode)).toHaveLength(1);

    // 59 ticks bring 59 down to 0; the next tick finds 0, restores 60 and the label, and clears
    // the interval. A sendCount of 60 is what lets getCode send again.
    await vi.advanceTimersByTimeAsync(59000);
    expect(login.state.codeText).toBe('0秒后重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(login.state).toMatchObject({ codeText: '获取验证码', sendCount: 60 });
    await login.getCode();
    expect(ctx.platform.http.to(Endpoints.sendValiCode)).toHaveLength(2);
  });

  // A refusal returns before the first step, and a missing answer goes to the catch branch, so
  // neither starts the countdown. The state may come as a number or as a string, and both must
  // count as a refusal.
  it.each([
    ['a refusal', [{ state: 1, msg: '请输入正确的手机号码' }], '请输入正确的手机号码'],
    ['a refusal with state "1"', [{ state: '1', msg: '验证码已发送，请42秒后再试' }], '验证码已发送，请42秒后再试'],
    ['no answer', FakeHttp.noAnswer, '请求失败，请检查网络。'],
  ])('%s shows why, no "发送成功", and leaves the button ready', async (_, answer, text) => {
    const { ctx, login } = await screen();
    ctx.platform.http.on(Endpoints.sendValiCode, answer);
    await login.getCode();
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: text, showCancel: false }]);
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(login.state).toMatchObject({ sendCount: 60, codeText: '获取验证码' });
    // Two seconds on, the count is still 60, which shows that no interval was left running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(login.state.sendCount).toBe(60);
  });

  it('a second tap while the request is under way sends nothing more', async () => {
    const { ctx, login } = await screen();
    ctx.platform.http.on(Endpoints.sendValiCode, [{ state: 0 }]);
    // Left pending on purpose. The count is still 60 until the answer comes, so here the sending
    // flag, set before the request is awaited, is what stops the second tap.
    const first = login.getCode();
    await login.getCode();
    await first;
    expect(ctx.platform.http.to(Endpoints.sendValiCode)).toHaveLength(1);
    expect(login.state.sendCount).toBe(59);
  });
});

describe('mobile sign-in', () => {
  // The number needs 11 characters and the code 6, and the number is checked first: in the second
  // row both are too short, yet the text is about the number. The empty request list shows that
  // both checks come before anything is sent.
  it.each([
    ['1380013800', '123456', '请输入正确的手机号码'],
    ['1380013800', '12345', '请输入正确的手机号码'],
    ['13800138000', '12345', '请输入正确的验证码'],
    ['13800138000', '', '请输入正确的验证码'],
  ])('number %j and code %j: %j', async (mobile, code, text) => {
    const { ctx, login } = await screen();
    Object.assign(login.state, { mobile, valiCode: code });
    await login.login();
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: text, showCancel: false }]);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('signs in: toast, socket once, record stored, back after 1000 ms; the button stays busy', async () => {
    const { ctx, login } = await screen();
    const user = member({ id: 321 });
    ctx.platform.http.on(Endpoints.login, [{ state: 0, userinfo: user }]);
    Object.assign(login.state, { mobile: '13800138000', valiCode: '123456' });
    // Resolves without the clock being moved, so the conversation list has settled by itself and
    // the 3000 ms limit in complete() was not needed.
    await login.login();
    expect(ctx.platform.http.to(Endpoints.login)[0].params).toEqual({ mobile: '13800138000', shareCode: '', valiCode: '123456', _lon: '118.8', _lat: '32.06' });
    expect(ctx.platform.ui.loadings).toEqual([{ title: '登录中', mask: true }]);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.toasts[0].title).toBe('登录成功');
    // complete() does not wait for the socket to connect, so pending work gets a chance to finish
    // before the connections are read.
    await settle();
    expect(ctx.platform.socket.connections.map((c) => c.url)).toEqual([SOCKET + '321']);
    expect(ctx.store.memory.values.get('userinfo')).toEqual(user);
    // The record is already stored, but the return waits for BACK_DELAY.
    expect(ctx.platform.nav.backs).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.nav.backs).toBe(1);
    expect(ctx.app.timer).toBeNull();
    // After a success isloginclick stays '1', so a tap in the second before the screen closes, or
    // later, sends no second request.
    await login.login();
    expect(ctx.platform.http.to(Endpoints.login)).toHaveLength(1);
  });

  it('a user who left the sign-in screen before the 1000 ms is not sent back once more', async () => {
    const { ctx, login } = await screen();
    ctx.platform.http.on(Endpoints.login, [{ state: 0, userinfo: member({ id: 321 }) }]);
    Object.assign(login.state, { mobile: '13800138000', valiCode: '123456' });
    await login.login();
    // The user goes back and opens another screen within the delay. The timer still fires, but
    // isOnTop() is then false; without that check the newly opened page would be closed.
    ctx.platform.nav.back();
    await ctx.platform.nav.open('pages/tabbar/member/myvip');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.nav.stack).toEqual(['pages/tabbar/index/index', 'pages/tabbar/member/myvip']);
  });

  it('ignores a second tap while the request runs', async () => {
    const { ctx, login } = await screen();
    ctx.platform.http.on(Endpoints.login, [{ state: 1, msg: 'x' }]);
    // Holding the answer keeps the first login() waiting with isloginclick at '1' while the second
    // tap is made. The refusal set above then ends it without going through complete().
    ctx.platform.http.hold = true;
    Object.assign(login.state, { mobile: '13800138000', valiCode: '123456' });
    const first = login.login();
    await login.login();
    ctx.platform.http.release();
    await first;
    expect(ctx.platform.http.to(Endpoints.login)).toHaveLength(1);
  });

  // The flag returns to '0' before the modal is awaited, so the user can try again; complete() is
  // not reached, hence no stored record.
  it.each([[1], ['1']])('a refusal with state %j shows msg and frees the button', async (state) => {
    const { ctx, login } = await screen();
    ctx.platform.http.on(Endpoints.login, [{ state, msg: '验证码错误' }]);
    Object.assign(login.state, { mobile: '13800138000', valiCode: '123456' });
    await login.login();
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '验证码错误', showCancel: false }]);
    expect(login.state.isloginclick).toBe('0');
    expect(ctx.store.memory.values.has('userinfo')).toBe(false);
  });

  // The replies take different ways to the same text. A missing answer is caught in login(), while
  // a state of 0 without userinfo passes the refusal check and is stopped in complete(), before
  // the success toast and before anything is stored.
  it.each([[FakeHttp.noAnswer], [[{ state: 0 }]], ['<html>']])('no answer (or a wrong shape %#) shows the failure text and frees the button', async (reply) => {
    const { ctx, login } = await screen();
    ctx.platform.http.on(Endpoints.login, reply);
    Object.assign(login.state, { mobile: '13800138000', valiCode: '123456' });
    await login.login();
    expect(ctx.platform.ui.modalTexts).toEqual(['信息获取失败，请检查网络。']);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(login.state.isloginclick).toBe('0');
  });

  // onLoad swallows the refusal and leaves both coordinates as empty strings, so signing in still
  // works and no modal mentions the position.
  it('with the position refused sends _lon and _lat empty', async () => {
    const { ctx, login } = await screen({ position: false });
    ctx.platform.http.on(Endpoints.login, [{ state: 1, msg: '' }]);
    Object.assign(login.state, { mobile: '13800138000', valiCode: '123456' });
    await login.login();
    expect(ctx.platform.http.to(Endpoints.login)[0].params).toMatchObject({ _lon: '', _lat: '' });
    expect(ctx.platform.ui.modals.filter((m) => m.content.includes('定位'))).toEqual([]);
  });
});

describe('Apple sign-in', () => {
  // The screen copies mobiletype from the app state when it is constructed, so each build type
  // needs a screen of its own.
  it('is offered only in iOS builds', async () => {
    expect((await screen()).login.showApple).toBe(false);
    expect((await screen({ mobiletype: 'ios' })).login.showApple).toBe(true);
  });

  it('sends the Apple user and completes the sign-in', async () => {
    const { ctx, login } = await screen({ mobiletype: 'ios' });
    ctx.platform.http.on(Endpoints.loginAsAppleID, [{ state: 0, userinfo: member({ id: 9 }) }]);
    await login.appleLogin();
    // The username is the family name followed directly by the given name, here 李雷; missing parts
    // would count as empty strings.
    expect(ctx.platform.http.to(Endpoints.loginAsAppleID)[0].params).toEqual({ email: 'a@icloud.test', username: '李雷', _lon: '118.8', _lat: '32.06', openid: 'apple-001' });
    expect(ctx.platform.ui.loadings).toEqual([{ title: '请稍后', mask: false }]);
    await settle();
    expect(ctx.store.memory.values.get('userinfo')).toMatchObject({ id: 9 });
  });

  it('does nothing when the provider fails, and explains a missing user', async () => {
    const { ctx, login } = await screen({ mobiletype: 'ios' });
    // A failed provider login returns before any loading or modal is shown. With the login working
    // but no user given, the modal explains why. The single modal and the empty request list at
    // the end cover both attempts.
    ctx.platform.apple.loggedIn = false;
    await login.appleLogin();
    expect(ctx.platform.ui.modals).toEqual([]);
    ctx.platform.apple.loggedIn = true;
    ctx.platform.apple.user = null;
    await login.appleLogin();
    expect(ctx.platform.ui.modals).toEqual([{ title: '登录失败', content: '未能获得您的AppleID信息，仅支持IOS13.0或以上版本。', showCancel: false }]);
    expect(ctx.platform.http.requests).toEqual([]);
  });
});
