/*
 * Checks the field stores by writing rows to a test database and reading them back, and the
 * display and layout functions by calling them directly on literal records. A new database is
 * opened before each test, so a test can drop a table or leave rows behind without affecting the
 * next one. The same test object serves as the stores' dependencies and records the alerts they
 * raise, which is how the failure cases tell a failed delete from a failed insert.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '@/test-support/fakes';
import { CustomInputsFactory } from './CustomInputsFactory';
import { getCustomInputs, mapPersonalizados, mapProductCustomFields, validaEntradaPersonalizado } from './customValues';
import { DefaultFieldsFactory } from './DefaultFieldsFactory';
import { applyFormLayout } from './formLayout';
import { FormsFactory, type FormLayoutRow } from './FormsFactory';

/**
 * Reassigned before each test, so a store has to be built inside a test body; one built while the
 * suites are being declared would receive undefined.
 */
let t: TestDatabase;
beforeEach(async () => {
  t = await openTestDatabase();
});

/**
 * The overrides are spread last, so a key given as undefined replaces the default instead of
 * falling back to it; the FIXO case below depends on that.
 */
const row = (over: Partial<FormLayoutRow>): FormLayoutRow => ({
  FORMULARIO: 'client',
  NOME: 'Nome',
  VISIVEL: 'true',
  OBRIGATORIO: 'false',
  FIXO: 'false',
  ORDEM: 1,
  CAMPO: 'nome',
  ...over,
});

describe('FormsFactory', () => {
  it('replaces the stored layout and lists one form by position', async () => {
    const forms = new FormsFactory(t);
    // This row must be gone after the second call, which shows that an insertion replaces the
    // table instead of adding to it.
    await forms.dbInsertForms([row({ CAMPO: 'velho' })]);
    // Positions arrive out of order and as mixed types. The query casts ORDEM to a number, giving
    // 2, 9, 10; compared as text, "10" would come before "9".
    await forms.dbInsertForms([
      row({ CAMPO: 'email', ORDEM: 10, VISIVEL: true, OBRIGATORIO: true }),
      row({ CAMPO: 'cpf_cnpj', ORDEM: '9' }),
      row({ FORMULARIO: 'order', CAMPO: 'DATA_PEDIDO', ORDEM: 1 }),
      row({ CAMPO: 'nome', ORDEM: 2, FIXO: undefined as unknown as string }),
    ]);
    const client = await forms.dbListFormsByType('client');
    expect(client.map((r) => r.CAMPO)).toEqual(['nome', 'cpf_cnpj', 'email']);
    // The email row was given the boolean true, so this shows flagText turning booleans into the
    // texts that applyFormLayout compares with.
    expect(client[2]).toMatchObject({ VISIVEL: 'true', OBRIGATORIO: 'true', FIXO: 'false' });
    expect(client[0].FIXO).toBe('false');
    expect((await forms.dbListFormsByType('order')).map((r) => r.CAMPO)).toEqual(['DATA_PEDIDO']);
    // An empty list still runs the delete, so it clears the rows of every form.
    await forms.dbInsertForms([]);
    expect(await forms.dbListFormsByType('client')).toEqual([]);
  });

  it('two identical rows are stored once; the insertion ends as a failure with its alert', async () => {
    const forms = new FormsFactory(t);
    // The copy breaks the table's uniqueness rule at the second insert. The loop then stops
    // without throwing inside the transaction, so the first row is committed and the email row is
    // not attempted.
    const dup = row({ CAMPO: 'nome' });
    await expect(forms.dbInsertForms([dup, { ...dup }, row({ CAMPO: 'email', ORDEM: 2 })])).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect((await forms.dbListFormsByType('client')).map((r) => r.CAMPO)).toEqual(['nome']);
    // The insert alert has no title, unlike the one for a failed delete, and exactly one alert is
    // expected.
    expect(t.ui.alerts).toEqual([
      { message: 'Não foi possível salvar os dados de formulário. Contacte nosso suporte para obter ajuda!' },
    ]);
  });

  it('a failing delete shows its alert and stores nothing', async () => {
    // Without the table the DELETE itself fails, so the error leaves the transaction before any
    // insert is tried and only the delete alert is raised.
    await t.db.execute('DROP TABLE forms');
    await expect(new FormsFactory(t).dbInsertForms([row({})])).rejects.toThrow(/no such table: forms/);
    expect(t.ui.alerts).toEqual([{ title: 'Erro', message: 'Ocorreu um problema ao atualizar seus formulários!' }]);
  });
});

