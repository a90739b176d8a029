/*
 * Runs the home screen against a fake platform and checks the requests it sends, the list state it
 * ends in, and the dialogs and routes it opens. The helper `home` builds a context with a stored
 * user, the test scripts the answers of the fake server, and the screen is then driven through its
 * own entry points or through one of its lists. `onShow` usually comes first, because it hands the
 * user's values to the lists. The clock is faked, so start-up delay, header delay and online hours
 * are exact. Many cases are about what must stay unchanged when an answer is missing, odd or late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeScreen, BANNED_TEXT, PHOTO_PROMPT } from './home-screen';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member, settle } from '../test-support';
import type { MemberListRow } from './news-page';
import { REFRESHED_TEXT, REFRESHING_TEXT, RELEASE_TEXT, PULL_TEXT } from './refresh-header';

// Month 11 is December, so the clock stands at noon on 23 December 2026, local time. The sign-in
// times in the online state test are counted back from this moment.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 23, 12, 0, 0) }));
// Without this the faked clock would stay in place after the test that installed it.
afterEach(() => vi.useRealTimers());

/**
 * Ids run on from `from`: rows(4, 50) gives 50 to 53. Successive pages in a test take different
 * starts, so a row loaded twice shows up as a repeated id.
 */
const rows = (n: number, from = 1): MemberListRow[] => Array.from({ length: n }, (_, i) => ({ id: from + i, membername: `m${from + i}`, sex: 0 }));
/**
 * `list` is left untyped because the server may send the number 1 in place of an array, and some
 * tests do exactly that.
 */
const page = (list: unknown) => [{ state: 0, list }];

/**
 * The default user has a home picture and a sex, so `onShow` raises no dialog and a test about
 * lists sees only list traffic. Passing null stores no user at all, which is the signed-out case.
 */
async function home(user: Record<string, unknown> | null = member({ id: 5, indexphoto: 'upload/p.jpg', sex: 1, lat: 32, lon: 118 })) {
  const ctx = await makeTestContext('pages/tabbar/index/index', { stored: user ? { userinfo: user } : {} });
  // `onReady` asks for the own record. Left unanswered, that request changes nothing, so the
  // stored user stays as the test set it; a test that needs a fresh record sets its own answer
  // afterwards.
  ctx.platform.http.on(Endpoints.getMemberInfo, FakeHttp.noAnswer);
  return { ctx, screen: new HomeScreen(ctx) };
}

