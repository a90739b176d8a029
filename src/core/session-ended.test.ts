// Every list that reads the service, answered by a session the service no longer knows.
import { describe, expect, it } from 'vitest';
import { Endpoints } from './endpoints';
import { makeTestContext, member, settle } from '../test-support';
import { ActivityListOfMine, EnrolledListScreen, ManageRoutes } from '../activities/manage-screens';
import { HistoryScreen } from '../wallet/history-screen';
import { ReferralListScreen } from '../wallet/referral-lists';
import { RelationList } from '../member/relation-lists';
import { SystemNotices } from '../chat/system-notices';
import { MyPhotosScreen } from '../member/my-photos-screen';
import { MyVideosScreen } from '../member/my-videos-screen';
import { MemberPhotosScreen } from '../discovery/member-photos-screen';
import { MemberVideosScreen } from '../discovery/member-videos-screen';
import { LOGIN_ROUTE } from './session-ended';
import { FailureText } from './server-client';
import { MyPage } from '../member/my-page';
import { MemberProfileScreen } from '../discovery/member-profile-screen';

type Ctx = Awaited<ReturnType<typeof makeTestContext>>;

/**
 * What the shared tests need to know of one list screen. Adding an entry to `CASES` puts that
 * screen through the tests below, with `bare` adding an answer and `once` adding the reload test.
 */
interface ListCase {
  route: string;
  endpoint: string;
  /** A good answer with one row. */
  rows: unknown;
  /**
   * `load` triggers the read through `onShow` or `onLoad`, depending on the screen. `show` is
   * there only for screens that read in `onLoad`, and the reload test relies on it.
   */
  make(ctx: Ctx): { load(): Promise<void>; show?(): Promise<void> };
  /** Whether the view shows its empty text ("没有查询到数据" and the like). */
  emptyShown(model: unknown): boolean;
  /** The number of rows the view shows. */
  shown(model: unknown): number;
  /** Action that answers without `state`: the ended session comes as plain text. */
  bare?: boolean;
  /** Loads only when it opens, so it loads again once back from the sign-in. */
  once?: boolean;
  /** What another refusal does today: a dialog with its text, and the empty text. */
  otherRefusal: { dialog: boolean; empty: boolean };
}

const listOf = (m: unknown) => (m as { state: { list: unknown[] } }).state.list;
/**
 * No rows is not enough: the list is also empty before an answer has come, so the empty text
 * counts as shown only once `loaded` is set.
 */
const loadedList = (m: unknown) => (m as { state: { loaded: boolean } }).state.loaded && listOf(m).length === 0;
const imgs = (m: unknown) => (m as { state: { imgs: unknown[] } }).state.imgs;
const loadedMedia = (m: unknown) => (m as { state: { loaded: boolean } }).state.loaded && imgs(m).length === 0;
/**
 * Builds a successful answer with a single row, so a screen that has read it must show exactly 1.
 */
const stateList = (row: object) => [{ state: 0, list: [row] }];
const media = [{ state: 0, imgs: [{ id: 1, photourl: 'upload/p.jpg', smllurl: 'upload/p_s.jpg' }] }];

/**
 * Both wrappers also return the screen as `model`, which `open()` picks up for the checks. The
 * arrow functions call the hook on the instance, so `this` stays bound.
 */
const onShow = <M extends { onShow(): Promise<void> }>(m: M) => ({ load: () => m.onShow(), model: m });
const onLoad = <M extends { onLoad(): Promise<void>; onShow(): Promise<void> }>(m: M) => ({ load: () => m.onLoad(), show: () => m.onShow(), model: m });

