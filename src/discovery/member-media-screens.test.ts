/*
 * Checks the photo and video screens of another member, which share one endpoint and differ in the
 * `type` parameter. Both take the member from the stored `showmemberid`, load in `onLoad`, and
 * then turn a tapped index into a full address for the preview or the player.
 */
import { describe, expect, it } from 'vitest';
import { MemberPhotosScreen } from './member-photos-screen';
import { MemberVideosScreen } from './member-videos-screen';
import { Endpoints } from '../core/endpoints';
import { FakeHttp } from '../platform/fake/fake-http';
import { PLAYER_ROUTE } from '../member/play-video';
import { makeTestContext, SERVER } from '../test-support';

/**
 * Covers the three forms of `isreal`: only "1" counts as real, while "0" and a missing field do
 * not.
 */
const photos = [
  { id: 1, smllurl: 'a_s.jpg', photourl: 'a.jpg', isreal: '1' },
  { id: 2, smllurl: 'b_s.jpg', photourl: 'b.jpg', isreal: '0' },
  { id: 3, smllurl: 'c_s.jpg', photourl: 'c.jpg' },
];

async function context(route: string, answer: unknown) {
  const ctx = await makeTestContext(route, { stored: { showmemberid: 100, userinfo: { id: 5 } } });
  ctx.platform.http.on(Endpoints.getMemberPhotos, answer);
  return ctx;
}

describe("the member's photos", () => {
  it('asks without a type and previews the whole list from the tapped photo, looping', async () => {
    const ctx = await context('pages/tabbar/index/memberpic', [{ imgs: photos }]);
    const screen = new MemberPhotosScreen(ctx);
    await screen.onLoad();
    expect(ctx.platform.http.to(Endpoints.getMemberPhotos).map((r) => r.params)).toEqual([{ memberid: '100' }]);
    expect(screen.state.imgs.map((i) => screen.isReal(i))).toEqual([true, false, false]);
    expect(screen.thumbUrl(screen.state.imgs[1])).toBe(`${SERVER}b_s.jpg`);
    screen.showImage(2);
    // The preview gets the full pictures from `photourl`; `smllurl` serves the thumbnails only.
    expect(ctx.platform.ui.previews).toEqual([{ urls: [`${SERVER}a.jpg`, `${SERVER}b.jpg`, `${SERVER}c.jpg`], current: 2, loop: true }]);
  });

  it('without an answer the screen stays empty and says nothing', async () => {
    const ctx = await context('pages/tabbar/index/memberpic', FakeHttp.noAnswer);
    const screen = new MemberPhotosScreen(ctx);
    await screen.onLoad();
    // Index 0 does not exist in an empty list, so the tap must not open a preview.
    screen.showImage(0);
    expect(screen.state.imgs).toEqual([]);
    expect(ctx.platform.ui.modals).toEqual([]);
    expect(ctx.platform.ui.previews).toEqual([]);
  });
});

describe("the member's videos", () => {
  it('asks with type "1" and hands the full address to the player once it is stored', async () => {
    const ctx = await context('pages/tabbar/index/membervideo', [{ imgs: [{ id: 9, smllurl: 'v_s.jpg', photourl: 'upload/v.mp4' }] }]);
    const screen = new MemberVideosScreen(ctx);
    await screen.onLoad();
    expect(ctx.platform.http.to(Endpoints.getMemberPhotos).map((r) => r.params)).toEqual([{ memberid: '100', type: '1' }]);
    let storedWhenOpened: unknown;
    // Bound, because the original is called below as a plain function and would otherwise lose its
    // `this`.
    const open = ctx.platform.nav.open.bind(ctx.platform.nav);
    // The store is read at the moment of opening. Looking only after `play` would also pass if the
    // address were written too late for the player.
    ctx.platform.nav.open = (route) => {
      storedWhenOpened = ctx.store.memory.values.get('playvideourl');
      return open(route);
    };
    await screen.play(0);
    expect(storedWhenOpened).toBe(`${SERVER}upload/v.mp4`);
    expect(ctx.platform.nav.opened).toEqual([PLAYER_ROUTE]);
  });
});
