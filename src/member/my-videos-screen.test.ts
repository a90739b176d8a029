/*
 * Drives the videos screen on a fake platform, from the list through playing and deleting to the
 * two-step upload of a clip and its poster. One helper stores a user, a VIP unless told otherwise,
 * sets the list reply and runs the first load. Tests then set server replies and queue picker or
 * thumbnail answers before they press the title button. The order of the upload matters in many
 * checks: size and length first, then the video, then a thumbnail made from the local clip, then
 * the poster, which needs the path the first upload returned.
 */
import { describe, expect, it } from 'vitest';
import { MyVideosScreen, MyVideosText, VIP_ROUTE } from './my-videos-screen';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { PLAYER_ROUTE } from './play-video';
import { makeTestContext, member, SERVER } from '../test-support';
import type { ChosenVideo } from '../platform/media';

/**
 * The default clip is well within both limits, so a test overrides only the fields it is about.
 */
const video = (fields: Partial<ChosenVideo> = {}): ChosenVideo => ({ path: 'blob:clip', name: 'clip.mp4', type: 'video/mp4', size: 2_000_000, duration: 12, ...fields });

/**
 * VIP is the default because the title button leads other users away before the picker opens.
 */
async function myVideos(isvip: number | string = 1) {
  const ctx = await makeTestContext('pages/tabbar/member/myvideos', { stored: { userinfo: member({ id: 5, isvip }) } });
  // Photos and videos share this endpoint, so the fake answers by address alone and the type is
  // checked in the request.
  ctx.platform.http.on(Endpoints.getMemberPhotos, [{ imgs: [{ id: 31, smllurl: 'v_s.jpg', photourl: 'upload/v.mp4' }] }]);
  const screen = new MyVideosScreen(ctx);
  await screen.onLoad();
  return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http, media: ctx.platform.media, thumbnail: ctx.platform.videoThumbnail };
}

describe('the list', () => {
  it('asks with type "1"; a tap hands the full address to the player', async () => {
    const { ctx, screen, http } = await myVideos();
    expect(http.to(Endpoints.getMemberPhotos).map((r) => r.params)).toEqual([{ memberid: '5', type: '1' }]);
    expect(screen.posterUrl(screen.state.imgs[0])).toBe(`${SERVER}v_s.jpg`);
    await screen.play(0);
    // The address reaches the player through the store, not the route, so it must be saved by the
    // time the player opens.
    expect(ctx.store.memory.values.get('playvideourl')).toBe(`${SERVER}upload/v.mp4`);
    expect(ctx.platform.nav.opened).toEqual([PLAYER_ROUTE]);
  });

  it('a long press, confirmed, deletes by id, reloads and says "删除成功"', async () => {
    const { screen, http, ui } = await myVideos();
    http.on(Endpoints.delMemberPhoto, 0);
    await screen.longPress(0);
    expect(ui.modals).toEqual([{ title: '提示', content: '是否删除该视频?', showCancel: true }]);
    expect(http.to(Endpoints.delMemberPhoto).map((r) => r.params)).toEqual([{ photoid: '31' }]);
    // One request from the helper and one after the deletion.
    expect(http.to(Endpoints.getMemberPhotos)).toHaveLength(2);
    expect(ui.toasts).toEqual([{ title: '删除成功' }]);
    expect(ui.loading).toBeNull();
  });
});

