/*
 * Drives the photo album screen on a fake platform and checks what it sent, showed and stored. One
 * helper stores a user, sets the reply to the list request and runs the first load, so each test
 * starts from a loaded album. A test then sets server replies and queues answers for the sheet,
 * the modal or the picker before it calls a screen method, because they are used up while that
 * call runs. The helper has already asked for the list once, so two list requests in total mean a
 * reload and one means none.
 */
import { describe, expect, it, vi } from 'vitest';
import { MyPhotosScreen, MyPhotosText } from './my-photos-screen';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member, SERVER } from '../test-support';

/**
 * The ids differ from the positions, so a test that presses index 1 and finds id 12 in the request
 * shows that the id was sent, not the index.
 */
const photos = [
  { id: 11, smllurl: 'p1_s.jpg', photourl: 'p1.jpg', isreal: 1 },
  { id: 12, smllurl: 'p2_s.jpg', photourl: 'p2.jpg', isreal: 0 },
];
const picture = { path: 'blob:photo', name: 'me.jpg', type: 'image/jpeg' };

/**
 * The list reply must be set before onLoad, which requests it at once. The home photo starts out
 * empty, so a later 'aaa' in the stored record can only come from the action under test.
 */
async function myPhotos(list: unknown = [{ imgs: photos }]) {
  const ctx = await makeTestContext('pages/tabbar/member/myphotos', { stored: { userinfo: member({ id: 5, indexphoto: '' }) } });
  ctx.platform.http.on(Endpoints.getMemberPhotos, list);
  const screen = new MyPhotosScreen(ctx);
  await screen.onLoad();
  return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http, media: ctx.platform.media };
}

/**
 * Reads the store's memory instead of the screen's state, so a mark that was made on screen but
 * never saved would not pass.
 */
const storedIndexPhoto = (ctx: Awaited<ReturnType<typeof myPhotos>>['ctx']) => (ctx.store.memory.values.get('userinfo') as { indexphoto?: string }).indexphoto;

describe('the list', () => {
  it('asks for the own photos without a type and previews them all, looping', async () => {
    const { screen, http, ui } = await myPhotos();
    // The stored id is the number 5 but arrives as the text '5'. The missing type is what sets
    // this request apart from the one for videos, which sends type '1' to the same endpoint.
    expect(http.to(Endpoints.getMemberPhotos).map((r) => r.params)).toEqual([{ memberid: '5' }]);
    // Loading the list shows no wait indicator; deleting, uploading and setting the home photo do.
    expect(ui.loadings).toEqual([]);
    expect(screen.state.imgs.map((i) => screen.isReal(i))).toEqual([true, false]);
    screen.showImage(1);
    // The preview gets the full-size addresses, not the thumbnails, and starts at the tapped
    // position.
    expect(ui.previews).toEqual([{ urls: [`${SERVER}p1.jpg`, `${SERVER}p2.jpg`], current: 1, loop: true }]);
  });
});

describe('long press', () => {
  it('"删除" confirmed deletes by id under "请稍候" and reloads', async () => {
    const { screen, http, ui } = await myPhotos();
    http.on(Endpoints.delMemberPhoto, 0);
    // Answer 0 is the first item of the sheet. No modal answer is queued, and the fake then
    // confirms, which is why only the cancelling test sets one.
    ui.sheetAnswers = [0];
    await screen.longPress(1);
    expect(ui.sheets[0].items).toEqual(['删除', '设为首页秀']);
    expect(ui.modals[0]).toEqual({ title: '提示', content: '是否删除该照片', showCancel: true });
    expect(http.to(Endpoints.delMemberPhoto).map((r) => r.params)).toEqual([{ photoid: '12' }]);
    expect(ui.loadings.map((l) => l.title)).toEqual(['请稍候']);
    expect(ui.loading).toBeNull();
    // One request from the helper and one after the deletion.
    expect(http.to(Endpoints.getMemberPhotos)).toHaveLength(2);
  });

  it('the home photo cannot be deleted: the server answers 1 and the list stays', async () => {
    const { screen, http, ui } = await myPhotos();
    // The reply is the text '1' while the screen compares with the number 1, so this also pins
    // that both forms count as a refusal.
    http.on(Endpoints.delMemberPhoto, '1');
    ui.sheetAnswers = [0];
    await screen.longPress(0);
    // The first modal was the question before deleting, so the refusal is the second.
    expect(ui.modals[1]).toEqual({ title: '提示', content: MyPhotosText.indexPhotoKept, showCancel: false });
    expect(http.to(Endpoints.getMemberPhotos)).toHaveLength(1);
  });

  it('"删除" cancelled sends nothing', async () => {
    const { screen, http, ui } = await myPhotos();
    ui.sheetAnswers = [0];
    ui.modalAnswers = ['cancel'];
    await screen.longPress(0);
    expect(http.to(Endpoints.delMemberPhoto)).toEqual([]);
  });

  it('"设为首页秀" sends the photo path and the own id, tells where to look and marks the stored record', async () => {
    const { ctx, screen, http, ui } = await myPhotos();
    http.on(Endpoints.setIndexShow, '');
    ui.sheetAnswers = [1];
    await screen.longPress(1);
    // The path goes out as the list gave it, without the server address that the preview puts in
    // front.
    expect(http.to(Endpoints.setIndexShow).map((r) => r.params)).toEqual([{ photourl: 'p2.jpg', userid: '5' }]);
    expect(ui.modals).toEqual([{ title: '设置成功', content: '您可在首页-推荐里查看效果', showCancel: false }]);
    // The stored record gets a fixed marker, not the path 'p2.jpg'.
    expect(storedIndexPhoto(ctx)).toBe('aaa');
  });

  it('"设为首页秀" without an answer marks nothing', async () => {
    const { ctx, screen, http, ui } = await myPhotos();
    http.on(Endpoints.setIndexShow, FakeHttp.noAnswer);
    ui.sheetAnswers = [1];
    await screen.longPress(0);
    // The indicator must close on the failing path too, or the screen would stay blocked behind
    // it.
    expect(ui.loading).toBeNull();
    expect(ui.modals).toEqual([]);
    expect(storedIndexPhoto(ctx)).toBe('');
  });
});

