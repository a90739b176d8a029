/*
 * Checks that a screen which goes back after a late answer closes only itself, never the screen
 * the user has moved to. The first group joins a real screen stack to `screenContext` and calls
 * `back` directly. The later groups run whole screens on a test context, hold a payment or a
 * request open, move the user meanwhile, and then compare the navigation stack. Order is the heart
 * of each case: the context is made while its screen is in front, the user moves, and only then
 * does the answer arrive.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { screenContext, type AppServices } from './screen-context';
import { ROUTES } from './routes';
import { ScreenStack, type ScreenEntry } from './shell/screen-stack';
import type { ExternalMove, HistoryPort } from './shell/browser-history';
import { WebNavigation } from '../platform/web/web-navigation';
import { makeTestContext, member, settle } from '../test-support';
import { Endpoints } from './endpoints';
import { RechargeScreen } from '../wallet/recharge-screen';
import { RECHARGE_ROWS } from '../wallet/wallet-rules';
import { PayoutDetailsScreen } from '../wallet/payout-details-screen';
import { WithdrawalScreen } from '../wallet/withdrawal-screen';
import { BindMobileScreen } from '../wallet/bind-mobile-screen';
import { PublishActivityScreen } from '../activities/publish-activity-screen';
import { ActivityDetailScreen, EnrolledListScreen } from '../activities/manage-screens';

/**
 * Draws nothing; it stands behind each route, since these tests look at the stack and not at the
 * views.
 */
const View = defineComponent({ name: 'View', render: () => null });
const HOME = 'pages/tabbar/index/index';
const MY = 'pages/tabbar/member/my';
const WALLET = 'pages/tabbar/member/money/money';
const RECHARGE = 'pages/tabbar/member/money/chongzhi';
const PROFILE = 'pages/tabbar/index/memberinfo';
const CHAT = 'pages/tabbar/Lumo-chat/Lumo-chat';

/**
 * A history that starts nowhere, records nothing and drops the listener, so no outside move
 * reaches the stack and only the test's own calls change it.
 */
class QuietHistory implements HistoryPort {
  initialRoute() {
    return null;
  }
  push() {}
  replace() {}
  back() {}
  resync() {}
  listen(_handler: (move: ExternalMove) => void) {}
}

/** The shell's stack, and the context each screen's view would build. */
function shell() {
  // Every route gets a loader, so a test may open whichever it likes.
  const loaders = Object.fromEntries(ROUTES.map((r) => [r.route, () => Promise.resolve({ default: View })]));
  const stack = new ScreenStack(loaders, new QuietHistory(), () => {});
  const nav = new WebNavigation(undefined);
  // Has to come before the first `back`, since this is what links the navigation to the stack the
  // test inspects.
  nav.attach(stack);
  const services = { platform: { nav, ui: {} } } as unknown as AppServices;
  void stack.start();
  // The question is asked about this entry, not about its route, and is put to the stack when
  // needed. That is how two copies of the same route are told apart, and how the answer changes
  // once the user moves.
  const contextOf = (entry: ScreenEntry) => screenContext(services, entry.route, () => stack.isFront(entry));
  // `pushed` leaves out the bottom screen, so the home route is put in front by hand.
  const routes = () => [HOME, ...stack.state.pushed.map((e) => e.route)];
  return { stack, contextOf, routes };
}

describe('back from a screen that asked the service', () => {
  it('closes that screen while it is in front', async () => {
    const { stack, contextOf, routes } = shell();
    await stack.open(PROFILE);
    const ctx = contextOf(stack.top());
    expect(ctx.nav.isOnTop()).toBe(true);
    ctx.nav.back();
    expect(routes()).toEqual([HOME]);
  });

  it('does nothing once the user has gone back from it', async () => {
    const { stack, contextOf, routes } = shell();
    await stack.open(PROFILE);
    await stack.open(CHAT);
    // Taken while the chat is on top, as its own view would do; after `userBack` it belongs to a
    // screen that is gone.
    const ctx = contextOf(stack.top());
    stack.userBack();
    ctx.nav.back();
    expect(routes()).toEqual([HOME, PROFILE]);
    expect(ctx.nav.isOnTop()).toBe(false);
  });

  it('does nothing while another screen lies over it', async () => {
    const { stack, contextOf, routes } = shell();
    await stack.open(PROFILE);
    const ctx = contextOf(stack.top());
    await stack.open(CHAT);
    ctx.nav.back();
    expect(routes()).toEqual([HOME, PROFILE, CHAT]);
  });

  // Both entries have the profile's route, so a check by route would let the lower one close the
  // upper.
  it('tells a lower screen from a copy of it on top', async () => {
    const { stack, contextOf, routes } = shell();
    await stack.open(PROFILE);
    const lower = contextOf(stack.top());
    await stack.open(CHAT);
    await stack.open(PROFILE);
    const upper = contextOf(stack.top());
    lower.nav.back();
    expect(routes()).toEqual([HOME, PROFILE, CHAT, PROFILE]);
    expect(lower.nav.isOnTop()).toBe(false);
    upper.nav.back();
    expect(routes()).toEqual([HOME, PROFILE, CHAT]);
  });
});

