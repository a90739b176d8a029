/*
 * Drives the face check and the title application from the member's tap to the dialog that ends
 * them, with the service, the camera check, the picker and the dialogs all faked. A face check
 * runs in order: a photo is chosen, the service gives a challenge, the liveness fake is started
 * with its actions, a report comes back, and the photo and best frame go out for comparison.
 * Reports arrive outside the awaited call, so the cases settle pending work before they assert.
 * The title cases call apply directly and need no camera.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints, ServiceEndpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member, settle } from '../test-support';
import { FaceVerification, LIVENESS_OPTIONS, MAX_PHOTO_DATA_URL } from './face-verification';
import { TitleApplication } from './title-application';

/**
 * Each frame names its step, a time and an image; the comparison has to pass the list on
 * unchanged.
 */
const FRAMES = [{ step: 0, t: 120, image: 'RjE=' }, { step: 1, t: 900, image: 'RjI=' }];
/**
 * The quotation marks are part of the status text: a report counts as a success only with them, as
 * the case without quotes shows.
 */
const OK = { FaceStatusEnum: '"OK"', base64ImageMap: { bestImage0: 'TElWRQ==' }, frames: FRAMES };
/**
 * The order differs from the single default action in LIVENESS_OPTIONS, so a check that ignored
 * the challenge would show.
 */
const CHALLENGE = [{ state: 0, nonce: 'c0ffee', actions: ['HeadLeft', 'Eye', 'HeadRight'], stepSeconds: 60 }];
/**
 * `length` is that of the whole data URL: photoOf(1000) is the 23 characters of the prefix and 977
 * times "A". Below 23 the repeat count would be negative and throw.
 */
const photoOf = (length: number) => 'data:image/jpeg;base64,' + 'A'.repeat(length - 'data:image/jpeg;base64,'.length);

async function faceScreen(user = member({ id: 7, isvip: 1 })) {
  const ctx = await makeTestContext('pages/tabbar/member/facevali', { stored: { userinfo: user } });
  // Puts the My page under this screen, so that going back has somewhere to lead.
  ctx.platform.nav.stack.push('pages/tabbar/member/my', 'pages/tabbar/member/facevali');
  const screen = new FaceVerification(ctx);
  return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http, liveness: ctx.platform.faceLiveness, pictures: ctx.platform.pictures, media: ctx.platform.media };
}

/** A VIP member with a chosen photo whose data URL is `photo`, and the check started. */
async function started(photo = photoOf(1000)) {
  const env = await faceScreen();
  // One inner list for each opening of the picker: here a single opening that yields one picture.
  env.media.imageAnswers = [[{ path: 'blob:me' }]];
  env.pictures.dataUrls.set('blob:me', photo);
  // Stays registered after the first run, so cases that start the check again get a challenge too.
  env.http.on(ServiceEndpoints.startFaceCheck, CHALLENGE);
  await env.screen.choosePicture();
  // This first run counts in the cases that use the helper: one challenge request, one start and
  // one "请稍后" are already recorded when they begin.
  await env.screen.startVali();
  return env;
}

