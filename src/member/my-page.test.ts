/*
 * Runs MyPage against a fake platform and an in-memory store, and reads the outcome from the
 * recorded dialogs, opened screens and requests. The page() helper sets the stored record and the
 * service's answer before the page is created. Tests of onShow go through that refresh; tests of
 * single entries set state.userinfo directly or need no record.
 */
import { describe, expect, it } from 'vitest';
import { MyPage, HOME_PHOTO_PROMPT, VERIFIED_TEXT, CAMERA_FAILED, avatarPath } from './my-page';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { SERVER, makeTestContext, member } from '../test-support';

/**
 * Null for stored means nobody is signed in. Without fresh the service gives no answer, which
 * leads onShow to its failure dialog.
 */
async function page(stored: Record<string, unknown> | null, fresh?: Record<string, unknown>) {
  const ctx = await makeTestContext('pages/tabbar/member/my', { stored: stored ? { userinfo: stored } : {} });
  ctx.platform.http.on(Endpoints.getMemberInfo, fresh ? [{ userinfo: fresh }] : FakeHttp.noAnswer);
  return { ctx, my: new MyPage(ctx) };
}

describe('showing the page', () => {
  it('opens the sign-in without a stored record', async () => {
    const { ctx, my } = await page(null);
    await my.onShow();
    expect(ctx.platform.nav.opened).toEqual(['pages/login/login']);
  });

  it('stores and shows the refreshed record', async () => {
    // The fresh record carries a home photo, so no prompt for one gets in the way and the list of
    // dialogs can be expected empty.
    const { ctx, my } = await page(member({ id: 3, moneycount: 1 }), member({ id: 3, moneycount: 99, indexphoto: 'a.jpg' }));
    await my.onShow();
    expect(my.state.userinfo).toMatchObject({ moneycount: 99 });
    expect(ctx.store.memory.values.get('userinfo')).toMatchObject({ moneycount: 99 });
    expect(ctx.platform.ui.modals).toEqual([]);
  });

  it('keeps the stored record after the failure dialog', async () => {
    const { ctx, my } = await page(member({ id: 3, moneycount: 1 }));
    await my.onShow();
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '会员信息获取失败，请检查网络。', showCancel: false }]);
    expect(my.state.userinfo).toMatchObject({ moneycount: 1 });
  });

  it('asks for the home photo on every showing while the sex is set and none is there', async () => {
    // Sex 0 is a set value although it is falsy; only a check that tells 0 from '' asks for the
    // photo here.
    const { ctx, my } = await page(member({ id: 3 }), member({ id: 3, sex: 0, indexphoto: null }));
    // Only the first prompt is answered with cancel. The second gets the fake's default answer,
    // which accepts, so two prompts open one screen.
    ctx.platform.ui.modalAnswers.push('cancel');
    await my.onShow();
    await my.onShow();
    expect(ctx.platform.ui.modals.map((m) => [m.content, m.confirmText, m.cancelText])).toEqual([
      [HOME_PHOTO_PROMPT, '现在设置', '以后再说'],
      [HOME_PHOTO_PROMPT, '现在设置', '以后再说'],
    ]);
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/member/myphotos']);
  });

  it('without a sex: the sex dialog and no home-photo prompt; the box turns into the verification', async () => {
    const { ctx, my } = await page(member({ id: 3 }), member({ id: 3, sex: '', indexphoto: null }));
    ctx.platform.http.on(Endpoints.setMemberSex, [{ state: 0, userinfo: member({ id: 3, sex: 1 }) }]);
    // Read from a separate page, so the page under test still starts with its first onShow.
    expect((await page(member({ sex: '' }))).my.verifyBox).toBe('选择性别');
    await my.onShow();
    expect(ctx.platform.ui.modals.map((m) => m.title)).toEqual(['选择性别']);
    // The request carries the id and the sex as text. The box then follows the record in the
    // reply, where sex is 1.
    expect(ctx.platform.http.to(Endpoints.setMemberSex)[0].params).toEqual({ userid: '3', sex: '1' });
    expect(my.verifyBox).toBe('男神认证');
  });
});