describe('a recharge paid after the user went back', () => {
  it('leaves the wallet in front', async () => {
    const ctx = await makeTestContext(RECHARGE, { stored: { userinfo: member({ id: 7, moneycount: 20 }) } });
    ctx.platform.nav.stack.push(MY, WALLET, RECHARGE);
    ctx.platform.http.on(Endpoints.getOrderInfo, 'out_trade_no=QY1&sign=ab');
    ctx.platform.http.on(Endpoints.getMemberInfo, [{ userinfo: member({ id: 7, moneycount: 520 }) }]);
    // Does nothing until `pay` is called; that call swaps in the real resolver.
    let paid: (done: boolean) => void = () => {};
    ctx.platform.payment.pay = () => new Promise((resolve) => (paid = resolve));
    ctx.platform.ui.sheetAnswers.push(0);
    const choosing = new RechargeScreen(ctx).choose(RECHARGE_ROWS[1]);
    // Lets the flow run as far as the cashier. If `paid` were called earlier it would still be the
    // empty function, and `choosing` would never finish.
    await settle();
    // The user goes back while the cashier is busy; then the payment completes.
    ctx.platform.nav.back();
    paid(true);
    await choosing;
    // The user's own step already took the recharge away; a second one would leave only the home
    // list and my page.
    expect(ctx.platform.nav.stack).toEqual([HOME, MY, WALLET]);
    // The success message still appears, since only the navigation depends on being in front.
    expect(ctx.platform.ui.modalTexts).toEqual(['充值成功']);
  });

  it('goes back to the wallet when the recharge is still in front', async () => {
    const ctx = await makeTestContext(RECHARGE, { stored: { userinfo: member({ id: 7, moneycount: 20 }) } });
    ctx.platform.nav.stack.push(MY, WALLET, RECHARGE);
    ctx.platform.http.on(Endpoints.getOrderInfo, 'out_trade_no=QY1&sign=ab');
    ctx.platform.http.on(Endpoints.getMemberInfo, [{ userinfo: member({ id: 7, moneycount: 520 }) }]);
    ctx.platform.ui.sheetAnswers.push(0);
    await new RechargeScreen(ctx).choose(RECHARGE_ROWS[1]);
    expect(ctx.platform.nav.stack).toEqual([HOME, MY, WALLET]);
  });
});

type TestContext = Awaited<ReturnType<typeof makeTestContext>>;

/**
 * One flow that ends by going back. It is split in two so that the requests of the preparation are
 * answered at once and only the last one is held.
 */
interface LateFlow {
  route: string;
  /** The request whose answer comes late, and that answer. */
  endpoint: string;
  /**
   * Must be a success in the shape its endpoint uses, a string for the order and an array for the
   * rest; otherwise the flow would have no reason to close the screen.
   */
  answer: unknown;
  /** Everything up to the moment before the request goes; returns the step that sends it. */
  prepare(ctx: TestContext): Promise<() => Promise<void>>;
}

/**
 * The state decides which request `act` sends: the completion flow loads 1 and the cancel flow
 * loads 0, and each then expects a different endpoint.
 */
