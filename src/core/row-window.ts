// Which rows of a long list are drawn: those within a buffer of the view. The rows stand at the
// sums of the heights above them; each list says how high its rows are (computed from their data,
// or measured once drawn and estimated until then), and a frame mounts only a few new rows.

export interface RowLayout {
  /** Top of each row, from the top of the rows. */
  tops: number[];
  /** Height of all rows. */
  total: number;
}

export function rowLayout(count: number, heightOf: (index: number) => number): RowLayout {
  const tops = new Array<number>(count);
  let y = 0;
  for (let i = 0; i < count; i++) {
    tops[i] = y;
    y += heightOf(i);
  }
  return { tops, total: y };
}

/** The last row whose top is at or above `y` (0 when none is). */
export function rowAt(tops: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo - 1);
}

/** First and last index (inclusive) of the rows between `top - buffer` and `top + height + buffer`; null for no rows. */
export function visibleRows(layout: RowLayout, top: number, height: number, buffer: number): [number, number] | null {
  if (layout.tops.length === 0) return null;
  return [rowAt(layout.tops, top - buffer), rowAt(layout.tops, top + height + buffer)];
}

/**
 * The rows of a window in the order they are best drawn: those in view from the top down, then
 * the buffer's, nearest to the view first (below before above at the same distance).
 */
export function drawOrder(first: number, last: number, viewFirst: number, viewLast: number): number[] {
  const order: number[] = [];
  const vf = Math.max(first, viewFirst);
  const vl = Math.min(last, viewLast);
  for (let i = vf; i <= vl; i++) order.push(i);
  for (let d = 1; vl + d <= last || vf - d >= first; d++) {
    if (vl + d <= last) order.push(vl + d);
    if (vf - d >= first) order.push(vf - d);
  }
  return order;
}

/**
 * The rows to draw in this frame: the drawn ones still wanted, and at most `budget` new ones,
 * taken in `order`. Mounting a whole screen of rows in one task is what makes a jump stutter on
 * a slow phone; `more` tells that wanted rows are left for the next frame.
 */
export function admitRows<K>(order: readonly K[], drawn: ReadonlySet<K>, budget: number): { rows: Set<K>; more: boolean } {
  const rows = new Set<K>();
  let added = 0;
  let more = false;
  for (const key of order) {
    if (drawn.has(key)) rows.add(key);
    else if (added < budget) {
      rows.add(key);
      added++;
    } else more = true;
  }
  return { rows, more };
}

/** Whether two sets hold the same keys. */
export function sameKeys<K>(a: ReadonlySet<K>, b: ReadonlySet<K>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}
