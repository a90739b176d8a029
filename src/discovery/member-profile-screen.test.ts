/*
 * Runs the profile screen on a test context with fake HTTP, dialogs and navigation, and checks
 * what it sends, shows and opens. The tests start from `open`, which seeds the store, registers
 * the profile answer, then loads and shows the screen. A test then registers the answers its own
 * action needs, queues dialog choices where it wants something other than a confirm, and calls the
 * screen method. The profile load therefore already counts in the recorded requests and loading
 * titles.
 */
import { describe, expect, it } from 'vitest';
import { MemberProfileScreen, ProfileRoutes, ProfileText, type MemberProfile } from './member-profile-screen';
import { Endpoints } from '../core/endpoints';
import { FailureText } from '../core/server-client';
import { FakeHttp } from '../platform/fake/fake-http';
import { CHAT_ROUTE, CLOSING_NOTICE } from '../chat/get-talk';
import { entry, makeTestContext, member, SERVER } from '../test-support';
import type { UserInfo } from '../core/user-info';

/**
 * Ids are numbers here but reach the requests as text, so the parameter checks below expect '5'
 * and '100'.
 */
const ME = 5;
const THEM = 100;

/**
 * The default member has sex 0 while the default user has sex 1, so the same-sex stop stays out of
 * the way unless a test overrides one of them. `isguanzhu: 0` makes the first follow tap a follow.
 */
function profile(fields: Partial<MemberProfile> = {}): MemberProfile {
  return { id: THEM, membername: '阿月', memberpic: 'upload/avatar/100.jpg', sex: 0, isvip: 0, isguanzhu: 0, ...fields };
}

/**
 * `user` is merged over the default record, whereas null leaves `userinfo` out of the store
 * altogether. `shown` is the id put under `showmemberid`, and `answer` is the whole reply to the
 * profile request.
 */
interface Setup {
  user?: Partial<UserInfo> | null;
  shown?: number | string;
  answer?: unknown;
}

/**
 * The order matters: the store and the profile answer must be in place before `onLoad`, which
 * reads both ids from the store and sends the request at once. `onShow` afterwards only reads the
 * user record again.
 */
async function open({ user = {}, shown = THEM, answer = [{ userinfo: profile(), imglist: [], videolist: [] }] }: Setup = {}) {
  const stored: Record<string, unknown> = { showmemberid: shown, talklist: [entry({ memberid: 7 })] };
  // A balance of 500 is above the unlock price of 100, so purchases reach the server unless a test
  // lowers it.
  if (user) stored.userinfo = member({ id: ME, sex: 1, lat: 32.1, lon: 118.7, moneycount: 500, ...user });
  const ctx = await makeTestContext('pages/tabbar/index/memberinfo', { stored });
  ctx.platform.http.on(Endpoints.getUserInfo, answer);
  const screen = new MemberProfileScreen(ctx);
  await screen.onLoad();
  await screen.onShow();
  return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http, nav: ctx.platform.nav };
}

