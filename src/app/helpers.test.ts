/*
 * Fixes the exact results of reading and writing amounts, captions and dates, of the
 * forbidden-character check, and of compacting a record before it is sent. Most cases are table
 * rows run through a single assertion. Money is also tested as a round trip, where the formatted
 * text must read back as the value rounded to cents. The record cases look at object identity as
 * well as content, because one helper edits its argument in place and the other returns a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDate,
  formatMoney,
  getCleanColumnName,
  normalizeLabel,
  removeEmpty,
  stringToNumber,
  trimObj,
} from './helpers';
import {
  identifyInvalidCharacter,
  validateTextField,
  type InvalidCharacterMark,
  type TextFieldEventKind,
} from './invalidCharacters';

describe('stringToNumber', () => {
  // A dot groups thousands here, so '12.5' reads as 125, while formatMoney takes the same text as
  // 12.5. A text without digits gives undefined, but '1,2,3' has digits that form no number and
  // gives 0.
  it.each<[unknown, number | undefined]>([
    ['R$ 1.200,50', 1200.5],
    ['1.200,50', 1200.5],
    ['12.5', 125],
    ['-1.200,50', -1200.5],
    ['-R$ 3,00', -3],
    ['₲ 1.200', 1200],
    ['2m', 2000],
    ['1,5 mi', 1_500_000],
    ['3bi', 3e9],
    ['1t', 1e12],
    ['1,2,3', 0],
    [',5', 0.5],
    ['R$ ,50', 0.5],
    ['-,5', -0.5],
    ['R$ -,25', -0.25],
    ['abc', undefined],
    ['R$ ', undefined],
    ['', undefined],
    [null, undefined],
    [12.5, 12.5],
  ])('%j → %j', (input, expected) => {
    expect(stringToNumber(input)).toBe(expected);
  });

  // The binary value of 1.005 lies slightly below it, so plain rounding could yield 1.00. The
  // expected path is 1.005 to "1,01" to 1.01.
  it.each([
    [0.005, 0.01],
    [1.005, 1.01],
    [-2.675, -2.68],
    [1234567.891, 1234567.89],
    [99.999, 100],
  ])('reads back formatMoney(%j) rounded to cents: %j', (n, cents) => {
    expect(stringToNumber(formatMoney(n))).toBe(cents);
  });
});

describe('formatMoney', () => {
  // Each row's first item is the argument list, so a short list exercises the default two decimals
  // and Brazilian separators. '1.200,50' fails as a plain number and is then read the Brazilian
  // way; 'abc', NaN and Infinity are no amounts and show as zero. From 1e21 on, JavaScript's own
  // number text turns to exponent form, which must not reach the screen.
  it.each<[unknown[], string]>([
    [[1200.5], '1.200,50'],
    [[1200.4, 0], '1.200'],
    [[-1200.5], '-1.200,50'],
    [[1.005], '1,01'],
    [[-1.005], '-1,01'],
    [[0.125], '0,13'],
    [[-0.001], '0,00'],
    [[999.999], '1.000,00'],
    [[1234567.891, 2, '.', ','], '1,234,567.89'],
    [[7, 3], '7,000'],
    [['12.5'], '12,50'],
    [['1.200,50'], '1.200,50'],
    [[null], '0,00'],
    [[undefined, 0], '0'],
    [['abc'], '0,00'],
    [[NaN], '0,00'],
    [[Infinity], '0,00'],
    [[1e19], '10.000.000.000.000.000.000,00'],
    [[-1.5e20], '-150.000.000.000.000.000.000,00'],
    [[1e21], '1.000.000.000.000.000.000.000,00'],
    [[4.5e15, 20], '4.500.000.000.000.000,00000000000000000000'],
  ])('formatMoney(%j) → %s', (args, expected) => {
    // The cast lets rows of differing length be spread into the typed parameters.
    expect((formatMoney as (...a: unknown[]) => string)(...args)).toBe(expected);
  });
});

describe('captions and dates', () => {
  // Only a to z after a space is capitalised, so the accented "útil" stays lower case. In '  nome
  // ' the first character is a space, so the capital comes from that later step, before the trim.
  it.each([
    ['CONDICAO_DE_PAGAMENTO', 'Condicao De Pagamento'],
    ['valor__total', 'Valor Total'],
    ['  nome ', 'Nome'],
    ['ÁREA_ÚTIL', 'Área útil'],
  ])('normalizeLabel(%j) → %j', (input, expected) => {
    expect(normalizeLabel(input)).toBe(expected);
  });

  // Only the first CUSTOM_ is removed; a second one stays, with its underscore turned into a
  // space.
  it.each([
    ['CUSTOM_COR_PRIMARIA', 'COR PRIMARIA'],
    ['A_CUSTOM_B_CUSTOM_C', 'A B CUSTOM C'],
  ])('getCleanColumnName(%j) → %j', (input, expected) => {
    expect(getCleanColumnName(input)).toBe(expected);
  });

  // A text starting with a year-first day keeps that day as written, so 23:30 UTC on 5 March is
  // the 5th in any time zone. 30 February would roll over to 1 March, which fails the day check,
  // so the text comes back unchanged.
  it.each<[unknown, string]>([
    ['2024-03-05', '05/03/2024'],
    ['2024-03-05T23:30:00Z', '05/03/2024'],
    ['2024-03-05 08:00:00', '05/03/2024'],
    ['2024-02-30', '2024-02-30'],
    [new Date(2024, 2, 5, 23, 59), '05/03/2024'],
    [new Date(NaN), ''],
    ['05/03/2024', '05/03/2024'],
    ['5/3/2024', '05/03/2024'],
    ['12/01/2024 10:00', '12/01/2024'],
    ['31/12/2024', '31/12/2024'],
    ['31/02/2024', '31/02/2024'],
    ['abc', 'abc'],
    ['', ''],
    [null, ''],
  ])('formatDate(%j) → %j', (input, expected) => {
    expect(formatDate(input)).toBe(expected);
  });
});

describe('identifyInvalidCharacter', () => {
  // A forbidden plain character is reported ahead of an emoji, even when the emoji comes first in
  // the text. Flags, keycaps, joined families and skin tones are returned whole, not as their
  // first code point. Digits and # can begin a keycap emoji, yet pass on their own.
  it.each<[string, string | undefined]>([
    ["Olá 😀 d'água", "'"],
    ['😀 e "aspas"', '"'],
    ['linha\r\nnova', '\r'],
    ['a\tb', '\t'],
    ['a|b', '|'],
    ['C:\\dir', '\\'],
    ['marca ©', '©'],
    ['marca ® registrada', '®'],
    ['Produto™', '™'],
    ['Brasil 🇧🇷!', '🇧🇷'],
    ['tecla 1️⃣', '1️⃣'],
    ['família 👨‍👩‍👧', '👨‍👩‍👧'],
    ['ok 👍🏽', '👍🏽'],
    ['Rua 7, nº 12 - ap. 3/4 (fundos) #2 @ 50% ₲ R$ º', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => {
    expect(identifyInvalidCharacter(text)).toBe(expected);
  });
});

describe('validateTextField', () => {
  const mark = (c: string): InvalidCharacterMark => ({
    char: c,
    text: `Caractere ${c} inválido`,
    classes: ['erro-texto', 'erro-pedido'],
  });
  // The columns are case name, event kind, key, text, current mark and expected mark. With no mark
  // showing, an ordinary key is judged alone, so typing 'a' in "d'a" marks nothing. With a mark
  // showing, the whole text decides: it stays, moves to the remaining character or goes.
  it.each<[string, TextFieldEventKind, string | undefined, string, string | null, string | null]>([
    ['a typed apostrophe is marked', 'keyup', "'", "d'", null, "'"],
    ['a key release checks only the key', 'keyup', 'a', "d'a", null, null],
    ['leaving checks the whole text', 'blur', undefined, "d'a", null, "'"],
    ['a valid key keeps a mark while a forbidden character remains', 'keyup', 'a', "d'a", "'", "'"],
    ['the mark goes once the text is clean', 'keyup', 'Backspace', 'da', "'", null],
    ['the mark follows the character that remains', 'keyup', 'x', 'a"x', "'", '"'],
    ['a virtual keyboard key checks the whole text', 'keyup', 'Unidentified', 'a😀', null, '😀'],
    ['a named key types nothing', 'keyup', 'Shift', "d'", null, null],
    ['Enter in a multi-line field checks the line feed it added', 'keyup', 'Enter', 'a\n', null, '\n'],
    ['Enter in a one-line field marks nothing', 'keyup', 'Enter', 'a', null, null],
    ['an emoji key is marked', 'keyup', '👍🏽', 'ok👍🏽', null, '👍🏽'],
  ])('%s', (_name, kind, key, text, current, expected) => {
    const out = validateTextField(kind, key, text, current ? mark(current) : null, 'pedido');
    expect(out).toEqual(expected === null ? null : mark(expected));
  });
});

describe('removeEmpty then trimObj', () => {
  it('compacts a record for sending', () => {
    // The record mixes values that must vanish (0, false, null, NaN, '' and 'undefined') with an
    // empty nested record, which must stay.
    const record = {
      ' NOME ': '  Ana  ',
      QUANTIDADE: 0,
      BLOQUEADO: false,
      ID_API: 'undefined',
      OBS: '',
      NADA: null,
      RUIM: NaN,
      TOTAL: 10.5,
      ATIVO: true,
      cliente: { ID: ' 7 ', FANTASIA: null, vazio: {} },
      produtos: [{ ID: 1, PDESCONTO: 0, OBSERVACAO: ' x ' }, 0, ' y ', null],
    };
    const same = removeEmpty(record);
    // The cleaning happens in place, so the caller's own record has changed by the time it is
    // trimmed.
    expect(same).toBe(record);
    // The trip through JSON shows what is really sent: the 0 and null removed from the list leave
    // holes, trimObj keeps their positions, and they are written as null.
    const sent = JSON.parse(JSON.stringify(trimObj(record)));
    expect(sent).toEqual({
      NOME: 'Ana',
      TOTAL: 10.5,
      ATIVO: true,
      cliente: { ID: '7', vazio: {} },
      produtos: [{ ID: 1, OBSERVACAO: 'x' }, null, 'y', null],
    });
  });

  it('trimObj copies without touching the input, keeps null, numbers and booleans', () => {
    const input = { ' a ': [' b ', 2, false, null], c: null, d: { ' e': ' f ' } };
    const out = trimObj(input);
    expect(out).toEqual({ a: ['b', 2, false, null], c: null, d: { e: 'f' } });
    // The original list still holds ' b ', so trimming did not reach back into the input.
    expect(input[' a '][0]).toBe(' b ');
    expect(trimObj(null)).toBeNull();
    expect(trimObj(' z ')).toBe('z');
  });

  it('removeEmpty survives a cycle', () => {
    const a: Record<string, unknown> = { x: 0, y: 1 };
    // The record contains itself; without the set of visited objects the walk would recurse until
    // the stack overflowed.
    a.self = a;
    expect(removeEmpty(a)).toEqual({ y: 1, self: a });
  });
});
