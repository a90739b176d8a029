/*
 * Runs the entry, foreground, background and launch steps against a test app under fake timers,
 * and checks what reaches the store, the server, the badges, the dialogs, the socket and the
 * updater. The entry tests call no step themselves: they read the fields as they stand once
 * `started` returns. The other tests set the platform's answers first, call a step, then move the
 * clock. Where a delay matters, the clock stops 1 ms short of it and then lands on it, so an
 * effect that comes too early fails as well as one that never comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoints } from './endpoints';
import { NOTIFICATION_BLOCKED, NOTIFICATION_PROMPT, POSITION_REFUSED, UPDATE_LINES } from './app-lifecycle';
import { entry, makeTestApp, member, settle, SERVER, SOCKET } from '../test-support';

// The steps wait 2000, 5000 and 10000 ms; the clock has to be faked before an app is made, or
// their timeouts would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Gives quiet defaults: version 9 offers no update, and the position upload gets an empty word
 * list. A test that needs another answer registers it afterwards, and the later one counts.
 */
async function started(stored = {}) {
  const t = await makeTestApp({ stored });
  t.platform.http.on(Endpoints.checkVersionForAndroid, 9).on(Endpoints.updateLocal, '');
  return t;
}

describe('entry', () => {
  it('on a first start stores empty conversation lists and sets the fields', async () => {
    const t = await started();
    expect(t.app).toMatchObject({ serverUrl: SERVER, socketServer: SOCKET, mobiletype: 'android', talkmemberid: 0, nowtalklist: [], mgkey: '', unreadcount: 0, appisopen: false });
    // Entry does not wait for its two store writes, so they need a moment to land before the
    // stored values are read.
    await settle();
    expect(t.store.memory.values.get('talklist')).toEqual([]);
    expect(t.store.memory.values.get('sysmsglist')).toEqual([]);
  });

  it('takes the stored conversation lists without waiting', async () => {
    const t = await started({ talklist: [entry({ unread: 4 })], sysmsglist: [{ id: 1, memberid: 0, msgtype: 'sysmsg', msgcontent: 'n' }] });
    expect(t.app.talklist).toHaveLength(1);
    expect(t.app.sysmsglist).toHaveLength(1);
  });
});

describe('foreground step', () => {
  it('signed out: installs the handler only — no badge, no position, no timer', async () => {
    // Three messages are unread here, so the missing badge comes from the missing member, not from
    // an empty count.
    const t = await started({ talklist: [entry({ unread: 3 })] });
    await t.lifecycle.foreground();
    expect(t.app.appisopen).toBe(true);
    expect(t.app.timer).toBeNull();
    expect(t.platform.nav.tabBadges).toEqual([]);
    expect(t.platform.position.calls).toBe(0);
  });

  it('shows the sum of unread counts 2 and 3 as 5 on the messages tab and the app icon', async () => {
    const t = await started({ userinfo: member(), talklist: [entry({ memberid: 1, unread: 2 }), entry({ memberid: 2, unread: 3 })] });
    await t.lifecycle.foreground();
    expect(t.platform.nav.badge(2)).toBe('5');
    expect(t.platform.nav.appBadges).toEqual([5]);
    expect(t.app.unreadcount).toBe(5);
  });

  // A sum of 0 skips the badge calls altogether; foreground does not send a clearing null either.
  it('touches neither badge when every count is 0', async () => {
    const t = await started({ userinfo: member(), talklist: [entry({ unread: 0 })] });
    await t.lifecycle.foreground();
    expect(t.platform.nav.tabBadges).toEqual([]);
    expect(t.platform.nav.appBadges).toEqual([]);
  });

  it('stores the position and uploads it 5000 ms later; the answer becomes the word list', async () => {
    const t = await started({ userinfo: member({ id: 100 }) });
    t.platform.http.on(Endpoints.updateLocal, '色情,赌博,毒品,裸聊,约炮');
    t.platform.position.answer = { latitude: 32.1, longitude: 118.9 };
    await t.lifecycle.foreground();
    // The 5000 ms count from when the position is stored and the device ids are read. The fakes
    // answer without moving the clock, so 4999 + 1 hits the upload exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.platform.http.to(Endpoints.updateLocal)).toHaveLength(0);
    expect(t.store.memory.values.get('userinfo')).toMatchObject({ lat: 32.1, lon: 118.9 });
    await vi.advanceTimersByTimeAsync(1);
    const [upload] = t.platform.http.to(Endpoints.updateLocal);
    // Latitude, longitude and member id are passed as numbers but arrive as text in the request
    // parameters.
    expect(upload.params).toEqual({ lat: '32.1', lon: '118.9', userid: '100', clientid: 'push-client-1', mobiletype: 'android', uuid: 'device-1' });
    await settle();
    expect(t.app.mgkey).toBe('色情,赌博,毒品,裸聊,约炮');
  });

  it('position refused: the dialog, no upload, and the word list stays as it was', async () => {
    const t = await started({ userinfo: member() });
    // With null the position request fails, which leads to the dialog and ends the step before any
    // upload is scheduled.
    t.platform.position.answer = null;
    t.app.mgkey = 'kept,as,it,was';
    await t.lifecycle.foreground();
    // Going past the 5000 ms upload delay shows that no upload was scheduled, not merely that one
    // is still pending.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.platform.ui.modals).toEqual([{ title: '提示', content: POSITION_REFUSED, showCancel: false }]);
    expect(t.platform.http.to(Endpoints.updateLocal)).toHaveLength(0);
    expect(t.app.mgkey).toBe('kept,as,it,was');
  });

  // Only 9, as a number or as text, counts as current. Nothing is compared by size, so any other
  // answer, even an empty list, offers the update.
  it.each([
    [9, false],
    ['"9"', false],
    [10, true],
    ['a newer one', true],
    ['[]', true],
  ])('version answer %j offers the update: %j', async (answer, offered) => {
    const t = await started({ userinfo: member({ id: 3 }) });
    t.platform.http.on(Endpoints.checkVersionForAndroid, answer);
    await t.lifecycle.foreground();
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.platform.http.to(Endpoints.checkVersionForAndroid)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.platform.updater.offers).toEqual(
      offered ? [{ title: '升级', content: UPDATE_LINES, url: SERVER + 'qiyunhui.apk', showCancel: true, confirmColor: '#ff3300' }] : [],
    );
  });

  it('signed out, the foreground step ends before the version check', async () => {
    const t = await started();
    t.platform.http.on(Endpoints.checkVersionForAndroid, 10);
    await t.lifecycle.foreground();
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.platform.http.to(Endpoints.checkVersionForAndroid)).toHaveLength(0);
    expect(t.platform.updater.offers).toEqual([]);
  });

  it('a version check without an answer shows nothing', async () => {
    // Built without `started`, whose answer of 9 would also show nothing and hide whether a failed
    // request is handled.
    const t = await makeTestApp({ stored: { userinfo: member({ id: 3 }) } });
    t.platform.http.on(Endpoints.updateLocal, '');
    await t.lifecycle.foreground();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.platform.updater.offers).toEqual([]);
    expect(t.platform.ui.modals).toEqual([]);
  });
});

