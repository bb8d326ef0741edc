/*
 * Exercises HeightIndex as a windowed list uses it: set a row count, feed in measured heights,
 * then ask for offsets and the range to render. The cases cover uniform rows, estimates shifting
 * as measurements arrive, and a long list with mixed heights.
 */
import { describe, expect, it } from 'vitest';
import { HeightIndex } from './windowing';

function sumRendered(index: HeightIndex, start: number, end: number): number {
  let s = 0;
  for (let i = start; i < end; i++) s += index.heightOf(i);
  return s;
}

describe('HeightIndex', () => {
  // Top 1050 with overscan 200 spans 850 to 1550: row 8 is the first whose bottom (900) passes
  // 850, and row 16 the first whose top reaches 1550, so rows 8 to 15 are rendered.
  it.each([
    // top, viewport, overscan → rows rendered (all rows 100 high)
    [0, 300, 0, 0, 3],
    [0, 300, 300, 0, 6],
    [1050, 300, 0, 10, 14],
    [1050, 300, 200, 8, 16],
    [9950, 300, 0, 99, 100], // the end
    [20000, 300, 0, 99, 100], // past the end still shows the last row
  ])('at top %i, viewport %i, overscan %i: rows %i to %i', (top, viewport, overscan, start, end) => {
    const index = new HeightIndex(100);
    index.setCount(100);
    const r = index.range(top, viewport, overscan);
    expect([r.start, r.end]).toEqual([start, end]);
    // The two spacers and the rendered rows must add up to the full height, or the scroll height
    // would jump as the window moves.
    expect(r.before + sumRendered(index, r.start, r.end) + r.after).toBe(r.total);
    expect(r.total).toBe(10_000);
  });

  it('measured rows move the rows after them; unmeasured rows follow the mean of the measured ones', () => {
    const index = new HeightIndex(100);
    index.setCount(10);
    expect(index.set(0, 300)).toBe(true);
    expect(index.set(0, 300.2)).toBe(false); // no change worth a layout
    expect(index.offsetOf(1)).toBe(300);
    // mean of measured is 300: the other nine stand at 300 too
    expect(index.total()).toBeCloseTo(3000, 0);
    index.set(1, 100);
    expect(index.offsetOf(2)).toBe(400);
    // The mean is now (300 + 100) / 2 = 200, so the eight unmeasured rows drop from 300 to 200
    // each.
    expect(index.total()).toBeCloseTo(400 + 8 * 200, 0);
    // Shrinking to the two measured rows leaves no estimate in the total.
    index.setCount(2);
    expect(index.total()).toBe(400);
    index.reset();
    expect([index.count, index.total()]).toEqual([0, 0]);
  });

  it('deep in a long list keeps only the rows near the viewport', () => {
    const index = new HeightIndex(150);
    index.setCount(10_000);
    for (let i = 0; i < 10_000; i++) index.set(i, 100 + (i % 7) * 20);
    const top = index.offsetOf(7_321);
    const r = index.range(top, 844, 844);
    expect(r.start).toBeLessThanOrEqual(7_321);
    expect(r.end).toBeGreaterThan(7_321);
    // The window is 3 × 844 = 2532 pixels and rows average 160, so about 17 are expected; 40
    // leaves room.
    expect(r.end - r.start).toBeLessThan(40);
    expect(r.before).toBe(index.offsetOf(r.start));
    expect(r.before + sumRendered(index, r.start, r.end) + r.after).toBeCloseTo(r.total, 6);
  });
});
