/*
 * Runs the membership purchase screen against fake platform services and reads back what it
 * showed, sent and stored. A helper stores a member, registers the price answer and takes the
 * screen through loading and its first showing; the test goes on from there. The fakes keep
 * histories of modals, loadings and requests, so the order of steps can be checked afterwards. The
 * discount and date texts are plain functions and are called without a screen.
 */
import { describe, expect, it } from 'vitest';
import { VipScreen, WALLET_ROUTE, discountText, getdate } from './vip-screen';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member } from '../test-support';
import type { UserInfo } from '../core/user-info';

/**
 * Four plans for three cards: the last is cut off by the length of PLAN_MONTHS. The zhekou values
 * cover zero, positive and negative, the three outcomes of discountText.
 */
const PLANS = [
  { title: '1个月', price: 300, zhekou: 0 },
  { title: '3个月', price: 800, zhekou: 8 },
  { title: '6个月', price: 1500, zhekou: -1 },
  { title: '12个月', price: 2600, zhekou: 7 },
];

async function vip(user: Partial<UserInfo> = {}, prices: unknown = PLANS) {
  const ctx = await makeTestContext('pages/tabbar/member/myvip', { stored: { userinfo: member({ id: 5, moneycount: 1000, isvip: '0', ...user }) } });
  ctx.platform.http.on(Endpoints.getPriceList, prices);
  const screen = new VipScreen(ctx);
  await screen.onLoad();
  // The first onShow just marks the screen as shown; a test that calls it again gets the return
  // path, which rereads the stored user.
  await screen.onShow();
  return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http, nav: ctx.platform.nav };
}

describe('rules', () => {
  it.each([
    [0, '无折扣'],
    ['0', '无折扣'],
    [8, '8折优惠'],
    [8.5, '8.5折优惠'],
    [-1, null],
    [undefined, null],
    ['x', null],
  ])('discount %o reads %o', (zhekou, text) => {
    expect(discountText(zhekou)).toBe(text);
  });

  it.each([
    ['2027-03-01 12:00:00', '2027-03-01'],
    ['2027-03-01', '2027-03-01'],
    [null, ''],
  ])('getdate(%o) is %o', (text, date) => {
    expect(getdate(text)).toBe(date);
  });
});

