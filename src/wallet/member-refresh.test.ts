/*
 * Checks that a fresh member record from the service updates the stored one without overwriting
 * the device's position. Each case starts a test app with a stored record, scripts the service's
 * answers, runs a screen or `refreshMember` itself, and then reads the store back. The refusal
 * case shows the opposite path, where the stored record must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { makeTestContext, member } from '../test-support';
import { ReferralScreen } from './referral-screen';
import { WalletScreen } from './wallet-screen';
import { refreshMember } from './member-refresh';

// The device's fix, written into the stored record by the foreground step; the service keeps an older one.
const DEVICE = { lat: 32.0603, lon: 118.7969 };
/**
 * Same id as the stored record but other money and another position, so the final values show
 * which source each field came from: 520 from the service, 32.0603 from the device.
 */
const FRESH = member({ id: 7, moneycount: 520, sharemoney: 30, lat: 31.2, lon: 121.4 });

/**
 * Scripts answers for both screens, so one setup serves either route.
 */
async function context(route: string) {
  const ctx = await makeTestContext(route, { stored: { userinfo: member({ id: 7, moneycount: 20, ...DEVICE }) } });
  ctx.platform.http.on(Endpoints.getMemberInfo, [{ state: 0, userinfo: FRESH }]);
  ctx.platform.http.on(Endpoints.getsharecontent, '来栖云汇@同城交友');
  ctx.platform.http.on(Endpoints.getMemberShare, [{ state: 0, all: 1, month: 1, allcount: 1 }]);
  return ctx;
}

describe('the record the wallet and referral screens read from the service', () => {
  it.each([
    ['wallet', 'pages/tabbar/member/money/money', async (ctx: Awaited<ReturnType<typeof context>>) => new WalletScreen(ctx).onShow()],
    [
      'referral centre',
      'pages/tabbar/member/share/share',
      async (ctx: Awaited<ReturnType<typeof context>>) => {
        const screen = new ReferralScreen(ctx);
        await screen.onLoad();
        await screen.onShow();
      },
    ],
  ])('is stored by the %s with the device\'s own position kept', async (_name, route, show) => {
    const ctx = await context(route);
    await show(ctx);
    expect(await ctx.store.get('userinfo')).toMatchObject({ moneycount: 520, sharemoney: 30, ...DEVICE });
  });

  it('is not stored when the answer is a refusal, whatever record it carries', async () => {
    const ctx = await context('pages/tabbar/member/money/money');
    // Replaces the answer set up by `context`. The record inside is valid and has the matching id
    // 7, so it is the refusal check in `refreshMember` that keeps it out of the store.
    ctx.platform.http.on(Endpoints.getMemberInfo, [{ state: 1, msg: '请先登录', userinfo: FRESH }]);
    const user = (await ctx.store.get('userinfo'))!;
    expect(await refreshMember(ctx, user)).toBeNull();
    // Still 20, not the 520 carried by the refused answer.
    expect(await ctx.store.get('userinfo')).toMatchObject({ moneycount: 20, ...DEVICE });
  });
});