describe('opening the profile', () => {
  it('asks for the member with the stored id and position under "加载中" and shows the answer', async () => {
    // Only some of the detail fields are given, so both filled and missing values can be checked.
    // The numbers 90 and 12 must come out as text, and 1540 metres as 1.5km.
    const { screen, ui, http } = await open({
      answer: [{ userinfo: profile({ chengxin: 90, meili: 12, memberage: '24岁', distance_um: 1540, talktime: '晚上' }), imglist: [{ smllurl: 's.jpg', photourl: 'p.jpg', isreal: '1' }], videolist: [] }],
    });
    expect(http.to(Endpoints.getUserInfo).map((r) => r.params)).toEqual([{ userid: '5', memberid: '100', lat: '32.1', lon: '118.7' }]);
    expect(ui.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(ui.loading).toBeNull();
    expect(screen.pictureUrl).toBe(`${SERVER}upload/avatar/100.jpg`);
    expect(screen.detailRows[0]).toEqual([{ label: '诚信：', value: '90' }, { label: '魅力：', value: '12' }]);
    expect(screen.detailRows[4]).toEqual([{ label: '在线时间：', value: '晚上' }, { label: '距离：', value: '1.5km' }]);
    expect(screen.detailRows.flat().map((r) => r.label)).toEqual(['诚信：', '魅力：', '年龄：', '故乡：', '身高：', '体型：', '职业：', '收入：', '在线时间：', '距离：']);
    // Row 2 begins with the height, which this answer lacks: the label stays and `shown` turns the
    // undefined value into an empty text.
    expect(screen.detailRows[2][0].value).toBe('');
    expect(screen.thumbUrl(screen.state.imglist[0])).toBe(`${SERVER}s.jpg`);
  });

  // These answers end in the catch branch of `getmemberinfo`. The last one is a proper record, but
  // its `userinfo` is undefined, so the check for an object throws before any member, list or
  // `loaded` flag is written.
  it.each([
    ['no answer', FakeHttp.noAnswer],
    ['an empty list', []],
    ['a first record without the member', [{ state: 0 }]],
  ])('%s: closes the indicator and shows the member failure text', async (_, answer) => {
    const { screen, ui } = await open({ answer });
    expect(ui.loading).toBeNull();
    expect(ui.modals).toEqual([{ title: '提示', content: FailureText.member, showCancel: false }]);
    expect(screen.state.loaded).toBe(false);
    expect(screen.state.failed).toBe(true);
  });

  // The retry calls `getmemberinfo` directly. It clears `failed` before sending, and the second
  // `http.on` replaces the missing answer with a usable one.
  it('a retry after a failed load shows the member and clears the failure', async () => {
    const { screen, http } = await open({ answer: FakeHttp.noAnswer });
    expect(screen.state.failed).toBe(true);
    http.on(Endpoints.getUserInfo, [{ userinfo: profile(), imglist: [], videolist: [] }]);
    await screen.getmemberinfo();
    expect(screen.state.failed).toBe(false);
    expect(screen.state.memberinfo?.membername).toBe('阿月');
  });

  // The strip draws `smllurl`, so a video shows its poster v.jpg and not the v.mp4 in `photourl`.
  it('a member with no photos but with videos keeps the photo strip empty and the posters', async () => {
    const { screen } = await open({ answer: [{ userinfo: profile(), imglist: [], videolist: [{ smllurl: 'v.jpg', photourl: 'v.mp4' }] }] });
    expect(screen.state.imglist).toEqual([]);
    expect(screen.state.videolist.map((v) => screen.thumbUrl(v))).toEqual([`${SERVER}v.jpg`]);
  });

  it('taps on the picture preview it alone; taps on the strips open the sub-screens', async () => {
    const { screen, ui, nav } = await open();
    screen.showpic();
    // `loop` is undefined because `showpic` passes no options: with a single picture there is
    // nothing to page through.
    expect(ui.previews).toEqual([{ urls: [`${SERVER}upload/avatar/100.jpg`], current: 0, loop: undefined }]);
    await screen.getimgs();
    await screen.getvideos();
    expect(nav.opened).toEqual([ProfileRoutes.photos, ProfileRoutes.videos]);
  });
});

describe('marks and badges', () => {
  // The two marks are independent on this screen: `isvalidate` alone decides 真人, and a `girllevel`
  // other than 0 adds the title, worded by sex. The second row gets both, and the last shows that
  // the text '0' counts as zero.
  it.each([
    [{ isvalidate: 1, girllevel: 0, sex: 0 }, ['真人']],
    [{ isvalidate: 1, girllevel: 2, sex: 0 }, ['真人', '女神']],
    [{ isvalidate: 0, girllevel: 1, sex: 1 }, ['男神']],
    [{ isvalidate: '0', girllevel: '0', sex: 1 }, []],
  ])('%o shows %o', async (fields, badges) => {
    const { screen } = await open({ answer: [{ userinfo: profile(fields) }] });
    expect(screen.badges).toEqual(badges);
  });

  // A null sex gives no icon, because `sexOf` keeps "not chosen" apart from 0. A plain number
  // conversion would turn null into 0 and draw the female icon.
  it.each([
    [{ isvip: 1, sex: 1 }, true, 'male'],
    [{ isvip: '0', sex: 0 }, false, 'female'],
    [{ isvip: 0, sex: null }, false, null],
  ])('%o: V mark %s, sex icon %s', async (fields, vip, icon) => {
    const { screen } = await open({ answer: [{ userinfo: profile(fields) }] });
    expect(screen.isVipMember).toBe(vip);
    expect(screen.sexIcon).toBe(icon);
  });
});

describe('following', () => {
  // The reply is the new state itself, and anything above 0 means following, so 3 counts as well
  // as 1.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    [3, true],
  ])('an answer of %o shows following = %s', async (reply, following) => {
    // The profile starts in the opposite state, so the check passes only if the reply really
    // changed it.
    const { screen, http } = await open({ answer: [{ userinfo: profile({ isguanzhu: following ? 0 : 1 }) }] });
    http.on(Endpoints.guanZhu, reply);
    await screen.toggleFollow();
    expect(screen.following).toBe(following);
  });

  it('follows with type 0 and unfollows with type 1, without indicator or message', async () => {
    const { screen, http, ui } = await open();
    // The queued replies carry the state along: 1 makes the screen follow, so the second tap sends
    // type 1, and 0 ends it again.
    http.once(Endpoints.guanZhu, 1).once(Endpoints.guanZhu, 0);
    await screen.toggleFollow();
    await screen.toggleFollow();
    expect(http.to(Endpoints.guanZhu).map((r) => r.params)).toEqual([
      { memberid: '100', userid: '5', type: '0' },
      { memberid: '100', userid: '5', type: '1' },
    ]);
    // The one loading title belongs to the profile load in `open`; following adds none.
    expect(ui.loadings).toHaveLength(1);
    expect(ui.modals).toEqual([]);
  });

  // A failed request returns from the catch, and 'error' becomes NaN, which is not finite. Neither
  // writes `isguanzhu`, so the starting 1 remains.
  it('no answer, or an answer that is not a number, leaves the control as it was', async () => {
    const { screen, http } = await open({ answer: [{ userinfo: profile({ isguanzhu: 1 }) }] });
    http.once(Endpoints.guanZhu, FakeHttp.noAnswer).once(Endpoints.guanZhu, 'error');
    await screen.toggleFollow();
    await screen.toggleFollow();
    expect(screen.following).toBe(true);
  });
});

