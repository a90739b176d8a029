/*
 * Checks the form for a new moment by acting as the member: choosing pictures, typing a text and
 * pressing the button behind subdongtai(). publishing() stores a user, opens the screen and waits
 * for onLoad, so a test starts with a ready form. Pictures mostly go straight into state.imgList,
 * and what happened is read from the fake platform's recorded requests, dialogs, toasts and
 * navigation. Answers to the upload are set before the press, and http.hold keeps one back where
 * the time during an upload matters.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import type { LocalFile } from '../platform/http';
import { makeTestContext, member } from '../test-support';
import { MOMENT_PUBLISHED } from './moment-rules';
import { PublishScreen, PublishText } from './publish-screen';

const file = (n: number): LocalFile => ({ path: `blob:pic${n}`, name: `pic${n}.jpg`, type: 'image/jpeg' });
/**
 * The start number keeps groups apart: in the picker test earlier pictures count from 10 and
 * picked ones from 20.
 */
const files = (n: number, from = 1) => Array.from({ length: n }, (_, i) => file(from + i));

/**
 * The default member is a VIP, since a press by another is led to the VIP page instead of the
 * upload.
 */
async function publishing(user: Record<string, unknown> | null = member({ id: 7, isvip: 1 })) {
  const ctx = await makeTestContext('pages/tabbar/dongtai/addDongTai', { stored: user ? { userinfo: user } : {} });
  const screen = new PublishScreen(ctx);
  await screen.onLoad();
  return { ctx, screen, http: ctx.platform.http, ui: ctx.platform.ui, media: ctx.platform.media };
}

describe('choosing pictures', () => {
  it.each([
    [0, 3],
    [1, 2],
    [2, 1],
  ])('with %i chosen the picker offers at most %i more, from the album and the camera', async (chosen, room) => {
    // Each row adds up to 3, the most a moment takes: 1 chosen leaves room for 2.
    const { screen, media } = await publishing();
    screen.state.imgList.push(...files(chosen, 10));
    media.imageAnswers.push(files(room, 20));
    await screen.ChooseImage();
    expect(media.imageRequests).toEqual([{ count: room, sources: ['album', 'camera'] }]);
    expect(screen.state.imgList).toHaveLength(3);
    expect(screen.countText).toBe('3/3');
    expect(screen.canAdd).toBe(false);
  });

  it('cuts a picker that gives more than asked to the room left', async () => {
    const { screen, media } = await publishing();
    screen.state.imgList.push(file(1));
    // Replaces the fake's picker by one that ignores the count asked for. With 1 picture chosen
    // there is room for 2, so pic10 and pic11 stay and pic12 and pic13 are cut.
    media.chooseImages = async () => files(4, 10);
    await screen.ChooseImage();
    expect(screen.state.imgList.map((f) => f.path)).toEqual(['blob:pic1', 'blob:pic10', 'blob:pic11']);
  });

  it('previews the chosen pictures at the tapped one; the close mark removes one', async () => {
    const { screen, ui } = await publishing();
    screen.state.imgList.push(...files(3));
    screen.ViewImage(1);
    // The position is zero-based: 1 is pic2.
    expect(ui.previews).toEqual([{ urls: ['blob:pic1', 'blob:pic2', 'blob:pic3'], current: 1, loop: undefined }]);
    screen.DelImg(0);
    expect(screen.state.imgList.map((f) => f.path)).toEqual(['blob:pic2', 'blob:pic3']);
    expect(screen.countText).toBe('2/3');
  });

  it('the field takes no more than 200 characters', async () => {
    const { screen } = await publishing();
    screen.textareaAInput('字'.repeat(205));
    expect(screen.state.textareaAValue).toHaveLength(200);
  });
});

