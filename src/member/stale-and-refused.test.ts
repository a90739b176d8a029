// What the member centre does when the stored record changed under an open screen,
// or when the service turns a request down.
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { makeTestContext, member } from '../test-support';
import { MyVideosScreen, VIP_ROUTE } from './my-videos-screen';
import { MyPhotosScreen, MyPhotosText } from './my-photos-screen';
import { VipScreen, WALLET_ROUTE } from './vip-screen';
import { setMemberSex } from './sex-choice';

// Each case loads a screen and then changes the store without telling it, as another screen opened
// on top would.
describe('a screen that gates on the record reads the stored one when it acts', () => {
  it('"添加 " after VIP was bought on the VIP screen picks a video instead of offering VIP again', async () => {
    const ctx = await makeTestContext('pages/tabbar/member/myvideos', { stored: { userinfo: member({ id: 5, isvip: '0' }) } });
    ctx.platform.http.on(Endpoints.getMemberPhotos, [{ imgs: [] }]);
    const screen = new MyVideosScreen(ctx);
    await screen.onLoad();
    // The screen loaded isvip '0'; judged by that copy, addVideo would open the VIP screen instead
    // of the picker.
    await ctx.store.set('userinfo', member({ id: 5, isvip: 1 }));
    await screen.addVideo();
    expect(ctx.platform.nav.opened).not.toContain(VIP_ROUTE);
    expect(ctx.platform.media.videoRequests).toHaveLength(1);
  });

  it('"购买会员" after a recharge on the wallet counts the new balance', async () => {
    const ctx = await makeTestContext('pages/tabbar/member/myvip', { stored: { userinfo: member({ id: 5, moneycount: 10, isvip: '0' }) } });
    ctx.platform.http.on(Endpoints.getPriceList, [{ price: 300 }, { price: 800 }]);
    const screen = new VipScreen(ctx);
    await screen.onLoad();
    await ctx.store.set('userinfo', member({ id: 5, moneycount: 1000, isvip: '0' }));
    // Cancelling ends the case at the question, which is all it needs: the loaded balance of 10
    // could not pay the 800, the stored 1000 can.
    ctx.platform.ui.modalAnswers.push('cancel');
    await screen.buyVipConfirm();
    // No plan is chosen in this case, so the 800 also shows that the second price is the one
    // selected after loading.
    expect(ctx.platform.ui.modals[0].content).toBe('是否确认花费800栖云豆,购买3个月会员服务？');
    expect(ctx.platform.nav.opened).not.toContain(WALLET_ROUTE);
  });
});

describe('VIP prices that did not load', () => {
  it('leave no plan selected and nothing to buy', async () => {
    // A balance of 1000 rules out lack of money as the reason that nothing can be bought.
    const ctx = await makeTestContext('pages/tabbar/member/myvip', { stored: { userinfo: member({ id: 5, moneycount: 1000 }) } });
    // A text where a list of prices belongs: an answer did come, but no plan can be made from it.
    ctx.platform.http.on(Endpoints.getPriceList, 'not a list');
    const screen = new VipScreen(ctx);
    await screen.onLoad();
    expect(screen.state.selected).toBe(0);
    expect(screen.canBuy).toBe(false);
    expect(screen.cards).toEqual([]);
    // Called although canBuy is false: the method itself has to stop before the dialog.
    await screen.buyVipConfirm();
    expect(ctx.platform.ui.modals).toEqual([]);
  });
});

describe('a refusal shows the service\'s reason, never "设置成功"', () => {
  // One record in a list, the form in which the service answers; state 1 makes it a refusal and
  // msg is the text to show.
  const refusal = [{ state: 1, msg: '该照片审核中' }];

  it('"设为首页秀" refused writes no home-photo marker', async () => {
    const ctx = await makeTestContext('pages/tabbar/member/myphotos', { stored: { userinfo: member({ id: 5, indexphoto: '' }) } });
    ctx.platform.http.on(Endpoints.getMemberPhotos, [{ imgs: [{ id: 1, photourl: 'upload/p.jpg', smllurl: 'upload/p_small.jpg' }] }]);
    ctx.platform.http.on(Endpoints.setIndexShow, refusal);
    const screen = new MyPhotosScreen(ctx);
    await screen.onLoad();
    await screen.setIndexShow(screen.state.imgs[0]);
    expect(ctx.platform.ui.modals.map((m) => m.content)).toEqual(['该照片审核中']);
    expect(ctx.platform.ui.modals.map((m) => m.title)).not.toContain(MyPhotosText.indexSetTitle);
    expect(ctx.store.memory.values.get('userinfo')).toMatchObject({ indexphoto: '' });
  });

  it('a refused sex choice stores nothing and toasts nothing, even with the unchanged record', async () => {
    const before = member({ id: 5, sex: 1 });
    const ctx = await makeTestContext('pages/tabbar/member/my', { stored: { userinfo: before } });
    // The refusal carries a complete record. setMemberSex tests isRefusal before it looks at
    // userinfo; the other way round, this record would be stored and "设置成功" toasted.
    ctx.platform.http.on(Endpoints.setMemberSex, [{ state: 1, msg: '性别已设置，不能修改', userinfo: before }]);
    expect(await setMemberSex(ctx, 5, 0)).toBeNull();
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(ctx.platform.ui.modals.map((m) => m.content)).toEqual(['性别已设置，不能修改']);
    expect(ctx.store.memory.values.get('userinfo')).toEqual(before);
  });
});
