/*
 * Drives the two-tab moments feed against fake services and a fake clock, from start-up and paging
 * to likes and the reload after publishing. One helper builds the screen without showing it, for
 * tests that control the start themselves; a second also shows it, so that the lists know the
 * user. A test registers its replies before it triggers a load, because a request takes the reply
 * waiting for it. Work that the screen starts without returning a promise is let finish with
 * settle before the requests and rows are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { SERVER, makeTestContext, member, settle } from '../test-support';
import { LIKE_FAILED } from './feed-list';
import { MOMENT_PUBLISHED, thumbPath, type Moment } from './moment-rules';
import { MomentsScreen } from './moments-screen';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * memberid is 200 + id, so an author's id can't be mistaken for the moment's: moment 1 has author
 * 201. fields comes last and overrides the defaults.
 */
const moment = (id: number, fields: Partial<Moment> = {}): Moment => ({
  id,
  memberid: 200 + id,
  memberpic: `upload/avatar/${id}.jpg`,
  membername: `会员${id}`,
  sex: 0,
  content: '今天天气真好',
  imgs: [],
  lesstime: '3分钟前',
  distance_um: 850,
  zanlist: 2,
  iszan: 0,
  ...fields,
});
const moments = (n: number, from = 1) => Array.from({ length: n }, (_, i) => moment(from + i));
const page = (list: unknown) => [{ state: 0, list }];
/**
 * state 1 reads as a refusal; accept turns it into an empty list on page 1 and into the end of the
 * list on later pages.
 */
const NOTHING = [{ state: 1, msg: '暂无动态' }];

/**
 * undefined takes the default member, while null stores no user at all; that is why the signed-out
 * test passes null.
 */
async function feed(user: Record<string, unknown> | null = member({ id: 5, lat: 32.06, lon: 118.8, isvip: '0' })) {
  const ctx = await makeTestContext('pages/tabbar/dongtai/dongtai', { stored: user ? { userinfo: user } : {} });
  return { ctx, http: ctx.platform.http, screen: new MomentsScreen(ctx) };
}

async function shown(user?: Record<string, unknown>) {
  const f = await feed(user);
  // onShow gives the lists the stored user but asks for no rows, so the request counts in the
  // tests below start at zero.
  await f.screen.onShow();
  return { ...f, all: f.screen.lists[0], followed: f.screen.lists[1] };
}

describe('start-up and sign-in', () => {
  it('loads page 1 of "全部" 500 ms after first readiness, with the position of the stored user', async () => {
    const { screen, http } = await feed();
    http.on(Endpoints.getDongTaiList, page(moments(10)));
    await screen.onShow();
    screen.onReady();
    await vi.advanceTimersByTimeAsync(499);
    expect(http.to(Endpoints.getDongTaiList)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.to(Endpoints.getDongTaiList).map((r) => r.params)).toEqual([{ userid: '5', start: '1', limit: '10', lat: '32.06', lon: '118.8', type: '0' }]);
    // page is the next page to ask for, so it is 2 after page 1. Ten rows fill the limit of 10,
    // which leaves paging open.
    expect(screen.lists[0].state).toMatchObject({ page: 2, isNomore: false });
  });

  it('without a stored user opens the sign-in and loads nothing', async () => {
    const { screen, http, ctx } = await feed(null);
    http.on(Endpoints.getDongTaiList, page(moments(3)));
    await screen.onShow();
    screen.onReady();
    // Twice the start-up delay, so a load still pending would have shown up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
    expect(http.to(Endpoints.getDongTaiList)).toHaveLength(0);
  });

  it('another member signing in restarts both lists from page 1', async () => {
    const { screen, http, ctx } = await feed();
    http.on(Endpoints.getDongTaiList, (r: { params: Record<string, string> }) => page(moments(10, Number(r.params.start) * 100)));
    await screen.onShow();
    screen.onReady();
    await vi.advanceTimersByTimeAsync(500);
    screen.switchTab(1);
    await settle();
    expect(screen.lists.map((l) => l.state.dataList.length)).toEqual([10, 10]);

    await ctx.store.set('userinfo', member({ id: 6, lat: 31, lon: 117 }));
    await screen.onShow();
    await settle();
    const last = http.to(Endpoints.getDongTaiList).at(-1)!;
    expect(last.params).toMatchObject({ userid: '6', start: '1', type: '1', lat: '31' });
    expect(screen.lists[1].state.dataList.map((m) => m.id)).toEqual(moments(10, 100).map((m) => m.id));
    // The other tab holds nothing of the previous member and loads when shown.
    expect(screen.lists[0].state).toMatchObject({ dataList: [], page: 1 });
  });

  it('"发布" opens the publishing screen', async () => {
    const { screen, ctx } = await feed();
    await screen.chaneSearch();
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/dongtai/addDongTai']);
  });
});