describe('publishing', () => {
  it('uploads the pictures as image0.. with the user in the query and the text in the fields, then goes back', async () => {
    const { screen, http, ui, ctx } = await publishing();
    screen.state.imgList.push(...files(2));
    screen.textareaAInput('六个字的动态');
    http.on(Endpoints.submitDongTai, [{ state: 0, msg: '发布成功' }]);
    await screen.subdongtai();
    const [sent] = http.to(Endpoints.submitDongTai);
    // The user id goes out twice, in the query and among the form fields; numbers are recorded as
    // strings.
    expect(sent.params).toEqual({ type: '0', userid: '7' });
    expect(sent.files!.map((f) => [f.field, f.file.path])).toEqual([['image0', 'blob:pic1'], ['image1', 'blob:pic2']]);
    expect(sent.fields).toEqual({ userid: '7', content: '六个字的动态' });
    expect(ui.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(ui.loading).toBeNull();
    expect(ui.toasts.map((t) => t.title)).toEqual([PublishText.done]);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('names a single picture image0 too', async () => {
    const { screen, http } = await publishing();
    screen.state.imgList.push(file(1));
    screen.textareaAInput('一张照片的动态');
    http.on(Endpoints.submitDongTai, [{ state: 0 }]);
    await screen.subdongtai();
    expect(http.to(Endpoints.submitDongTai)[0].files!.map((f) => f.field)).toEqual(['image0']);
  });

  // An emoji counts as its two UTF-16 units.
  it.each([
    ['no picture', 0, '六个字的动态', member({ isvip: 1 }), '请选择照片', null],
    ['no picture and a short text', 0, '短', member({ isvip: 1 }), '请选择照片', null],
    ['5 characters', 1, '五个字动态', member({ isvip: 1 }), '动态不能少于6字', null],
    ['4 characters and an emoji', 1, '四个字呀😊', member({ isvip: 1 }), null, 'upload'],
    ['a short text, not VIP', 1, '短', member({ isvip: '0' }), '动态不能少于6字', null],
    ['6 characters, not VIP', 1, '六个字的动态', member({ isvip: '0' }), null, 'pages/tabbar/member/myvip'],
    ['6 characters, VIP as a number 0', 1, '六个字的动态', member({ isvip: 0 }), null, 'pages/tabbar/member/myvip'],
  ])('%s', async (_case, pictures, text, user, dialog, outcome) => {
    // The rows fix the order of the checks: pictures, then length, then VIP. No picture with a
    // short text names the picture, and a short text from a non-VIP names the length. Four
    // characters and an emoji make 4 + 2 = 6 units and pass. isvip comes as '0' and as 0 because a
    // non-empty string is truthy in JavaScript, so a bare truth test would let '0' through.
    const { screen, http, ui, ctx } = await publishing(user);
    screen.state.imgList.push(...files(pictures));
    screen.textareaAInput(text);
    http.on(Endpoints.submitDongTai, [{ state: 0 }]);
    await screen.subdongtai();
    expect(ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual(dialog ? [['提示', dialog, false]] : []);
    expect(http.to(Endpoints.submitDongTai)).toHaveLength(outcome === 'upload' ? 1 : 0);
    expect(ctx.platform.nav.opened).toEqual(outcome && outcome !== 'upload' ? [outcome] : []);
  });

  it('checks the stored record: a VIP bought after the screen opened may publish', async () => {
    const { screen, http, ctx } = await publishing(member({ id: 7, isvip: '0' }));
    // Written after onLoad, so a copy of the user taken on opening would still say '0' and lead to
    // the VIP page.
    await ctx.store.set('userinfo', member({ id: 7, isvip: 1 }));
    screen.state.imgList.push(file(1));
    screen.textareaAInput('开通会员后发布');
    http.on(Endpoints.submitDongTai, [{ state: 0 }]);
    await screen.subdongtai();
    expect(http.to(Endpoints.submitDongTai)).toHaveLength(1);
  });

  it.each([
    ['refused by the service', [{ state: 1, msg: '开通会员后才可以发布动态哦！' }], ['开通会员后才可以发布动态哦！']],
    ['without an answer', FakeHttp.noAnswer, []],
  ])('an upload %s keeps the form and is not reported as published', async (_case, reply, dialogs) => {
    const { screen, http, ui, ctx } = await publishing();
    screen.state.imgList.push(...files(2));
    screen.textareaAInput('这条动态发不出去');
    http.on(Endpoints.submitDongTai, reply);
    await screen.subdongtai();
    // A refusal is shown in the service's own words; a missing answer adds no dialog text here.
    expect(ui.modalTexts).toEqual(dialogs);
    expect(ui.toasts).toEqual([]);
    expect(ui.loading).toBeNull();
    expect(ctx.platform.nav.backs).toBe(0);
    expect(screen.state.imgList).toHaveLength(2);
    expect(screen.state.textareaAValue).toBe('这条动态发不出去');
  });

  it('a second press while the upload runs sends nothing more', async () => {
    const { screen, http } = await publishing();
    screen.state.imgList.push(file(1));
    screen.textareaAInput('只发一次的动态');
    http.on(Endpoints.submitDongTai, [{ state: 0 }]);
    http.hold = true;
    const first = screen.subdongtai();
    await Promise.resolve();
    // Awaited while the upload is held, so it ends only if the second press returns without
    // waiting for an answer.
    await screen.subdongtai();
    http.hold = false;
    http.release();
    await first;
    expect(http.to(Endpoints.submitDongTai)).toHaveLength(1);
  });

  it.each([
    ['no picture', 0, '今天去了紫金山', PublishText.noPicture],
    ['a short text', 1, '五个字而已', PublishText.tooShort],
  ])('with %s the button does not say "正在发布" behind the dialog', async (_case, pictures, text, dialog) => {
    const { screen, ui } = await publishing();
    screen.state.imgList.push(...files(pictures));
    screen.textareaAInput(text);
    const sendingWhenAsked: boolean[] = [];
    // Wraps the fake's modal to note the flag at the moment the dialog opens; read after the run
    // it would be false either way. bind keeps the fake as this.
    const modal = ui.modal.bind(ui);
    ui.modal = (options) => {
      sendingWhenAsked.push(screen.state.sending);
      return modal(options);
    };
    await screen.subdongtai();
    expect(ui.modalTexts).toEqual([dialog]);
    expect(sendingWhenAsked).toEqual([false]);
  });

  it('says "正在发布" while the upload runs, and no longer once it has ended', async () => {
    const { screen, http } = await publishing();
    screen.state.imgList.push(file(1));
    screen.textareaAInput('上传中的动态');
    http.on(Endpoints.submitDongTai, FakeHttp.noAnswer);
    http.hold = true;
    const run = screen.subdongtai();
    // A zero timeout lets waiting promise steps run first, so the press has reached the held
    // upload. This works because the file keeps real timers.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.state.sending).toBe(true);
    http.hold = false;
    http.release();
    await run;
    expect(screen.state.sending).toBe(false);
  });

  it('tells the feed that a moment was published, and only then', async () => {
    const { screen, http, ctx } = await publishing();
    const heard: unknown[] = [];
    // The same event makes MomentsScreen note the moment and load "全部" again at its next onShow.
    ctx.platform.events.on(MOMENT_PUBLISHED, () => heard.push('published'));
    screen.state.imgList.push(file(1));
    screen.textareaAInput('发出去的动态');
    // Refused first, then accepted on the same screen: the event stays silent after the refusal,
    // and the form can be sent again.
    http.once(Endpoints.submitDongTai, [{ state: 1, msg: '动态不能超过200字' }]);
    await screen.subdongtai();
    expect(heard).toEqual([]);
    http.once(Endpoints.submitDongTai, [{ state: 0 }]);
    await screen.subdongtai();
    expect(heard).toEqual(['published']);
  });
});
