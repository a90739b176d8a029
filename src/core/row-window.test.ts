/*
 * Checks the arithmetic of a windowed list without drawing anything: heights become tops, a scroll
 * position becomes a range of rows, the range becomes a mounting order, and the order is admitted
 * a few rows per frame. The functions are pure, so each result is fed to the next call by hand.
 */
import { describe, expect, it } from 'vitest';
import { admitRows, drawOrder, rowAt, rowLayout, sameKeys, visibleRows } from './row-window';

describe('the rows drawn', () => {
  // Each pair of rows is 300 high, so row 2k starts at 300k and 500 pairs make 150,000.
  const layout = rowLayout(1000, (i) => (i % 2 ? 200 : 100));

  it('stands each row at the sum of the heights above it', () => {
    expect(layout.tops.slice(0, 4)).toEqual([0, 100, 300, 400]);
    expect(layout.total).toBe(150_000);
  });

  // A row owns its top edge but not its bottom: 99 is still row 0, 100 is row 1. Positions outside
  // the list fall to the first or last row.
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [299, 1],
    [300, 2],
    [-50, 0],
    [1e9, 999],
  ])('y %i lies in row %i', (y, index) => {
    expect(rowAt(layout.tops, y)).toBe(index);
  });

  // In the middle the window runs from 74,400, the top of row 496, to 76,400, which lies in row
  // 509 (top 76,300).
  it.each([
    ['at the top', 0, [0, 9]],
    ['in the middle', 75_000, [496, 509]],
    ['at the end', 150_000 - 800, [991, 999]],
  ])('%s: a handful of rows, not the thousand', (_name, top, range) => {
    const rows = visibleRows(layout, top, 800, 600)!;
    expect(rows).toEqual(range);
    expect(rows[1] - rows[0]).toBeLessThan(20);
  });

  it('no rows: nothing drawn', () => {
    expect(visibleRows(rowLayout(0, () => 100), 0, 800, 600)).toBeNull();
  });
});

describe('the order rows are mounted in', () => {
  it.each([
    ['the view first, then the buffer below and above by nearness', [2, 9, 4, 5], [4, 5, 6, 3, 7, 2, 8, 9]],
    ['at the top: only the buffer below', [0, 5, 0, 2], [0, 1, 2, 3, 4, 5]],
    ['at the end: only the buffer above', [6, 9, 8, 9], [8, 9, 7, 6]],
    ['a view wider than the window is cut to it', [3, 4, 0, 9], [3, 4]],
  ])('%s', (_name, [first, last, viewFirst, viewLast], order) => {
    expect(drawOrder(first, last, viewFirst, viewLast)).toEqual(order);
  });
});

describe('rows mounted a few per frame', () => {
  it('a jump mounts the budget of new rows, in order, and asks for another frame', () => {
    const step = admitRows(['a', 'b', 'c', 'd', 'e'], new Set(), 2);
    expect([...step.rows]).toEqual(['a', 'b']);
    expect(step.more).toBe(true);
    const next = admitRows(['a', 'b', 'c', 'd', 'e'], step.rows, 2);
    expect([...next.rows]).toEqual(['a', 'b', 'c', 'd']);
    const last = admitRows(['a', 'b', 'c', 'd', 'e'], next.rows, 2);
    expect([...last.rows]).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(last.more).toBe(false);
  });

  // `c` and `d` are kept free of charge, the budget of 1 goes to `e`, and `f` waits, hence `more`.
  it('rows already drawn stay without using the budget; rows no longer wanted go at once', () => {
    const step = admitRows(['c', 'd', 'e', 'f'], new Set(['a', 'b', 'c', 'd']), 1);
    expect([...step.rows].sort()).toEqual(['c', 'd', 'e']);
    expect(step.more).toBe(true);
  });

  it('nothing wanted: nothing drawn, no frame asked', () => {
    expect(admitRows([], new Set(['a']), 2)).toEqual({ rows: new Set(), more: false });
  });

  it.each([
    [['a', 'b'], ['b', 'a'], true],
    [['a', 'b'], ['a'], false],
    [['a', 'b'], ['a', 'c'], false],
  ])('%j and %j hold the same keys: %s', (a, b, same) => {
    expect(sameKeys(new Set(a), new Set(b))).toBe(same);
  });
});
