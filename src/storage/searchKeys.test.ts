import { describe, expect, it } from 'vitest';
import { foldText } from './searchKeys';

/** What folding means: decomposed, marks dropped, composed again, lower case. */
const byDefinition = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC').toLowerCase();

describe('foldText', () => {
  it.each([
    ['Feijão Preto', 'feijao preto'],
    ['ÓLEO DE SOJA', 'oleo de soja'],
    ['Açúcar Cristal 5kg', 'acucar cristal 5kg'],
    // a combining accent, a ligature and other scripts go the whole Unicode way
    ['Cafe\u0301 Ñandú Æble Straße Ωμέγα', 'cafe nandu æble straße ωμεγα'],
    [12.5, '12.5'],
    [null, ''],
  ])('%s → %s', (value, folded) => {
    expect(foldText(value)).toBe(folded);
  });

  it('folds every Latin-1 character as the Unicode definition does', () => {
    const all = Array.from({ length: 256 }, (_v, c) => String.fromCharCode(c)).join('');
    expect(foldText(all)).toBe(byDefinition(all));
  });
});
