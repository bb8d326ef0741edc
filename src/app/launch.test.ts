/*
 * Checks that the provision parameter is read only from a configuracoes address, wherever it
 * stands in the query, and is undefined otherwise.
 */
import { describe, expect, it } from 'vitest';
import { provisionFromHash } from './launch';

describe('provisionFromHash', () => {
  it.each([
    ['#/configuracoes?provision=abc-_9', 'abc-_9'],
    ['#/configuracoes?x=1&provision=abc', 'abc'],
    ['#/configuracoes', undefined],
    ['#/login?provision=abc', undefined],
    ['', undefined],
  ])('%j → %j', (hash, expected) => {
    expect(provisionFromHash(hash)).toBe(expected);
  });
});