describe('background and back', () => {
  it('closes the socket and stops the timer; the next foreground connects again at its first tick', async () => {
    const t = await started({ userinfo: member({ id: 100 }) });
    await t.lifecycle.foreground();
    // The socket is opened by the timer's tick, not by the foreground step itself, hence the 3000
    // ms before a connection is expected.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.platform.socket.connections).toHaveLength(1);
    const first = t.platform.socket.last!;
    t.lifecycle.background();
    expect(first.closed).toBe(true);
    expect(t.app.timer).toBeNull();
    expect(t.app.appisopen).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await t.lifecycle.foreground();
    expect(t.app.timer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    // Two in total: the closed one and a single new one, whose address ends in the member's id.
    expect(t.platform.socket.connections).toHaveLength(2);
    expect(t.platform.socket.last!.url).toBe(SOCKET + '100');
  });
});

describe('launch step', () => {
  // The launch prompt needs a stored member; without one, the tests that expect no dialog would
  // pass for the wrong reason.
  const signedIn = () => started({ userinfo: member({ id: 3 }) });

  it('offers notifications 2000 ms after launch while they are off, and opens their settings on confirm', async () => {
    const t = await signedIn();
    t.platform.device.notifications = false;
    t.lifecycle.launch();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.platform.ui.modals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.platform.ui.modals).toEqual([{ title: '提示', content: NOTIFICATION_PROMPT, showCancel: true }]);
    // No modal answer is queued, so the fake dialog confirms by itself, and that opens the
    // settings.
    expect(t.platform.device.settingsOpened).toBe(1);
  });

  it('asks nothing when notifications are on, and a cancel does nothing', async () => {
    const on = await signedIn();
    on.lifecycle.launch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(on.platform.ui.modals).toEqual([]);

    const off = await signedIn();
    off.platform.device.notifications = false;
    // Queued before launch, because the dialog takes its answer as soon as it is shown.
    off.platform.ui.modalAnswers.push('cancel');
    off.lifecycle.launch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(off.platform.device.settingsOpened).toBe(0);
  });

  it('asks a visitor nothing before sign-in', async () => {
    const t = await started();
    t.platform.device.notifications = false;
    t.lifecycle.launch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.platform.ui.modals).toEqual([]);
  });

  it('with notifications blocked for good, says how to allow them instead of a confirm that could not', async () => {
    const t = await signedIn();
    t.platform.device.notifications = false;
    // This is asked only after notifications are found to be off, so both flags must be set to
    // reach the blocked dialog.
    t.platform.device.notificationsBlockedForGood = true;
    t.lifecycle.launch();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.platform.ui.modals).toEqual([{ title: '提示', content: NOTIFICATION_BLOCKED, showCancel: false }]);
    // The dialog's answer is ignored in this branch, so even a confirm leaves the settings closed.
    expect(t.platform.device.settingsOpened).toBe(0);
  });
});
