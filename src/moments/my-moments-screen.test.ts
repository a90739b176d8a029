/*
 * Drives MyMomentsScreen against a fake platform and checks what the member would see and what the
 * server is asked. A test builds its screen with mine(), queues answers per endpoint, calls the
 * screen's methods and then compares the recorded requests, dialogs and toasts with the screen's
 * state. Answers have to be queued before the call that asks for them. onReachBottom gives back no
 * promise, so settle() stands between it and a check of the loaded rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { RefreshWrapperModel } from '../discovery/refresh-wrapper';
import { SERVER, makeTestContext, member, settle } from '../test-support';
import type { Moment } from './moment-rules';
import { MyMomentsScreen, MyMomentsText } from './my-moments-screen';

// Set before the screen exists, so that the setTimeout in end() runs on the fake clock and the
// pull-down test needs no real second.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const own = (id: number): Moment => ({ id, membername: '小云', content: `第${id}条`, imgs: [{ imgurl: `upload/dongtai/${id}.jpg` }], lesstime: '1天前', zanlist: id });
/**
 * owns(3, 11) gives ids 11, 12 and 13; the id also goes into text and picture, so rows can be told
 * apart.
 */
const owns = (n: number, from = 1) => Array.from({ length: n }, (_, i) => own(from + i));
/**
 * One record inside an array, the form from which server.first takes its record. isend may be a
 * number or a string, as getList compares it through isValue.
 */
const answer = (list: Moment[], isend: number | string) => [{ state: 0, isend, list }];
const NOTHING = [{ state: 1, msg: '暂无动态' }];

async function mine(user: Record<string, unknown> | null = member({ id: 9 })) {
  const ctx = await makeTestContext('pages/tabbar/member/myDongtai', { stored: user ? { userinfo: user } : {} });
  return { ctx, http: ctx.platform.http, ui: ctx.platform.ui, screen: new MyMomentsScreen(ctx) };
}
const starts = (http: FakeHttp) => http.to(Endpoints.getMyDongTaiList).map((r) => r.params.start);

describe('paging', () => {
  it('loads page 1 on opening and the next page at the bottom until the last one', async () => {
    const { screen, http, ui } = await mine();
    // Ids 0 to 9, then 11 to 13: 10 + 3 = 13 rows. A page that brings a list moves page on by one,
    // even the last, so it ends at 3.
    http.once(Endpoints.getMyDongTaiList, answer(owns(10), 0)).once(Endpoints.getMyDongTaiList, answer(owns(3, 11), 1));
    await screen.onLoad();
    expect(http.to(Endpoints.getMyDongTaiList)[0].params).toEqual({ userid: '9', start: '1', limit: '10', type: '0' });
    screen.onReachBottom();
    await settle();
    expect(screen.state).toMatchObject({ page: 3, isend: 1 });
    expect(screen.state.dataList).toHaveLength(13);
    // With isend 1 the toast is shown synchronously and getList is not called, so no settle() is
    // needed.
    screen.onReachBottom();
    expect(starts(http)).toEqual(['1', '2']);
    expect(ui.toasts.map((t) => t.title)).toEqual([MyMomentsText.noMore]);
  });

  it('a first page marked as the last ends paging at once', async () => {
    const { screen, http, ui } = await mine();
    // The string '1' must end paging like the number: getList turns it into the number 1, which
    // onReachBottom compares strictly.
    http.on(Endpoints.getMyDongTaiList, answer(owns(2), '1'));
    await screen.onLoad();
    screen.onReachBottom();
    expect(starts(http)).toEqual(['1']);
    expect(ui.toasts.map((t) => t.title)).toEqual(['没有更多了']);
  });

  it('a second bottom-reach while a page is on its way sends nothing', async () => {
    const { screen, http } = await mine();
    http.once(Endpoints.getMyDongTaiList, answer(owns(10), 0));
    await screen.onLoad();
    http.on(Endpoints.getMyDongTaiList, answer(owns(10, 11), 0));
    // Holds page 2 back so that inFlight is still set at the second call; getList sets it before
    // its first await, so both calls may come in one go.
    http.hold = true;
    screen.onReachBottom();
    screen.onReachBottom();
    http.hold = false;
    http.release();
    await settle();
    expect(starts(http)).toEqual(['1', '2']);
    expect(screen.state.dataList.map((m) => m.id)).toEqual(owns(20).map((m) => m.id));
  });

  it.each([
    ['on page 1 shows none; the next bottom-reach asks for page 1 again', 1, 0, ['1', '1']],
    ['past page 1 keeps the rows and ends paging', 2, 10, ['1', '2']],
  ])('an answer "nothing" %s', async (_case, pageAnswered, rowsLeft, asked) => {
    const { screen, http } = await mine();
    // Page 1 leaves page at 1 and isend at 0, hence the repeated '1'. Past it isend becomes 1, so
    // the last bottom-reach shows the toast and sends nothing.
    if (pageAnswered === 2) http.once(Endpoints.getMyDongTaiList, answer(owns(10), 0));
    http.on(Endpoints.getMyDongTaiList, NOTHING);
    await screen.onLoad();
    if (pageAnswered === 2) screen.onReachBottom();
    await settle();
    expect(screen.state.dataList).toHaveLength(rowsLeft);
    screen.onReachBottom();
    await settle();
    expect(starts(http)).toEqual(asked);
  });

  it('a page without an answer is asked for again at the next bottom-reach', async () => {
    const { screen, http } = await mine();
    // getList swallows the NoAnswerError without moving page on, and its finally block clears
    // inFlight; otherwise the retry would be stopped at the guard.
    http.once(Endpoints.getMyDongTaiList, FakeHttp.noAnswer).once(Endpoints.getMyDongTaiList, answer(owns(1), 1));
    await screen.onLoad();
    screen.onReachBottom();
    await settle();
    expect(starts(http)).toEqual(['1', '1']);
    expect(screen.state.dataList).toHaveLength(1);
  });

  it('without a stored user opens the sign-in and asks for nothing', async () => {
    const { screen, http, ctx } = await mine(null);
    await screen.onLoad();
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
    expect(http.requests).toEqual([]);
  });
});