describe('choosing the photo', () => {
  // Both ways in must meet the VIP gate, or a member without VIP could reach the picker through
  // the other.
  it.each([
    ['tapping the picture', (s: FaceVerification) => s.choosePicture()],
    ['"开始认证" with the placeholder', (s: FaceVerification) => s.startVali()],
  ])('%s takes a member who is not VIP to the VIP screen', async (_case, act) => {
    const { ctx, screen, liveness, media } = await faceScreen(member({ isvip: '0' }));
    await act(screen);
    expect(ctx.platform.nav.opened).toEqual(['pages/tabbar/member/myvip']);
    expect([media.imageRequests.length, liveness.starts.length]).toEqual([0, 0]);
  });

  it('"开始认证" before a photo says what is missing and opens the picker, never the check; the chosen photo replaces the placeholder', async () => {
    const { screen, liveness, media, http } = await faceScreen();
    http.on(ServiceEndpoints.startFaceCheck, CHALLENGE);
    // An empty list is a picker closed without a photo, so the hint has to stay.
    media.imageAnswers = [[]];
    await screen.startVali();
    expect(screen.state.hint).toBe('请先选择或拍摄您的真人照');
    expect(media.imageRequests).toEqual([{ count: 1, sources: ['album', 'camera'] }]);
    media.imageAnswers = [[{ path: 'blob:me' }]];
    // This tap only fills in the photo. The check needs one more tap, which is why startVali is
    // called three times here.
    await screen.startVali();
    expect(liveness.starts).toEqual([]);
    expect([screen.state.picture, screen.state.hint]).toEqual(['blob:me', '']);
    await screen.startVali();
    expect(http.to(ServiceEndpoints.startFaceCheck).map((r) => r.params)).toEqual([{ userid: '7' }]);
    // The camera asks for the service's actions, in the service's order.
    expect(liveness.starts).toEqual([{ ...LIVENESS_OPTIONS, liveActionArray: ['HeadLeft', 'Eye', 'HeadRight'] }]);
    // Checked after a run: the service's actions went into a copy of the options, and the shared
    // constant still holds its own single action.
    expect(LIVENESS_OPTIONS).toEqual({ liveActionArray: ['Eye'], bgColor: '#56445D', textColor: '#C5E99B', isSound: true, AutoClip: true, isBackCamera: false });
  });

  it.each([[0, false], [1, false], [2, false], [5, true]])('a picker failure with code %i shows the camera dialog: %s', async (code, shown) => {
    const { screen, ui, media } = await faceScreen();
    // Rejects with a plain object that has only a code and is no Error, so the screen has to
    // decide by the code.
    media.chooseImages = () => Promise.reject({ code });
    await screen.choosePicture();
    expect(ui.modals.map((m) => m.content)).toEqual(shown ? ['打开相机失败，请开启相机权限。'] : []);
  });
});

describe('starting the check', () => {
  it('a double tap asks the service once and opens one check', async () => {
    const { screen, liveness, http } = await started();
    // Keeps the first tap's request open, so that the second tap arrives while it is still under
    // way.
    http.hold = true;
    const taps = Promise.all([screen.startVali(), screen.startVali()]);
    await settle();
    http.release();
    await taps;
    expect(http.to(ServiceEndpoints.startFaceCheck)).toHaveLength(2); // the first run's and this one
    expect(liveness.starts).toHaveLength(2);
  });

  // Only the refusal has a text to show; silence and an accepted answer that lacks nonce and
  // actions end without a dialog.
  it.each([
    ['a refusal', [{ state: 1, msg: '认证次数过多，请1小时后再试' }], ['认证次数过多，请1小时后再试']],
    ['no answer', FakeHttp.noAnswer, []],
    ['an answer without a challenge', [{ state: 0 }], []],
  ])('%s opens no camera', async (_case, reply, shown) => {
    const { screen, liveness, http, ui, media, pictures } = await faceScreen();
    media.imageAnswers = [[{ path: 'blob:me' }]];
    pictures.dataUrls.set('blob:me', photoOf(100));
    await screen.choosePicture();
    // Registered after the photo is chosen, so startVali gets past the photo step and the reply
    // alone decides the outcome.
    http.on(ServiceEndpoints.startFaceCheck, reply);
    await screen.startVali();
    expect(liveness.starts).toEqual([]);
    expect(ui.modals.map((m) => m.content)).toEqual(shown);
    expect(ui.loading).toBeNull();
  });

  it.each([
    ['Eye', '未检测到眨眼'],
    ['HeadLeft', '未检测到向左转头'],
    ['HeadRight', '未检测到向右转头'],
  ])('a step whose action %s was not seen says "%s" and offers to try again', async (action, text) => {
    const { liveness, http, ui } = await started();
    // Set before the report, because the dialog takes its answer as soon as it opens.
    ui.modalAnswers = ['confirm'];
    liveness.report({ FaceStatusEnum: '"TimeOut"', timedOutAction: action });
    await settle();
    expect(ui.modals).toEqual([{ title: '提示', content: text, confirmText: '再试一次', cancelText: '取消', showCancel: true }]);
    // Trying again is a new challenge and a new check.
    expect(http.to(ServiceEndpoints.startFaceCheck)).toHaveLength(2);
    expect(liveness.starts).toHaveLength(2);
    // A missed step never gets as far as the comparison, whatever the member answers to the
    // dialog.
    expect(http.to(Endpoints.valiFace)).toEqual([]);
  });

  it('a check not tried again after a missed step stays closed', async () => {
    const { liveness, http, ui } = await started();
    ui.modalAnswers = ['cancel'];
    liveness.report({ FaceStatusEnum: '"TimeOut"', timedOutAction: 'Eye' });
    await settle();
    // One of each, both from the first run in the helper.
    expect([http.to(ServiceEndpoints.startFaceCheck).length, liveness.starts.length]).toEqual([1, 1]);
  });
});

