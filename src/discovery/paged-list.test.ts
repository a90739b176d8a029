/*
 * Runs the paging rules against four lists at once: home, search results, moments feed and
 * activities, each built fresh per case over a fake platform. Answers are queued on the fake HTTP
 * service, the list is driven through loadMore, refreshData or clear, and then its state, the
 * recorded requests and the opened pages are checked. One group covers refusals that mean the
 * session has ended, the other the return to page 1 once a list has no rows. The own-moments
 * screen is tested separately, because it reloads through onShow.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { ActivityTabList } from '../activities/activity-list-screen';
import { FeedList } from '../moments/feed-list';
import { MyMomentsScreen } from '../moments/my-moments-screen';
import { makeTestContext, member, settle } from '../test-support';
import { NewsPage } from './news-page';
import type { PagingState } from './paged-list';

const ROUTE = 'pages/tabbar/index/index';
/**
 * Ids run on from `from`, so rows(10, 11) gives ids 11 to 20 and the pages can be told apart.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, memberid: 900 + i, imgs: [] }));
/**
 * An accepted answer. Tests that load several pages pass ten rows, the full PAGE_SIZE, because in
 * takeRows a shorter page sets isNomore and the next loadMore would send nothing.
 */
const page = (list: unknown) => [{ state: 0, list, isend: 0 }];

/**
 * The part of a list the shared cases use. The concrete states differ, so the makers cast to this
 * shape.
 */
interface AnyList {
  state: PagingState<unknown>;
  loadMore(): Promise<void>;
  refreshData(): Promise<void>;
  clear(): void;
}
type Maker = (ctx: Awaited<ReturnType<typeof makeTestContext>>) => AnyList;
const inputs = { userid: 5, lat: 32, lon: 118, sex: 0, isvip: 1 };
const LISTS: Array<[string, string, Maker]> = [
  ['home', Endpoints.getIndexList, (ctx) => new NewsPage(ctx, 'home', { nid: 3, isonline: 1, ...inputs }) as AnyList],
  ['search results', Endpoints.getIndexList, (ctx) => new NewsPage(ctx, 'search', { nid: 4, ...inputs, tixing: '娇小' }) as AnyList],
  ['moments feed', Endpoints.getDongTaiList, (ctx) => new FeedList(ctx, { nid: 0, ...inputs }) as AnyList],
  [
    'activities',
    Endpoints.getHuodongList,
    (ctx) => {
      const list = new ActivityTabList(ctx, 0);
      // The other makers pass the user id in their inputs; this list gets it by a separate call,
      // which has to come before the first load.
      list.setUser(5, 0);
      return list as AnyList;
    },
  ],
];

async function context() {
  const ctx = await makeTestContext(ROUTE, { stored: { userinfo: member({ id: 5 }) } });
  // The sign-in opens only when the list's own screen is in front, so the route must be on the
  // stack before anything loads.
  ctx.platform.nav.stack = [ROUTE];
  return ctx;
}

