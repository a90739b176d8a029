/*
 * Runs the search form and its result screen against a fake platform, checking what each shows,
 * stores and requests. The two halves meet in the stored `searchValue`: the form tests end by
 * looking at it, and the result tests begin by putting it into the store themselves. Results load
 * from a timer, so a result test calls `onShow`, advances the clock by 500 ms and only then looks
 * at the requests or the list.
 */
import { FakeHttp } from '../platform/fake/fake-http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchScreen } from './search-screen';
import { SearchResultScreen } from './search-result-screen';
import { Endpoints } from '../core/endpoints';
import { makeTestContext, member } from '../test-support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search conditions', () => {
  it('refuses without a sex, then without a body type', async () => {
    const ctx = await makeTestContext('pages/tabbar/index/search');
    const screen = new SearchScreen(ctx);
    await screen.searchBack();
    // Position 1 picks 女 and fills the body types, while the body-type position stays -1, so the
    // second attempt passes the first check and stops at the next one.
    screen.PickerChange(1);
    await screen.searchBack();
    expect(ctx.platform.ui.modalTexts).toEqual(['请选择性别', '请选择体型']);
    expect(ctx.platform.nav.opened).toEqual([]);
  });

  it('男, 精干, then 女: the body type reads 丰满 and 丰满 is searched', async () => {
    const ctx = await makeTestContext('pages/tabbar/index/search');
    const screen = new SearchScreen(ctx);
    expect([screen.sexLabel, screen.bodyLabel]).toEqual(['请选择', '请先选择性别']);
    // The answers are used in order: 男, then 精干 at position 1, then 女. Position 1 is kept and
    // reads 丰满 in the other list.
    ctx.platform.ui.pickerAnswers.push([0], [1], [1]);
    await screen.chooseSex();
    await screen.chooseBody();
    expect(screen.bodyLabel).toBe('精干');
    await screen.chooseSex();
    expect([screen.sexLabel, screen.bodyLabel]).toEqual(['女', '丰满']);
    await screen.searchBack();
    expect(ctx.store.memory.values.get('searchValue')).toBe('女,丰满');
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/index/searchresult']);
  });

  it('a cancelled picker changes nothing', async () => {
    const ctx = await makeTestContext('pages/tabbar/index/search');
    const screen = new SearchScreen(ctx);
    // No answer is queued, which stands for a cancelled picker, so `PickerChange` is not reached
    // and the position stays -1.
    await screen.chooseSex();
    expect(screen.state.index).toBe(-1);
  });
});

describe('search results', () => {
  async function results(searchValue: string) {
    // Both values are in the store before the screen is built, because `onShow` reads the user
    // first and then the conditions.
    const ctx = await makeTestContext('pages/tabbar/index/searchresult', { stored: { userinfo: member({ id: 5, lat: 32, lon: 118, isvip: 1 }), searchValue } });
    return { ctx, screen: new SearchResultScreen(ctx) };
  }

  it('sends type 4 with the sex as 0/1 and the body type as text, and keeps the server online state', async () => {
    const { ctx, screen } = await results('女,丰满');
    // The old login time beside `isonline: 1` matters: the last check would fail if the online
    // state were worked out from that time.
    ctx.platform.http.on(Endpoints.getIndexList, [{ state: 0, list: [{ id: 1, isonline: 1, lastlogintime: '20200101000000' }] }]);
    await screen.onShow();
    await vi.advanceTimersByTimeAsync(500);
    const [request] = ctx.platform.http.to(Endpoints.getIndexList);
    // Type 4 is the tab's `newsid`. 女 becomes sex 0, which must still be sent although it is
    // falsy, and the numbers go out as strings.
    expect(request.params).toEqual({ userid: '5', start: '1', limit: '10', type: '4', lat: '32', lon: '118', sex: '0', tixing: '丰满' });
    expect(screen.list.state.dataList[0].isonline).toBe(1);
  });

  it('coming back from a profile leaves the results as they were; new conditions start again', async () => {
    const { ctx, screen } = await results('男,高大');
    // Ten rows fill a page of the requested limit of 10.
    ctx.platform.http.on(Endpoints.getIndexList, [{ state: 0, list: Array.from({ length: 10 }, (_, i) => ({ id: i })) }]);
    await screen.onShow();
    await vi.advanceTimersByTimeAsync(500);
    // The value equals the one already searched, so `search` returns before it sets a timer and
    // the request count stays at 1.
    await screen.onShow();
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.platform.http.to(Endpoints.getIndexList)).toHaveLength(1);
    await ctx.store.set('searchValue', '男,肌肉');
    await screen.onShow();
    await vi.advanceTimersByTimeAsync(500);
    const last = ctx.platform.http.to(Endpoints.getIndexList).at(-1)!;
    // Starting at 1 again shows that changed conditions reset the paging instead of asking for the
    // next page.
    expect(last.params).toMatchObject({ start: '1', sex: '1', tixing: '肌肉' });
    expect(screen.list.state.dataList).toHaveLength(10);
  });

  it.each([
    ['no member matches', [{ state: 0, list: 1 }], { isNoMatch: true, isNoData: false }, '没有找到符合条件的会员，换个条件试试吧'],
    ['the request got no answer', FakeHttp.noAnswer, { isNoMatch: false, isNoData: true }, '暂时没有找到会员，网络可能不太稳定'],
  ])('when %s the empty list says so', async (_case, reply, flags, text) => {
    const { ctx, screen } = await results('女,萝莉');
    // An answer whose `list` is not an array means no match, while no answer at all means no data;
    // the two must not share a flag or a text.
    ctx.platform.http.on(Endpoints.getIndexList, reply);
    await screen.onShow();
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.list.state).toMatchObject({ ...flags, dataList: [] });
    expect(screen.list.emptyText).toBe(text);
  });

  it('a search that finds members after one that found none no longer says there is no match', async () => {
    const { ctx, screen } = await results('女,萝莉');
    // The replies are used in order: the timer's load gets the empty one, the direct `loadMore`
    // below the one with a member.
    ctx.platform.http.once(Endpoints.getIndexList, [{ state: 0, list: 1 }]);
    ctx.platform.http.once(Endpoints.getIndexList, [{ state: 0, list: [{ id: 1 }] }]);
    await screen.onShow();
    await vi.advanceTimersByTimeAsync(500);
    await screen.list.loadMore();
    expect(screen.list.state).toMatchObject({ isNoMatch: false, isNoData: false });
  });

  it('opens the sign-in without a stored user', async () => {
    const ctx = await makeTestContext('pages/tabbar/index/searchresult');
    // No clock is advanced here: without a user `onShow` opens the sign-in and returns before any
    // search is scheduled.
    await new SearchResultScreen(ctx).onShow();
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
  });
});
