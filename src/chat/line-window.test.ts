import { describe, expect, it } from 'vitest';
import { LineWindow } from './line-window';

/** Lines k0…k(n-1), each estimated `height` high. */
function windowOf(n: number, height = 50, overscan = 0): LineWindow {
  const w = new LineWindow(overscan);
  w.setLines(
    Array.from({ length: n }, (_, i) => `k${i}`),
    () => height,
  );
  return w;
}

describe('the window of lines', () => {
  it.each([
    ['the top', 0, 100, { first: 0, last: 2 }],
    ['inside a line', 75, 100, { first: 1, last: 4 }],
    ['the end', 9_950, 100, { first: 199, last: 200 }],
  ])('draws only the lines near the view at %s', (_, top, height, range) => {
    expect(windowOf(200).range(top, height)).toEqual(range);
  });

  it('adds the overscan above and below, and uses measured heights once known', () => {
    const w = windowOf(100, 50, 100);
    expect(w.range(1000, 100)).toEqual({ first: 18, last: 24 });
    // Narrower for once where asked (a first draw holds only what is in view).
    expect(w.range(1000, 100, 0)).toEqual({ first: 20, last: 22 });
    w.measure('k0', 550);
    expect(w.offsetOf(1)).toBe(550);
    expect(w.total()).toBe(550 + 99 * 50);
    expect(w.measure('k0', 550)).toBe(false);
  });

  it('keeps the line at the top of the view in place when lines above it are measured taller', () => {
    const w = windowOf(100);
    const anchor = w.anchor(2_020)!; // 20 px into k40
    expect(anchor).toEqual({ key: 'k40', within: 20 });
    for (let i = 30; i < 40; i++) w.measure(`k${i}`, 80);
    expect(w.topFor(anchor)).toBe(2_020 + 10 * 30);
  });

  it('keeps the line in place when older lines come in above it, and heights stay with their lines', () => {
    const w = windowOf(10);
    w.measure('k5', 120);
    const anchor = w.anchor(w.offsetOf(5) + 7)!;
    // 3 older lines arrive above: the keys move down, the measured height goes with k5.
    w.setLines(['o1', 'o2', 'o3', ...Array.from({ length: 10 }, (_, i) => `k${i}`)], () => 50);
    expect(w.heightOf(8)).toBe(120);
    expect(w.topFor(anchor)).toBe(8 * 50 + 7);
    // A line that left the list has no place to go back to.
    w.setLines(['o1'], () => 50);
    expect(w.topFor(anchor)).toBeNull();
  });

  it('takes older lines put before it in pieces: indices, offsets and measured heights follow', () => {
    const w = windowOf(4);
    w.measure('k1', 90);
    const anchor = w.anchor(w.offsetOf(1) + 5)!;
    w.prepend(['b0', 'b1'], (i) => 30 + i);
    w.prepend(['a0'], () => 10);
    expect(w.length).toBe(7);
    // a0 b0 b1 k0 k1 k2 k3
    expect([0, 1, 2, 3, 4].map((i) => w.heightOf(i))).toEqual([10, 30, 31, 50, 90]);
    expect(w.offsetOf(4)).toBe(10 + 30 + 31 + 50);
    expect(w.topFor(anchor)).toBe(10 + 30 + 31 + 50 + 5);
    expect(w.anchor(10 + 30 + 1)).toEqual({ key: 'b1', within: 1 });
    // Each line put before is found again at its own place.
    expect(['a0', 'b0', 'b1', 'k0'].map((key) => w.topFor({ key, within: 0 }))).toEqual([0, 10, 40, 71]);
    // A line put before is measured by its key like any other.
    expect(w.measure('b0', 44)).toBe(true);
    expect(w.offsetOf(2)).toBe(54);
    expect(w.range(0, 15)).toEqual({ first: 0, last: 2 });
    // A whole new set of lines forgets the pieces.
    w.setLines(['k0', 'k1'], () => 50);
    expect(w.topFor(anchor)).toBe(55);
  });
});
