/*
 * Runs changes of member through the login, settings and home screens, on a test app whose store,
 * socket, navigation and http can be read back. The member-change cases start from aSignedIn,
 * where A has data in the store, in memory and in the outbox; they then leave in one of several
 * ways and sign in as A or B. B must find nothing of A's, while A's histories, notices and waiting
 * frame last until A returns. The last groups cover histories without a recorded owner and the
 * order of store operations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginScreen } from './login-screen';
import { Endpoints } from './endpoints';
import { screenContext } from './screen-context';
import { HomeScreen } from '../discovery/home-screen';
import { SettingsScreen } from '../member/settings-screen';
import { entry, makeTestApp, member, message, settle, SOCKET, type TestApp } from '../test-support';
import type { UserInfo } from './user-info';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const A = member({ id: 1, membername: '甲', indexphoto: 'p.jpg', sex: 1 });
const B = member({ id: 2, membername: '乙', indexphoto: 'p.jpg', sex: 0 });
const A_FRAME = '200%%text%%p%%甲%%written by A';

/** A signed in, with a conversation open, unread badges, a history, a notice and a frame queued offline. */
async function aSignedIn(): Promise<TestApp> {
  // The seeded conversation has three unread messages, so a count that outlived the change of
  // member would show in the later badge checks.
  const t = await makeTestApp({
    stored: { userinfo: A, talklist: [entry({ unread: 3 })], sysmsglist: [message({ msgtype: 'sysmsg', memberid: 0 })] },
  });
  t.app.appisopen = true;
  t.socket.installInboundHandler();
  await t.lifecycle.foreground();
  await t.store.append('u200', [message()]);
  Object.assign(t.app, { talkmemberid: 200, talkmembername: '阿月', nowtalklist: [message()] });
  await t.socket.send(A_FRAME);
  // Guards the starting point: the frame must still be waiting here, or the later checks on where
  // it goes would prove nothing.
  expect(t.socket.pending()).toEqual([A_FRAME]);
  return t;
}

async function signIn(t: TestApp, user: UserInfo): Promise<void> {
  // The answer has to be in place before login() asks for it.
  t.platform.http.once(Endpoints.login, [{ state: 0, userinfo: user }]);
  const login = new LoginScreen(screenContext(t, 'pages/login/login'));
  Object.assign(login.state, { mobile: '13800000000', valiCode: '123456' });
  await login.login();
  await settle();
}

const signOut = (t: TestApp) => new SettingsScreen(screenContext(t, 'pages/tabbar/member/otherset')).logout();

async function bannedDialog(t: TestApp): Promise<void> {
  await t.store.set('userinfo', { ...A, status: 1 });
  const home = new HomeScreen(screenContext(t, 'pages/tabbar/index/index'));
  await home.onShow();
  // Shows that the banned path really ran; otherwise this case would be no different from signing
  // in over A.
  expect(t.platform.ui.modalTexts).toContain('您的帐号已被封禁！');
  expect(t.platform.nav.opened).toContain('pages/login/login');
  home.onUnload();
}

/**
 * With no leaving step, the clearing rests on the sign-in alone, since neither signOut nor
 * memberLeft has run.
 */
const nothing = async () => {};