describe('pictures', () => {
  it('previews one full-size picture alone, without a position indicator', async () => {
    const { screen, ui } = await mine();
    screen.previewImage({ imgurl: 'upload/dongtai/a.jpg' });
    expect(ui.previews).toEqual([{ urls: [`${SERVER}upload/dongtai/a.jpg`], current: 0, loop: undefined, showIndex: false }]);
  });
});

describe('deleting', () => {
  it('asks first; cancel sends nothing', async () => {
    const { screen, http, ui } = await mine();
    ui.modalAnswers.push('cancel');
    await screen.delDongtai(3);
    expect(ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '是否删除该动态？', true]]);
    expect(http.to(Endpoints.delDongTai)).toEqual([]);
  });

  it('deletes and loads page 1 again, which replaces the rows; deleting the only one leaves none', async () => {
    const { screen, http, ui } = await mine();
    http.once(Endpoints.getMyDongTaiList, answer(owns(10), 0)).once(Endpoints.getMyDongTaiList, answer(owns(10, 11), 1));
    await screen.onLoad();
    screen.onReachBottom();
    await settle();
    // Paging has to be over here: getList returns at once while isend is 1, so the reload below
    // proves that the deletion reset it.
    expect(screen.state.isend).toBe(1);
    http.on(Endpoints.delDongTai, [{ state: 0 }]);
    http.once(Endpoints.getMyDongTaiList, answer(owns(1, 2), 1));
    await screen.delDongtai(1);
    expect(http.to(Endpoints.delDongTai)[0].params).toEqual({ dongtaiid: '1' });
    expect(starts(http)).toEqual(['1', '2', '1']);
    expect(screen.state).toMatchObject({ page: 2, isend: 1 });
    expect(screen.state.dataList.map((m) => m.id)).toEqual([2]);
    expect(ui.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(ui.loading).toBeNull();

    http.once(Endpoints.getMyDongTaiList, NOTHING);
    await screen.delDongtai(2);
    expect(screen.state.dataList).toEqual([]);
  });

  it('a reload after a deletion is not dropped by a page still on its way, whose answer then changes nothing', async () => {
    const { screen, http } = await mine();
    http.once(Endpoints.getMyDongTaiList, answer(owns(10), 0));
    await screen.onLoad();
    http.hold = true;
    http.once(Endpoints.getMyDongTaiList, answer(owns(10, 11), 0));
    screen.onReachBottom();
    http.on(Endpoints.delDongTai, [{ state: 0 }]);
    http.once(Endpoints.getMyDongTaiList, answer(owns(9, 2), 1));
    const deleting = screen.delDongtai(1);
    // The reload is sent only after the deletion has been answered, so held requests come up in
    // turns and one release would not reach them all.
    for (let i = 0; i < 5; i++) {
      http.release();
      await settle();
    }
    http.hold = false;
    http.release();
    await deleting;
    expect(starts(http)).toEqual(['1', '2', '1']);
    // Ids 2 to 10, the nine rows of the reload and none from page 2.
    expect(screen.state.dataList.map((m) => m.id)).toEqual(owns(9, 2).map((m) => m.id));
  });

  it.each([
    ['refused', [{ state: 1, msg: '只能删除自己的动态' }], ['是否删除该动态？', '只能删除自己的动态'], 2],
    ['without an answer', FakeHttp.noAnswer, ['是否删除该动态？'], 1],
  ])('a deletion %s closes the indicator and says why', async (_case, reply, dialogs, loads) => {
    const { screen, http, ui } = await mine();
    http.on(Endpoints.getMyDongTaiList, answer(owns(3), 1));
    await screen.onLoad();
    http.on(Endpoints.delDongTai, reply);
    await screen.delDongtai(1);
    expect(ui.modalTexts).toEqual(dialogs);
    expect(ui.loading).toBeNull();
    // A refused deletion still loads page 1 again before its reason is shown, so 2 loads; without
    // an answer delDongtai returns from its catch block, so 1.
    expect(starts(http)).toHaveLength(loads);
    expect(screen.state.dataList).toHaveLength(3);
  });
});

describe('the pull-down', () => {
  it('closes the refresh wrapper with "reMsg" −1 after 1000 ms and leaves the rows', async () => {
    const { screen, http, ctx } = await mine();
    http.on(Endpoints.getMyDongTaiList, answer(owns(2), 1));
    await screen.onLoad();
    const raised: unknown[] = [];
    ctx.platform.events.on('reMsg', (value) => raised.push(value));
    const wrapper = new RefreshWrapperModel(ctx.platform.events, () => screen.end());
    wrapper.refresh(1);
    // Read after refresh(), so that the flip checked below comes from the closing event.
    const before = wrapper.state.propValue;
    // 999 ms and then 1 more pin the delay at exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(raised).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(raised).toEqual([-1]);
    expect(wrapper.state.propValue).toBe(!before);
    expect(starts(http)).toEqual(['1']);
    expect(screen.state.dataList).toHaveLength(2);
  });
});