const CASES: Record<string, ListCase> = {
  'published activities': {
    route: ManageRoutes.published, endpoint: Endpoints.getMyhuodongList, rows: stateList({ id: 12 }),
    make: (ctx) => onShow(new ActivityListOfMine(ctx, 'published')), emptyShown: loadedList, shown: (m) => listOf(m).length,
    otherRefusal: { dialog: true, empty: false },
  },
  'joined activities': {
    route: ManageRoutes.joined, endpoint: Endpoints.getEnterhuodongList, rows: stateList({ id: 12 }),
    make: (ctx) => onShow(new ActivityListOfMine(ctx, 'joined')), emptyShown: loadedList, shown: (m) => listOf(m).length,
    otherRefusal: { dialog: true, empty: false },
  },
  'enrolled members': {
    route: ManageRoutes.enrolled, endpoint: Endpoints.huodonguserlist, rows: stateList({ id: 41, memberid: 77 }),
    make: (ctx) => onShow(new EnrolledListScreen(ctx)), emptyShown: loadedList, shown: (m) => listOf(m).length,
    otherRefusal: { dialog: true, empty: false },
  },
  'wallet history': {
    route: 'pages/tabbar/member/money/history', endpoint: Endpoints.getMoneyHistory, rows: stateList({ id: 1, moneycount: 5, createtime: '2026-12-20 18:00:00' }),
    // Any other refusal is expected to give both the dialog and the empty text here, whereas the
    // activity lists above give the dialog alone.
    make: (ctx) => onShow(new HistoryScreen(ctx)), emptyShown: loadedList, shown: (m) => listOf(m).length,
    otherRefusal: { dialog: true, empty: true },
  },
  'referral members': {
    route: 'pages/tabbar/member/share/sharelist', endpoint: Endpoints.getShareList, rows: stateList({ membername: '阿月', mobile: '138', sharecount: 1, isvip: 0 }),
    // Reads in `onLoad`, so a plain return to the front would not fetch again; `once` adds the
    // test that it does so after a sign-in.
    make: (ctx) => onLoad(new ReferralListScreen(ctx, 'members')), emptyShown: loadedList, shown: (m) => listOf(m).length, once: true,
    otherRefusal: { dialog: true, empty: true },
  },
  'earnings of all time': {
    route: 'pages/tabbar/member/share/alllist', endpoint: Endpoints.getShouYiList, rows: stateList({ membername: '阿月', mobile: '138', moneycount: 5, createtime: '' }),
    make: (ctx) => onLoad(new ReferralListScreen(ctx, 'all')), emptyShown: loadedList, shown: (m) => listOf(m).length, once: true,
    otherRefusal: { dialog: true, empty: true },
  },
  ...Object.fromEntries(
    ([['blacklist', Endpoints.getBlacknameList], ['following', Endpoints.getMyguanzhuList], ['followers', Endpoints.getGuanzhumyList]] as const).map(([kind, endpoint]) => [
      `${kind} list`,
      {
        route: `pages/tabbar/member/${kind}`, endpoint, rows: stateList({ targetmemberid: 9, memberid: 9, membername: '阿月' }),
        // `as const` keeps `kind` a union of three literals, so one value can serve the route and
        // the constructor. Emptiness is read from the model's own `empty` instead of `loadedList`.
        make: (ctx: Ctx) => onShow(new RelationList(ctx, kind)), emptyShown: (m: unknown) => (m as RelationList).empty, shown: (m: unknown) => listOf(m).length,
        otherRefusal: { dialog: true, empty: false },
      } satisfies ListCase,
    ]),
  ),
  'system notices': {
    route: 'pages/tabbar/Lumo-chat/sysmsg', endpoint: Endpoints.getSysmsgList, rows: [{ id: 1, msgcontent: '欢迎', createtime: '2026-12-20 18:00:00' }], bare: true,
    make: (ctx) => onShow(new SystemNotices(ctx)),
    // The rows sit in `notices`, not `list`, so the shared accessors do not fit and the same two
    // conditions are spelled out.
    emptyShown: (m) => (m as SystemNotices).state.loaded && (m as SystemNotices).state.notices.length === 0,
    shown: (m) => (m as SystemNotices).state.notices.length,
    otherRefusal: { dialog: false, empty: false },
  },
  'own photos': {
    route: 'pages/tabbar/member/myphotos', endpoint: Endpoints.getMemberPhotos, rows: media, bare: true, once: true,
    // Another refusal is expected to stay silent here: no dialog, just the empty text. The other
    // three media screens expect the same.
    make: (ctx) => onLoad(new MyPhotosScreen(ctx)), emptyShown: loadedMedia, shown: (m) => imgs(m).length,
    otherRefusal: { dialog: false, empty: true },
  },
  'own videos': {
    route: 'pages/tabbar/member/myvideos', endpoint: Endpoints.getMemberPhotos, rows: media, bare: true, once: true,
    make: (ctx) => onLoad(new MyVideosScreen(ctx)), emptyShown: loadedMedia, shown: (m) => imgs(m).length,
    otherRefusal: { dialog: false, empty: true },
  },
  "a member's photos": {
    route: 'pages/tabbar/index/memberphotos', endpoint: Endpoints.getMemberPhotos, rows: media, bare: true, once: true,
    // Reads the same endpoint as the member's own photos; the route and the screen class are what
    // differ.
    make: (ctx) => onLoad(new MemberPhotosScreen(ctx)), emptyShown: loadedMedia, shown: (m) => imgs(m).length,
    otherRefusal: { dialog: false, empty: true },
  },
  "a member's videos": {
    route: 'pages/tabbar/index/membervideos', endpoint: Endpoints.getMemberPhotos, rows: media, bare: true, once: true,
    make: (ctx) => onLoad(new MemberVideosScreen(ctx)), emptyShown: loadedMedia, shown: (m) => imgs(m).length,
    otherRefusal: { dialog: false, empty: true },
  },
};

