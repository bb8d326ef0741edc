/*
 * Checks that IdSet treats ids as equal exactly when String() gives the same text, whether they
 * land in the bitmap or in the text set. Hand-picked ids probe the borders between the two; a long
 * mixed run is compared with a plain Set of strings.
 */
import { describe, it, expect } from 'vitest';
import { IdSet } from './idSet';

describe('IdSet', () => {
  // Ids are one id when their texts are: whatever way the server wrote them.
  it.each([
    ['a number and its digits', [1, '1'], [true, false]],
    ['a leading zero', ['1', '01', 1], [true, true, false]],
    ['zero and minus zero', [0, -0, '0', '-0'], [true, false, false, true]],
    ['negative and fractional', [-1, '-1', 1.5, '1.5', 1], [true, false, true, false, true]],
    [
      'at and past the bitmap',
      [2 ** 27 - 1, String(2 ** 27 - 1), 2 ** 27, String(2 ** 27)],
      [true, false, true, false],
    ],
    ['long digits', ['1234567890', 1234567890, '12345678901234567890'], [true, false, true]],
    ['texts', ['abc', 'ABC', 'abc', ' 1', '1'], [true, true, false, true, true]],
  ])('%s', (_, ids, added) => {
    const set = new IdSet();
    expect(ids.map((id) => set.add(id))).toEqual(added);
    for (const id of ids) expect(set.has(String(id))).toBe(true);
  });

  it('answers as a set of the ids as text over many ids', () => {
    const set = new IdSet();
    const reference = new Set<string>();
    for (let i = 0; i < 20000; i++) {
      // 7919 and 30011 share no factor, so n differs for each i here, and repeats come from the p
      // ids, which fold onto 500 texts. Values past 8191 make the bitmap grow from its first 256
      // words.
      const n = (i * 7919) % 30011;
      const id = i % 3 === 0 ? n : i % 3 === 1 ? String(n) : `p${n % 500}`;
      expect(set.add(id)).toBe(!reference.has(String(id)));
      reference.add(String(id));
    }
    for (const probe of [0, 5, '29999', 30010, 'p1', 'p499', 'p500', 99999, '01'])
      expect(set.has(probe)).toBe(reference.has(String(probe)));
  });
});
