/*
 * Drives the activity list screen and its five tab lists against fake HTTP, navigation, dialogs
 * and clipboard. A case queues answers by endpoint, calls the screen or one of its lists as the
 * view would, then checks the requests sent and the list state left behind. `onShow` hands the
 * stored user to the lists, so the paging cases call it first, while the sign-up reads the store
 * itself. Timers are faked because the first load waits for a delay, and holding HTTP answers back
 * lets a case act while a request is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member, settle } from '../test-support';
import { ActivityListScreen, headerGeometry, SignUpText, tabScrollLeft, type ActivityTabList } from './activity-list-screen';
import type { ActivityRecord } from './activity-record';
import { SwipeTracker } from '../discovery/use-swipe-pages';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Ids run on from `from`, so a case can tell which answer its rows came from. Publisher 900
 * differs from the users that load these lists.
 */
const rows = (n: number, from = 1): ActivityRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, memberid: 900, huodongtype: '约饭', targetsex: '美女', moneytype: '免费参与', bztype: 0, state: 0 }));
/**
 * `accept` takes the rows from `list`; a record whose `list` is not an array counts as no answer.
 */
const page = (list: unknown) => [{ state: 0, list }];

/**
 * The default user has sex 0 and so passes the check for "美女" activities. With null nothing is
 * stored under `userinfo`. The screen is not shown yet: until a case calls `onShow`, the lists
 * have no user.
 */
async function screen(user: Record<string, unknown> | null = member({ id: 5, sex: 0 })) {
  const ctx = await makeTestContext('pages/tabbar/huodong/huodonglist', { stored: user ? { userinfo: user } : {} });
  return { ctx, http: ctx.platform.http, s: new ActivityListScreen(ctx) };
}

/** A list of `n` rows without a request. */
function filled(list: ActivityTabList, n: number) {
  list.state.dataList = rows(n);
  // The page to ask next, as paging would have left it: 110 rows give 12, 5 rows give 2.
  list.state.page = Math.ceil(n / 10) + 1;
}