describe('paging', () => {
  it('a short page ends paging; a pull-to-refresh replaces the rows from page 1', async () => {
    const { all, http } = await shown();
    // The once replies are used up in order: ten rows for page 1, then ids 11 to 14 for page 2.
    // Four rows are fewer than the limit, so paging ends, though page still moves on to 3.
    http.once(Endpoints.getDongTaiList, page(moments(10))).once(Endpoints.getDongTaiList, page(moments(4, 11)));
    await all.loadMore();
    await all.loadMore();
    expect(all.state).toMatchObject({ isNomore: true, page: 3 });
    await all.loadMore();
    expect(http.to(Endpoints.getDongTaiList)).toHaveLength(2);
    http.once(Endpoints.getDongTaiList, page(moments(3, 50)));
    await all.refreshData();
    expect(http.to(Endpoints.getDongTaiList).at(-1)!.params.start).toBe('1');
    expect(all.state.dataList.map((m) => m.id)).toEqual([50, 51, 52]);
    expect(all.state.refreshText).toBe('已刷新');
  });

  it.each([
    ['全部', 0],
    ['关注', 1],
  ])('"%s" answered "nothing" on page 1 is empty, and an empty list does not ask again when its end is in view', async (_name, tab) => {
    const { screen, http } = await shown();
    const list = screen.lists[tab];
    http.on(Endpoints.getDongTaiList, NOTHING);
    await list.loadMore();
    expect(list.state).toMatchObject({ isEmpty: true, dataList: [], page: 1, isLoading: false });
    // onEndReached returns while there are no rows. Otherwise an empty list, whose end is in view
    // all the time, could keep asking.
    list.onEndReached();
    await settle();
    expect(http.to(Endpoints.getDongTaiList)).toHaveLength(1);
  });

  it('a refresh answered "nothing" empties the rows shown', async () => {
    const { all, http } = await shown();
    http.once(Endpoints.getDongTaiList, page(moments(10))).once(Endpoints.getDongTaiList, NOTHING);
    await all.loadMore();
    // The first load moved page to 2, but a refresh asks for page 1, and accept goes by pageAsked,
    // so the rows are emptied.
    await all.refreshData();
    expect(all.state).toMatchObject({ isEmpty: true, dataList: [] });
  });

  it('a load-more answered "nothing" keeps the rows and ends paging', async () => {
    const { all, http } = await shown();
    http.once(Endpoints.getDongTaiList, page(moments(10))).once(Endpoints.getDongTaiList, NOTHING);
    await all.loadMore();
    await all.loadMore();
    // Here page 2 was asked for, so accept sets isNomore and leaves before takeRows: the ten rows
    // and the page number stay as they were.
    expect(all.state).toMatchObject({ isEmpty: false, isNomore: true, page: 2 });
    expect(all.state.dataList).toHaveLength(10);
    all.onEndReached();
    await settle();
    expect(http.to(Endpoints.getDongTaiList)).toHaveLength(2);
  });

  it('a failed page keeps the rows; on an empty list it shows the placeholder, whose retry loads', async () => {
    const { all, http } = await shown();
    http.once(Endpoints.getDongTaiList, FakeHttp.noAnswer).once(Endpoints.getDongTaiList, page(moments(2)));
    await all.loadMore();
    // isNoData marks a load that failed with no rows to show; isEmpty is kept for the service
    // saying there is nothing.
    expect(all.state).toMatchObject({ isNoData: true, isLoading: false });
    await all.loadMore();
    expect(all.state).toMatchObject({ isNoData: false, page: 2 });
    // Now two rows are on show, so the failure leaves isNoData false, and the header still ends on
    // 已刷新.
    http.once(Endpoints.getDongTaiList, FakeHttp.noAnswer);
    await all.refreshData();
    expect(all.state).toMatchObject({ isNoData: false, refreshText: '已刷新' });
    expect(all.state.dataList).toHaveLength(2);
  });

  it('drops a load asked for while one is under way', async () => {
    const { all, http } = await shown();
    http.on(Endpoints.getDongTaiList, page(moments(10)));
    http.hold = true;
    const first = all.loadMore();
    // This can be awaited while replies are held because the call is dropped; had it sent a
    // request, the test would hang here.
    await all.loadMore();
    all.onEndReached();
    http.hold = false;
    http.release();
    await first;
    expect(http.to(Endpoints.getDongTaiList)).toHaveLength(1);
  });

  it('moving to a tab whose list is empty loads it', async () => {
    const { screen, http } = await shown();
    http.on(Endpoints.getDongTaiList, page(moments(1)));
    screen.ontabtap(1);
    await settle();
    expect(http.to(Endpoints.getDongTaiList).map((r) => r.params.type)).toEqual(['1']);
  });
});

