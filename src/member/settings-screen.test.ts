/*
 * Runs SettingsScreen against fakes of the platform and the service and checks what the member
 * sees, what is sent and what stays in storage. Apart from the pushIsOn table, a case builds its
 * own context, registers the service's replies by endpoint, calls the screen and then reads the
 * fake dialogs, toasts, requests and store. The push cases follow a switch change through
 * acceptance, refusal, silence and a second move. The sign-out cases check that the session is
 * torn down without waiting for the service.
 */
import { describe, expect, it } from 'vitest';
import { SettingsScreen, pushIsOn, PUSH_OFF_TOAST, PUSH_ON_TOAST } from './settings-screen';
import { Endpoints } from '../core/endpoints';
import { entry, makeTestContext, member, message, settle } from '../test-support';
import type { UserInfo } from '../core/user-info';

async function screen(user: UserInfo | null = member({ id: 1, ispush: 'true', chengxin: 96 }), stored: Record<string, unknown> = {}) {
  // A null user leaves the userinfo key out altogether; `stored` is spread last, so a userinfo in
  // it would win.
  const ctx = await makeTestContext('pages/tabbar/member/otherset', { stored: { ...(user ? { userinfo: user } : {}), ...stored } });
  const m = new SettingsScreen(ctx);
  await m.onShow();
  return { ctx, m, http: ctx.platform.http };
}

/**
 * Reads the fake's memory directly, so an assertion sees what was really written and not the
 * screen's own copy.
 */
const storedUser = (ctx: Awaited<ReturnType<typeof screen>>['ctx']) => ctx.store.memory.values.get('userinfo') as UserInfo | undefined;

describe('push switch', () => {
  // Text needs its own rule: Boolean('false') is true, so pushIsOn compares the word before it
  // falls back to truthiness.
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    [false, false],
    ['false', false],
    [undefined, false],
    [null, false],
    ['', false],
  ])('ispush %j shows the switch %s', (value, on) => {
    expect(pushIsOn(value)).toBe(on);
  });

  it('reads the stored record at every showing', async () => {
    const { ctx, m } = await screen(member({ id: 1 }));
    expect(m.state.ispush).toBe(false);
    // The screen is not told of this write; its state holds what the last showing read until
    // onShow runs again.
    await ctx.store.set('userinfo', member({ id: 1, ispush: true }));
    await m.onShow();
    expect(m.state.ispush).toBe(true);
  });

  it.each([
    [false, 'false', PUSH_OFF_TOAST],
    [true, 'true', PUSH_ON_TOAST],
  ])('switched to %s: "请稍后", the request, the value stored, the toast', async (on, text, toast) => {
    const { ctx, m, http } = await screen(member({ id: 1, ispush: on ? 'false' : 'true' }));
    http.on(Endpoints.setispush, [{ state: 0, msg: '设置成功' }]);
    await m.setPush(on);
    expect(http.to(Endpoints.setispush)[0].params).toEqual({ userid: '1', ispush: text });
    expect(ctx.platform.ui.loadings).toEqual([{ title: '请稍后', mask: true }]);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual([toast]);
    // Stored as text, not as a boolean: switching off leaves 'false', which pushIsOn reads as off
    // at the next showing.
    expect(storedUser(ctx)!.ispush).toBe(text);
    // The next showing keeps the new position.
    await m.onShow();
    expect(m.state.ispush).toBe(on);
  });

  it('keeps what another screen stored meanwhile and adds only the new value', async () => {
    const { ctx, m, http } = await screen();
    // This write happens while the request is under way. setPush reads the record again after the
    // answer, so the 300 survives; storing the copy read before the request would lose it.
    http.on(Endpoints.setispush, async () => {
      await ctx.store.set('userinfo', member({ id: 1, ispush: 'true', moneycount: 300 }));
      return [{ state: 0 }];
    });
    await m.setPush(false);
    expect(storedUser(ctx)).toMatchObject({ ispush: 'false', moneycount: 300 });
  });

  it('without an answer goes back, toasts nothing and stores nothing', async () => {
    const { ctx, m } = await screen();
    await m.setPush(false);
    expect(m.state.ispush).toBe(true);
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(storedUser(ctx)!.ispush).toBe('true');
  });

  it('a refusal shows its text and goes back', async () => {
    const { ctx, m, http } = await screen();
    // A refusal is an answer, so it takes the branch after the try block and, unlike silence, has
    // a text to show.
    http.on(Endpoints.setispush, [{ state: 1, msg: '请求参数错误' }]);
    await m.setPush(false);
    expect(m.state.ispush).toBe(true);
    expect(ctx.platform.ui.modalTexts).toEqual(['请求参数错误']);
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(storedUser(ctx)!.ispush).toBe('true');
  });

  it('a second move while the first is on its way sends nothing and leaves the switch where the first put it', async () => {
    const { ctx, m, http } = await screen();
    http.on(Endpoints.setispush, [{ state: 0 }]);
    // Both calls start in the same turn. The first sets `switching` before its first await, so the
    // second returns at once without touching ispush.
    await Promise.all([m.setPush(false), m.setPush(true)]);
    expect(http.to(Endpoints.setispush).map((r) => r.params.ispush)).toEqual(['false']);
    expect(m.state.ispush).toBe(false);
    expect(storedUser(ctx)!.ispush).toBe('false');
  });

  it('shows chengxin as received', async () => {
    const { m } = await screen();
    // 96 is stored as a number; the getter hands it out as text.
    expect(m.chengxin).toBe('96');
  });
});