/**
 * Builds a fresh context and screen for a case without loading anything, so a test can register
 * its answers first. The stored values cover all cases at once.
 */
async function open(name: string) {
  const c = CASES[name];
  const ctx = await makeTestContext(c.route, { stored: { userinfo: member({ id: 5 }), huodongid: 12, showmemberid: 9 } });
  // The screen's route is the only one on the stack, so a sign-in opened later lies above it and
  // one `back()` returns to the screen.
  ctx.platform.nav.stack = [c.route];
  // The declared return type of `make` has no `model`, though both wrappers supply it; a case
  // built without them would leave it undefined.
  const screen = c.make(ctx) as ReturnType<ListCase['make']> & { model: unknown };
  return { c, ctx, screen, model: screen.model };
}

/**
 * Two wordings that both mean an ended session. Any other text with state 1 is an ordinary
 * refusal, as the later tests check.
 */
const ENDED = ['请先登录', '登录信息已失效，请重新登录'];
/**
 * Each row is case name, label for the test title, and answer. The 14 cases give two refusals each
 * and the five `bare` ones add a plain-text answer, 33 rows in all.
 */
const answers = Object.entries(CASES).flatMap(([name, c]) => [
  ...ENDED.map((msg) => [name, JSON.stringify([{ state: 1, msg }]), [{ state: 1, msg }]] as const),
  ...(c.bare ? [[name, 'the plain text', ENDED[0]] as const] : []),
]);