describe('entries', () => {
  it.each([
    [0, '游客'],
    ['0', '游客'],
    [1, 'VIP'],
    [2, null],
    [undefined, null],
  ])('isvip %j shows the badge %j', async (isvip, badge) => {
    const { my } = await page(null);
    // Set directly and never refreshed, so the badge depends on this isvip alone; 0 and '0' must
    // count the same.
    my.state.userinfo = member({ isvip });
    expect(my.vipBadge).toBe(badge);
  });

  it('a verified user tapping the verification box gets the dialog and no screen', async () => {
    const { ctx, my } = await page(null);
    my.state.userinfo = member({ sex: 0, girllevel: 1 });
    expect(my.verifyBox).toBe('女神认证');
    await my.valiputy();
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: VERIFIED_TEXT, showCancel: false }]);
    my.state.userinfo = member({ sex: 0, girllevel: 0 });
    await my.valiputy();
    // One entry after two taps also shows that the first tap, with girllevel 1, opened nothing.
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/member/valiputy']);
  });

  it('hands the picked avatar to the cropper after the write', async () => {
    const { ctx, my } = await page(null);
    ctx.platform.media.imageAnswers.push([{ path: 'blob:avatar' }]);
    await my.getcarmera();
    expect(ctx.platform.media.imageRequests).toEqual([{ count: 1, sources: ['album', 'camera'] }]);
    // The cropper reads its picture from cutimgurl when it loads. Opened before the write, it
    // could find nothing there and report the picture as gone.
    expect(ctx.store.memory.values.get('cutimgurl')).toBe('blob:avatar');
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/member/orca-cropper']);
  });

  it.each([
    [0, false],
    [2, false],
    [11, true],
    [undefined, true],
  ])('a picker failure with code %j shows the camera dialog: %j', async (code, shown) => {
    const { ctx, my } = await page(null);
    // The rejection is a plain object with a code, not an Error. Codes 0 and 2 stay silent, while
    // 11 and a missing code bring up the dialog.
    ctx.platform.media.chooseImages = () => Promise.reject({ code });
    await my.getcarmera();
    expect(ctx.platform.ui.modalTexts).toEqual(shown ? [CAMERA_FAILED] : []);
  });
});

describe('showing twice while the sex dialog is open', () => {
  it('asks once', async () => {
    const { ctx, my } = await page(member({ id: 3 }), member({ id: 3, sex: '', indexphoto: null }));
    ctx.platform.http.on(Endpoints.setMemberSex, [{ state: 0, userinfo: member({ id: 3, sex: 1 }) }]);
    // The second showing starts without waiting for the first, and both get a fresh record without
    // a sex. Still, just one dialog may open and one request be sent.
    await Promise.all([my.onShow(), my.onShow()]);
    expect(ctx.platform.ui.modals.map((m) => m.title)).toEqual(['选择性别']);
    expect(ctx.platform.http.to(Endpoints.setMemberSex)).toHaveLength(1);
  });
});

describe('the avatar tile', () => {
  it.each([
    ['an avatar of the member\'s own', 'upload/avatar/3/me.jpg', 'upload/photo/3/home.jpg', 'upload/avatar/3/me.jpg'],
    ['the stand-in avatar and a home photo', 'unload/avatar.jpg', 'upload/photo/3/home.jpg', 'upload/photo/3/home_small.jpg'],
    ['the stand-in avatar and no home photo yet', 'unload/avatar.jpg', null, 'unload/avatar.jpg'],
    ['the stand-in avatar and a photo just set here, not yet read back', 'unload/avatar.jpg', 'aaa', 'unload/avatar.jpg'],
    ['no avatar and a home photo', '', 'upload/photo/3/home.jpg', 'upload/photo/3/home_small.jpg'],
    ['no avatar and no home photo', undefined, undefined, ''],
  ])('with %s shows %s', (_case, memberpic, indexphoto, shown) => {
    expect(avatarPath({ memberpic, indexphoto, sex: 0 })).toBe(shown);
  });

  it('shows the home photo of the refreshed record as the address of the service', async () => {
    const { my } = await page(member({ id: 3, memberpic: 'unload/avatar.jpg' }), member({ id: 3, sex: 0, memberpic: 'unload/avatar.jpg', indexphoto: 'upload/photo/3/home.jpg' }));
    await my.onShow();
    // The record holds a relative path; the avatar getter puts the server address in front of it.
    expect(my.avatar).toBe(`${SERVER}upload/photo/3/home_small.jpg`);
  });
});
