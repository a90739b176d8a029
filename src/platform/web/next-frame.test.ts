/*
 * Checks when afterFrame resolves, using frames that come only when a test draws them. One test
 * draws a frame and compares the moment of resolving with the frame's own microtasks. The other
 * holds the frame back until the fallback timer has won, then draws it late to see that nothing
 * resolves twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFrame } from './next-frame';

/** Frames drawn by hand: `draw()` runs the callbacks asked for so far, as a frame does. */
function fakeFrames() {
  let waiting: Array<() => void> = [];
  let id = 0;
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => {
    waiting.push(run);
    return ++id;
  });
  // Cancelling does nothing here, so a cancelled callback still runs on the next draw; the late
  // draw below thus reaches the `done` guard in nextAnimationFrame.
  vi.stubGlobal('cancelAnimationFrame', () => {});
  return {
    draw() {
      const now = waiting;
      // Emptied before the callbacks run, so a frame requested by one of them waits for the next
      // draw.
      waiting = [];
      for (const run of now) run();
    },
  };
}

/** Lets tasks queued so far (and their promises) run. */
const tasks = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('after the next frame', () => {
  it('waits for a frame to be drawn, and resolves in a task after it, not in the frame', async () => {
    const frames = fakeFrames();
    const order: string[] = [];
    void afterFrame().then(() => order.push('after'));
    await tasks();
    expect(order).toEqual([]);
    frames.draw();
    // What the frame's callbacks start runs before it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    order.push('frame done');
    await tasks();
    expect(order).toEqual(['frame done', 'after']);
  });

  it('resolves after a short wait in a page that draws no frames, once only', async () => {
    const frames = fakeFrames();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let resolved = 0;
    void afterFrame().then(() => resolved++);
    // 50 ms is short of the 100 ms wait; 60 more make 110 and pass it.
    await vi.advanceTimersByTimeAsync(50);
    expect(resolved).toBe(0);
    await vi.advanceTimersByTimeAsync(60);
    // tasks() needs the real setTimeout, or its wait would never end.
    vi.useRealTimers();
    await tasks();
    expect(resolved).toBe(1);
    frames.draw();
    await tasks();
    expect(resolved).toBe(1);
  });
});