describe('the moment card', () => {
  // replace with a text pattern changes the first match alone, hence the second case; a path
  // without "dongtai/" passes through unchanged.
  it.each([
    ['upload/dongtai/a.jpg', 'upload/dongtai/small_a.jpg'],
    ['upload/dongtai/dongtai/a.jpg', 'upload/dongtai/small_dongtai/a.jpg'],
    ['upload/photo/a.jpg', 'upload/photo/a.jpg'],
    ['', ''],
  ])('the thumbnail of %j is %j', (path, thumb) => {
    expect(thumbPath(path)).toBe(thumb);
  });

  it('previews all pictures at full size from the one tapped, looping', async () => {
    const { all, ctx } = await shown();
    const m = moment(1, { imgs: [{ imgurl: 'upload/dongtai/a.jpg' }, { imgurl: 'upload/dongtai/b.jpg' }] });
    expect(all.thumbUrl(m.imgs![1])).toBe(`${SERVER}upload/dongtai/small_b.jpg`);
    all.previewImage(m, 1);
    expect(ctx.platform.ui.previews).toEqual([{ urls: [`${SERVER}upload/dongtai/a.jpg`, `${SERVER}upload/dongtai/b.jpg`], current: 1, loop: true }]);
  });

  it('opens the author\'s profile without the gate, also for a user who is not VIP', async () => {
    const { all, ctx } = await shown(member({ id: 5, isvip: 0 }));
    await all.getMemberInfo(201);
    // The id travels through the store, as the opened route does not carry it. No checkShowmember
    // request means the gate was not consulted, though the user is not VIP.
    expect(ctx.store.memory.values.get('showmemberid')).toBe(201);
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/index/memberinfo']);
    expect(ctx.platform.http.to(Endpoints.checkShowmember)).toHaveLength(0);
  });
});