describe('DefaultFieldsFactory and CustomInputsFactory', () => {
  // The text "false" is the case that plain truthiness would get wrong, since a non-empty string
  // is truthy; "x" shows that other texts still count as shown.
  it.each<[unknown, number]>([
    [true, 1],
    [1, 1],
    ['x', 1],
    [false, 0],
    [0, 0],
    ['false', 0],
    [undefined, 0],
  ])('VISIVEL %j is stored as %j', async (visible, stored) => {
    const store = new DefaultFieldsFactory(t);
    await store.dbInsertDefaultFields([
      { TIPO: 'cliente', CAMPO: 'RAZAO', DESCRICAO: 'Razão', VISIVEL: visible, ORDEM: 1 },
    ]);
    // The strict comparison also requires the flag to be read back as a number, not as the text
    // "1" or "0".
    expect((await store.dbListDefaultFieldsByType('cliente'))[0].VISIVEL).toBe(stored);
  });

  it('lists default fields of one type by position; an absent type reads as empty text', async () => {
    const store = new DefaultFieldsFactory(t);
    // Position 10 is inserted before 2, so insertion order and text order would both give the
    // wrong list. The row with the empty TIPO is there for the lookup without a type.
    await store.dbInsertDefaultFields([
      { TIPO: 'financeiro', CAMPO: 'VALOR', DESCRICAO: 'Valor', VISIVEL: true, ORDEM: 10 },
      { TIPO: 'financeiro', CAMPO: 'CLIENTE', DESCRICAO: 'Cliente', VISIVEL: true, ORDEM: 2 },
      { TIPO: 'comissao', CAMPO: 'PEDIDO', DESCRICAO: 'Pedido', VISIVEL: false, ORDEM: 1 },
      { TIPO: '', CAMPO: 'X', DESCRICAO: 'X', VISIVEL: true, ORDEM: 1 },
    ]);
    expect((await store.dbListDefaultFieldsByType('financeiro')).map((r) => r.CAMPO)).toEqual(['CLIENTE', 'VALOR']);
    expect((await store.dbListDefaultFieldsByType(undefined)).map((r) => r.CAMPO)).toEqual(['X']);
    // The delete takes no type: it empties the whole table, not just one list.
    await store.dbDeleteDefaultFields();
    expect(await store.dbListDefaultFieldsByType('financeiro')).toEqual([]);
  });

  it('getCustomInputs builds descriptors, with "Nenhum(a)" first for choice lists', async () => {
    const store = new CustomInputsFactory(t);
    // Three cases are mixed here: a real choice list, a kind without choices, and an "options" row
    // whose empty text fails to parse and so counts as no choices.
    await store.dbInsertCustomInputs([
      { TIPO: 'itensPedido', NOME: 'Cor', TIPO_DADO: 'options', OPCOES: [{ valor: 'az', texto: 'Azul' }] },
      { TIPO: 'itensPedido', NOME: 'Lote', TIPO_DADO: 'text' },
      { TIPO: 'itensPedido', NOME: 'Tamanho', TIPO_DADO: 'options', OPCOES: '' },
      { TIPO: 'cliente', NOME: 'Ramo', TIPO_DADO: 'text' },
    ]);
    // Descriptors follow insertion order. Tamanho still offers the "none" entry although its own
    // list is empty, and Lote gets no options at all because its type is not "options".
    expect(await getCustomInputs(store, 'itensPedido')).toEqual([
      {
        type: 'options',
        value: '',
        columnName: 'Cor',
        options: [
          { valor: '', texto: 'Nenhum(a)' },
          { valor: 'az', texto: 'Azul' },
        ],
      },
      { type: 'text', value: '', columnName: 'Lote' },
      { type: 'options', value: '', columnName: 'Tamanho', options: [{ valor: '', texto: 'Nenhum(a)' }] },
    ]);
    expect(await getCustomInputs(store, 'outro')).toEqual([]);
    await store.dbDeleteCustomInputs();
    expect(await store.dbListCustomInputs('cliente')).toEqual([]);
  });
});

