/*
 * Checks the avatar cropper in two layers. The pure geometry (fit the picture into the area, move
 * the box, convert it to source pixels) is checked by numbers. CropperScreen is then driven
 * against a fake platform that records dialogs, exports, requests and backs. The cropper() helper
 * carries a screen through to its laid-out state, and the upload cases set the server's reply
 * after that, since nothing is sent before getImageInfo runs.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { makeTestContext, member } from '../test-support';
import { boxRect, cropArea, cropLayout, moveBox, sourceRegion } from './crop-layout';
import { CropperScreen } from './cropper-screen';

describe('laying out', () => {
  it.each([
    // area, picture → shown size, offset, box side
    ['a square picture on a tall screen', [390, 794], [1200, 1200], [390, 390], [0, 202], 350],
    ['a wide picture 1000 × 200', [360, 600], [1000, 200], [360, 72], [0, 264], 72],
    ['a tall picture 200 × 1000', [360, 600], [200, 1000], [120, 600], [120, 0], 120],
    ['a picture shorter than 350', [390, 794], [800, 600], [390, 292.5], [0, 251], 292.5],
    ['a wide picture whose insets round up', [390, 794], [1600, 900], [390, 219.375], [0, 288], 219.375],
    ['a square picture on a screen narrower than 350', [320, 518], [500, 500], [320, 320], [0, 99], 320],
    ['a low window', [800, 300], [1000, 1000], [300, 300], [250, 0], 300],
  ])('%s', (_case, [W, H], [iw, ih], [w, h], [left, top], side) => {
    // The picture is scaled to fit the area, and the box side is the smallest of 350, the shown
    // width and the shown height. For 800 × 600 in 390 × 794 it is shown at 390 × 292.5, so the
    // side is 292.5. The offset rounds up: for 1600 × 900, (794 − 219.375) / 2 = 287.3125 is
    // expected as 288.
    const layout = cropLayout(W, H, iw, ih);
    expect([layout.cropperW, layout.cropperH, layout.cropperL, layout.cropperT]).toEqual([w, h, left, top]);
    const box = boxRect(layout);
    expect([box.width, box.height]).toEqual([side, side]);
    // Centred (the near insets round up), and inside the shown picture.
    expect(Math.abs(layout.cutL - layout.cutR)).toBeLessThan(2);
    // Rounding only the near inset leaves the pair uneven, hence the tolerance. With a side of
    // 219.375 on a width of 390, half the slack is 85.3125, so the insets are 86 and 84.625, 1.375
    // apart.
    expect(Math.abs(layout.cutT - layout.cutB)).toBeLessThan(2);
    expect(Math.min(layout.cutL, layout.cutR, layout.cutT, layout.cutB)).toBeGreaterThanOrEqual(0);
  });

  it('the area is the window less the 50 px bar and the bottom inset', () => {
    // 844 − 50 gives the 794 used as the area height in the other cases.
    expect(cropArea(390, 844)).toEqual({ width: 390, height: 794 });
    expect(cropArea(390, 844, 30)).toEqual({ width: 390, height: 764 });
  });
});

describe('dragging', () => {
  // Built anew for each case, so no drag starts from where an earlier one ended.
  const square = () => cropLayout(390, 794, 1200, 1200); // box 350 on 390 × 390: insets 20 each way
  it.each([
    ['far left', -500, 0, { cutL: 0, cutR: 40, cutT: 20, cutB: 20 }],
    ['far right', 500, 0, { cutL: 40, cutR: 0, cutT: 20, cutB: 20 }],
    ['far up', 0, -500, { cutL: 20, cutR: 20, cutT: 0, cutB: 40 }],
    ['far down', 0, 500, { cutL: 20, cutR: 20, cutT: 40, cutB: 0 }],
    ['a little down and left', -5, 7, { cutL: 15, cutR: 25, cutT: 27, cutB: 13 }],
  ])('%s stops at the edge and keeps the box size', (_case, dx, dy, insets) => {
    // What one inset loses the opposite one gains, so their sum stays 40 and the side 350. Moving
    // by −5, 7 turns 20/20 into 15/25 across and 27/13 down; −500 stops when the left inset
    // reaches 0 and the right one holds all 40.
    const moved = moveBox(square(), dx, dy);
    expect(moved).toMatchObject(insets);
    expect(boxRect(moved).width).toBe(350);
  });

  it('moves only with a finger put down inside the box', async () => {
    const { screen } = await cropper();
    const box = screen.box;
    // The touch starts 5 px outside, so no finger is kept, and sliding into the box afterwards
    // must not catch it.
    screen.contentStartMove(box.left - 5, box.top + 10);
    screen.contentMoveing(box.left + 5, box.top + 10);
    expect(screen.box.left).toBe(box.left);
    screen.contentStartMove(box.left + 10, box.top + 10);
    // Each move counts from the previous finger position, not from the touch. The box starts at
    // left 20 and the finger at 30; moving to 20 shifts the box to 10, and moving on to −80 asks
    // for another −100, which stops at 0.
    screen.contentMoveing(box.left, box.top + 10);
    screen.contentMoveing(box.left - 100, box.top + 10);
    expect(screen.box.left).toBe(0);
    // Lifting forgets the finger. If it were kept, the next move would count as 200 px to the
    // right and push the box to the other edge.
    screen.contentEndMove();
    screen.contentMoveing(box.left + 100, box.top);
    expect(screen.box.left).toBe(0);
  });
});

describe('the export region', () => {
  it('is the box in the source picture\'s pixels, not its shown size', () => {
    const layout = cropLayout(360, 600, 1000, 200); // shown 360 × 72, box 72
    // One shown pixel is 1000 / 360 source pixels, so the left inset of 144 becomes 400 and the
    // side of 72 becomes 200.
    expect(sourceRegion(layout, 1000, 200)).toEqual({ x: 400, y: 0, width: 200, height: 200 });
    const square = moveBox(cropLayout(390, 794, 1200, 1200), -500, 500);
    // Bottom left corner at a scale of 1200 / 390: the top inset of 40 gives 123.08 and the side
    // of 350 gives 1076.9. The rounded values still add up to exactly 1200, so the region does not
    // run past the picture.
    expect(sourceRegion(square, 1200, 1200)).toEqual({ x: 0, y: 123, width: 1077, height: 1077 });
  });
});

/**
 * Leaving src out picks a default picture, while null stores none at all; hence the test for
 * undefined rather than a plain default.
 */