describe('showing the screen', () => {
  it('requests page 1 of "全部" 500 ms after it is ready, with the user and type 0', async () => {
    const { http, s } = await screen();
    http.on(Endpoints.getHuodongList, page(rows(3)));
    await s.onShow();
    s.onReady();
    // One millisecond short of `FIRST_LOAD_DELAY`, so a load that starts too early is caught.
    await vi.advanceTimersByTimeAsync(499);
    expect(http.to(Endpoints.getHuodongList)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Parameters are recorded as text, so the numeric user id and the type 0 appear as '5' and
    // '0'.
    expect(http.to(Endpoints.getHuodongList).map((r) => r.params)).toEqual([{ userid: '5', start: '1', limit: '10', type: '0' }]);
    expect(s.state.tabList.every((t) => t.userid === 5 && t.sex === 0)).toBe(true);
  });

  it('without a stored user opens the sign-in and loads nothing; back signed in, it loads', async () => {
    const { ctx, http, s } = await screen(null);
    http.on(Endpoints.getHuodongList, page(rows(2)));
    await s.onShow();
    s.onReady();
    // The delay runs out with no user: the screen counts as started but sends nothing. That is why
    // the next `onShow` can load at once, without a second `onReady`.
    await vi.advanceTimersByTimeAsync(600);
    // Routes are opened with a leading slash and recorded without it.
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
    expect(http.to(Endpoints.getHuodongList)).toHaveLength(0);
    await ctx.store.set('userinfo', member({ id: 8, sex: 1 }));
    await s.onShow();
    // `onShow` starts the load without awaiting it, so the request and its answer need this extra
    // wait.
    await settle();
    expect(http.to(Endpoints.getHuodongList).map((r) => r.params.userid)).toEqual(['8']);
  });

  it('another member on the same browser does not see the rows loaded for the first', async () => {
    const { ctx, http, s } = await screen();
    http.on(Endpoints.getHuodongList, page(rows(10)));
    await s.onShow();
    s.onReady();
    await vi.advanceTimersByTimeAsync(500);
    http.on(Endpoints.getHuodongList, page(rows(1, 70)));
    await ctx.store.set('userinfo', member({ id: 6, sex: 1 }));
    // `setUser` sees the id change from 5 to 6 and clears each list; the shown tab is then empty
    // on a started screen, which makes `onShow` load page 1 again.
    await s.onShow();
    await settle();
    expect(http.to(Endpoints.getHuodongList).at(-1)!.params).toMatchObject({ userid: '6', start: '1' });
    expect(s.lists[0].state.dataList.map((r) => r.id)).toEqual([70]);
  });

  // The larger top padding needs a total height above 60: a bar of 20 gives exactly 60 and keeps
  // 20, while 24 gives 64 and takes 40.
  it.each([
    [0, { iStatusBarHeight: 40, statusPaddingTop: 20, buttonPaddingTop: 15 }],
    [20, { iStatusBarHeight: 60, statusPaddingTop: 20, buttonPaddingTop: 35 }],
    [24, { iStatusBarHeight: 64, statusPaddingTop: 40, buttonPaddingTop: 39 }],
  ])('header geometry for a status bar of %i', (bar, geometry) => {
    expect(headerGeometry(bar)).toEqual(geometry);
  });

  // Positions are relative to the scrolled row, and the wider last title shows that a title's own
  // width enters the centring.
  const titles = [
    { left: 0, width: 50 },
    { left: 50, width: 50 },
    { left: 100, width: 50 },
    { left: 150, width: 50 },
    { left: 200, width: 64 },
  ];
  // Tab 0 returns 0 before the titles are measured. For tab 4 the offset is 120 - 32 = 88, so the
  // row scrolls to 200 - 88 = 112.
  it.each([
    [0, 0],
    // right edge 100 lies left of the middle (120): offset is the first title's width
    [1, 0],
    // 240/2 - 50/2 = 95 → 150 - 95
    [3, 55],
    [4, 200 - (120 - 32)],
  ])('tab %i scrolls the tab row to %i', (index, left) => {
    expect(tabScrollLeft(index, 240, titles)).toBe(left);
  });
});

describe('paging a tab', () => {
  it('a page of exactly 10 leaves paging open; an empty next page sets isEmpty and keeps the rows', async () => {
    const { http, s } = await screen();
    await s.onShow();
    const list = s.lists[0];
    // Answers given with `once` are used up in order, one for each request.
    http.once(Endpoints.getHuodongList, page(rows(10))).once(Endpoints.getHuodongList, page([]));
    await list.loadMore();
    expect(list.state).toMatchObject({ isNomore: false, isEmpty: false, page: 2 });
    await list.loadMore();
    // The empty answer leaves `page` at the page just asked for, 2, instead of moving past it.
    expect(list.state).toMatchObject({ isNomore: true, isEmpty: true, page: 2 });
    expect(list.state.dataList).toHaveLength(10);
    expect(http.to(Endpoints.getHuodongList).map((r) => r.params.start)).toEqual(['1', '2']);
    // `isNomore` is set by now, so this call must not send a third request.
    await list.loadMore();
    expect(http.to(Endpoints.getHuodongList)).toHaveLength(2);
  });

  it('a refresh that returns nothing empties the list; the next load clears isEmpty', async () => {
    const { http, s } = await screen();
    await s.onShow();
    const list = s.lists[1];
    http.once(Endpoints.getHuodongList, page(rows(4))).once(Endpoints.getHuodongList, page([])).once(Endpoints.getHuodongList, page(rows(2, 40)));
    await list.loadMore();
    await list.refreshData();
    // An empty refresh drops the four rows, unlike an empty further page, which keeps what is
    // shown.
    expect(list.state).toMatchObject({ dataList: [], isEmpty: true, page: 1, refreshText: '已刷新' });
    // The empty answer also set `isNomore`; that must not keep a refresh from asking page 1 again.
    await list.refreshData();
    expect(list.state.isEmpty).toBe(false);
    expect(list.state.dataList.map((r) => r.id)).toEqual([40, 41]);
    expect(http.to(Endpoints.getHuodongList).map((r) => [r.params.type, r.params.start])).toEqual([['约饭', '1'], ['约饭', '1'], ['约饭', '1']]);
  });

  it('a failed first page shows the retry view; a failure with rows shown stays silent', async () => {
    const { http, s } = await screen();
    await s.onShow();
    const list = s.lists[0];
    // The third answer is a refusal without a `list`, which `accept` turns into the same error as
    // no answer at all.
    http.once(Endpoints.getHuodongList, FakeHttp.noAnswer).once(Endpoints.getHuodongList, page(rows(10))).once(Endpoints.getHuodongList, [{ state: 1, msg: '登录信息已失效' }]);
    await list.loadMore();
    expect(list.state).toMatchObject({ isNoData: true, isLoading: false });
    await list.loadMore();
    await list.loadMore();
    // The refused request was for page 2, so `page` stays at 2 and a later load asks for it again.
    expect(list.state).toMatchObject({ isNoData: false, isLoading: false, page: 2 });
    expect(list.state.dataList).toHaveLength(10);
  });

  it('a refresh that fails leaves the paging as it was: the next load asks the next page, no row twice', async () => {
    const { http, s } = await screen();
    await s.onShow();
    const list = s.lists[0];
    http.once(Endpoints.getHuodongList, page(rows(10))).once(Endpoints.getHuodongList, FakeHttp.noAnswer).once(Endpoints.getHuodongList, page(rows(3, 11)));
    await list.loadMore();
    await list.refreshData();
    expect(list.state).toMatchObject({ page: 2, refreshing: false });
    await list.loadMore();
    // The refresh asked page 1 and failed. Had it reset `page`, the third request would fetch page
    // 1 again and repeat rows 1 to 10.
    expect(http.to(Endpoints.getHuodongList).map((r) => r.params.start)).toEqual(['1', '1', '2']);
    expect(list.state.dataList.map((r) => r.id)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
  });

  it('another member while a refresh is under way: the list starts afresh, the header closes, the late answer is dropped', async () => {
    const { http, s } = await screen();
    await s.onShow();
    const list = s.lists[0];
    filled(list, 10);
    http.on(Endpoints.getHuodongList, page(rows(10, 500)));
    // Answers now wait for `release`, which keeps the refresh open while the user changes.
    http.hold = true;
    const refreshing = list.refreshData();
    expect(list.state.refreshing).toBe(true);
    // User 6 replaces user 5, so the list restarts at once, without waiting for the open request.
    list.setUser(6, 1);
    expect(list.state).toMatchObject({ dataList: [], page: 1, refreshing: false, isLoading: false });
    http.release();
    await refreshing;
    // The ten rows from id 500 were asked for on behalf of user 5 and must not land in the list of
    // user 6.
    expect(list.state.dataList).toEqual([]);
  });

  it('a release while a page is loading starts no refresh', async () => {
    const { http, s } = await screen();
    await s.onShow();
    http.on(Endpoints.getHuodongList, page(rows(3)));
    http.hold = true;
    const loading = s.lists[0].loadMore();
    // This returns while the first request is still held; a refresh that waited for that answer
    // would hang the case here.
    await s.lists[0].refreshData();
    expect(s.lists[0].state.refreshing).toBe(false);
    http.release();
    await loading;
    expect(http.to(Endpoints.getHuodongList)).toHaveLength(1);
  });
});

describe('switching tabs', () => {
  it('an empty tab loads its first page; a filled one does not', async () => {
    const { http, s } = await screen();
    await s.onShow();
    http.on(Endpoints.getHuodongList, page(rows(2)));
    s.switchTab(2);
    await settle();
    // Filled directly, so the switch to this tab finds rows and has no reason to ask; only "唱歌" is
    // requested.
    filled(s.lists[3], 5);
    s.switchTab(3);
    await settle();
    expect(http.to(Endpoints.getHuodongList).map((r) => r.params.type)).toEqual(['唱歌']);
    expect(s.state.tabIndex).toBe(3);
  });

  it('keeps at most three tabs of over 100 rows; the oldest is emptied and starts again from page 1', async () => {
    const { http, s } = await screen();
    await s.onShow();
    http.on(Endpoints.getHuodongList, page(rows(10, 500)));
    // Tabs 0 to 3 exceed `CACHE_ROWS`; tab 4 sits exactly on the limit, which does not count as
    // over it.
    for (const i of [0, 1, 2, 3, 4]) filled(s.lists[i], i === 4 ? 100 : 110);
    // Set by hand to show that emptying a tab also reopens its paging; otherwise the emptied tab
    // could never load again.
    s.lists[0].state.isNomore = true;
    // Leaving tabs 0 to 3 caches each in turn. The switch to 4 makes the cache [0, 1, 2, 3], one
    // over the limit, so tab 0 is taken out and cleared.
    for (const to of [1, 2, 3, 4]) s.switchTab(to);
    expect(s.state.cacheTab).toEqual([1, 2, 3]);
    expect(s.lists[0].state).toMatchObject({ dataList: [], page: 1, isNomore: false });
    s.switchTab(0);
    await settle();
    // tab 4 held exactly 100 rows: not kept
    expect(s.state.cacheTab).toEqual([1, 2, 3]);
    expect(http.to(Endpoints.getHuodongList).map((r) => [r.params.type, r.params.start])).toEqual([['0', '1']]);
    expect(s.lists[0].state.dataList.map((r) => r.id)[0]).toBe(500);
  });

  it('a tap on "约饭" from "看电影" loads "约饭" only, not the tabs the pager passes', async () => {
    const { http, s } = await screen();
    await s.onShow();
    http.on(Endpoints.getHuodongList, page(rows(3)));
    // The tracker works on the screen itself, so a scroll made by a tap but taken for a swipe
    // would show up as extra requests.
    const pager = new SwipeTracker(s, { fingerOnly: true });
    const W = 390;
    s.switchTab(4);
    pager.goTo(4, 0, W);
    for (let left = 0; left <= 4 * W; left += W / 4) pager.scrolled(left, W);
    await settle();
    s.switchTab(1);
    pager.goTo(1, 4 * W, W);
    // Moves back in quarter-page steps across tabs 3 and 2. Both are still empty, so selecting or
    // preloading either would send a request of its own.
    for (let left = 4 * W; left >= W; left -= W / 4) pager.scrolled(left, W);
    await settle();
    expect(http.to(Endpoints.getHuodongList).map((r) => r.params.type)).toEqual(['看电影', '约饭']);
    expect(s.state.tabIndex).toBe(1);
  });

  it('the tab in front is never the one the cache rule empties', async () => {
    const { http, s } = await screen();
    await s.onShow();
    http.on(Endpoints.getHuodongList, page(rows(10, 500)));
    for (const i of [0, 1, 2, 3, 4]) filled(s.lists[i], 110);
    // The last switch leaves tab 3 and makes the cache [0, 1, 2, 3] with tab 0 in front. Tab 0 is
    // the oldest but is passed over, so tab 1 is emptied and [0, 2, 3] remains.
    for (const to of [1, 2, 3, 0]) s.switchTab(to);
    expect(s.state.tabIndex).toBe(0);
    expect(s.lists[0].state.dataList).toHaveLength(110);
    expect(s.lists[1].state.dataList).toEqual([]);
    expect(s.state.cacheTab).toEqual([0, 2, 3]);
    await settle();
    expect(http.to(Endpoints.getHuodongList)).toHaveLength(0);
  });

  it('a swipe toward an empty neighbour loads it once', async () => {
    const { http, s } = await screen();
    await s.onShow();
    http.on(Endpoints.getHuodongList, page(rows(1)));
    // With the answer held, the second swipe call finds the list still empty but loading, and that
    // flag is what stops a duplicate request.
    http.hold = true;
    s.onSwipeToward(1);
    s.onSwipeToward(1);
    http.release();
    await settle();
    expect(http.to(Endpoints.getHuodongList)).toHaveLength(1);
  });
});

describe('signing up', () => {
  // A free activity for "美女" by member 900, open to the default user; each case overrides just the
  // fields it tests.
  const row = (fields: Partial<ActivityRecord> = {}): ActivityRecord => ({ id: 31, memberid: 900, targetsex: '美女', moneytype: '免费参与', bztype: 0, state: 0, ...fields });

  // The first user is both the publisher and of sex 1, so the expected text shows which check runs
  // first. In the last case a null sex matches neither 0 nor 1 and is refused.
  it.each([
    ['the own activity, before the sex checks', member({ id: 900, sex: 1 }), row(), SignUpText.own],
    ['a man for "美女"', member({ id: 5, sex: 1 }), row(), SignUpText.notBeauty],
    ['a woman for "帅哥"', member({ id: 5, sex: 0 }), row({ targetsex: '帅哥' }), SignUpText.notHandsome],
    ['a member without a sex for "帅哥"', member({ id: 5, sex: null }), row({ targetsex: '帅哥' }), SignUpText.notHandsome],
  ])('refuses %s without a request', async (_name, user, item, text) => {
    const { ctx, http, s } = await screen(user);
    await s.lists[0].baoming(item);
    expect(ctx.platform.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([[text, false]]);
    expect(http.to(Endpoints.baoming)).toHaveLength(0);
  });

  it('reads the stored record when the control is tapped', async () => {
    const { ctx, http, s } = await screen(member({ id: 5, sex: 1 }));
    await s.onShow();
    // The list still holds user 5 with sex 1 from `onShow`. Checked against that copy, the row
    // would be refused; the stored user 7 with sex 0 gets the question instead.
    await ctx.store.set('userinfo', member({ id: 7, sex: 0 }));
    ctx.platform.ui.modalAnswers = ['cancel'];
    await s.lists[0].baoming(row());
    expect(ctx.platform.ui.modalTexts).toEqual([SignUpText.confirm]);
    expect(http.to(Endpoints.baoming)).toHaveLength(0);
  });

  it('names the deposit a participant-paid activity holds in the question', async () => {
    const { ctx, s } = await screen();
    ctx.platform.ui.modalAnswers = ['cancel'];
    // The deposit arrives as text and is asked for as the number 200. It counts only for "参与者付费";
    // other money types get the plain question.
    await s.lists[0].baoming(row({ moneytype: '参与者付费', bztype: '200' }));
    expect(ctx.platform.ui.modalTexts).toEqual([SignUpText.confirmDeposit(200)]);
  });

  it('state 0: toast; the row shows the sign-up the service reports, the list stays as it was', async () => {
    const { ctx, http, s } = await screen();
    await s.onShow();
    // The row to sign up for comes on the second page, so a reload from page 1 would lose it and
    // be noticed.
    http.once(Endpoints.getHuodongList, page(rows(10))).once(Endpoints.getHuodongList, page([row({ id: 31 }), ...rows(9, 40)]));
    await s.lists[0].loadMore();
    await s.lists[0].loadMore();
    const before = s.lists[0].state.dataList.map((r) => r.id);
    http.on(Endpoints.baoming, [{ state: 0, msg: '报名成功', isenter: 77 }]);
    // No modal answer is queued, and the fake then confirms; the cases that stop at the question
    // queue 'cancel'.
    await s.lists[0].baoming(row());
    expect(http.to(Endpoints.baoming).map((r) => r.params)).toEqual([{ userid: '5', huodongid: '31' }]);
    expect(ctx.platform.ui.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(['报名成功']);
    // No reload from page 1: the second page stays, and with it the scroll position.
    expect(http.to(Endpoints.getHuodongList)).toHaveLength(2);
    expect(s.lists[0].state.dataList.map((r) => r.id)).toEqual(before);
    expect(s.lists[0].state.page).toBe(3);
    expect(s.lists[0].state.dataList.find((r) => r.id === 31)).toMatchObject({ isenter: 77 });
  });

  it('rows are kept as plain records; a sign-up replaces its row with a new one', async () => {
    const { http, s } = await screen();
    await s.onShow();
    http.once(Endpoints.getHuodongList, page([row({ id: 31 }), row({ id: 32 })]));
    await s.lists[0].loadMore();
    const [signed, other] = s.lists[0].state.dataList;
    // The state is reactive and would wrap each row read from it; `markRaw` in `accept` prevents
    // that.
    expect(isReactive(signed)).toBe(false);
    http.on(Endpoints.baoming, [{ state: 0, msg: '报名成功', isenter: 77 }]);
    await s.lists[0].baoming(row({ id: 31 }));
    const [after, otherAfter] = s.lists[0].state.dataList;
    // A raw row changed in place would not trigger a redraw, so the sign-up has to put a new
    // object into a new array.
    expect(after).not.toBe(signed);
    expect(after).toMatchObject({ id: 31, isenter: 77 });
    // The spread does not copy Vue's raw mark, so the replacement row has to be marked again.
    expect(isReactive(after)).toBe(false);
    expect(otherAfter).toBe(other);
  });

  it('a success without the sign-up leaves the row as it was', async () => {
    const { http, s } = await screen();
    await s.onShow();
    http.once(Endpoints.getHuodongList, page([row()]));
    await s.lists[0].loadMore();
    // Without `isenter` there is nothing to record, so `markSignedUp` returns before it touches
    // the list.
    http.on(Endpoints.baoming, [{ state: 0 }]);
    await s.lists[0].baoming(row());
    expect(s.lists[0].state.dataList).toEqual([row()]);
    expect(http.to(Endpoints.getHuodongList)).toHaveLength(1);
  });

  it('state 1 offers a recharge; state 2 shows the reason; another state shows nothing', async () => {
    const { ctx, http, s } = await screen();
    http.once(Endpoints.baoming, [{ state: 1, msg: '余额不足' }]).once(Endpoints.baoming, [{ state: 2, msg: '已报过名' }]).once(Endpoints.baoming, [{ state: 5 }]);
    // `onShow` was not called: the sign-up takes its user from the store, not from the list.
    await s.lists[0].baoming(row());
    expect(ctx.platform.ui.modals.at(-1)).toMatchObject({ content: '余额不足', confirmText: '现在充值', cancelText: '看看再说' });
    // The recharge page opens because the offer is confirmed too; a cancel would end the sign-up
    // there.
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/member/money/chongzhi']);
    await s.lists[0].baoming(row());
    expect(ctx.platform.ui.modals.at(-1)).toMatchObject({ content: '已报过名', showCancel: false });
    const shown = ctx.platform.ui.modals.length;
    await s.lists[0].baoming(row());
    // The one added modal is the confirmation question; state 5 itself opens none.
    expect(ctx.platform.ui.modals).toHaveLength(shown + 1);
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  it('no answer: nothing shown, the indicator closed', async () => {
    const { ctx, http, s } = await screen();
    http.on(Endpoints.baoming, FakeHttp.noAnswer);
    await s.lists[0].baoming(row());
    // The loading indicator must close on a failed request as well, or it would stay over the
    // screen.
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(ctx.platform.ui.modals).toHaveLength(1);
  });

  it('the address sheet copies through the clipboard; the avatar opens the profile once stored', async () => {
    const { ctx, s } = await screen();
    // Picks entry 0, the sheet's single entry; any other choice leaves the clipboard alone.
    ctx.platform.ui.sheetAnswers = [0];
    await s.lists[0].fuzhi('南京市玄武区中山路18号');
    expect(ctx.platform.ui.sheets).toEqual([{ items: ['复制地址'], title: undefined }]);
    expect(ctx.platform.clipboard.texts).toEqual(['南京市玄武区中山路18号']);
    await s.lists[0].openPublisher(row());
    // The id must be in the store by the time the profile opens, since the route itself carries no
    // member.
    expect(ctx.store.memory.values.get('showmemberid')).toBe(900);
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/index/memberinfo']);
  });
});