describe('start-up', () => {
  // `onShow` does not load here because start-up is not done yet; it only notes the user. The
  // timer set by `onReady` then makes the single request, which is why nothing is sent at 499 ms
  // and one request at 500.
  it('loads page 1 of the nearby list once, 500 ms after it is ready, with the home parameters', async () => {
    const { ctx, screen } = await home();
    ctx.platform.http.on(Endpoints.getIndexList, page(rows(10)));
    await screen.onShow();
    await screen.onReady();
    await vi.advanceTimersByTimeAsync(499);
    expect(ctx.platform.http.to(Endpoints.getIndexList)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const requests = ctx.platform.http.to(Endpoints.getIndexList);
    expect(requests.map((r) => r.params)).toEqual([{ userid: '5', start: '1', limit: '10', type: '3', lat: '32', lon: '118', membersex: '1', isonline: '1' }]);
    // `page` is the number to ask for next, so it is 2 once page 1 has arrived.
    expect(screen.lists[0].state.page).toBe(2);
  });

  // `onReady` waits for the record and its storing, so the store can be checked without moving the
  // clock.
  it('refreshes the own record once when ready and stores it', async () => {
    const { ctx, screen } = await home();
    ctx.platform.http.on(Endpoints.getMemberInfo, [{ userinfo: member({ id: 5, moneycount: 300 }) }]);
    ctx.platform.http.on(Endpoints.getIndexList, page([]));
    await screen.onReady();
    expect(ctx.store.memory.values.get('userinfo')).toMatchObject({ moneycount: 300 });
  });

  // When the start-up timer fires there is no list user yet, so it only marks start-up as done.
  // That mark lets the later `onShow` load at once for user 8, with no second delay.
  it('signed out: opens the sign-in and loads nothing until a user is there', async () => {
    const { ctx, screen } = await home(null);
    ctx.platform.http.on(Endpoints.getIndexList, page(rows(3)));
    await screen.onReady();
    await screen.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
    expect(ctx.platform.http.to(Endpoints.getIndexList)).toHaveLength(0);
    await ctx.store.set('userinfo', member({ id: 8, indexphoto: 'a.jpg', sex: 0 }));
    await screen.onShow();
    // `onShow` starts the list load without waiting for it, so the test has to let it finish
    // before looking at the requests.
    await settle();
    expect(ctx.platform.http.to(Endpoints.getIndexList).map((r) => r.params.userid)).toEqual(['8']);
  });

  it('a sign-in as another user restarts the lists from page 1', async () => {
    const { ctx, screen } = await home();
    ctx.platform.http.on(Endpoints.getIndexList, page(rows(10)));
    await screen.onShow();
    await screen.onReady();
    await vi.advanceTimersByTimeAsync(500);
    await ctx.store.set('userinfo', member({ id: 6, indexphoto: 'a.jpg', sex: 0 }));
    await screen.onShow();
    await settle();
    const last = ctx.platform.http.to(Endpoints.getIndexList).at(-1)!;
    expect(last.params).toMatchObject({ userid: '6', start: '1', membersex: '0' });
    // Ten rows and not twenty: the rows loaded for user 5 were dropped before those for user 6
    // came in.
    expect(screen.lists[0].state.dataList).toHaveLength(10);
  });
});

describe('paging', () => {
  it('a page of 10 leaves load-more open; an empty page ends it until a refresh', async () => {
    const { ctx, screen } = await home();
    const list = screen.lists[0];
    await screen.onShow();
    ctx.platform.http.once(Endpoints.getIndexList, page(rows(10))).once(Endpoints.getIndexList, page([]));
    await list.loadMore();
    expect(list.state.isNomore).toBe(false);
    await list.loadMore();
    // The empty page also moves the counter on, from 2 to 3. From here the end flag holds back
    // further loads, so the third `loadMore` leaves the count at 2 requests.
    expect(list.state).toMatchObject({ isNomore: true, page: 3 });
    await list.loadMore();
    expect(ctx.platform.http.to(Endpoints.getIndexList)).toHaveLength(2);
    ctx.platform.http.once(Endpoints.getIndexList, page(rows(4, 50)));
    await list.refreshData();
    expect(ctx.platform.http.to(Endpoints.getIndexList).at(-1)!.params.start).toBe('1');
    // A refresh ignores the end flag, asks from page 1 and replaces the rows instead of adding to
    // them.
    expect(list.state.dataList.map((r) => r.id)).toEqual([50, 51, 52, 53]);
  });

  // A 1 in place of the list is neither a page nor the end: the counter stays at 2 and load-more
  // stays open. The starts are therefore 1, 2 and 2 again, and the rows grow from 10 to 20.
  it('the number 1 changes nothing, and the same page is asked for again', async () => {
    const { ctx, screen } = await home();
    const list = screen.lists[0];
    await screen.onShow();
    ctx.platform.http.once(Endpoints.getIndexList, page(rows(10))).once(Endpoints.getIndexList, page(1)).once(Endpoints.getIndexList, page(rows(10, 11)));
    await list.loadMore();
    await list.loadMore();
    expect(list.state).toMatchObject({ page: 2, isNomore: false });
    expect(list.state.dataList).toHaveLength(10);
    await list.loadMore();
    expect(ctx.platform.http.to(Endpoints.getIndexList).map((r) => r.params.start)).toEqual(['1', '2', '2']);
    expect(list.state.dataList).toHaveLength(20);
  });

  // The failure leaves the counter at 1, so the retry is again a request for page 1 and takes it
  // to 2.
  it('a failed load of an empty list shows the placeholder; its retry loads more', async () => {
    const { ctx, screen } = await home();
    const list = screen.lists[0];
    await screen.onShow();
    ctx.platform.http.once(Endpoints.getIndexList, FakeHttp.noAnswer).once(Endpoints.getIndexList, page(rows(2)));
    await list.loadMore();
    expect(list.state).toMatchObject({ isNoData: true, isLoading: false });
    await list.loadMore();
    expect(list.state).toMatchObject({ isNoData: false, page: 2 });
  });

  it('drops a load asked for while one is under way', async () => {
    const { ctx, screen } = await home();
    await screen.onShow();
    ctx.platform.http.on(Endpoints.getIndexList, page(rows(10)));
    ctx.platform.http.hold = true;
    const first = screen.loadTabData(0);
    // This call is awaited while the answer is still held back. It must return by itself; if it
    // waited for the first load, the test would never reach `release`.
    await screen.loadTabData(0);
    ctx.platform.http.release();
    await first;
    expect(ctx.platform.http.to(Endpoints.getIndexList)).toHaveLength(1);
  });

  it('works out the online state of each row from its last sign-in', async () => {
    const { ctx, screen } = await home();
    await screen.onShow();
    ctx.platform.http.on(Endpoints.getIndexList, page([
      { id: 1, lastlogintime: '20261223105900', isonline: 9 },
      { id: 2, lastlogintime: '20261223100000' },
      { id: 3, lastlogintime: '20261222120000' },
      { id: 4, lastlogintime: '20261223130000', isonline: 9 },
      { id: 5 },
    ]));
    await screen.loadTabData(0);
    // Measured from 12:00, 10:59 is 61 minutes ago and gives 1, 10:00 gives 2, and noon the day
    // before gives 24. A sign-in at 13:00 lies in the future, so the server's 9 is kept, and a row
    // without a time gets no value.
    expect(screen.lists[0].state.dataList.map((r) => r.isonline)).toEqual([1, 2, 24, 9, undefined]);
  });

  it('moving to an empty tab loads it with type 2', async () => {
    const { ctx, screen } = await home();
    await screen.onShow();
    ctx.platform.http.on(Endpoints.getIndexList, page(rows(3)));
    screen.ontabtap(1);
    await settle();
    expect(screen.state.tabIndex).toBe(1);
    expect(ctx.platform.http.to(Endpoints.getIndexList)[0].params.type).toBe('2');
    screen.ontabtap(0);
    screen.ontabtap(1);
    await settle();
    // The second request belongs to tab 0, which was still empty when tapped. Going back to tab 1
    // sends nothing, since it already holds three rows.
    expect(ctx.platform.http.to(Endpoints.getIndexList)).toHaveLength(2);
  });
});

describe('checks on showing', () => {
  // The ban does not end the checks: after the sign-in is opened, the picture check still runs on
  // the same user record. Both dialogs are confirmed here, hence the two routes in that order.
  it('a banned user without a home picture gets the ban dialog, then the picture dialog', async () => {
    const { ctx, screen } = await home(member({ id: 5, status: 1, indexphoto: '' }));
    await screen.onShow();
    expect(ctx.platform.ui.modals).toEqual([
      { content: BANNED_TEXT, showCancel: false },
      { content: PHOTO_PROMPT, showCancel: false },
    ]);
    await settle();
    expect(ctx.store.memory.values.has('talklist')).toBe(false);
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login', 'pages/tabbar/member/myphotos']);
  });

  // An empty text counts as no sex chosen. `onReady` is never called, so the list request after
  // 500 ms can only come from the sex choice, which restarts tab 0 with the new value.
  it('asks for the sex only once a home picture is set; closing the dialog any other way gives 0', async () => {
    const { ctx, screen } = await home(member({ id: 5, indexphoto: 'a.jpg', sex: '' }));
    ctx.platform.http.on(Endpoints.setMemberSex, [{ state: 0, userinfo: member({ id: 5, indexphoto: 'a.jpg', sex: 0 }) }]);
    ctx.platform.http.on(Endpoints.getIndexList, page(rows(10)));
    ctx.platform.ui.modalAnswers.push('cancel');
    await screen.onShow();
    expect(ctx.platform.ui.modals[0]).toMatchObject({ title: '选择性别', confirmText: '男', cancelText: '女' });
    expect(ctx.platform.http.to(Endpoints.setMemberSex)[0].params).toEqual({ userid: '5', sex: '0' });
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(['设置成功']);
    expect(ctx.store.memory.values.get('userinfo')).toMatchObject({ sex: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.platform.http.to(Endpoints.getIndexList)[0].params).toMatchObject({ start: '1', membersex: '0' });
  });

  it('a sex request without an answer closes the indicator and changes nothing', async () => {
    const { ctx, screen } = await home(member({ id: 5, indexphoto: 'a.jpg', sex: null }));
    await screen.onShow();
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.toasts).toEqual([]);
  });
});

describe('profile gate', () => {
  // Only 0 and "0" lead to a question to the service, so a missing flag or a 2 passes as well.
  // This is wider than `isVip`, which accepts 1 alone.
  it.each([[1], [undefined], ['1'], [2]])('isvip %j passes without a request', async (isvip) => {
    const { ctx, screen } = await home(member({ id: 5, indexphoto: 'a.jpg', sex: 1, isvip }));
    await screen.onShow();
    await screen.lists[0].getmemberinfo(77);
    expect(ctx.platform.http.to(Endpoints.checkShowmember)).toHaveLength(0);
    // The profile route carries no id; the chosen member is passed on through the store under this
    // key.
    expect(ctx.store.memory.values.get('showmemberid')).toBe(77);
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/index/memberinfo']);
  });

  it.each([[0], ['0']])('isvip %j asks the service; state 0 opens the profile', async (isvip) => {
    const { ctx, screen } = await home(member({ id: 5, indexphoto: 'a.jpg', sex: 1, isvip }));
    ctx.platform.http.on(Endpoints.checkShowmember, [{ state: 0 }]);
    await screen.onShow();
    await screen.lists[0].getmemberinfo(77);
    expect(ctx.platform.http.to(Endpoints.checkShowmember)[0].params).toEqual({ memberid: '77', userid: '5' });
    expect(ctx.platform.ui.loadings[0]).toEqual({ title: '请稍后', mask: true });
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/index/memberinfo']);
  });

  it('a refusal offers VIP: "现在开通" opens it, "我再想想" closes', async () => {
    const { ctx, screen } = await home(member({ id: 5, indexphoto: 'a.jpg', sex: 1, isvip: '0' }));
    ctx.platform.http.on(Endpoints.checkShowmember, [{ state: 1, msg: '今日查看次数已用完，开通VIP无限查看' }]);
    await screen.onShow();
    await screen.lists[0].getmemberinfo(77);
    expect(ctx.platform.ui.modals.at(-1)).toEqual({ content: '今日查看次数已用完，开通VIP无限查看', confirmText: '现在开通', cancelText: '我再想想', showCancel: true });
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/member/myvip']);
    ctx.platform.ui.modalAnswers.push('cancel');
    await screen.lists[0].getmemberinfo(78);
    expect(ctx.platform.nav.opened).toHaveLength(1);
    // After a refusal the id is not stored, whichever button closes the offer.
    expect(ctx.store.memory.values.has('showmemberid')).toBe(false);
  });
});

describe('refresh header', () => {
  // With a limit of 64, a distance of 30 keeps the pull text, while -70 arms the refresh.
  it('follows the pull, refreshes from page 1, and settles 1000 ms after the end even when it failed', async () => {
    const { ctx, screen } = await home();
    const list = screen.lists[0];
    await screen.onShow();
    list.onpullingdown(30, 64);
    expect(list.state).toMatchObject({ refreshText: PULL_TEXT, refreshFlag: false });
    list.onpullingdown(-70, 64);
    expect(list.state).toMatchObject({ refreshText: RELEASE_TEXT, refreshFlag: true });
    ctx.platform.http.hold = true;
    ctx.platform.http.on(Endpoints.getIndexList, FakeHttp.noAnswer);
    const reload = list.onrefresh();
    expect(list.state).toMatchObject({ refreshText: REFRESHING_TEXT, refreshing: true, pulling: true });
    // During a refresh neither a further pull nor a second `onrefresh` may change the header or
    // send a request; the single request counted below confirms it.
    list.onpullingdown(100, 64);
    await list.onrefresh();
    expect(list.state.refreshText).toBe(REFRESHING_TEXT);
    ctx.platform.http.release();
    await reload;
    expect(ctx.platform.http.to(Endpoints.getIndexList)).toHaveLength(1);
    // `pulling` outlasts the refresh by 1000 ms, which keeps the closing text on view for that
    // time.
    expect(list.state).toMatchObject({ refreshText: REFRESHED_TEXT, refreshing: false, refreshFlag: false, pulling: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.state.pulling).toBe(false);
  });
});

describe('paging through failures and restarts', () => {
  // After two pages the counter is 3. The failed refresh asks for page 1 but must not reset it, so
  // the next load asks for page 3 and brings ids 21 to 30, making 30 different rows.
  it('a failed refresh leaves the paging where it was: load-more asks the next page and no row comes twice', async () => {
    const { ctx, screen } = await home();
    const list = screen.lists[0];
    await screen.onShow();
    ctx.platform.http.once(Endpoints.getIndexList, page(rows(10))).once(Endpoints.getIndexList, page(rows(10, 11)));
    await list.loadMore();
    await list.loadMore();
    ctx.platform.http.once(Endpoints.getIndexList, FakeHttp.noAnswer).once(Endpoints.getIndexList, page(rows(10, 21)));
    await list.refreshData();
    expect(list.state.page).toBe(3);
    await list.loadMore();
    expect(ctx.platform.http.to(Endpoints.getIndexList).map((r) => r.params.start)).toEqual(['1', '2', '1', '3']);
    const ids = list.state.dataList.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(30);
  });

  it.each([
    ['a sex choice', (screen: HomeScreen) => screen.lists.forEach((l) => l.setInputs({ sex: 0 }, true))],
    ['another member', (screen: HomeScreen) => screen.lists[0].setInputs({ userid: 6 }, true)],
  ])('a restart by %s during a refresh finishes the header', async (_, restart) => {
    const { ctx, screen } = await home();
    const list = screen.lists[0];
    await screen.onShow();
    ctx.platform.http.on(Endpoints.getIndexList, page(rows(10)));
    ctx.platform.http.hold = true;
    const reload = list.refreshData();
    expect(list.state.refreshText).toBe(REFRESHING_TEXT);
    restart(screen);
    // The header is finished by the restart itself, while the old request is still held back.
    expect(list.state).toMatchObject({ refreshing: false, refreshText: REFRESHED_TEXT });
    ctx.platform.http.release();
    await reload;
    // The ten rows answered to the old request arrive after the restart and are dropped, so they
    // cannot mix with rows for the new inputs.
    expect(list.state.dataList).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.state.pulling).toBe(false);
  });

  // With no rows on show, the 1 sets `isNoMatch`, whereas a failed load sets `isNoData`. The page
  // stays 1 and the end flag stays off, so loading again remains possible.
  it('the number 1 for a list with nothing shown brings the placeholder, keeping page and end flag', async () => {
    const { ctx, screen } = await home();
    const list = screen.lists[0];
    await screen.onShow();
    ctx.platform.http.once(Endpoints.getIndexList, page(1));
    await list.loadMore();
    expect(list.state).toMatchObject({ isNoMatch: true, isNoData: false, page: 1, isNomore: false, dataList: [] });
    expect(list.emptyText).toBe('附近暂时没有会员');
  });
});