describe('adding a photo', () => {
  it('picks one full-size picture from album or camera and uploads it as a photo of the user', async () => {
    const { ctx, screen, http, ui, media } = await myPhotos();
    http.on(Endpoints.uploadPhoto, 'upload/photo/5/abc.jpg');
    media.imageAnswers = [[picture]];
    await screen.onTitleButton();
    expect(media.imageRequests).toEqual([{ count: 1, sources: ['album', 'camera'] }]);
    const [sent] = http.to(Endpoints.uploadPhoto);
    // These two values travel in the query of the upload address; the form field is checked
    // separately below.
    expect(sent.params).toEqual({ type: '0', userid: '5' });
    expect(sent.files!.map((f) => [f.field, f.file.path])).toEqual([['file', 'blob:photo']]);
    expect(sent.fields).toEqual({ aaa: 'bbb' });
    expect(ui.loadings.map((l) => l.title)).toEqual(['请稍候']);
    expect(ui.modals).toEqual([{ title: '上传成功', content: '长按照片可删除或设置首页秀。', showCancel: false }]);
    expect(storedIndexPhoto(ctx)).toBe('aaa');
    // The new photo shows up only through this second request, since the screen does not add it to
    // the list itself.
    expect(http.to(Endpoints.getMemberPhotos)).toHaveLength(2);
  });

  it.each([
    ['gif', "不支持的文件格式'gif'，请上传正规jpg或png格式的照片。"],
    ['webp', "不支持的文件格式'webp'，请上传正规jpg或png格式的照片。"],
  ])('a reply of "%s" refuses the format and changes nothing', async (reply, text) => {
    const { ctx, screen, http, ui, media } = await myPhotos();
    http.on(Endpoints.uploadPhoto, reply);
    media.imageAnswers = [[picture]];
    await screen.onTitleButton();
    expect(ui.modals).toEqual([{ title: '', content: text, showCancel: false }]);
    expect(storedIndexPhoto(ctx)).toBe('');
    expect(http.to(Endpoints.getMemberPhotos)).toHaveLength(1);
  });

  // This is the edge of the length rule: 'a.jpg' has five characters and passes as a path, while
  // 'webp' has four and is read as a format name.
  it('a reply of five characters counts as accepted', async () => {
    const { ctx, screen, http, media } = await myPhotos();
    http.on(Endpoints.uploadPhoto, 'a.jpg');
    media.imageAnswers = [[picture]];
    await screen.onTitleButton();
    expect(storedIndexPhoto(ctx)).toBe('aaa');
  });

  it('a refusal record (the album is full) shows its text and is not taken for a path', async () => {
    const { ctx, screen, http, ui, media } = await myPhotos();
    // The refusal comes as a record inside a list, not as text, so it has to be recognised before
    // the length rule is applied.
    http.on(Endpoints.uploadPhoto, [{ state: 1, msg: '相册最多上传30张照片' }]);
    media.imageAnswers = [[picture]];
    await screen.onTitleButton();
    expect(ui.modalTexts).toEqual(['相册最多上传30张照片']);
    expect(storedIndexPhoto(ctx)).toBe('');
  });

  it('a cancelled choice sends nothing and says nothing', async () => {
    // No picture is queued, which the fake picker treats as a cancelled choice.
    const { screen, http, ui } = await myPhotos();
    await screen.onTitleButton();
    expect(http.to(Endpoints.uploadPhoto)).toEqual([]);
    expect(ui.modals).toEqual([]);
  });

  // A missing code becomes NaN, which is not among the quiet codes, so an unknown failure is
  // reported rather than swallowed.
  it.each([
    [0, false],
    [2, false],
    [11, true],
    [undefined, true],
  ])('a picker failure with code %o shows the camera text: %s', async (code, shown) => {
    const { screen, media, ui } = await myPhotos();
    vi.spyOn(media, 'chooseImages').mockRejectedValue(Object.assign(new Error('denied'), { code }));
    await screen.onTitleButton();
    expect(ui.modalTexts).toEqual(shown ? ['打开相机失败，请开启相机权限。'] : []);
  });

  it('an upload without an answer closes the indicator and leaves everything as it was', async () => {
    const { ctx, screen, http, ui, media } = await myPhotos();
    http.on(Endpoints.uploadPhoto, FakeHttp.noAnswer);
    media.imageAnswers = [[picture]];
    await screen.onTitleButton();
    expect(ui.loading).toBeNull();
    expect(ui.modals).toEqual([]);
    // The record is marked only after an accepted reply, so a lost upload leaves the home photo
    // empty.
    expect(storedIndexPhoto(ctx)).toBe('');
  });
});
