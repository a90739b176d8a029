/*
 * Takes the report form from choosing screenshots to sending, on a fake platform whose album,
 * picker and HTTP answers are queued beforehand. Each test gets its own screen, already loaded
 * with the reported member and the signed-in user from the store. The sending tests separate three
 * outcomes: a local refusal that never reaches the network, a request that fails or is turned down
 * and leaves the form filled, and a success that goes back one page.
 */
import { describe, expect, it } from 'vitest';
import { ReportScreen, ReportText, REPORT_CATEGORIES } from './report-screen';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, settle } from '../test-support';
import type { LocalFile } from '../platform/http';

const shot = (n: number): LocalFile => ({ path: `blob:shot-${n}`, name: `shot${n}.jpg`, type: 'image/jpeg' });

/**
 * The target goes into the store before onLoad, because the screen takes the reported member from
 * showmemberid rather than from an argument.
 */
async function report(target: number | string = 100) {
  const ctx = await makeTestContext('pages/tabbar/index/jubao', { stored: { showmemberid: target, userinfo: { id: 5 } } });
  const screen = new ReportScreen(ctx);
  await screen.onLoad();
  return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http, media: ctx.platform.media };
}

describe('choosing screenshots', () => {
  it('offers the album only, at most what is left of 3, and hides the add tile at 3', async () => {
    const { screen, media } = await report();
    // One inner array per opening of the album. The second returns two files although only one
    // place is left, so 2 + 2 must still end at 3.
    media.imageAnswers = [[shot(1), shot(2)], [shot(3), shot(4)]];
    await screen.ChooseImage();
    expect(screen.canAdd).toBe(true);
    await screen.ChooseImage();
    expect(media.imageRequests).toEqual([
      { count: 3, sources: ['album'] },
      { count: 1, sources: ['album'] },
    ]);
    expect(screen.state.imgList.map((f) => f.path)).toEqual(['blob:shot-1', 'blob:shot-2', 'blob:shot-3']);
    expect(screen.countText).toBe('3/3');
    expect(screen.canAdd).toBe(false);
    // With three chosen, another call must not open the album, so the request count stays at 2.
    await screen.ChooseImage();
    expect(media.imageRequests).toHaveLength(2);
  });

  it('previews the chosen screenshots at the tapped one; the close mark removes one', async () => {
    const { screen, media, ui } = await report();
    media.imageAnswers = [[shot(1), shot(2), shot(3)]];
    await screen.ChooseImage();
    screen.ViewImage(1);
    screen.DelImg(0);
    // Checked after the deletion: the preview still lists all three pictures, so it must not share
    // a list that DelImg shortens.
    expect(ui.previews).toEqual([{ urls: ['blob:shot-1', 'blob:shot-2', 'blob:shot-3'], current: 1, loop: undefined }]);
    expect(screen.state.imgList.map((f) => f.path)).toEqual(['blob:shot-2', 'blob:shot-3']);
    expect(screen.countText).toBe('2/3');
  });
});

describe('the form', () => {
  it('keeps the chosen category text, "请选择" until one is chosen', async () => {
    const { screen, ui } = await report();
    expect(screen.categoryText).toBe('请选择');
    // The picker answers with one index per column, counted from 0, so 3 selects the fourth
    // category.
    ui.pickerAnswers = [[3]];
    await screen.chooseCategory();
    expect(ui.pickers[0].columns[0].values).toEqual([...REPORT_CATEGORIES]);
    expect(screen.categoryText).toBe('诈骗、发布虚假信息');
  });

  it('the description takes no more than 200 characters', async () => {
    const { screen } = await report();
    // Five characters over the limit: the text is cut to 200, not rejected.
    screen.textareaAInput('举'.repeat(205));
    expect(screen.state.textareaAValue).toHaveLength(200);
  });
});

