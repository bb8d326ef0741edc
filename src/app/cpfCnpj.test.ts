/*
 * Covers formatting a finished CPF or CNPJ, masking one while it is typed, and validating one. The
 * tables mix bare digits with punctuated text, since both forms are accepted.
 */
import { describe, expect, it } from 'vitest';
import { cpfCnpj, maskCpfCnpj } from './cpfCnpj';
import { isValidCpfCnpj } from './cpfCnpjCheck';

const VALID_CPF = '529.982.247-25';
const VALID_CNPJ = '11.222.333/0001-81';

describe('CPF/CNPJ', () => {
  // Ten digits fit neither length (11 or 14), so they come back without punctuation.
  it.each<[unknown, string]>([
    ['12345678000195', '12.345.678/0001-95'],
    [12345678000195, '12.345.678/0001-95'],
    ['12345678901', '123.456.789-01'],
    ['123.456.789-01', '123.456.789-01'],
    ['12.345.678/0001-95', '12.345.678/0001-95'],
    [1234567890, '1234567890'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('cpfCnpj(%j) → %j', (input, expected) => {
    expect(cpfCnpj(input)).toBe(expected);
  });

  // Punctuation appears only once a digit follows it. Twelve digits already take the CNPJ shape,
  // and digits past the fourteenth are dropped.
  it.each([
    ['', ''],
    ['5', '5'],
    ['5299', '529.9'],
    ['5299822', '529.982.2'],
    ['52998224725', '529.982.247-25'],
    ['112223330001', '11.222.333/0001'],
    ['11222333000181', '11.222.333/0001-81'],
    ['11.222.333/0001-8199', '11.222.333/0001-81'],
    ['abc529', '529'],
  ])('the mask shows %j as %j', (typed, shown) => {
    expect(maskCpfCnpj(typed)).toBe(shown);
  });

  // 52998224726 differs from the valid CPF only in its last check digit. Partial punctuation
  // passes, but spaces do not, nor do the repeated-digit numbers listed.
  it.each([
    [VALID_CPF, true],
    ['52998224725', true],
    ['529982247-25', true],
    [VALID_CNPJ, true],
    ['11222333000181', true],
    ['52998224726', false],
    ['529982247250', false],
    ['5299822472501', false],
    ['11111111111111', false],
    ['00000000000', false],
    ['529 982 247 25', false],
    ['', false],
  ])('%j is valid: %s', (value, valid) => {
    expect(isValidCpfCnpj(value)).toBe(valid);
  });
});
