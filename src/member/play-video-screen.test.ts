/*
 * Checks the player under fake timers: a delayed appearance, closing exactly once, undone seeks
 * and the message for an unplayable video. The helper stores the address, puts the player on top
 * of the navigation stack and loads the screen, after which the tests call its event methods as
 * the video element would. Counting the steps back is central, because one too many would also
 * close the list below the player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayVideoScreen, PLAY_FAILED, SHOW_DELAY } from './play-video-screen';
import { makeTestContext } from '../test-support';

// The timers are replaced before the screen loads, so the delay it starts is under the test's
// control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function player() {
  const ctx = await makeTestContext('pages/tabbar/member/playVideo', { stored: { playvideourl: 'https://api.example.test/upload/v.mp4' } });
  // Two pages are pushed above the start page, so a second step back would show in the stack.
  ctx.platform.nav.stack.push('pages/tabbar/member/myvideos', 'pages/tabbar/member/playVideo');
  const screen = new PlayVideoScreen(ctx);
  await screen.onLoad();
  return { ctx, screen, nav: ctx.platform.nav };
}

describe('the player', () => {
  it('plays the handed-over address and appears 500 ms after opening', async () => {
    const { screen } = await player();
    expect(screen.state.src).toBe('https://api.example.test/upload/v.mp4');
    // One millisecond before the delay ends the player must still be hidden; the next one reveals
    // it.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY - 1);
    expect(screen.state.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.visible).toBe(true);
  });

  it.each([['paused'], ['ended']] as const)('closes when %s, once, however many stops follow', async (how) => {
    const { screen, nav } = await player();
    await vi.advanceTimersByTimeAsync(SHOW_DELAY);
    screen[how]();
    // The end of a video also reports a pause, and removing the element one more.
    screen.paused();
    screen.ended();
    expect(nav.backs).toBe(1);
    expect(nav.stack).toEqual(['pages/tabbar/index/index', 'pages/tabbar/member/myvideos']);
  });

  it('a pause reported after the screen was closed by other means goes back no further', async () => {
    const { screen, nav } = await player();
    screen.onUnload();
    screen.paused();
    // Runs past the delay to show that unloading also stopped the pending appearance.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY);
    expect(nav.backs).toBe(0);
    expect(screen.state.visible).toBe(false);
  });

  it('undoes a seek but not the small steps of playback', async () => {
    const { screen } = await player();
    screen.timeUpdate(4.2);
    // From 4.2 to 4.4 is a small step and gives null, meaning no correction. Jumps to 20 and to 0
    // both return 4.2, the last position played.
    expect(screen.seeking(4.4)).toBeNull();
    expect(screen.seeking(20)).toBe(4.2);
    expect(screen.seeking(0)).toBe(4.2);
  });

  it('a video that cannot be played says so and closes', async () => {
    const { ctx, screen, nav } = await player();
    screen.failed();
    // The failure has already closed the screen, so this pause must not go back again.
    screen.paused();
    expect(ctx.platform.ui.toasts).toEqual([{ title: PLAY_FAILED, icon: 'none' }]);
    expect(nav.backs).toBe(1);
  });
});