describe('sending', () => {
  // The first text has six characters, enough on its own, so only the missing screenshot can cause
  // that refusal. The second has five, one short of the minimum.
  it.each([
    [0, '够六个字了吗', ReportText.noScreenshot],
    [1, '五个字不够', ReportText.tooShort],
    [2, '', ReportText.tooShort],
  ])('with %i screenshot(s) and "%s" refuses with "%s" and sends nothing', async (shots, text, refusal) => {
    const { screen, media, ui, http } = await report();
    media.imageAnswers = [Array.from({ length: shots }, (_, i) => shot(i))];
    // With no screenshots the album is not opened at all, rather than opened and answered with
    // nothing.
    if (shots) await screen.ChooseImage();
    screen.textareaAInput(text);
    await screen.subJuBao();
    expect(ui.modals).toEqual([{ title: '提示', content: refusal, showCancel: false }]);
    expect(http.requests).toEqual([]);
  });

  it('a description of exactly 6 characters goes: screenshots as image0.., four fields, then back under "举报成功"', async () => {
    const { ctx, screen, media, ui, http } = await report('100');
    http.on(Endpoints.subJuBao, 'ok');
    media.imageAnswers = [[shot(1), shot(2)]];
    await screen.ChooseImage();
    ui.pickerAnswers = [[1]];
    await screen.chooseCategory();
    screen.textareaAInput('一直骚扰我啊');
    await screen.subJuBao();
    const [sent] = http.to(Endpoints.subJuBao);
    expect(sent.files!.map((f) => [f.field, f.file.path])).toEqual([['image0', 'blob:shot-1'], ['image1', 'blob:shot-2']]);
    // Ids and text all travel as strings: the stored user id 5 is sent as "5". Index 1 in the
    // picker gives the second category's text.
    expect(sent.fields).toEqual({ targetmemberid: '100', content: '一直骚扰我啊', memberid: '5', type: '辱骂、骚扰、威胁' });
    expect(ui.loadings.map((l) => l.title)).toEqual(['加载中']);
    expect(ui.loading).toBeNull();
    expect(ui.modals).toEqual([{ title: '提示', content: '举报成功', showCancel: false }]);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('a single screenshot goes as image0; without a category the type goes empty', async () => {
    const { screen, media, http } = await report();
    http.on(Endpoints.subJuBao, '');
    media.imageAnswers = [[shot(1)]];
    await screen.ChooseImage();
    screen.textareaAInput('六个字的描述');
    await screen.subJuBao();
    const [sent] = http.to(Endpoints.subJuBao);
    expect(sent.files!.map((f) => f.field)).toEqual(['image0']);
    expect(sent.fields!.type).toBe('');
  });

  it('without an answer the screen keeps everything for another try', async () => {
    const { ctx, screen, media, ui, http } = await report();
    // The answers are used in order: the first attempt gets none, the second succeeds with the
    // same form.
    http.once(Endpoints.subJuBao, FakeHttp.noAnswer).once(Endpoints.subJuBao, 'ok');
    media.imageAnswers = [[shot(1)]];
    await screen.ChooseImage();
    screen.textareaAInput('这个人是骗子啊');
    await screen.subJuBao();
    expect(ui.loading).toBeNull();
    // A missing answer shows no dialog from this screen; it only closes the loading mask and stays
    // open.
    expect(ui.modals).toEqual([]);
    expect(ctx.platform.nav.backs).toBe(0);
    expect(screen.state.imgList).toHaveLength(1);
    expect(screen.state.textareaAValue).toBe('这个人是骗子啊');
    await screen.subJuBao();
    expect(http.to(Endpoints.subJuBao)).toHaveLength(2);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('a second tap on "提交" while the report is on its way sends nothing more', async () => {
    const { ctx, screen, media, ui, http } = await report();
    http.on(Endpoints.subJuBao, 'ok');
    // Holding the answers keeps the first report in flight while the second tap is handled.
    http.hold = true;
    media.imageAnswers = [[shot(1)]];
    await screen.ChooseImage();
    screen.textareaAInput('这个人是骗子啊');
    // Both calls start before either is awaited, as a quick double tap would; the sending flag has
    // to stop the second.
    const taps = [screen.subJuBao(), screen.subJuBao()];
    // Gives both calls time to get as far as they can, so a second request would already be
    // recorded before the release.
    await settle();
    http.hold = false;
    http.release();
    await Promise.all(taps);
    expect(http.to(Endpoints.subJuBao)).toHaveLength(1);
    expect(ui.modalTexts).toEqual(['举报成功']);
    expect(ctx.platform.nav.backs).toBe(1);
    // The flag must drop again once the report is done, or the button would stay dead.
    expect(screen.state.sending).toBe(false);
  });

  it('a report the service turns down shows its reason and keeps the form', async () => {
    const { ctx, screen, media, ui, http } = await report();
    // An answer did arrive, but with state 1, so its message is shown in place of the success text
    // and the screen does not go back.
    http.on(Endpoints.subJuBao, [{ state: 1, msg: '截图格式不支持' }]);
    media.imageAnswers = [[shot(1)]];
    await screen.ChooseImage();
    screen.textareaAInput('这个人是骗子啊');
    await screen.subJuBao();
    expect(ui.modalTexts).toEqual(['截图格式不支持']);
    expect(ctx.platform.nav.backs).toBe(0);
    expect(screen.state.imgList).toHaveLength(1);
  });
});