describe('own profile', () => {
  it('refuses following, reporting and, for the same sex, chatting — nothing is sent', async () => {
    // The shown id is the text '5' while the user record holds the number 5, so the own-profile
    // test has to match across types. `checktalk` makes no such comparison: it stops here because
    // both sexes are 1.
    const { screen, ui, http, nav } = await open({ shown: String(ME), answer: [{ userinfo: profile({ id: ME, sex: 1 }) }] });
    await screen.toggleFollow();
    await screen.onTitleButton();
    await screen.checktalk();
    expect(ui.modalTexts).toEqual([ProfileText.followSelf, ProfileText.reportSelf, ProfileText.sameSexMale]);
    expect(http.requests.map((r) => r.path)).toEqual([Endpoints.getUserInfo]);
    expect(nav.opened).toEqual([]);
  });

  it('another member\'s report button opens the report screen', async () => {
    const { screen, nav } = await open();
    await screen.onTitleButton();
    expect(nav.opened).toEqual([ProfileRoutes.report]);
  });
});

describe('the chat gate', () => {
  // The text '1' must equal the number 1 here. The stop comes before the request, so the gate
  // endpoint is never asked.
  it.each([
    [0, 0, ProfileText.sameSexFemale],
    [1, '1', ProfileText.sameSexMale],
  ])('user sex %o and member sex %o stop with "%s"', async (mine, theirs, text) => {
    const { screen, ui, http } = await open({ user: { sex: mine }, answer: [{ userinfo: profile({ sex: theirs }) }] });
    await screen.checktalk();
    expect(ui.modals).toEqual([{ title: '提示', content: text, showCancel: false }]);
    expect(http.to(Endpoints.checktalk)).toHaveLength(0);
  });

  // `sexOf` gives null for these three values, and two nulls do not count as the same sex.
  // Comparing the raw values instead would stop the last two rows, where both sides are equal.
  it.each([
    ['no sex', { sex: null }, { sex: 0 }],
    ['an empty sex on both sides', { sex: '' }, { sex: '' }],
    ['a sex other than 0 and 1 on both sides', { sex: 2 }, { sex: 2 }],
  ])('%s passes the same-sex test and goes to the server', async (_, user, them) => {
    const { screen, http } = await open({ user, answer: [{ userinfo: profile(them) }] });
    http.on(Endpoints.checktalk, [{ state: 3 }]);
    await screen.checktalk();
    expect(http.to(Endpoints.checktalk).map((r) => r.params)).toEqual([{ memberid: '100', userid: '5' }]);
  });

  it('state 0 sets the conversation, stores talklist and opens the chat with the loaded history', async () => {
    const { ctx, screen, ui, http, nav } = await open();
    // An old line is put in the open conversation to prove that `getTalk` empties the list before
    // the new history comes in.
    ctx.app.nowtalklist = [{ type: 'system', text: 'old' }];
    http.on(Endpoints.checktalk, [{ state: '0' }]);
    http.on(Endpoints.getMsgList, [{ state: '0', list: [{ id: 1, memberid: THEM, msgtype: 'text', msgcontent: '嗨' }] }]);
    await screen.checktalk();
    // Three indicators follow one another: the profile load, the gate request and the history.
    expect(ui.loadings.map((l) => l.title)).toEqual(['加载中', '请稍后', '加载中']);
    expect(ctx.app).toMatchObject({ talkmemberid: THEM, talkmembername: '阿月', talkmemberpic: 'upload/avatar/100.jpg' });
    expect(ctx.app.nowtalklist).toEqual([{ id: 1, memberid: THEM, msgtype: 'text', msgcontent: '嗨' }, { type: 'system', text: CLOSING_NOTICE }]);
    expect(ctx.store.memory.values.get('talklist')).toEqual([entry({ memberid: 7 })]);
    expect(http.to(Endpoints.getMsgList).map((r) => r.params)).toEqual([{ userid: '5', memberid: '100' }]);
    expect(nav.opened).toEqual([CHAT_ROUTE]);
  });

  // `getTalk` sets `talkmemberid` to 100 before the history is asked for, so the 0 expected here
  // means a refusal has to undo it.
  it('a refused history opens nothing and leaves no conversation open', async () => {
    const { ctx, screen, http, nav, ui } = await open();
    http.on(Endpoints.checktalk, [{ state: 0 }]);
    http.on(Endpoints.getMsgList, [{ state: '1', msg: '对方已将你拉黑' }]);
    await screen.checktalk();
    expect(ui.modalTexts).toEqual(['对方已将你拉黑']);
    expect(ctx.app.talkmemberid).toBe(0);
    expect(nav.opened).toEqual([]);
  });

  // The sheet answers with the index of the chosen item: 0 opens the VIP screen, 1 goes on to the
  // unlock question. The server's 'x' is not shown in this state.
  it('state 1 offers VIP or the unlock; the first opens the VIP screen', async () => {
    const { screen, ui, http, nav } = await open();
    http.on(Endpoints.checktalk, [{ state: 1, msg: 'x' }]);
    ui.sheetAnswers = [0];
    await screen.checktalk();
    expect(ui.sheets).toEqual([{ items: ['升级会员免费聊天', '100栖云豆解锁'], title: undefined }]);
    expect(nav.opened).toEqual([ProfileRoutes.vip]);
    expect(ui.loading).toBeNull();
  });

  it('state 1, unlock, confirmed: buys and opens the chat', async () => {
    const { ctx, screen, ui, http, nav } = await open();
    http.on(Endpoints.checktalk, [{ state: 1 }]);
    // A purchase answered with 0 is a success and leads to `getTalk`, which is why the history
    // needs an answer too.
    http.on(Endpoints.buytalkcount, 0);
    http.on(Endpoints.getMsgList, [{ state: 0, list: [] }]);
    ui.sheetAnswers = [1];
    await screen.checktalk();
    expect(ui.modals[0]).toEqual({ title: '提示', content: ProfileText.confirmUnlock, showCancel: true });
    expect(http.to(Endpoints.buytalkcount).map((r) => r.params)).toEqual([{ memberid: '100', userid: '5' }]);
    expect(nav.opened).toEqual([CHAT_ROUTE]);
    expect(ctx.app.talkmemberid).toBe(THEM);
  });

  it('state 1, unlock, cancelled, or the sheet dismissed: nothing is bought', async () => {
    const { screen, ui, http } = await open();
    http.on(Endpoints.checktalk, [{ state: 1 }]);
    // The first run picks the unlock and then cancels the question; the second closes the sheet,
    // and null matches neither choice.
    ui.sheetAnswers = [1, null];
    ui.modalAnswers = ['cancel'];
    await screen.checktalk();
    await screen.checktalk();
    expect(http.to(Endpoints.buytalkcount)).toHaveLength(0);
  });

  // The server's `msg` is already the question about the price, so `checktalk` calls `buycountsub`
  // directly and skips `confirmUnlock`. The second modal is the refusal text of the purchase.
  it('state 2 asks with the server\'s wording and buys on confirm without the second question', async () => {
    const { screen, ui, http } = await open();
    http.on(Endpoints.checktalk, [{ state: 2, msg: '今日聊天人数已用完，是否花费100栖云豆再聊一位？' }]);
    http.on(Endpoints.buytalkcount, '余额不足');
    await screen.checktalk();
    expect(ui.modals).toEqual([
      { title: '提示', content: '今日聊天人数已用完，是否花费100栖云豆再聊一位？', showCancel: true },
      { title: '提示', content: '余额不足', showCancel: false },
    ]);
    expect(http.to(Endpoints.buytalkcount)).toHaveLength(1);
  });

  // The balance is compared on the device after the confirm: 99 is below 100, so the recharge
  // question replaces the request.
  it('state 2 then a short balance asks about recharging instead of sending', async () => {
    const { screen, ui, http, nav } = await open({ user: { moneycount: 99 } });
    http.on(Endpoints.checktalk, [{ state: 2, msg: '再买一位？' }]);
    await screen.checktalk();
    expect(ui.modalTexts).toEqual(['再买一位？', ProfileText.shortBalance]);
    expect(http.to(Endpoints.buytalkcount)).toHaveLength(0);
    expect(nav.opened).toEqual([ProfileRoutes.recharge]);
  });

  // None of these gives a state from 0 to 2 or a `msg` to show, so `checktalk` ends silently once
  // the indicator is closed.
  it.each([[{ state: 7 }], [FakeHttp.noAnswer], ['text']])('answer %o: the indicator closes and nothing else happens', async (answer) => {
    const { screen, ui, nav, http } = await open();
    http.on(Endpoints.checktalk, answer);
    await screen.checktalk();
    expect(ui.loading).toBeNull();
    expect(ui.modals).toEqual([]);
    expect(ui.sheets).toEqual([]);
    expect(nav.opened).toEqual([]);
  });
});

