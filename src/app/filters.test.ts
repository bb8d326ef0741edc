/*
 * Pins the display texts and the HTML escaping that screens rely on, by comparing exact strings.
 * Table rows feed one input and its options to a filter, while the markup cases build templates
 * and check which parts come out escaped. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { currency_br, normalize, searchForText, truncate } from './filters';
import { embed, html, joinMarkup } from './markup';

describe('display filters', () => {
  // Cutting goes by code points: the thumb and its skin tone are two, so a limit of 1 keeps the
  // thumb and drops the tone.
  it.each<[unknown, number | undefined, string]>([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc...'],
    ['ação', 2, 'aç...'],
    ['👍🏽👍🏽', 1, '👍...'],
    ['abc', undefined, 'abc'],
    [null, 3, ''],
  ])('truncate(%j, %j) → %j', (text, limit, expected) => {
    expect(truncate(text, limit)).toBe(expected);
  });

  // The minus sign depends on the rounded text: -0.001 formats as "0,00", the same as zero, so it
  // gets none. The text '12.5' is read in plain notation first, giving 12.5 and not 125.
  it.each<[unknown, string | undefined, number | undefined, string]>([
    [1200.5, 'R$', undefined, 'R$ 1.200,50'],
    [0, 'R$', undefined, 'R$ 0,00'],
    [0, undefined, undefined, '0,00'],
    [-1200.5, 'R$', undefined, '-R$ 1.200,50'],
    [-0.001, 'R$', undefined, 'R$ 0,00'],
    [2.5, '₲', 0, '₲ 3'],
    [1234.5678, undefined, 3, '1.234,568'],
    ['12.5', 'R$', undefined, 'R$ 12,50'],
    [undefined, 'R$', undefined, ''],
    [null, 'R$', undefined, ''],
    ['', 'R$', undefined, ''],
    [1e19, 'R$', undefined, 'R$ 10.000.000.000.000.000.000,00'],
    [-1e22, 'R$', 0, '-R$ 10.000.000.000.000.000.000.000'],
  ])('currency_br(%j, %j, %j) → %j', (amount, symbol, precision, expected) => {
    expect(currency_br(amount, symbol, precision)).toBe(expected);
  });

  it('normalize shows a column name as a caption', () => {
    expect(normalize('DATA_VENCIMENTO')).toBe('Data vencimento');
    expect(normalize('valor')).toBe('Valor');
  });

  it('searchForText keeps records whose NOME contains the text, ignoring case', () => {
    // The record without NOME is listed for an empty search but matches no text.
    const list = [{ NOME: 'Parafuso Sextavado' }, { NOME: 'PORCA' }, { ID: 3 }];
    expect(searchForText(list, '')).toEqual(list);
    expect(searchForText(list, 'por')).toEqual([{ NOME: 'PORCA' }]);
    expect(searchForText(list, 'SEXTA')).toEqual([{ NOME: 'Parafuso Sextavado' }]);
  });
});

describe('html markup', () => {
  it('keeps the template as markup and escapes every value', () => {
    const nome = `<img src=x onerror="alert('x')"> & co`;
    expect(html`Cliente <b>${nome}</b><br /><span style="color:red">${42}</span>${null}`).toBe(
      'Cliente <b>&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; co</b><br /><span style="color:red">42</span>',
    );
  });

  it('embeds built markup once and escapes list items', () => {
    // The `<` is escaped when each line is built; embed must not escape it again, or `&lt;` would
    // become `&amp;lt;`.
    const lines = ['a<b', 'c'].map((t) => html`<b>${t}</b>`);
    expect(html`<p>${embed(joinMarkup(lines))}</p>`).toBe('<p><b>a&lt;b</b><br /><b>c</b></p>');
    expect(html`${['<i>', 'x']}`).toBe('&lt;i&gt;x');
    // A plain string that looks like markup is still escaped.
    expect(html`${'<br>'}`).toBe('&lt;br&gt;');
  });
});