describe('sign-out', () => {
  it('closes the socket, stops the timer, tells the service, and leaves histories but neither talklist nor userinfo', async () => {
    const { ctx, m, http } = await screen(member({ id: 1 }), {
      talklist: [entry({ unread: 2 })],
      sysmsglist: [message({ msgtype: 'sysmsg' })],
      showmemberid: 200,
    });
    await ctx.store.append('u200', [message()]);
    ctx.app.talklist = [entry({ unread: 2 })];
    ctx.app.unreadcount = 2;
    ctx.app.appisopen = true;
    await ctx.socket.connect();
    await settle();
    // Taken before the sign-out, to check afterwards that this very connection was closed.
    const connection = ctx.platform.socket.last!;
    // Holds back the service's replies, so logout can finish only if it does not wait for
    // userlogout.
    http.hold = true;

    await m.logout();

    expect(connection.closed).toBe(true);
    expect(ctx.app.timer).toBeNull();
    // Sent, and not waited for.
    expect(http.to(Endpoints.userlogout).map((r) => r.params)).toEqual([{ userid: '1' }]);
    const values = ctx.store.memory.values;
    expect([values.has('talklist'), values.has('userinfo')]).toEqual([false, false]);
    expect([values.has('sysmsglist'), values.get('showmemberid')]).toEqual([true, 200]);
    expect(ctx.store.memory.histories.get('u200')).toHaveLength(1);
    expect(ctx.app.talklist).toEqual([]);
    expect([ctx.platform.nav.badge(2), ctx.platform.nav.appBadges.at(-1)]).toEqual([null, 0]);
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
    expect(ctx.app.websocket).toBeNull();
  });

  it('goes on when the service does not answer', async () => {
    const { ctx, m } = await screen();
    await m.logout();
    expect(ctx.store.memory.values.has('userinfo')).toBe(false);
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
  });
});

describe('menu', () => {
  it.each([
    ['blacklist', 'pages/tabbar/member/otherset/blacknamelist'],
    ['following', 'pages/tabbar/member/otherset/woguanzhulist'],
    ['followers', 'pages/tabbar/member/otherset/guanzhuwolist'],
    ['agreement', 'pages/tabbar/member/otherset/xieyi'],
    ['privacy', 'pages/tabbar/member/otherset/yinsi'],
  ] as const)('%s opens %s', async (target, route) => {
    const { ctx, m } = await screen();
    await m.open(target);
    expect(ctx.platform.nav.opened).toEqual([route]);
  });
});