describe('adding a video', () => {
  // The number 0, the text '0' and null all count as not being a VIP, so the check cannot be a
  // plain comparison with one of them.
  it.each([[0], ['0'], [null]])('a user with isvip %o lands on the VIP screen without a picker', async (isvip) => {
    const { ctx, screen, media } = await myVideos(isvip as number);
    await screen.onTitleButton();
    expect(ctx.platform.nav.opened).toEqual([VIP_ROUTE]);
    expect(media.videoRequests).toEqual([]);
  });

  // The first clip breaks both limits but gets only the size text, which pins the order of the
  // checks. The second is small and only 0.5 seconds too long.
  it.each([
    ['15,000,001 bytes, also too long', { size: 15_000_001, duration: 45 }, MyVideosText.tooLarge],
    ['31 seconds', { size: 1000, duration: 30.5 }, MyVideosText.tooLong],
  ])('%s is refused before anything is sent', async (_, fields, text) => {
    const { screen, media, ui, http } = await myVideos();
    media.videoAnswers = [video(fields)];
    await screen.onTitleButton();
    expect(ui.modals).toEqual([{ title: '上传失败', content: text, showCancel: false }]);
    expect(http.to(Endpoints.uploadPhoto)).toEqual([]);
  });

  // Both limits are inclusive: only a value above them is refused.
  it('exactly 15,000,000 bytes and 30 seconds pass; the video goes up, then its first frame as the poster', async () => {
    const { screen, media, ui, http, thumbnail } = await myVideos();
    http.on(Endpoints.uploadPhoto, 'upload/video/5/x 1.mp4');
    http.on(Endpoints.uploadVideoSmallPic, 'ok');
    media.videoAnswers = [video({ size: 15_000_000, duration: 30 })];
    await screen.onTitleButton();
    expect(media.videoRequests).toEqual([{ sources: ['album', 'camera'] }]);
    const [sent] = http.to(Endpoints.uploadPhoto);
    // Type '1' marks the upload as a video; the photo album sends '0' to the same endpoint.
    expect(sent.params).toEqual({ type: '1', userid: '5' });
    expect(sent.files!.map((f) => [f.field, f.file.path])).toEqual([['file', 'blob:clip']]);
    expect(sent.fields).toEqual({ aaa: 'bbb' });
    expect(ui.toasts).toEqual([{ title: '上传成功' }]);
    // The thumbnail is made from the local clip, not from the uploaded one, and taken at second 0.
    expect(thumbnail.calls).toEqual([{ videoPath: 'blob:clip', saveImagePath: '/doc/KJ-VideoThumbnail/', saveImageName: 'temp.png', second: '0' }]);
    const [poster] = http.to(Endpoints.uploadVideoSmallPic);
    // The path holds a space and slashes on purpose. It comes back unchanged only if it was
    // encoded when it was put into the address.
    expect(poster.params).toEqual({ serverurl: 'upload/video/5/x 1.mp4' });
    expect(poster.files!.map((f) => [f.field, f.file.path])).toEqual([['file', '/doc/KJ-VideoThumbnail/temp.png']]);
    expect(poster.fields).toEqual({ aaa: 'bbb' });
    // A single indicator covers both uploads; a second entry here would mean that it closed and
    // opened again in between.
    expect(ui.loadings.map((l) => l.title)).toEqual(['请稍候']);
    expect(ui.loading).toBeNull();
    expect(http.to(Endpoints.getMemberPhotos)).toHaveLength(2);
  });

  it('no picture from the plugin: no poster upload, the indicator closes', async () => {
    const { screen, media, ui, http, thumbnail } = await myVideos();
    http.on(Endpoints.uploadPhoto, 'upload/video/5/y.mp4');
    // The plugin answers but names no picture, which is treated like a failed thumbnail.
    thumbnail.answers = [{}];
    media.videoAnswers = [video()];
    await screen.onTitleButton();
    expect(http.to(Endpoints.uploadVideoSmallPic)).toEqual([]);
    expect(ui.loading).toBeNull();
  });

  it('a video upload without an answer makes no thumbnail and says nothing', async () => {
    const { screen, media, ui, http, thumbnail } = await myVideos();
    http.on(Endpoints.uploadPhoto, FakeHttp.noAnswer);
    media.videoAnswers = [video()];
    await screen.onTitleButton();
    // Without an answer there is no stored path to attach a poster to, so the plugin is not even
    // called.
    expect(thumbnail.calls).toEqual([]);
    expect(ui.toasts).toEqual([]);
    expect(ui.loading).toBeNull();
  });

  it('a refusal record (too many videos) shows its text and is not taken for a path', async () => {
    const { screen, media, ui, http, thumbnail } = await myVideos();
    // The state is the text '1' here and a number in the photo tests; both are read as a refusal.
    http.on(Endpoints.uploadPhoto, [{ state: '1', msg: '最多上传10个视频' }]);
    media.videoAnswers = [video()];
    await screen.onTitleButton();
    expect(ui.modalTexts).toEqual(['最多上传10个视频']);
    // The success message must come after the refusal check, or a refused video would be announced
    // as uploaded.
    expect(ui.toasts).toEqual([]);
    expect(thumbnail.calls).toEqual([]);
  });

  it('a cancelled picker ends silently', async () => {
    const { screen, ui, http } = await myVideos();
    // No video is queued, which the fake picker treats as a cancelled choice.
    await screen.onTitleButton();
    expect(ui.modals).toEqual([]);
    expect(http.to(Endpoints.uploadPhoto)).toEqual([]);
  });
});