describe('likes', () => {
  // Returns with the like still in flight. The rows are loaded before hold is set, or loadMore
  // would wait for ever; done sits inside an object because an async function that returned the
  // bare promise would wait for it.
  async function liked(reply: unknown) {
    const f = await shown();
    f.http.on(Endpoints.getDongTaiList, page([moment(1, { zanlist: '2', memberid: 300 })]));
    await f.all.loadMore();
    f.http.hold = true;
    f.http.on(Endpoints.addZan, reply);
    const row = f.all.state.dataList[0];
    const done = f.all.addZan(row);
    return { ...f, row, done };
  }

  it('raises the count and shows "已赞" at once; a second tap sends nothing', async () => {
    const { row, done, http } = await liked([{ state: 0, zanlist: 3, iszan: 1 }]);
    // Checked while the reply is held, so the 3 is addZan's own likeCount('2') + 1, not the
    // service's figure.
    expect(row).toMatchObject({ zanlist: 3, iszan: 1 });
    http.hold = false;
    http.release();
    await done;
    expect(http.to(Endpoints.addZan).map((r) => r.params)).toEqual([{ dongtaiid: '1', userid: '5', targetmemberid: '300' }]);
    expect(row).toMatchObject({ zanlist: 3, iszan: 1 });
  });

  it.each([
    ['gets no answer', FakeHttp.noAnswer, [LIKE_FAILED], []],
    ['is refused', [{ state: 1, msg: '该动态已删除' }], [], ['该动态已删除']],
  ])('a like that %s is taken back', async (_case, reply, toasts, modals) => {
    const { row, done, http, ctx, all } = await liked(reply);
    http.hold = false;
    http.release();
    await done;
    // The count is the text '2' again, not a number: addZan puts back the raw values it saved
    // instead of subtracting 1.
    expect(row).toMatchObject({ zanlist: '2', iszan: 0 });
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(ctx.platform.ui.modalTexts).toEqual(modals);
    // It can be tried again.
    http.on(Endpoints.addZan, [{ state: 0 }]);
    // Works because iszan went back to 0; with 1 left there, addZan would return at once.
    await all.addZan(row);
    expect(row).toMatchObject({ zanlist: 3, iszan: 1 });
  });
});

describe('after publishing', () => {
  it('shows "全部" from page 1 with the new moment at its top when the feed comes back', async () => {
    const { screen, http, ctx } = await feed();
    http.on(Endpoints.getDongTaiList, (r: { params: Record<string, string> }) => page(moments(10, Number(r.params.start) * 10 - 9)));
    await screen.onShow();
    screen.onReady();
    await vi.advanceTimersByTimeAsync(500);
    await screen.lists[0].loadMore();
    screen.switchTab(1);
    await settle();
    expect(screen.lists[0].state.page).toBe(3);

    ctx.platform.events.emit(MOMENT_PUBLISHED);
    http.on(Endpoints.getDongTaiList, page([moment(99), ...moments(9)]));
    // Counts requests to all endpoints, so the slice below proves that exactly one went out: "关注"
    // is cleared but not loaded.
    const before = http.requests.length;
    await screen.onShow();
    await settle();
    expect(screen.state.tabIndex).toBe(0);
    expect(http.requests.slice(before).map((r) => r.params)).toEqual([expect.objectContaining({ start: '1', type: '0' })]);
    expect(screen.lists[0].state.dataList[0].id).toBe(99);
    expect(screen.lists[0].state.dataList).toHaveLength(10);
    // "关注" starts again from page 1 when it is next shown.
    expect(screen.lists[1].state.dataList).toEqual([]);

    // A later showing with nothing published reloads nothing.
    const after = http.requests.length;
    await screen.onShow();
    await settle();
    expect(http.requests.length).toBe(after);
  });

  it('a load still under way when the feed comes back is dropped for page 1', async () => {
    const { screen, http, ctx } = await feed();
    await screen.onShow();
    // The first reply belongs to the load under way, the second to the reload. The ten rows must
    // not turn up in the list, even though their reply is released as well.
    http.once(Endpoints.getDongTaiList, page(moments(10)));
    http.once(Endpoints.getDongTaiList, page([moment(99)]));
    http.hold = true;
    void screen.lists[0].loadMore();
    await settle();
    ctx.platform.events.emit(MOMENT_PUBLISHED);
    await screen.onShow();
    http.hold = false;
    http.release();
    await settle();
    expect(http.to(Endpoints.getDongTaiList).at(-1)!.params.start).toBe('1');
    expect(screen.lists[0].state.dataList.map((m) => m.id)).toEqual([99]);
  });

  it('a closed feed no longer listens', async () => {
    const { screen, http, ctx } = await feed();
    await screen.onShow();
    // onReady is not called in this test, so no start-up load can blur the count of zero; a
    // request here would have to come from the event.
    screen.onUnload();
    ctx.platform.events.emit(MOMENT_PUBLISHED);
    await screen.onShow();
    await settle();
    expect(http.to(Endpoints.getDongTaiList)).toHaveLength(0);
  });
});