describe('buying the unlock', () => {
  // The limit is inclusive: exactly 100 buys, as number or text, and 99 does not. An empty balance
  // counts as 0.
  it.each([
    [100, 1],
    ['100', 1],
    [99, 0],
    ['', 0],
  ])('a balance of %o sends %i purchase(s)', async (moneycount, sent) => {
    const { screen, ui, http } = await open({ user: { moneycount } });
    http.on(Endpoints.buytalkcount, '扣费失败');
    ui.modalAnswers = ['cancel'];
    await screen.buycountsub();
    expect(http.to(Endpoints.buytalkcount)).toHaveLength(sent);
    if (!sent) expect(ui.modals).toEqual([{ title: '提示', content: ProfileText.shortBalance, showCancel: true }]);
  });

  // `state.userinfo` is a copy of the record taken at load time. Without the read in `onShow` the
  // balance would still be 20 and the purchase would end at the recharge question.
  it('reads the record again when shown, so a balance recharged elsewhere counts', async () => {
    const { ctx, screen, http } = await open({ user: { moneycount: 20 } });
    http.on(Endpoints.buytalkcount, '稍后再试');
    await ctx.store.set('userinfo', member({ id: ME, sex: 1, moneycount: 300 }));
    await screen.onShow();
    await screen.buycountsub();
    expect(http.to(Endpoints.buytalkcount)).toHaveLength(1);
  });

  it('a refused purchase shows its text; without an answer only the indicator closes', async () => {
    const { screen, ui, http, nav } = await open();
    // Any number other than 0 is a refusal and is shown as text, here '3'. The missing answer adds
    // no second modal.
    http.once(Endpoints.buytalkcount, 3).once(Endpoints.buytalkcount, FakeHttp.noAnswer);
    await screen.buycountsub();
    await screen.buycountsub();
    expect(ui.modals).toEqual([{ title: '提示', content: '3', showCancel: false }]);
    expect(ui.loading).toBeNull();
    expect(nav.opened).toEqual([]);
  });
});