describe('the signed-in member changes', () => {
  // Columns: name, way of leaving, who signs in next, and whether that is the same member as
  // before.
  it.each([
    ['A signs out, B signs in', signOut, B, false],
    ['the banned dialog, then B signs in', bannedDialog, B, false],
    ['B signs in over A without signing out', nothing, B, false],
    ['A signs out and back in', signOut, A, true],
  ] as const)('%s', async (_name, leave, next, sameMember) => {
    const t = await aSignedIn();
    await leave(t);
    await signIn(t, next);

    // Nothing of A's is held in memory or shown on the badges.
    expect(t.app).toMatchObject({ talklist: [], nowtalklist: [], talkmemberid: 0, talkmembername: '', unreadcount: 0 });
    expect([t.platform.nav.badge(2), t.platform.nav.appBadges.at(-1)]).toEqual([null, 0]);

    // The histories and notices stay for A's own return only.
    expect(t.store.memory.histories.has('u200')).toBe(sameMember);
    // For another member memberArrived stores an empty list instead of removing the key, so the
    // length can be read in both cases.
    expect((t.store.memory.values.get('sysmsglist') as unknown[]).length).toBe(sameMember ? 1 : 0);
    expect(t.app.sysmsglist.length).toBe(sameMember ? 1 : 0);

    // A's frame goes out only on A's own connection.
    const connection = t.platform.socket.last!;
    expect(connection.url).toBe(SOCKET + String(next.id));
    // These two checks mirror each other: the frame is either sent or still pending, so neither a
    // loss nor a duplicate passes.
    expect(connection.sent).toEqual(sameMember ? [A_FRAME] : []);
    expect(t.socket.pending()).toEqual(sameMember ? [] : [A_FRAME]);
  });

  it('B\'s frames go on B\'s connection, A\'s wait for A, and go when A is back', async () => {
    const t = await aSignedIn();
    await signOut(t);
    await signIn(t, B);
    await t.socket.send('300%%text%%p%%乙%%written by B');
    // The whole list is compared, so A's older frame slipping out on this connection would fail
    // the test.
    expect(t.platform.socket.last!.sent).toEqual(['300%%text%%p%%乙%%written by B']);

    await signOut(t);
    await signIn(t, A);
    expect(t.platform.socket.last!.sent).toEqual([A_FRAME]);
    expect(t.socket.pending()).toEqual([]);
  });

  it('messages waiting for B at the sign-in are filed for B after A\'s are gone', async () => {
    const t = await aSignedIn();
    await signOut(t);
    await signIn(t, B);
    t.platform.socket.last!.receive([message({ memberid: 500, id: 77, createtime: '2026-12-24 08:00:00' })]);
    await settle();
    expect(t.app.talklist.map((e) => e.memberid)).toEqual([500]);
    expect([...t.store.memory.histories.keys()]).toEqual(['u500']);
    // One, not four: A's three unread messages must not be added to B's single new one.
    expect(t.platform.nav.badge(2)).toBe('1');
  });
});

describe('signing out', () => {
  it('leaves the sign-in screen alone over the entry tab, with nothing to go back to', async () => {
    const t = await aSignedIn();
    t.platform.nav.stack = ['pages/tabbar/member/my', 'pages/tabbar/member/otherset', 'pages/tabbar/member/otherset/blacknamelist'];
    await signOut(t);
    expect(t.platform.nav.relaunched).toEqual(['pages/login/login']);
    expect(t.platform.nav.stack).toEqual(['pages/tabbar/index/index', 'pages/login/login']);
  });
});

describe('histories kept before their owner was recorded', () => {
  it('are adopted by the member signed in at the next start, who keeps them on return', async () => {
    const t = await makeTestApp({ stored: { userinfo: A } });
    await t.store.append('u200', [message()]);
    // The history was appended with no owner on record. Signing out removes userinfo, so by A's
    // return only an owner recorded at this start can still name A.
    await t.lifecycle.foreground();
    await signOut(t);
    await signIn(t, A);
    expect(t.store.memory.histories.has('u200')).toBe(true);
  });

  it('go when someone signs in and nobody is known to own them', async () => {
    const t = await makeTestApp();
    await t.store.append('u200', [message()]);
    // Neither historyowner nor userinfo is stored, so memberArrived has no previous member to
    // match with B and drops the histories.
    await signIn(t, B);
    expect(t.store.memory.histories.size).toBe(0);
  });
});

describe('removing every history', () => {
  it('runs after the appends issued before it and before those issued after it', async () => {
    const t = await makeTestApp();
    // None of the four calls is awaited on its own, so only the store's own ordering can keep them
    // in sequence.
    const before = t.store.append('u200', [message()]);
    const removal = t.store.removeHistories();
    const after = t.store.append('u201', [message({ memberid: 201 })]);
    const afterSameKey = t.store.append('u200', [message({ msgcontent: 'new' })]);
    await Promise.all([before, removal, after, afterSameKey]);
    expect([...t.store.memory.histories.keys()].sort()).toEqual(['u200', 'u201']);
    // The first message went with the removal and the later one survived it, although both were
    // appended under the same key.
    expect(t.store.memory.histories.get('u200')!.map((r) => r.msgcontent)).toEqual(['new']);
  });
});