describe('an ended session on a list', () => {
  it.each(answers)('%s, answered %s, takes the member to the sign-in and shows no empty text', async (name, _shown, answer) => {
    const { c, ctx, screen, model } = await open(name);
    ctx.platform.http.on(c.endpoint, answer);
    await screen.load();
    await settle();
    // Comparing the whole array also proves that the sign-in was opened once and nothing else was.
    expect(ctx.platform.nav.opened).toEqual([LOGIN_ROUTE]);
    // An ended session says nothing about the member's data, so telling them there is none would
    // be wrong; the list has to remain not loaded.
    expect(c.emptyShown(model)).toBe(false);
    expect(c.shown(model)).toBe(0);
    expect(ctx.platform.ui.modalTexts).toEqual([]);
  });

  it.each(Object.keys(CASES))('%s keeps the rows it shows', async (name) => {
    const { c, ctx, screen, model } = await open(name);
    // `once` serves the first load only, so the refusal registered afterwards meets the second
    // load.
    ctx.platform.http.once(c.endpoint, c.rows);
    await screen.load();
    expect(c.shown(model)).toBe(1);
    ctx.platform.http.on(c.endpoint, [{ state: 1, msg: '请先登录' }]);
    await screen.load();
    await settle();
    expect(ctx.platform.nav.opened).toEqual([LOGIN_ROUTE]);
    // The refused reload must leave the earlier row in place instead of clearing the list before
    // the answer is known.
    expect(c.shown(model)).toBe(1);
    expect(c.emptyShown(model)).toBe(false);
  });

  it.each(Object.entries(CASES).filter(([, c]) => c.once).map(([name]) => name))('%s loads again when it is back in front after the sign-in', async (name) => {
    const { c, ctx, screen, model } = await open(name);
    ctx.platform.http.once(c.endpoint, [{ state: 1, msg: '请先登录' }]);
    await screen.load();
    // The sign-in is still in front at this point, so this showing must not send a request: the
    // count stays at 1.
    await screen.show!();
    expect(ctx.platform.http.to(c.endpoint)).toHaveLength(1);
    // Closes the sign-in, which puts the screen back in front; the next showing then makes the
    // second request and fills the list.
    ctx.platform.nav.back();
    ctx.platform.http.on(c.endpoint, c.rows);
    await screen.show!();
    expect(ctx.platform.http.to(c.endpoint)).toHaveLength(2);
    expect(c.shown(model)).toBe(1);
    // Once loaded, a showing loads nothing more.
    await screen.show!();
    // The count stays at 2, so the reload depends on the earlier load having failed, not on every
    // showing.
    expect(ctx.platform.http.to(c.endpoint)).toHaveLength(2);
  });

  it.each(Object.keys(CASES))('%s makes of any other refusal what it did before', async (name) => {
    const { c, ctx, screen, model } = await open(name);
    ctx.platform.http.on(c.endpoint, [{ state: 1, msg: '操作过于频繁' }]);
    await screen.load();
    await settle();
    expect(ctx.platform.nav.opened).toEqual([]);
    // The dialog carries the refusal's own text, and screens that are meant to stay silent must
    // open none.
    expect(ctx.platform.ui.modalTexts).toEqual(c.otherRefusal.dialog ? ['操作过于频繁'] : []);
    expect(c.emptyShown(model)).toBe(c.otherRefusal.empty);
  });
});

// These screens read one record instead of a list, so there is no empty text to check. What
// matters is whether the sign-in opens or a failure dialog appears.
describe('an ended session on a screen that reads a member\'s record', () => {
  const SCREENS = {
    'my page': { route: 'pages/tabbar/member/my', endpoint: Endpoints.getMemberInfo, open: (ctx: Ctx) => new MyPage(ctx).onShow() },
    "a member's profile": {
      route: 'pages/tabbar/index/memberinfo', endpoint: Endpoints.getUserInfo,
      open: async (ctx: Ctx) => {
        // Calls the read directly instead of going through a screen hook. The state check below
        // runs for both messages, so an ended session and an ordinary refusal must both leave the
        // profile failed and not loaded.
        const screen = new MemberProfileScreen(ctx);
        await screen.getmemberinfo();
        // The retry offered, not the profile nor an empty one.
        expect(screen.state).toMatchObject({ failed: true, loaded: false });
      },
    },
  };
  // Two rows per screen: an ended session opens the sign-in without a dialog, and any other
  // refusal opens nothing and shows one text.
  const cases = Object.keys(SCREENS).flatMap((name) => [
    [name, '请先登录', [LOGIN_ROUTE], []],
    [name, '操作过于频繁', [], [FailureText.member]],
  ] as Array<[keyof typeof SCREENS, string, string[], string[]]>);

  it.each(cases)('%s, refused with "%s", opens %j and says %j', async (name, msg, opened, texts) => {
    const { route, endpoint, open } = SCREENS[name];
    const ctx = await makeTestContext(route, { stored: { userinfo: member({ id: 5, sex: 1, indexphoto: 'upload/i.jpg' }), showmemberid: 9 } });
    ctx.platform.nav.stack = [route];
    ctx.platform.http.on(endpoint, [{ state: 1, msg }]);
    await open(ctx);
    await settle();
    expect(ctx.platform.nav.opened).toEqual(opened);
    // For an ordinary refusal the expected text is the fixed `FailureText.member`, not the `msg`
    // of the answer, unlike the lists that show a dialog.
    expect(ctx.platform.ui.modalTexts).toEqual(texts);
  });
});