describe('the check and the comparison', () => {
  // Each row spoils one thing the comparison depends on: the exact status, the best frame or the
  // list of frames.
  it.each([
    ['OK without its quotes', { ...OK, FaceStatusEnum: 'OK' }],
    ['a failure status', { FaceStatusEnum: '"Cancel"' }],
    ['no best frame', { ...OK, base64ImageMap: {} }],
    ['no frames', { ...OK, frames: [] }],
  ])('a report with %s changes nothing', async (_case, report) => {
    const { liveness, http, ui } = await started();
    liveness.report(report);
    await settle();
    // The one indicator is that of starting the check; a comparison would have added "正在识别" as a
    // second.
    expect([http.to(Endpoints.valiFace).length, ui.loadings.length, ui.modals.length]).toEqual([0, 1, 0]);
  });

  it('sends the photo as a data URL, the best frame, the nonce and the frames, once for two success reports', async () => {
    const { ctx, liveness, http, ui } = await started();
    http.on(Endpoints.valiFace, [{ state: 0 }]);
    // Two reports in a row with nothing awaited between them: the first has to claim the run
    // before its own work is done, or the photo would be sent twice.
    liveness.report(OK);
    liveness.report(OK);
    await settle();
    expect(http.to(Endpoints.valiFace)).toHaveLength(1);
    const [request] = http.to(Endpoints.valiFace);
    expect(request).toMatchObject({ method: 'POST', params: { userid: '7' }, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The userid travels in the params and the rest in the form body. The nonce is the one from
    // the challenge, which ties the frames to this run, and the frames are one JSON text.
    expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({ img1: photoOf(1000), img2: 'TElWRQ==', nonce: 'c0ffee', frames: JSON.stringify(FRAMES) });
    expect(ui.loadings).toEqual([{ title: '请稍后', mask: true }, { title: '正在识别', mask: true }]);
    expect(ui.modals).toEqual([{ title: '认证成功', content: '照片已保存至您的相册。', showCancel: false }]);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  // The second argument of report picks the run by its position: 0 is the helper's, 1 the one
  // started here. Only the latest run may lead to a comparison.
  it('a success report of an earlier run is not answered', async () => {
    const { screen, liveness, http } = await started();
    http.on(Endpoints.valiFace, [{ state: 1, msg: 'x' }]);
    await screen.startVali(); // the user started again
    liveness.report(OK, 0);
    await settle();
    expect(http.to(Endpoints.valiFace)).toHaveLength(0);
    liveness.report(OK, 1);
    await settle();
    expect(http.to(Endpoints.valiFace)).toHaveLength(1);
  });

  // The limit itself is still allowed. It is counted in characters of the whole data URL, prefix
  // included, not in bytes of the picture.
  it.each([
    [MAX_PHOTO_DATA_URL, 1],
    [MAX_PHOTO_DATA_URL + 1, 0],
  ])('a photo data URL of %i characters is sent %i time(s)', async (length, sent) => {
    const { liveness, http, ui } = await started(photoOf(length));
    http.on(Endpoints.valiFace, [{ state: 0 }]);
    liveness.report(OK);
    await settle();
    expect(http.to(Endpoints.valiFace)).toHaveLength(sent);
    expect(ui.loading).toBeNull();
    // Too large a photo gets its own dialog and no request; the indicator is closed in both rows.
    if (!sent) expect(ui.modals).toEqual([{ title: '校验失败', content: '请不要上传超过3M的照片。', showCancel: false }]);
  });

  it('a mismatch shows "校验失败" with the reason and puts the placeholder back', async () => {
    const { ctx, screen, liveness, http, ui } = await started();
    http.on(Endpoints.valiFace, [{ state: 1, msg: '照片与您本人相似度过低。' }]);
    liveness.report(OK);
    await settle();
    expect(ui.modals).toEqual([{ title: '校验失败', content: '照片与您本人相似度过低。', showCancel: false }]);
    // null brings the placeholder back, so the member has to choose another photo before the next
    // check.
    expect(screen.state.picture).toBeNull();
    expect(ctx.platform.nav.backs).toBe(0);
  });

  // Only state 0 may count as success. Testing just for state 1 would let both of these replies
  // through as a passed check.
  it.each([
    ['another state', [{ state: 2, msg: '认证服务繁忙，请稍后再试' }], '认证服务繁忙，请稍后再试'],
    ['no state at all', [{ msg: '未知' }], '未知'],
  ])('%s is no success: its msg shows, the screen stays', async (_case, reply, text) => {
    const { ctx, liveness, http, ui } = await started();
    http.on(Endpoints.valiFace, reply);
    liveness.report(OK);
    await settle();
    expect(ui.modals.map((m) => m.content)).toEqual([text]);
    expect(ctx.platform.nav.backs).toBe(0);
  });

  it.each([
    ['an unreadable photo', false],
    ['no answer', true],
  ])('%s closes the indicator and says nothing', async (_case, readable) => {
    const { liveness, http, ui, pictures } = await started();
    // Without its data URL the photo cannot be read; the second row keeps it and fails at the
    // service instead.
    if (!readable) pictures.dataUrls.clear();
    http.on(Endpoints.valiFace, FakeHttp.noAnswer);
    liveness.report(OK);
    await settle();
    expect([ui.loading, ui.modals]).toEqual([null, []]);
  });
});

describe('the title application', () => {
  async function titleScreen(user: ReturnType<typeof member> | Record<string, unknown>) {
    const ctx = await makeTestContext('pages/tabbar/member/valiputy', { stored: { userinfo: user } });
    ctx.platform.nav.stack.push('pages/tabbar/member/my', 'pages/tabbar/member/valiputy');
    const screen = new TitleApplication(ctx);
    // onLoad sets the title and the record that the headings use, so it has to run before either
    // is read.
    await screen.onLoad();
    return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http };
  }

  // The record may hold sex as a number or as text, and both forms of 0 must give "女"; no choice
  // yet gives "男".
  it.each([
    [0, '女神认证', '女'],
    ['0', '女神认证', '女'],
    [1, '男神认证', '男'],
    [null, '男神认证', '男'],
  ])('sex %j: title %s, the word %s in the first heading and the reminder', async (sex, title, word) => {
    const { ctx, screen } = await titleScreen(member({ sex }));
    expect(ctx.platform.nav.titles.at(-1)?.title).toBe(title);
    expect(screen.blocks[0].heading).toBe(`${word}神特权`);
    expect(screen.blocks[2].lines[0]).toBe(`-当您的实人认证照片被删除至不足3张时，系统将自动取消您的${word}神资格与标签，失去后需要重新申请认证。`);
  });

  it.each([['confirm', ['pages/tabbar/member/myvip']], ['cancel', []]] as const)('a member who is not VIP gets the offer; %s', async (answer, opened) => {
    const { ctx, screen, ui, http } = await titleScreen(member({ isvip: '0' }));
    ui.modalAnswers = [answer];
    await screen.apply();
    expect(ui.modals).toEqual([{ title: '提示', content: '非会员不可申请认证，是否现在开通会员？', confirmText: '现在开通', cancelText: '看看再说', showCancel: true }]);
    expect(ctx.platform.nav.opened).toEqual(opened);
    // The VIP gate comes before the request, so neither answer to the offer files anything.
    expect(http.requests).toEqual([]);
  });

  it('files the application under "请稍后" and goes back once the dialog is confirmed', async () => {
    const { ctx, screen, ui, http } = await titleScreen(member({ id: 7, isvip: 1 }));
    http.on(Endpoints.valiApply, [{ state: 0 }]);
    // Both calls get past the store read; the `sending` flag then stops the second, which leaves
    // one request, one indicator and one dialog.
    await Promise.all([screen.apply(), screen.apply()]);
    expect(http.requests.map((r) => r.params)).toEqual([{ userid: '7' }]);
    expect(ui.loadings).toEqual([{ title: '请稍后', mask: true }]);
    expect(ui.modals).toEqual([{ title: '申请已提交', content: '我们已经收到您的申请，将在1个工作日内审核完成，请留意系统通知。', showCancel: false }]);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('a refusal shows the service\'s msg and stays', async () => {
    const { ctx, screen, ui, http } = await titleScreen(member({ isvip: 1 }));
    http.on(Endpoints.valiApply, [{ state: 1, msg: '至少需要3张实人认证照片，请先完成实人认证' }]);
    await screen.apply();
    // The service's text appears under the general title "提示", not under the title of a filed
    // application.
    expect(ui.modals).toEqual([{ title: '提示', content: '至少需要3张实人认证照片，请先完成实人认证', showCancel: false }]);
    expect(ctx.platform.nav.backs).toBe(0);
  });
});