describe('custom-value display', () => {
  // Each row is value, kind, money mask, expected result. Without a mask the symbol falls back to
  // R$; with ₲ there are no decimals, so 2.5 is rounded to 3. Dates that are already formatted,
  // unreadable or empty come back as they were, and a date-like text of kind "text" is left alone.
  it.each<[unknown, unknown, string | undefined, unknown]>([
    [2.5, 'money', 'R$', 'R$ 2,50'],
    ['2.5', 'money', undefined, 'R$ 2,50'],
    [2.5, 'money', '₲', '₲ 3'],
    [1200.5, 'money', 'US$', 'US$ 1.200,50'],
    ['abc', 'text', 'R$', 'abc'],
    [7, 'number', 'R$', 7],
    ['2021-11-06', 'date', 'R$', '06/11/2021'],
    ['2021-11-06T00:00:00', 'date', undefined, '06/11/2021'],
    ['06/11/2021', 'date', undefined, '06/11/2021'],
    ['sem data', 'date', undefined, 'sem data'],
    ['', 'date', undefined, ''],
    ['2021-11-06', 'text', undefined, '2021-11-06'],
  ])('validaEntradaPersonalizado(%j, %j, %j) → %j', (value, kind, mask, expected) => {
    expect(validaEntradaPersonalizado(value, kind, mask)).toBe(expected);
  });

  it('mapProductCustomFields lists the CUSTOM_ columns by column name', () => {
    // Sorting uses the raw column names, so CUSTOM_ANO_BASE precedes CUSTOM_COR. ID lacks the
    // CUSTOM_ part and PERSONALIZADOS is excluded by name.
    expect(mapProductCustomFields({ ID: 1, PERSONALIZADOS: '[]', CUSTOM_COR: 'Azul', CUSTOM_ANO_BASE: 2020 })).toEqual([
      { name: 'ANO BASE', value: 2020 },
      { name: 'COR', value: 'Azul' },
    ]);
  });

  it('mapPersonalizados renders imported values as escaped markup, per list kind', () => {
    // The entries cover a money amount given as text, markup characters in both name and value,
    // and a null amount, which must show as blank and not as a formatted zero.
    const personalizados = JSON.stringify([
      { NOME: 'CONDICAO_PAGAMENTO', VALOR: '1200.5', TIPO: 'money' },
      { NOME: '<b>Obs</b>', VALOR: '<script>x</script>', TIPO: 'text' },
      { NOME: 'VAZIO', VALOR: null, TIPO: 'money' },
    ]);
    // The second record's empty text cannot be parsed as JSON, so it has no lines and its markup
    // is empty.
    const [fin, nada] = mapPersonalizados(
      [
        { ID: 1, PERSONALIZADOS: personalizados },
        { ID: 2, PERSONALIZADOS: '' },
      ],
      'financeiro',
      'R$',
    );
    expect(fin.PERSONALIZADOS).toBe(
      'Condicao Pagamento: R$ 1.200,50<br />&lt;b&gt;obs&lt;/b&gt;: &lt;script&gt;x&lt;/script&gt;<br />Vazio: ',
    );
    expect(nada.PERSONALIZADOS).toBe('');
    // Here the list is passed already parsed, which is accepted as well as JSON text. Client lists
    // keep the name as imported instead of normalizing it, and 1200.5 in ₲ is rounded to 1.201.
    const [cli] = mapPersonalizados([{ PERSONALIZADOS: JSON.parse(personalizados).slice(0, 1) }], 'clientes', '₲');
    expect(cli.PERSONALIZADOS).toBe(
      '<div class="personalizado">CONDICAO_PAGAMENTO: <span class="badge-personalizado">₲ 1.201</span></div>',
    );
    // Product prices are formatted without a currency symbol, and the CUSTOM_ column stays on the
    // record beside customFields.
    const input = [{ ID: 3, PRECO: 1200.5, CUSTOM_COR: 'Azul' }];
    expect(mapPersonalizados(input, 'produtos')).toEqual([
      { ID: 3, PRECO: '1.200,50', CUSTOM_COR: 'Azul', customFields: [{ name: 'COR', value: 'Azul' }] },
    ]);
    // The records are copied, so the caller's price must still be the number and not the display
    // text.
    expect(input[0].PRECO).toBe(1200.5);
  });
});

describe('applyFormLayout', () => {
  const defs = { nome: {}, cpf_cnpj: {}, tabela: { hidden: true }, email: {}, telefone: {} };
  it('keeps fixed or visible fields the screen does not hide, in layout order, with required flags', () => {
    // Each row tests one rule: nome is kept by FIXO although not visible; tabela is hidden by the
    // screen; "TRUE" is not "true", which drops cpf_cnpj and leaves telefone optional;
    // desconhecido has no definition; constructor exists only on the prototype, which the own-key
    // check ignores.
    const rows = [
      { CAMPO: 'email', NOME: 'E-mail', VISIVEL: 'true', OBRIGATORIO: 'true', FIXO: 'false', ORDEM: 10 },
      { CAMPO: 'nome', NOME: 'Nome', VISIVEL: 'false', OBRIGATORIO: 'true', FIXO: 'true', ORDEM: '2' },
      { CAMPO: 'tabela', NOME: 'Tabela', VISIVEL: 'true', OBRIGATORIO: 'false', FIXO: 'false', ORDEM: 3 },
      { CAMPO: 'cpf_cnpj', NOME: 'CPF', VISIVEL: 'TRUE', OBRIGATORIO: 'true', FIXO: 'false', ORDEM: 4 },
      { CAMPO: 'telefone', NOME: 'Fone', VISIVEL: 'true', OBRIGATORIO: 'TRUE', FIXO: 'false', ORDEM: 9 },
      { CAMPO: 'desconhecido', NOME: '?', VISIVEL: 'true', OBRIGATORIO: 'false', FIXO: 'true', ORDEM: 1 },
      { CAMPO: 'constructor', NOME: '?', VISIVEL: 'true', OBRIGATORIO: 'false', FIXO: 'true', ORDEM: 1 },
      { CAMPO: 'email', NOME: 'E-mail 2', VISIVEL: 'true', OBRIGATORIO: 'false', FIXO: 'false', ORDEM: 11 },
    ];
    const out = applyFormLayout(rows, defs);
    // Sorted by number the survivors are 2, 9, 10 and 11. The second email row, at 11, is dropped
    // as a repeat, so the caption and required flag come from the one at 10.
    expect(out.map((f) => [f.campo, f.caption, f.required, f.fixed])).toEqual([
      ['nome', 'Nome', true, true],
      ['telefone', 'Fone', false, false],
      ['email', 'E-mail', true, false],
    ]);
    // The definition is passed on as the same object, not a copy.
    expect(out[0].definition).toBe(defs.nome);
  });
});