const activity = (state: number) => ({ id: 12, memberid: 5, membername: '周子墨', huodongcity: '南京', huodongtype: '约饭', state, usercount: 1 });
const FLOWS: Record<string, LateFlow> = {
  'activity publish': {
    route: 'pages/tabbar/huodong/addhuodong', endpoint: Endpoints.addHuodongInfo, answer: [{ state: 0 }],
    prepare: async (ctx) => {
      const m = new PublishActivityScreen(ctx);
      await m.onLoad();
      Object.assign(m.state.form, { sexindex: '美女', city: '南京' });
      // The place is queued before `getlocation` asks for it; with the form filled as well,
      // `subdongtai` gets as far as sending.
      ctx.platform.map.chooseAnswers = [{ name: '德基广场', address: '中山路18号', longitude: 118.78, latitude: 32.04 }];
      await m.getlocation();
      return () => m.subdongtai();
    },
  },
  'confrimHuodong (completion)': {
    route: 'pages/tabbar/member/huodong/huodonginfo', endpoint: Endpoints.confrimHuodong, answer: [{ state: 0 }],
    prepare: async (ctx) => {
      ctx.platform.http.on(Endpoints.gethuodongInfo, [{ state: 0, item: activity(1) }]);
      const m = new ActivityDetailScreen(ctx, 'publisher');
      await m.onShow();
      return () => m.act();
    },
  },
  'delHuodongInfo (cancel)': {
    route: 'pages/tabbar/member/huodong/huodonginfo', endpoint: Endpoints.delHuodongInfo, answer: [{ state: 0 }],
    prepare: async (ctx) => {
      ctx.platform.http.on(Endpoints.gethuodongInfo, [{ state: 0, item: activity(0) }]);
      const m = new ActivityDetailScreen(ctx, 'publisher');
      await m.onShow();
      return () => m.act();
    },
  },
  'enterMember (the member picked)': {
    route: 'pages/tabbar/member/huodong/huodonguser', endpoint: Endpoints.enterMember, answer: [{ state: 0 }],
    prepare: async (ctx) => {
      ctx.platform.http.on(Endpoints.huodonguserlist, [{ state: 0, list: [{ id: 41, huodongid: 12, memberid: 77, membername: '阿月', sex: 0 }] }]);
      const m = new EnrolledListScreen(ctx);
      await m.onShow();
      // The row is read when the step runs, after `onShow` has filled the list.
      return () => m.huodongenter(m.state.list[0]);
    },
  },
  'recharge success': {
    route: RECHARGE, endpoint: Endpoints.getOrderInfo, answer: 'out_trade_no=QY1&sign=ab',
    // The held request is the one for the order, so the payment and the closing step come after
    // the user's move.
    prepare: async (ctx) => {
      ctx.platform.http.on(Endpoints.getMemberInfo, [{ userinfo: member({ id: 7, moneycount: 520 }) }]);
      ctx.platform.ui.sheetAnswers.push(0);
      const m = new RechargeScreen(ctx);
      return () => m.choose(RECHARGE_ROWS[1]);
    },
  },
  'payout details ("保存 ")': {
    route: 'pages/tabbar/member/money/setcountinfo', endpoint: Endpoints.setMembercount, answer: [{ state: 0, userinfo: member({ id: 7, realname: '林雨', count: '1234567' }) }],
    prepare: async (ctx) => {
      const m = new PayoutDetailsScreen(ctx);
      Object.assign(m.state, { realname: '林雨', count: '1234567' });
      return () => m.onTitleButton();
    },
  },
  withdrawal: {
    route: 'pages/tabbar/member/share/tixian', endpoint: Endpoints.subtixian, answer: [{ state: 0, msg: '申请成功' }],
    prepare: async (ctx) => {
      ctx.platform.http.on(Endpoints.sendApplyValiCode, [{ state: 0, msg: '验证码已发送' }]);
      const m = new WithdrawalScreen(ctx);
      await m.onShow();
      // 20 stays below the 50 of `sharemoney` in the stored record. `apply` runs before the hold
      // begins, so only the submission with the code is late.
      m.inputAmount('20');
      await m.apply();
      return () => m.closeValiCode('123456');
    },
  },
  'mobile binding': {
    route: 'pages/tabbar/member/money/bindmobile', endpoint: Endpoints.bindmobile, answer: [{ state: 0, userinfo: member({ id: 7, mobile: '13900000001' }) }],
    prepare: async (ctx) => {
      const m = new BindMobileScreen(ctx);
      await m.onShow();
      Object.assign(m.state, { mobile: '13900000001', code: '123456' });
      return () => m.bind();
    },
  },
};

/** What the user does while the answer is on its way, and the stack it must leave. */
const MOVES = {
  'stays on the screen': { move: () => {}, closesScreen: true },
  'goes back': { move: (ctx: TestContext) => ctx.platform.nav.back(), closesScreen: false },
  'opens another screen on top': { move: (ctx: TestContext) => void ctx.platform.nav.open(PROFILE), closesScreen: false },
} as const;

describe('an answer that goes back acts only on its own screen', () => {
  // Eight flows times three moves give 24 cases. The cast is needed because `Object.keys` yields
  // plain strings, which cannot index `MOVES`.
  it.each(Object.keys(FLOWS).flatMap((flow) => Object.keys(MOVES).map((move) => [flow, move] as [string, keyof typeof MOVES])))(
    '%s: the user %s before the answer',
    async (flow, moveName) => {
      const { route, endpoint, answer, prepare } = FLOWS[flow];
      const { move, closesScreen } = MOVES[moveName];
      const ctx = await makeTestContext(route, {
        stored: { userinfo: member({ id: 7, isvip: 1, moneycount: 20, sharemoney: 50, realname: '林小雨', account: 'lin@example.com', mobile: '' }), huodongid: 12 },
      });
      // The home list is already at the bottom, so the stack is now home, my page and the screen
      // under test.
      ctx.platform.nav.stack.push(MY, route);
      const send = await prepare(ctx);
      const http = ctx.platform.http;
      http.on(endpoint, answer);
      // Set only after `prepare`: its own requests would otherwise stay unanswered and the await
      // above would hang.
      http.hold = true;
      // Not awaited yet, because it cannot finish while the answer is held.
      const sending = send();
      await settle();
      // Proves that the flow really reached the service; a form stopped by a check would otherwise
      // pass the cases where nothing should close.
      expect(http.to(endpoint)).toHaveLength(1);
      move(ctx);
      // A copy, since the stack changes in place, and taken after the move: home and my page when
      // the user went back, or all four screens when the profile was opened on top.
      const before = [...ctx.platform.nav.stack];
      // Cleared before the release so that requests sent after the late answer, such as the member
      // record after a recharge, are not held too.
      http.hold = false;
      http.release();
      await sending;
      // Gives a late step back the chance to happen before the stack is compared.
      await settle();
      // Staying must close exactly one screen. After going back, a stray second step would leave
      // just the home list and differ from `before`.
      expect(ctx.platform.nav.stack).toEqual(closesScreen ? [HOME, MY] : before);
    },
  );
});