// `showmemberid` is one store key shared by all open profiles, so the screen writes its own member
// there again before it opens a sub-screen.
describe('the member handed to the sub-screens', () => {
  it.each([
    ['TA的相册', (s: MemberProfileScreen) => s.getimgs(), ProfileRoutes.photos],
    ['TA的视频', (s: MemberProfileScreen) => s.getvideos(), ProfileRoutes.videos],
    ['举报 ', (s: MemberProfileScreen) => s.jubao(), ProfileRoutes.report],
  ])('%s names this profile\'s member even after another profile wrote its own', async (_, act, route) => {
    const { ctx, screen, nav } = await open();
    // The user's own profile, opened on top from the chat, wrote the user's id; now it is closed.
    await ctx.store.set('showmemberid', ME);
    // The report passes its own-profile check although the store now holds the user's id, because
    // that check uses the id kept in `state`.
    await act(screen);
    expect(ctx.store.memory.values.get('showmemberid')).toBe(THEM);
    expect(nav.opened).toEqual([route]);
  });
});

describe('a chat gate answer no purchase lifts', () => {
  it('shows its reason and offers neither VIP nor an unlock', async () => {
    // With no sex on the user's record the same-sex stop cannot apply, so the reason shown comes
    // from the server. State 3 has no branch of its own and falls through to the one that shows
    // `msg`.
    const { screen, ui, http, nav } = await open({ user: { sex: null } });
    http.on(Endpoints.checktalk, [{ state: 3, msg: '不能和自己聊天' }]);
    await screen.checktalk();
    expect(ui.modals.map((m) => m.content)).toEqual(['不能和自己聊天']);
    expect(ui.sheets).toEqual([]);
    expect(nav.opened).toEqual([]);
  });
});