describe('the plans', () => {
  it('loads under "加载中", shows three cards and selects the second one with 3 months', async () => {
    const { screen, ui } = await vip();
    expect(ui.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(ui.loading).toBeNull();
    expect(screen.cards).toEqual([
      { card: 1, title: '1个月', price: '300', discount: '无折扣', selected: false },
      { card: 2, title: '3个月', price: '800', discount: '8折优惠', selected: true },
      { card: 3, title: '6个月', price: '1500', discount: null, selected: false },
    ]);
    // The 3 comes from PLAN_MONTHS[1], by position, not from the plan's title.
    expect(screen.state).toMatchObject({ price: 800, month: 3 });
  });

  it.each([
    [1, 300, 1],
    [3, 1500, 6],
  ])('card %i sets the price %i and %i months and takes the highlight', async (card, price, month) => {
    const { screen } = await vip();
    screen.selectPrice(card);
    expect(screen.state).toMatchObject({ price, month, selected: card });
    expect(screen.cards.filter((c) => c.selected).map((c) => c.card)).toEqual([card]);
  });

  it('with two plans there is no third card and it cannot be chosen', async () => {
    const { screen } = await vip({}, PLANS.slice(0, 2));
    // priceList[2] is undefined here, so selectPrice returns before writing anything and the
    // default choice of card 2 stays whole.
    screen.selectPrice(3);
    expect(screen.cards.map((c) => c.card)).toEqual([1, 2]);
    expect(screen.state).toMatchObject({ price: 800, month: 3, selected: 2 });
  });

  it('with one plan it is the one selected; with none there is nothing to buy', async () => {
    const one = await vip({}, PLANS.slice(0, 1));
    expect(one.screen.state).toMatchObject({ price: 300, month: 1, selected: 1 });
    // An empty list leaves selected at 0, so canBuy is false and buyVipConfirm returns before it
    // reads the balance or opens a modal.
    const none = await vip({}, []);
    await none.screen.buyVipConfirm();
    expect(none.screen.canBuy).toBe(false);
    expect(none.ui.modals).toEqual([]);
  });

  it('without an answer the indicator closes and no card is shown', async () => {
    const { screen, ui } = await vip({}, FakeHttp.noAnswer);
    expect(ui.loading).toBeNull();
    expect(screen.cards).toEqual([]);
    expect(ui.modals).toEqual([]);
  });
});

describe('the expiry', () => {
  // The expiry is worked out whether or not the membership runs, so the second user still has a
  // date; isMember is what tells the two apart.
  it.each([
    [{ isvip: 1, viptime: '2027-01-31 23:59:59' }, true, '2027-01-31'],
    [{ isvip: '0', viptime: '2020-01-01 00:00:00' }, false, '2020-01-01'],
  ])('%o: expiry shown %s', async (user, shown, date) => {
    const { screen } = await vip(user);
    expect(screen.isMember).toBe(shown);
    expect(screen.expiry).toBe(date);
  });
});

describe('buying', () => {
  it('with a balance equal to the price and no card touched, confirms the second plan for 3 months and buys it', async () => {
    // 800 < 800 is false, so an exact balance goes on to the confirmation.
    const { ctx, screen, ui, http, nav } = await vip({ moneycount: 800 });
    const fresh = member({ id: 5, isvip: 1, moneycount: 0, viptime: '2027-04-23 10:00:00' });
    http.on(Endpoints.buyMember, [{ state: 0, userinfo: fresh }]);
    // No modal answer is queued, and the fake then confirms, so this one call runs through to the
    // purchase.
    await screen.buyVipConfirm();
    expect(ui.modals[0]).toEqual({
      title: '提示',
      content: '是否确认花费800栖云豆,购买3个月会员服务？',
      confirmText: '确认购买',
      cancelText: '我再想想',
      showCancel: true,
    });
    expect(http.to(Endpoints.buyMember).map((r) => r.params)).toEqual([{ price: '800', userid: '5' }]);
    expect(ui.loadings.map((l) => l.title)).toEqual(['加载中', '请稍后']);
    expect(ctx.store.memory.values.get('userinfo')).toEqual(fresh);
    // The expiry comes from the reply, not from the record read at opening.
    expect(ui.modals[1]).toEqual({ title: '购买成功', content: '你的会员到期时间为：2027-04-23', showCancel: false });
    expect(screen.expiry).toBe('2027-04-23');
    expect(nav.backs).toBe(1);
  });

  it('a short balance offers the wallet and sends nothing', async () => {
    // One short of the 800 of the preselected plan, which is enough to take the wallet branch.
    const { screen, ui, http, nav } = await vip({ moneycount: 799 });
    await screen.buyVipConfirm();
    expect(ui.modals).toEqual([{ title: '余额不足', content: '您的栖云豆余额为:799，是否进行充值？', confirmText: '充值', showCancel: true }]);
    expect(nav.opened).toEqual([WALLET_ROUTE]);
    expect(http.to(Endpoints.buyMember)).toEqual([]);
  });

  it('"我再想想" sends nothing', async () => {
    const { screen, ui, http } = await vip();
    ui.modalAnswers = ['cancel'];
    await screen.buyVipConfirm();
    expect(http.to(Endpoints.buyMember)).toEqual([]);
  });

  it('a refusal shows its text and keeps the stored record', async () => {
    const { ctx, screen, ui, http, nav } = await vip();
    // The text '1' counts as a refusal too. buyVip then returns before storeFreshRecord and
    // back(); modals[0] is the confirmation, so the refusal is at index 1.
    http.on(Endpoints.buyMember, [{ state: '1', msg: '余额不足，请充值' }]);
    await screen.buyVipConfirm();
    expect(ui.modals[1]).toEqual({ title: '提示', content: '余额不足，请充值', showCancel: false });
    expect(ctx.store.memory.values.get('userinfo')).toMatchObject({ moneycount: 1000, isvip: '0' });
    expect(nav.backs).toBe(0);
  });

  it('no answer: the indicator closes and nothing changes', async () => {
    const { ctx, screen, ui, http } = await vip();
    http.on(Endpoints.buyMember, FakeHttp.noAnswer);
    await screen.buyVipConfirm();
    expect(ui.loading).toBeNull();
    // The one modal is the confirmation: buyVip swallows a failed request without a message.
    expect(ui.modals).toHaveLength(1);
    expect(ctx.store.memory.values.get('userinfo')).toMatchObject({ isvip: '0' });
  });

  it('coming back from the wallet, the recharged balance counts', async () => {
    const { ctx, screen, ui, http } = await vip({ moneycount: 100 });
    http.on(Endpoints.buyMember, FakeHttp.noAnswer);
    // Plays the recharge: 100 would not cover the 800, 900 does. Both onShow and buyVipConfirm
    // reread this record, so the modal is the purchase confirmation, not 余额不足.
    await ctx.store.set('userinfo', member({ id: 5, moneycount: 900 }));
    await screen.onShow();
    await screen.buyVipConfirm();
    expect(ui.modals[0].title).toBe('提示');
  });
});
