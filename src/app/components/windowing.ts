// Which rows of a long list of rows of different heights to keep in the page: measured heights where
// known, an estimate (the mean of the measured ones) elsewhere, and spacers standing for the rest.

export interface WindowRange {
  /** first row rendered */
  start: number;
  /** one past the last row rendered */
  end: number;
  /** height standing for the rows before `start` */
  before: number;
  /** height standing for the rows from `end` on */
  after: number;
  total: number;
}

const EMPTY: WindowRange = { start: 0, end: 0, before: 0, after: 0, total: 0 };

export class HeightIndex {
  private heights: number[] = [];
  /** offsets[i]: top of row i; valid up to `valid` */
  private offsets: number[] = [0];
  private valid = 0;
  private measuredSum = 0;
  private measuredCount = 0;
  private estimate: number;

  constructor(private readonly initialEstimate: number) {
    this.estimate = initialEstimate;
  }

  get count(): number {
    return this.heights.length;
  }

  /** A new list: nothing measured. */
  reset(): void {
    this.heights = [];
    this.offsets = [0];
    this.valid = 0;
    this.measuredSum = 0;
    this.measuredCount = 0;
    this.estimate = this.initialEstimate;
  }

  setCount(n: number): void {
    if (n === this.heights.length) return;
    if (n < this.heights.length) {
      for (const h of this.heights.slice(n)) {
        if (!Number.isNaN(h)) {
          this.measuredSum -= h;
          this.measuredCount--;
        }
      }
      this.heights.length = n;
      this.offsets.length = Math.min(this.offsets.length, n + 1);
    } else {
      while (this.heights.length < n) this.heights.push(NaN);
    }
    this.valid = Math.min(this.valid, n);
  }

  /** A row's measured height; yields whether it changed anything. */
  set(i: number, height: number): boolean {
    if (i < 0 || i >= this.heights.length || !(height >= 0)) return false;
    const old = this.heights[i];
    if (!Number.isNaN(old) && Math.abs(old - height) < 0.5) return false;
    if (Number.isNaN(old)) {
      this.measuredCount++;
      this.measuredSum += height;
    } else {
      this.measuredSum += height - old;
    }
    this.heights[i] = height;
    const mean = this.measuredSum / this.measuredCount;
    if (Math.abs(mean - this.estimate) >= 1) {
      // Rows not yet measured stand at the new estimate.
      this.estimate = mean;
      this.valid = 0;
    } else {
      this.valid = Math.min(this.valid, i);
    }
    return true;
  }

  heightOf(i: number): number {
    const h = this.heights[i];
    return Number.isNaN(h) || h === undefined ? this.estimate : h;
  }

  offsetOf(i: number): number {
    this.ensure(Math.min(i, this.heights.length));
    return this.offsets[Math.min(i, this.heights.length)];
  }

  total(): number {
    return this.offsetOf(this.heights.length);
  }

  /** The rows within `overscan` pixels of the visible part [top, top + viewport) of the list. */
  range(top: number, viewport: number, overscan: number): WindowRange {
    const n = this.heights.length;
    if (!n) return { ...EMPTY };
    this.ensure(n);
    const total = this.offsets[n];
    const from = Math.max(0, top - overscan);
    const to = Math.max(from, top + viewport + overscan);
    // first row whose bottom is below `from`
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid + 1] > from) hi = mid;
      else lo = mid + 1;
    }
    const start = lo;
    // first row whose top is at or below `to`
    lo = start + 1;
    hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid] >= to) hi = mid;
      else lo = mid + 1;
    }
    const end = Math.max(start + 1, lo);
    return { start, end, before: this.offsets[start], after: total - this.offsets[end], total };
  }

  private ensure(upTo: number): void {
    for (let k = this.valid; k < upTo; k++) this.offsets[k + 1] = this.offsets[k] + this.heightOf(k);
    if (upTo > this.valid) this.valid = upTo;
  }
}
