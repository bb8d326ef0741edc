/*
 * Checks that money rounds to the same cent that `formatMoney` shows, and that typed input comes
 * back as a number, as empty or as a refusal with its message.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, stringToNumber } from '@/app/helpers';
import { readTypedNumber, roundMoney } from './money';

describe('roundMoney', () => {
  // 22.994999999999997 is near enough to a half cent to take the decimal path, which still rounds
  // it down. `toBe` tells -0 from 0, so -0.001 must give a plain 0.
  it.each([
    [2.555, 2.56],
    [-2.555, -2.56],
    [1.005, 1.01],
    [0.045, 0.05],
    [22.994999999999997, 22.99],
    [-0.001, 0],
    [1e12 + 0.005, 1e12 + 0.01],
    [NaN, NaN],
  ])('%j → %j', (value, cents) => {
    expect(roundMoney(value)).toBe(cents);
  });

  it('rounds every amount to the cent formatMoney shows', () => {
    // sums, products and shares of cents, where binary noise sits next to the half cent
    const values: number[] = [];
    for (let i = -2000; i <= 2000; i++) {
      values.push(i / 1000, i * 0.335, i * 1.15 * 3, (i * 25.55 * 10) / 100, i / 7, i * 1e6 + 0.125);
    }
    // NaN differs from everything under `!==`, so a formatted text that cannot be read back is
    // reported as a difference.
    const differing = values.filter((v) => roundMoney(v) !== (stringToNumber(formatMoney(v)) ?? NaN));
    expect(differing).toEqual([]);
  });
});

describe('readTypedNumber', () => {
  // The bound is inclusive: '1t' is exactly 1e12 and passes, '2t' does not. Text without digits
  // counts as empty, not as an error.
  it.each<[unknown, ReturnType<typeof readTypedNumber>]>([
    [12.5, { ok: true, value: 12.5 }],
    ['1.200,50', { ok: true, value: 1200.5 }],
    ['R$ 3,00', { ok: true, value: 3 }],
    ['-5', { ok: true, value: -5 }],
    ['', { ok: true, value: undefined }],
    ['abc', { ok: true, value: undefined }],
    ['1t', { ok: true, value: 1e12 }],
    ['2t', { ok: false, msg: 'O valor digitado é grande demais.' }],
    [1e13, { ok: false, msg: 'O valor digitado é grande demais.' }],
    [NaN, { ok: false, msg: 'O valor digitado não é um número válido.' }],
    [Infinity, { ok: false, msg: 'O valor digitado não é um número válido.' }],
  ])('%j → %j', (input, expected) => {
    expect(readTypedNumber(input)).toEqual(expected);
  });
});
