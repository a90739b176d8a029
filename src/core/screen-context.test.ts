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

const View = defineComponent({ name: 'View', render: () => null });
const HOME = 'pages/tabbar/index/index';
const MY = 'pages/tabbar/member/my';
const WALLET = 'pages/tabbar/member/money/money';
const RECHARGE = 'pages/tabbar/member/money/chongzhi';
const PROFILE = 'pages/tabbar/index/memberinfo';
const CHAT = 'pages/tabbar/Lumo-chat/Lumo-chat';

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
  const loaders = Object.fromEntries(ROUTES.map((r) => [r.route, () => Promise.resolve({ default: View })]));
  const stack = new ScreenStack(loaders, new QuietHistory(), () => {});
  const nav = new WebNavigation(undefined);
  nav.attach(stack);
  const services = { platform: { nav, ui: {} } } as unknown as AppServices;
  void stack.start();
  const contextOf = (entry: ScreenEntry) => screenContext(services, entry.route, () => stack.isFront(entry));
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
    let paid: (done: boolean) => void = () => {};
    ctx.platform.payment.pay = () => new Promise((resolve) => (paid = resolve));
    ctx.platform.ui.sheetAnswers.push(0);
    const choosing = new RechargeScreen(ctx).choose(RECHARGE_ROWS[1]);
    await settle();
    // The user goes back while the cashier is busy; then the payment completes.
    ctx.platform.nav.back();
    paid(true);
    await choosing;
    expect(ctx.platform.nav.stack).toEqual([HOME, MY, WALLET]);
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
