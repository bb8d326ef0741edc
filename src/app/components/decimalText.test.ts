/*
 * Pins the conversion between a field's number and its Brazilian text in both directions. Separate
 * tables cover showing and reading, a round trip joins the two, and a last table compares a
 * field's value with what was read.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, readDecimalText, sameFigure } from './decimalText';

describe('decimalText', () => {
  // The places are a minimum, so 12.345 keeps three. 0.1 + 0.2 is 0.30000000000000004 in floating
  // point; rounding to ten places leaves 0.3, hence "0,3".
  it.each<[unknown, number, string]>([
    [156.18, 2, '156,18'],
    [1200.5, 2, '1.200,50'],
    [3, 2, '3,00'],
    // a price of more places keeps them: what shows is what is kept
    [12.345, 2, '12,345'],
    [2.5, 0, '2,5'],
    [6, 0, '6'],
    [0.1 + 0.2, 0, '0,3'],
    [-1.5, 2, '-1,50'],
    ['5.35', 2, '5,35'],
    ['', 2, ''],
    [undefined, 0, ''],
  ])('%j with %i places at least → %j', (value, places, shown) => {
    expect(decimalText(value, places)).toBe(shown);
  });
});

describe('readDecimalText', () => {
  // Grouping is tried before a decimal point: "1.200" reads as 1200, while "12.5" has no group of
  // three and reads as 12.5.
  it.each<[string, number | '' | null]>([
    ['156,18', 156.18],
    ['1.200,50', 1200.5],
    ['1.200', 1200],
    [',5', 0.5],
    ['12,', 12],
    ['-3,5', -3.5],
    // a keyboard's decimal point
    ['12.5', 12.5],
    ['12.', 12],
    ['.5', 0.5],
    [' 7 ', 7],
    ['', ''],
    ['-', null],
    [',', null],
    ['1,2,3', null],
    ['12a', null],
  ])('%j → %j', (text, read) => {
    expect(readDecimalText(text)).toBe(read);
  });

  it('reads back every figure it shows', () => {
    for (const [n, places] of [
      [156.18, 2],
      [1234567.891, 2],
      [2.5, 0],
      [1500, 0],
      [-0.05, 2],
    ] as const) {
      expect(readDecimalText(decimalText(n, places))).toBe(n);
    }
  });
});

describe('sameFigure', () => {
  // An empty text equals only a missing number, so 0 against '' is a difference.
  it.each<[unknown, number | '', boolean]>([
    [12, 12, true],
    ['12.5', 12.5, true],
    ['', '', true],
    [undefined, '', true],
    [0, '', false],
    [1, '', false],
  ])('%j and %j → %j', (value, read, same) => {
    expect(sameFigure(value, read)).toBe(same);
  });
});
