/**
 * The geometry of a long list drawn as a window of lines: each line's height (an
 * estimate until it has been measured, then the measured one, kept per line key),
 * their offsets, the lines near the view, and the anchor that keeps what the user
 * looks at in place when heights or lines above it change. No DOM: the view feeds it
 * scroll positions and measured heights.
 */
export interface LineRange {
  first: number;
  /** One past the last line. */
  last: number;
}

export interface Anchor {
  key: string;
  /** How far the view's top lies below the line's top. */
  within: number;
}

export class LineWindow {
  private keys: string[] = [];
  /** A line's index is its serial plus `shift`: lines put before the others move none of them. */
  private serialByKey = new Map<string, number>();
  private shift = 0;
  private estimates: number[] = [];
  private measured = new Map<string, number>();
  private offsets = new Float64Array(1);
  private dirty = true;

  /** `overscan`: how far beyond the view lines are drawn, above and below. */
  constructor(private overscan = 600) {}

  get length(): number {
    return this.keys.length;
  }

  /** The lines, by key, with an estimated height for each line not measured yet. */
  setLines(keys: string[], estimate: (index: number) => number): void {
    this.keys = keys;
    this.serialByKey = new Map();
    this.shift = 0;
    this.estimates = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      this.serialByKey.set(keys[i], i);
      this.estimates[i] = estimate(i);
    }
    this.dirty = true;
  }

  /**
   * Lines put before the present ones (the older part of a history): costs their own number,
   * not that of the lines already there, whose measured heights stay.
   */
  prepend(keys: string[], estimate: (index: number) => number): void {
    const shift = this.shift + keys.length;
    const estimates = new Array<number>(keys.length);
    for (let i = 0; i < keys.length; i++) {
      this.serialByKey.set(keys[i], i - shift);
      estimates[i] = estimate(i);
    }
    this.shift = shift;
    this.keys = keys.concat(this.keys);
    this.estimates = estimates.concat(this.estimates);
    this.dirty = true;
  }

  private indexOf(key: string): number | undefined {
    const serial = this.serialByKey.get(key);
    return serial === undefined ? undefined : serial + this.shift;
  }

  /** Records a measured height; true when it differs from the one used so far. */
  measure(key: string, height: number): boolean {
    const index = this.indexOf(key);
    const before = this.measured.get(key) ?? (index !== undefined ? this.estimates[index] : undefined);
    this.measured.set(key, height);
    if (index === undefined || before === height) return false;
    this.dirty = true;
    return true;
  }

  heightOf(index: number): number {
    return this.measured.get(this.keys[index]) ?? this.estimates[index];
  }

  private update(): void {
    if (!this.dirty) return;
    const n = this.keys.length;
    if (this.offsets.length < n + 1) this.offsets = new Float64Array(Math.max(n + 1, this.offsets.length * 2));
    let y = 0;
    for (let i = 0; i < n; i++) {
      this.offsets[i] = y;
      y += this.heightOf(i);
    }
    this.offsets[n] = y;
    this.dirty = false;
  }

  /** Top of line `index` (the total height for `length`). */
  offsetOf(index: number): number {
    this.update();
    return this.offsets[Math.max(0, Math.min(index, this.keys.length))];
  }

  total(): number {
    return this.offsetOf(this.keys.length);
  }

  /** The line under height `y`. */
  indexAt(y: number): number {
    this.update();
    let lo = 0;
    let hi = this.keys.length - 1;
    if (hi < 0) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The lines to draw for a view of `height` whose top is at `top` (`overscan` beyond it, the window's own if not given). */
  range(top: number, height: number, overscan = this.overscan): LineRange {
    const n = this.keys.length;
    if (n === 0) return { first: 0, last: 0 };
    const first = this.indexAt(Math.max(0, top - overscan));
    // A line that starts exactly at the bottom edge is not in view.
    const last = Math.min(n, this.indexAt(top + height + overscan - 0.01) + 1);
    return { first, last: Math.max(first, last) };
  }

  /** What the view shows at its top, to be found again after a change. */
  anchor(top: number): Anchor | null {
    if (this.keys.length === 0) return null;
    const index = this.indexAt(top);
    return { key: this.keys[index], within: top - this.offsetOf(index) };
  }

  /** The view's top that shows the anchor where it was; null when its line is gone. */
  topFor(anchor: Anchor): number | null {
    const index = this.indexOf(anchor.key);
    if (index === undefined) return null;
    return this.offsetOf(index) + anchor.within;
  }
}