// Crosses four lists with two refusal messages, giving eight cases.
describe('an ended session', () => {
  it.each(LISTS.flatMap(([name, endpoint, make]) => [
    [name, '请先登录', endpoint, make],
    [name, '登录信息已失效，请重新登录', endpoint, make],
  ] as const))('on the %s list, answered "%s", takes the member to the sign-in', async (_name, msg, endpoint, make) => {
    const ctx = await context();
    const list = make(ctx);
    // The one-time answer serves loadMore and the standing refusal then meets refreshData, so the
    // session ends with ten rows already shown.
    ctx.platform.http.once(endpoint, page(rows(10)));
    ctx.platform.http.on(endpoint, [{ state: 1, msg }]);
    await list.loadMore();
    await list.refreshData();
    // loadData starts the sign-in without awaiting it, so the navigation may still be pending when
    // refreshData resolves.
    await settle();
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
    // The rows shown stay: the list does not turn into an empty one.
    const state = list.state as { dataList: unknown[]; isEmpty?: boolean };
    expect(state.dataList).toHaveLength(10);
    // Some list states have no isEmpty field; a missing one counts as not empty.
    expect(state.isEmpty ?? false).toBe(false);
  });

  it.each(LISTS)('on an empty %s list leaves the retry placeholder, not an empty list', async (_name, endpoint, make) => {
    const ctx = await context();
    const list = make(ctx);
    ctx.platform.http.on(endpoint, [{ state: 1, msg: '请先登录' }]);
    await list.loadMore();
    await settle();
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
    expect(list.state).toMatchObject({ isNoData: true, dataList: [] });
    expect((list.state as { isEmpty?: boolean }).isEmpty ?? false).toBe(false);
  });

  it('does not open the sign-in over a screen that has come in front meanwhile', async () => {
    const ctx = await context();
    const list = new FeedList(ctx, { nid: 0, ...inputs });
    ctx.platform.http.on(Endpoints.getDongTaiList, [{ state: 1, msg: '请先登录' }]);
    // Another page now covers the list's screen, as when the member moves on before the answer
    // arrives.
    ctx.platform.nav.stack.push('pages/tabbar/dongtai/addDongTai');
    await list.loadMore();
    await settle();
    expect(ctx.platform.nav.opened).toEqual([]);
  });

  it('other refusals are still what the list makes of them', async () => {
    const ctx = await context();
    const list = new FeedList(ctx, { nid: 0, ...inputs });
    // The state is 1 here too, so only the message separates this refusal from an ended session.
    ctx.platform.http.on(Endpoints.getDongTaiList, [{ state: 1, msg: '暂无动态' }]);
    await list.loadMore();
    expect(ctx.platform.nav.opened).toEqual([]);
    expect(list.state.isEmpty).toBe(true);
  });

  it('on the own moments takes the member to the sign-in and loads page 1 again on the way back', async () => {
    const route = 'pages/tabbar/member/myDongtai';
    const ctx = await makeTestContext(route, { stored: { userinfo: member({ id: 5 }) } });
    ctx.platform.nav.stack = [route];
    const screen = new MyMomentsScreen(ctx);
    ctx.platform.http.once(Endpoints.getMyDongTaiList, [{ state: 1, msg: '请先登录' }]);
    await screen.onLoad();
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
    expect(screen.state.loaded).toBe(false);

    // Puts the screen back in front, as after returning from the sign-in, so that onShow runs in
    // the situation it is meant for.
    ctx.platform.nav.stack = [route];
    ctx.platform.http.on(Endpoints.getMyDongTaiList, [{ state: 0, isend: 1, list: rows(2) }]);
    await screen.onShow();
    expect(ctx.platform.http.to(Endpoints.getMyDongTaiList).at(-1)!.params).toMatchObject({ start: '1' });
    expect(screen.state.dataList).toHaveLength(2);
  });
});

describe('an emptied list', () => {
  it.each(LISTS)('on the %s list asks for page 1 again', async (_name, endpoint, make) => {
    const ctx = await context();
    const list = make(ctx);
    const http = ctx.platform.http;
    // Three full pages with ids 1–10, 11–20 and 21–30 move the page number from 1 to 4.
    for (let p = 0; p < 3; p++) http.once(endpoint, page(rows(10, p * 10 + 1)));
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    expect(list.state.page).toBe(4);
    // clear drops the rows but leaves page at 4. The next load has to pick page 1 because the list
    // is empty, otherwise it would ask for page 4.
    list.clear();
    http.once(endpoint, page(rows(10)));
    await list.loadMore();
    expect(http.to(endpoint).at(-1)!.params.start).toBe('1');
    expect((list.state.dataList as Array<{ id: number }>)[0].id).toBe(1);
  });

  it('after a refresh that found nothing, "重新加载" shows the feed from its top', async () => {
    const ctx = await context();
    const list = new FeedList(ctx, { nid: 0, ...inputs });
    const http = ctx.platform.http;
    for (let p = 0; p < 3; p++) http.once(Endpoints.getDongTaiList, page(rows(10, p * 10 + 1)));
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    http.once(Endpoints.getDongTaiList, [{ state: 1, msg: '暂无动态' }]);
    await list.refreshData();
    expect(list.state).toMatchObject({ isEmpty: true, dataList: [] });
    http.once(Endpoints.getDongTaiList, page(rows(10)));
    await list.loadMore();
    expect(http.to(Endpoints.getDongTaiList).at(-1)!.params.start).toBe('1');
    expect(list.state.dataList.map((m) => m.id)).toEqual(rows(10).map((r) => r.id));
    // Page 1 was asked for, so the next is 2; the 4 reached before the refresh must not survive.
    expect(list.state.page).toBe(2);
  });
});