async function cropper(options: { src?: string | null; size?: { width: number; height: number } } = {}) {
  const src = options.src === undefined ? 'blob:picked' : options.src;
  const ctx = await makeTestContext('pages/tabbar/member/orca-cropper', { stored: { userinfo: member({ id: 7 }), ...(src ? { cutimgurl: src } : {}) } });
  ctx.platform.nav.stack.push('pages/tabbar/member/my', 'pages/tabbar/member/orca-cropper');
  if (src) ctx.platform.media.sizes.set(src, options.size ?? { width: 1200, height: 1200 });
  const screen = new CropperScreen(ctx);
  // The area comes first because setCropArea does not hand back its load. That load returns early
  // while the screen is not ready, so the one started by onReady does the work and can be awaited.
  screen.setCropArea(390, 794);
  await screen.onReady();
  return { ctx, screen, ui: ctx.platform.ui, http: ctx.platform.http, pictures: ctx.platform.pictures };
}

describe('the cropper screen', () => {
  it('lays out the picture under "图片加载中..." once both the screen and the area are ready', async () => {
    const { screen, ui } = await cropper();
    // One indicator, although loadImage has been called twice by now.
    expect(ui.loadings).toEqual([{ title: '图片加载中...', mask: true }]);
    expect(ui.loading).toBeNull();
    expect(screen.state).toMatchObject({ imageSrc: 'blob:picked', isShowImg: true, cropperW: 390, cutL: 20, cutT: 20 });
  });

  it('"确定" does nothing before the picture is laid out', async () => {
    const ctx = await makeTestContext('pages/tabbar/member/orca-cropper', { stored: { userinfo: member(), cutimgurl: 'blob:x' } });
    const screen = new CropperScreen(ctx);
    await screen.onReady(); // the area is not known yet
    // isShowImg is still false because the area is 0 × 0, so the call returns before it reads the
    // user or exports anything.
    await screen.getImageInfo();
    expect(ctx.platform.pictures.exports).toEqual([]);
  });

  it('a picture that no longer loads says so and goes back', async () => {
    // A size without width and height ends in the same catch as a picture that fails to load.
    const { ctx, ui } = await cropper({ src: 'blob:gone-after-reload', size: { width: 0, height: 0 } });
    expect(ui.modals).toEqual([{ title: '提示', content: '图片已失效，请重新选择', showCancel: false }]);
    expect(ui.loading).toBeNull();
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('uploads the box at full resolution as "file" with uploadType 0 and the userid, then "上传成功" and back', async () => {
    const { ctx, screen, ui, http, pictures } = await cropper();
    http.on(Endpoints.fileUpLoad, [{ state: 0, msg: '上传成功', memberpic: 'upload/avatar/a.jpg' }]);
    await screen.getImageInfo();
    // The insets of 20 become 20 × 1200 / 390 = 61.5, rounded to 62, and the side of 350 becomes
    // 1077.
    expect(pictures.exports).toEqual([{ source: 'blob:picked', region: { x: 62, y: 62, width: 1077, height: 1077 } }]);
    expect(http.requests).toHaveLength(1);
    // uploadType and userid travel in the query string, so they arrive as text and there are no
    // form fields.
    expect(http.requests[0]).toMatchObject({ method: 'UPLOAD', params: { uploadType: '0', userid: '7' }, fields: undefined, headers: {} });
    expect(http.requests[0].files).toEqual([{ field: 'file', file: { path: 'blob:export-1', name: 'avatar.jpg', type: 'image/jpeg' } }]);
    expect(ui.loadings.map((l) => l.title)).toEqual(['图片加载中...', '正在处理...']);
    expect(ui.toasts).toEqual([{ title: '上传成功', icon: 'success' }]);
    expect(ctx.platform.nav.backs).toBe(1);
  });

  it('a refused upload shows the reason, not "上传成功"', async () => {
    const { ctx, screen, ui, http } = await cropper();
    http.on(Endpoints.fileUpLoad, [{ state: 1, msg: '请上传jpg或png格式的图片' }]);
    await screen.getImageInfo();
    expect(ui.modals.map((m) => m.content)).toEqual(['请上传jpg或png格式的图片']);
    // The answer did arrive, so only its state tells a refusal from a success; the return after
    // the dialog keeps the toast and the back from running.
    expect(ui.toasts).toEqual([]);
    expect(ctx.platform.nav.backs).toBe(0);
  });

  it.each([
    ['an export that fails', true, [{ state: 0 }]],
    ['an upload without an answer', false, FakeHttp.noAnswer],
  ])('%s closes the indicator, says nothing and stays', async (_case, failExport, reply) => {
    const { ctx, screen, ui, http, pictures } = await cropper();
    // False in the second row, so there the export works and the failure comes from the upload
    // alone.
    pictures.failNextExport = failExport;
    http.on(Endpoints.fileUpLoad, reply);
    await screen.getImageInfo();
    expect([ui.loading, ui.modals, ui.toasts, ctx.platform.nav.backs]).toEqual([null, [], [], 0]);
  });

  it('"取消" goes back without uploading', async () => {
    const { ctx, screen, http } = await cropper();
    screen.getback();
    expect([ctx.platform.nav.backs, http.requests.length]).toEqual([1, 0]);
  });
});
