/*
 * Drives the client registration form's controller as a user would: fields are typed and left,
 * then the client is saved or the form abandoned. A test opens a screen kit, puts in the layout
 * rows, custom inputs and settings it needs, and opens a form on that kit. Results are read from
 * the form's view, the kit's recorded alerts and route, and the rows of `clientImport`. Delayed
 * effects run on the kit's clock, so a test must settle or advance it before reading them.
 */
import { describe, expect, it } from 'vitest';
import { importedClient, newClient } from '@/test-support/clientKit';
import { openScreenKit, type ScreenKit } from '@/test-support/clientScreenKit';
import { CEP_ERROR_DELAY_MS, CEP_FOCUS_DELAY_MS, type ClienteController, type FieldKey } from './ClienteController';

/**
 * Its check digits are right: the weighted sum of the first nine digits is 295, and 2950 mod 11
 * gives 2; with that digit added the sum is 347, and 3470 mod 11 gives 5.
 */
const VALID_CPF = '529.982.247-25';
const VALID_CNPJ = '11.222.333/0001-81';

/**
 * Awaits `open()` because the layout and custom fields are built there. Rows that shape the form
 * must be in the kit's database before this call.
 */
async function openForm(kit: ScreenKit): Promise<ClienteController> {
  const form = kit.form();
  await form.open();
  return form;
}

/** Types each value as the user would (the mask applies) and leaves the field. */
async function fill(form: ClienteController, values: Partial<Record<FieldKey, string>>): Promise<void> {
  // Goes through the values in the order they are written, finishing one field before typing the
  // next. Overriding a key after a spread keeps its original place, so `{ ...REQUIRED_FILLED,
  // cpf_cnpj: x }` still types the CPF/CNPJ third.
  for (const [campo, value] of Object.entries(values) as [FieldKey, string][]) {
    form.input(campo, value);
    // Leaving a field can start a duplicate check or an address lookup. Awaiting it lets callers
    // read the cleared or filled fields right after `fill`, while timed effects such as the focus
    // change still need the clock.
    await form.leave(campo);
  }
}

/**
 * The three fields the built-in layout requires, so a test that spreads these and changes one
 * value knows that value is the cause of a refusal.
 */
const REQUIRED_FILLED = { tipoCliente: 'Pessoa Física', NOME: 'Maria da Silva', cpf_cnpj: VALID_CPF } as const;

/**
 * Settles the save through the clock and then the kit itself, so that alerts, rows and route can
 * be read on return. The result is true for a stored client and false for a refused one.
 */
async function save(kit: ScreenKit, form: ClienteController): Promise<boolean> {
  const saved = await kit.clock.settle(form.salvarCliente());
  await kit.settle();
  return saved;
}

/**
 * Builds the whole alert as one string, so both the set of errors and their order are compared.
 * Two errors give the heading and two dashed entries, parted by HTML line breaks.
 */
const errorAlert = (...errors: string[]) =>
  ['Erro(s) ao cadastrar o cliente:', ...errors.map((e) => `- ${e}`)].join('<br />');

describe('layout', () => {
  // Opens a form twice on one kit: the setting and the table rows are added between the two, and
  // the second opening picks them up.
  it('without a server layout shows the built-in fields; the price table only with useTableItems', async () => {
    const kit = await openScreenKit();
    const without = await openForm(kit);
    expect(without.shownFields().map((f) => f.campo)).toEqual([
      'tipoCliente',
      'NOME',
      'cpf_cnpj',
      'inscricaoEstatual',
      'email',
      'telefone',
      'cep',
      'cidade',
      'uf',
      'endereco',
      'numero',
      'bairro',
      'complemento',
    ]);
    expect(
      without
        .shownFields()
        .filter((f) => f.required)
        .map((f) => f.label),
    ).toEqual(['Tipo', 'Nome', 'CPF / CNPJ']);
    expect(without.view.priceTables).toEqual([]);

    // The setting is the text 'true', not a boolean.
    kit.settings.set('useTableItems', 'true');
    // The second table has an empty name, so its caption falls back on its id: "Tabela 2".
    await kit.addPriceTables([
      ['1', 'Varejo'],
      ['2', ''],
    ]);
    const withTables = await openForm(kit);
    expect(withTables.field('tabeladepreco')).toMatchObject({ shown: true, required: true, label: 'Tabela de preço' });
    expect(withTables.view.priceTables).toEqual([
      { value: '1', text: 'Tabela Varejo' },
      { value: '2', text: 'Tabela 2' },
    ]);
  });

  it('follows the server layout: order, captions, a fixed field shown, unknown and hidden rows left out', async () => {
    const kit = await openScreenKit();
    // The rows are put in out of order on purpose: `NOME` has `ORDEM` 1 and must come before
    // `cpf_cnpj` with 2. Neither has a `VISIVEL` value, which counts as shown. `tabeladepreco`
    // asks to be visible but is still left out, as this test does not set `useTableItems`.
    await kit.addForms([
      { CAMPO: 'cpf_cnpj', NOME: 'Documento', ORDEM: 2, OBRIGATORIO: 'true' },
      { CAMPO: 'NOME', NOME: 'Razão social', ORDEM: 1 },
      { CAMPO: 'email', VISIVEL: 'false', ORDEM: 3 },
      { CAMPO: 'CAMPO_DESCONHECIDO', ORDEM: 4 },
      { CAMPO: 'tabeladepreco', VISIVEL: 'true', ORDEM: 5 },
    ]);
    const form = await openForm(kit);
    expect(form.shownFields().map((f) => [f.campo, f.label, f.required])).toEqual([
      ['NOME', 'Razão social', false],
      ['cpf_cnpj', 'Documento', true],
    ]);
    // The rows left out are absent from `view.fields` itself, not just filtered out by
    // `shownFields()`.
    expect(form.view.fields).toHaveLength(2);
  });

  it('a required field the layout fixes but does not show still blocks the save', async () => {
    const kit = await openScreenKit();
    // `telefone` is hidden but fixed and required, so its requirement outlives its display. The
    // other two rows are filled in below, which leaves it as the sole cause of the refusal.
    await kit.addForms([
      { CAMPO: 'NOME', OBRIGATORIO: 'true', FIXO: 'true', ORDEM: 1 },
      { CAMPO: 'cpf_cnpj', OBRIGATORIO: 'true', FIXO: 'true', ORDEM: 2 },
      { CAMPO: 'telefone', NOME: 'Telefone', VISIVEL: 'false', OBRIGATORIO: 'true', FIXO: 'true', ORDEM: 3 },
    ]);
    const form = await openForm(kit);
    expect(form.shownFields().map((f) => f.campo)).toEqual(['NOME', 'cpf_cnpj']);
    await fill(form, { NOME: 'Maria', cpf_cnpj: VALID_CPF });
    expect(await save(kit, form)).toBe(false);
    expect(kit.alertTexts()).toEqual([errorAlert('Campo obrigatório: Telefone')]);
    expect(await kit.rows('clientImport')).toEqual([]);
  });

  it('a failing layout read leaves the form without layout fields; an empty CPF/CNPJ still blocks the save', async () => {
    const kit = await openScreenKit();
    // Without the table the layout query fails, yet `open()` still resolves and raises no alert.
    // With no fields there are no required-field errors, so the single error on saving shows that
    // the CPF/CNPJ check does not depend on the layout.
    await kit.db.execute('DROP TABLE forms');
    const form = await openForm(kit);
    expect(form.view.fields).toEqual([]);
    expect(kit.alertTexts()).toEqual([]);
    expect(await save(kit, form)).toBe(false);
    expect(kit.alertTexts()).toEqual([errorAlert('O CPF/CNPJ informado é inválido.')]);
  });

  it('builds the custom client fields, and stores their values (dates as YYYY-MM-DD) with the client', async () => {
    const kit = await openScreenKit();
    // Captions come from `NOME`: underscores turn into spaces and just the first letter is a
    // capital, so `RAMO_ATIVIDADE` reads "Ramo atividade". `OPCOES` is JSON text that the form
    // parses. The `itensPedido` row belongs to another type and must not appear.
    await kit.addCustomInputs([
      {
        TIPO: 'cliente',
        NOME: 'RAMO_ATIVIDADE',
        TIPO_DADO: 'options',
        OPCOES: JSON.stringify([{ valor: 'v', texto: 'Varejo' }]),
      },
      { TIPO: 'cliente', NOME: 'fundacao', TIPO_DADO: 'date' },
      { TIPO: 'itensPedido', NOME: 'cor', TIPO_DADO: 'text' },
    ]);
    const form = await openForm(kit);
    expect(form.view.customFields.map((c) => [c.label, c.type, c.options])).toEqual([
      ['Ramo atividade', 'options', [{ valor: 'v', texto: 'Varejo' }]],
      ['Fundacao', 'date', undefined],
    ]);
    // Values are set straight on the view here, without `customInput`, and the save must still
    // pick them up.
    form.view.customFields[0].value = 'v';
    form.view.customFields[1].value = '2020-02-29T00:00:00';
    await fill(form, REQUIRED_FILLED);
    expect(await save(kit, form)).toBe(true);
    const [row] = await kit.rows('clientImport');
    // The custom values are stored as one JSON text keyed by the raw `NOME`, not the caption. The
    // time part of the date is cut off: '2020-02-29T00:00:00' becomes '2020-02-29'.
    expect(JSON.parse(String(row.PERSONALIZADOS))).toEqual({ RAMO_ATIVIDADE: 'v', fundacao: '2020-02-29' });
  });
});

describe('CPF/CNPJ', () => {
  // The first value is a valid CPF with one digit added, so it has neither 11 nor 14 digits. The
  // second has the length of a CNPJ, so a check of length alone would let it through.
  it.each([
    ['a 12-digit value', '529982247250'],
    ['a CNPJ of 14 equal digits', '11111111111111'],
  ])('%s is refused on leaving the field and on saving', async (_name, value) => {
    const kit = await openScreenKit();
    const form = await openForm(kit);
    await fill(form, { ...REQUIRED_FILLED, cpf_cnpj: value });
    // The flag and the message are already there after leaving the field, before any save. Saving
    // then tells the error once, not a second time for the message the form already holds.
    expect(form.view.cpfCnpjInvalid).toBe(true);
    expect(form.view.formErrors).toContain('O CPF/CNPJ informado é inválido.');
    expect(await save(kit, form)).toBe(false);
    expect(kit.alertTexts()).toEqual([errorAlert('O CPF/CNPJ informado é inválido.')]);
  });

  it.each([
    ['with its punctuation', VALID_CPF],
    ['as bare digits', '52998224725'],
  ])('a valid CPF typed %s is stored as its eleven digits', async (_name, typed) => {
    const kit = await openScreenKit();
    const form = await openForm(kit);
    await fill(form, { ...REQUIRED_FILLED, cpf_cnpj: typed });
    // The model keeps the masked text whichever way it was typed; the punctuation is dropped on
    // storing.
    expect(form.view.model.cpf_cnpj).toBe(VALID_CPF);
    expect(form.view.cpfCnpjInvalid).toBe(false);
    expect(await save(kit, form)).toBe(true);
    expect((await kit.rows('clientImport'))[0]).toMatchObject({
      CPFCNPJ: '52998224725',
      NOME: 'Maria da Silva',
      IDUSUARIO: '1',
    });
    expect(kit.route()).toBe('clientes');
  });

  describe('with preventDuplicatedClientCpfCnpj', () => {
    async function withClients() {
      const kit = await openScreenKit();
      // The rule is a flag on the shared state, off unless a test sets it, as the test that stores
      // a repeated CPF/CNPJ shows.
      kit.state.preventDuplicatedClientCpfCnpj = true;
      // a synced client of another representative, stored with punctuation, and a phone client not exported yet
      await kit.clients.dbInsertClients([importedClient(5, { CNPJ: VALID_CNPJ, USUARIO: '2' })]);
      // This client is itself a row of `clientImport`, so the tests below count one row before
      // anything is saved.
      await kit.clients.dbInsertClientsTemp(newClient({ cpf_cnpj: '52998224725' }));
      return kit;
    }

    // Each typed value differs in punctuation from the stored one: the CNPJ is stored with it and
    // typed bare, the CPF the other way round. The comparison must therefore ignore punctuation,
    // and for the synced client the owner too.
    it.each([
      ['a synced client', '11222333000181'],
      ['a phone client', VALID_CPF],
    ])('a CPF/CNPJ of %s is cleared when leaving the field, with an alert', async (_name, typed) => {
      const kit = await withClients();
      const form = await openForm(kit);
      await fill(form, { cpf_cnpj: typed });
      expect(form.view.model.cpf_cnpj).toBe('');
      expect(kit.alertTexts()).toEqual(['Você já possui um cliente com esse CPF/CNPJ!']);
    });

    it('stops the save on a duplicate, and saves a CPF/CNPJ that is new', async () => {
      const kit = await withClients();
      const form = await openForm(kit);
      // These fields are typed but not left, so the check on leaving does not run and clear the
      // CNPJ. The save has to find the duplicate by itself.
      form.input('tipoCliente', 'Pessoa Jurídica');
      form.input('NOME', 'Outra');
      form.input('cpf_cnpj', VALID_CNPJ);
      expect(await save(kit, form)).toBe(false);
      expect(kit.alertTexts()).toEqual(['Você já possui um cliente com esse CPF/CNPJ!']);
      expect(await kit.rows('clientImport')).toHaveLength(1);

      // The same form goes on after the refusal: correcting the one field is enough to save.
      form.input('cpf_cnpj', '11444777000161');
      expect(await save(kit, form)).toBe(true);
      expect((await kit.rows('clientImport')).map((r) => r.CPFCNPJ)).toEqual(['52998224725', '11444777000161']);
    });

    it('a lookup that fails is told, and the client is not stored', async () => {
      const kit = await withClients();
      const form = await openForm(kit);
      // Dropped after the form is open, so it is the save's lookup that fails. A failed lookup
      // counts as a refusal and not as "no duplicate found".
      await kit.db.execute('DROP TABLE clients');
      form.input('tipoCliente', 'Pessoa Jurídica');
      form.input('NOME', 'Outra');
      form.input('cpf_cnpj', '11444777000161');
      expect(await save(kit, form)).toBe(false);
      expect(kit.alertTexts()).toEqual(['Não foi possível verificar se já existe um cliente com esse CPF/CNPJ!']);
    });
  });

  // Two rows with the same `CPFCNPJ` are accepted, so the table itself does not enforce
  // uniqueness.
  it('without the rule a CPF/CNPJ already on the phone is stored again', async () => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClientsTemp(newClient({ cpf_cnpj: '52998224725' }));
    const form = await openForm(kit);
    await fill(form, REQUIRED_FILLED);
    expect(await save(kit, form)).toBe(true);
    expect(await kit.rows('clientImport')).toHaveLength(2);
  });
});

describe('checks when saving', () => {
  // `tipoCliente` is left untouched and '123' is filled but invalid, so each gives a different
  // error. The list runs through missing fields first, then the CPF/CNPJ, then forbidden
  // characters.
  it('reports missing fields, an invalid CPF/CNPJ and forbidden characters together, marks staying', async () => {
    const kit = await openScreenKit();
    const form = await openForm(kit);
    form.input('NOME', "D'Ávila");
    form.input('bairro', 'Centro 🏠');
    form.input('cpf_cnpj', '123');
    expect(await save(kit, form)).toBe(false);
    expect(kit.alertTexts()).toEqual([
      errorAlert(
        'Campo obrigatório: Tipo',
        'O CPF/CNPJ informado é inválido.',
        'Campo inválido: Nome',
        'Campo inválido: Bairro',
      ),
    ]);
    expect(form.field('tipoCliente')?.invalid).toBe(true);
    expect(form.field('NOME')?.mark).toEqual({
      char: "'",
      text: "Caractere ' inválido",
      classes: ['erro-texto', 'erro-cliente'],
    });
    // The emoji takes two UTF-16 units. The mark must name the whole character, which a scan unit
    // by unit would split in half.
    expect(form.field('bairro')?.mark?.text).toBe('Caractere 🏠 inválido');
    expect(form.view.model.NOME).toBe("D'Ávila"); // the form keeps its values
  });

  it('refuses text longer than the back office takes, custom notes included, and stores it at the bound', async () => {
    const kit = await openScreenKit();
    await kit.addCustomInputs([{ TIPO: 'cliente', NOME: 'Observações', TIPO_DADO: 'text' }]);
    const form = await openForm(kit);
    // The bounds are inclusive: 'SPX' is one over the two characters of `uf`, and the note of 256
    // is one over 255. The second half of the test saves with exactly 60, 2 and 255.
    await fill(form, { ...REQUIRED_FILLED, NOME: 'M'.repeat(200_000), uf: 'SPX' });
    form.customInput(0, 'x'.repeat(256));
    expect(await save(kit, form)).toBe(false);
    expect(kit.alertTexts()).toEqual([
      errorAlert(
        'Campo muito longo: Nome (até 60 caracteres)',
        'Campo muito longo: UF (até 2 caracteres)',
        'Campo muito longo: Observações (até 255 caracteres)',
      ),
    ]);
    expect(await kit.rows('clientImport')).toEqual([]);

    await fill(form, { NOME: 'M'.repeat(60), uf: 'SP' });
    form.customInput(0, 'x'.repeat(255));
    expect(await save(kit, form)).toBe(true);
    const [row] = await kit.rows('clientImport');
    expect(String(row.NOME)).toHaveLength(60);
  });

  // The phone mask depends on the digit count: after the area code, eleven digits split 5-4 and
  // ten split 4-4. The last row types the digits of the first into `NOME` to show that a field
  // without a mask leaves them alone.
  it.each<[FieldKey, string, string]>([
    ['telefone', '11987654321', '(11) 98765-4321'],
    ['telefone', '1132456789', '(11) 3245-6789'],
    ['cep', '01001000', '01001-000'],
    ['cpf_cnpj', '52998224725', '529.982.247-25'],
    ['NOME', '11987654321', '11987654321'],
  ])('%s typed as %j shows %j', async (campo, typed, shown) => {
    const form = await openForm(await openScreenKit());
    expect(form.input(campo, typed)).toBe(shown);
    expect(form.view.model[campo]).toBe(shown);
  });

  it('marks a forbidden key as it is typed, and removes the mark once the text is clean', async () => {
    const kit = await openScreenKit();
    const form = await openForm(kit);
    form.input('endereco', 'Rua |');
    form.keyup('endereco', '|');
    expect(form.field('endereco')?.mark?.text).toBe('Caractere | inválido');
    // The key just typed is allowed, but the text still holds the bar, so the mark stays. It
    // depends on the whole text and not on the last key, and goes once the bar is deleted.
    form.input('endereco', 'Rua 1|');
    form.keyup('endereco', '1');
    expect(form.field('endereco')?.mark?.text).toBe('Caractere | inválido');
    form.input('endereco', 'Rua 1');
    form.keyup('endereco', 'Backspace');
    expect(form.field('endereco')?.mark).toBeNull();
  });

  it('a required field left empty turns red and gets its look back once filled', async () => {
    const kit = await openScreenKit();
    const form = await openForm(kit);
    await form.leave('NOME');
    expect(form.field('NOME')?.invalid).toBe(true);
    await fill(form, { NOME: 'Maria' });
    expect(form.field('NOME')?.invalid).toBe(false);
  });

  it('asks for a price table when tables are offered and none is chosen', async () => {
    const kit = await openScreenKit();
    kit.settings.set('useTableItems', 'true');
    await kit.addPriceTables([['3', 'Atacado']]);
    // `tabeladepreco` is not marked as required here. Having a table to offer is enough to demand
    // a choice, and that is told by an alert of its own, outside the error list.
    await kit.addForms([
      { CAMPO: 'tipoCliente', OBRIGATORIO: 'true' },
      { CAMPO: 'NOME', OBRIGATORIO: 'true' },
      { CAMPO: 'cpf_cnpj', OBRIGATORIO: 'true' },
      { CAMPO: 'tabeladepreco' },
    ]);
    const form = await openForm(kit);
    await fill(form, REQUIRED_FILLED);
    expect(await save(kit, form)).toBe(false);
    expect(kit.alertTexts()).toEqual(['Você deve selecionar a tabela de preço!']);
    form.input('tabeladepreco', '3');
    expect(await save(kit, form)).toBe(true);
    expect((await kit.rows('clientImport'))[0].TABELADEPRECO).toBe('3');
  });

  // The field stays marked as required, but with no table rows there is nothing to choose, so the
  // requirement is waived on saving.
  it('a required price table with no table to offer does not block the save', async () => {
    const kit = await openScreenKit();
    kit.settings.set('useTableItems', 'true');
    const form = await openForm(kit);
    expect(form.field('tabeladepreco')?.required).toBe(true);
    await fill(form, REQUIRED_FILLED);
    expect(await save(kit, form)).toBe(true);
  });

  it.each([
    [
      'a repeated CPF/CNPJ',
      'CREATE UNIQUE INDEX u_cpf ON clientImport (CPFCNPJ)',
      'Parece que você já possui um cliente com esse CPF/CNPJ!',
    ],
    [
      'any other failure',
      'DROP TABLE clientImport',
      'Não foi possível salvar esse cliente. Verifique se as informações estão certas e tente novamente!',
    ],
  ])('a database refusal for %s is told in the form, which keeps its values', async (_name, sql, message) => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClientsTemp(newClient({ cpf_cnpj: '52998224725' }));
    // Runs after one client with the same CPF is stored. The duplicate rule is off, so the save
    // reaches the database: the unique index refuses the insert in the first case, and the table
    // is gone in the second.
    await kit.db.execute(sql);
    const form = await openForm(kit);
    // Puts the app on the form's route, so that the last check can show a failed save does not
    // move away.
    await kit.clock.settle(kit.nav.go('cliente'));
    await fill(form, REQUIRED_FILLED);
    expect(await save(kit, form)).toBe(false);
    expect(kit.alertTexts()).toEqual([message]);
    expect(form.view.model.NOME).toBe('Maria da Silva');
    expect(kit.route()).toBe('cliente');
  });

  it('a second tap while saving stores the client once', async () => {
    const kit = await openScreenKit();
    const form = await openForm(kit);
    await fill(form, REQUIRED_FILLED);
    // Both calls start before either is awaited. The second resolves to false while the first is
    // under way; without that guard two rows would be stored, as the duplicate rule is off.
    const first = form.salvarCliente();
    const second = form.salvarCliente();
    expect(await kit.clock.settle(Promise.all([first, second]))).toEqual([true, false]);
    expect(await kit.rows('clientImport')).toHaveLength(1);
  });
});

const WIFI_ONLY_EXPORT = 'A opção de exportar dados apenas no Wifi está habilitada!';

describe('postal code', () => {
  // An address under the lookup's own names: `logradouro` ends up in `endereco` and `localidade`
  // in `cidade`.
  const SE = { logradouro: 'Praça da Sé', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' };

  it('fills the address, then after a second moves on to the number and closes the loading message', async () => {
    const kit = await openScreenKit();
    // The key is the bare digits, while the test types '01001-000', so the lookup must be made
    // without the hyphen.
    kit.cep.addresses.set('01001000', SE);
    const form = await openForm(kit);
    form.input('endereco', 'typed before');
    await fill(form, { cep: '01001-000' });
    expect(kit.ui.loadings).toEqual(['Buscando CEP...']);
    expect(form.view.model).toMatchObject({ endereco: 'Praça da Sé', bairro: 'Sé', cidade: 'São Paulo', uf: 'SP' });
    // One millisecond short of the delay nothing has moved yet: the address is filled, but the
    // message is still open and no field has the focus. The last millisecond brings both changes.
    await kit.clock.advance(CEP_FOCUS_DELAY_MS - 1);
    expect(kit.ui.showing).toBe(true);
    expect(form.view.focus.field).toBe('');
    await kit.clock.advance(1);
    expect(kit.ui.showing).toBe(false);
    expect(form.view.focus).toEqual({ field: 'numero', seq: 1 });
  });

  // Unlike a found address, an unknown code closes the message at once; it is the alert that
  // waits.
  it('an unknown code closes the loading message and tells the error half a second later', async () => {
    const kit = await openScreenKit();
    const form = await openForm(kit);
    await fill(form, { cep: '99999999' });
    expect(kit.ui.showing).toBe(false);
    expect(kit.alertTexts()).toEqual([]);
    await kit.clock.advance(CEP_ERROR_DELAY_MS);
    expect(kit.alertTexts()).toEqual(['Erro: CEP não encontrado.']);
  });

  it('a lookup failure is told with the service message; the fields keep what was typed', async () => {
    const kit = await openScreenKit();
    kit.cep.lookup = async () => {
      throw new Error('Failed to fetch');
    };
    const form = await openForm(kit);
    form.input('cidade', 'Campinas');
    await fill(form, { cep: '01001000' });
    await kit.clock.advance(CEP_ERROR_DELAY_MS);
    expect(kit.alertTexts()).toEqual(['Erro: Failed to fetch']);
    expect(form.view.model.cidade).toBe('Campinas');
  });

  // The columns are the case name, the code typed, the connection type, the Wi-Fi-only switch,
  // whether a lookup is expected, and the expected alerts.
  it.each<[string, string, string, boolean, boolean, string[]]>([
    // the Wi-Fi-only export switch holds the lookup back only off Wi-Fi, and says so
    ['on mobile data with "Exportar dados apenas na Wifi" on', '01001000', '4g', true, false, [WIFI_ONLY_EXPORT]],
    ['on Wi-Fi with the switch on', '01001000', 'wifi', true, true, []],
    ['where the device cannot tell Wi-Fi apart, with the switch on', '01001000', '', true, true, []],
    ['on mobile data with the switch off', '01001000', '4g', false, true, []],
    ['without a code', '', 'wifi', false, false, []],
  ])('%s: looked up %#', async (_name, code, type, wifiOnly, looked, alerts) => {
    const kit = await openScreenKit();
    kit.cep.addresses.set('01001000', SE);
    kit.device.type = type;
    // With an unknown connection type, an effective type of '4g' must not be taken for mobile
    // data, as it describes speed and not the kind of network.
    kit.device.effective = type === '' ? '4g' : null;
    kit.state.CONFIGURACOES = { sync_order_wifi: wifiOnly };
    const form = await openForm(kit);
    await fill(form, { cep: code });
    expect(kit.ui.loadings).toEqual(looked ? ['Buscando CEP...'] : []);
    // `endereco` is undefined and not empty, because the model has no such key until something is
    // typed or looked up.
    expect(form.view.model.endereco).toBe(looked ? 'Praça da Sé' : undefined);
    expect(kit.alertTexts()).toEqual(alerts);
  });
});

describe('leaving the form', () => {
  async function onForm() {
    const kit = await openScreenKit();
    // Visits the list first, so that going back from the form has a page to return to.
    await kit.clock.settle(kit.nav.go('clientes'));
    await kit.clock.settle(kit.nav.go('cliente'));
    return { kit, form: await openForm(kit) };
  }

  it('goes back at once when nothing was typed', async () => {
    const { kit, form } = await onForm();
    await kit.clock.settle(form.clientBackPage());
    expect(kit.ui.alerts).toEqual([]);
    expect(kit.route()).toBe('clientes');
  });

  it.each([
    ['Não', 'cliente'],
    ['Sim', 'clientes'],
  ])('after a field was typed and emptied again, asks first; "%s" ends on %s', async (answer, route) => {
    const { kit, form } = await onForm();
    form.input('email', 'a');
    form.input('email', '');
    // The answer is queued before the move, since the alert takes it while the move is being
    // settled.
    kit.ui.alertAnswers.push(answer);
    await kit.clock.settle(form.clientBackPage());
    await kit.settle();
    expect(kit.ui.alerts).toEqual([
      expect.objectContaining({ title: 'Atenção', message: 'Deseja realmente sair desse cadastro?' }),
    ]);
    // "Sim" first, as the order editor asks
    const buttons = kit.ui.alerts[0].buttons ?? [];
    expect(buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Sim', 'Não']);
    expect(kit.route()).toBe(route);
  });

  // `NOME` starts as an empty string, so here the model ends just as it began. The question is
  // still asked, which shows that typing itself is remembered and the values are not compared.
  it.each([
    ['a field the form starts with', (form: ClienteController) => (form.input('NOME', 'M'), form.input('NOME', ''))],
    ['a custom field', (form: ClienteController) => (form.customInput(0, 'x'), form.customInput(0, ''))],
  ])('%s typed and emptied again still counts as a change', async (_name, typeAndEmpty) => {
    const kit = await openScreenKit();
    await kit.addCustomInputs([{ TIPO: 'cliente', NOME: 'ramo', TIPO_DADO: 'text' }]);
    await kit.clock.settle(kit.nav.go('clientes'));
    await kit.clock.settle(kit.nav.go('cliente'));
    const form = await openForm(kit);
    typeAndEmpty(form);
    kit.ui.alertAnswers.push('Não');
    await kit.clock.settle(form.clientBackPage());
    expect(kit.ui.alerts.map((a) => a.message)).toEqual(['Deseja realmente sair desse cadastro?']);
    expect(kit.route()).toBe('cliente');
  });

  // The browser's or the phone's back reaches the form as the router's leave guard.
  it('a move away it did not start asks the same question once, and only after typing', async () => {
    const { kit, form } = await onForm();
    expect(await form.mayLeave({ name: 'clientes' })).toBe(true);
    form.input('NOME', 'Maria');
    // Two answers for two questions: "Não" keeps the form for the first move, "Sim" lets the
    // second go. The repeated call for `menu` finds no answer left and must pass without asking.
    kit.ui.alertAnswers.push('Não', 'Sim');
    const back = { name: 'clientes' };
    expect(await form.mayLeave(back)).toBe(false);
    expect(form.view.model.NOME).toBe('Maria');
    const menu = { name: 'pedidos' };
    expect(await form.mayLeave(menu)).toBe(true);
    // one move, guarded by every page of the form still mounted: asked once
    expect(await form.mayLeave(menu)).toBe(true);
    expect(kit.alertTexts()).toEqual([
      'Deseja realmente sair desse cadastro?',
      'Deseja realmente sair desse cadastro?',
    ]);
    // a logout shows no screen and cannot wait for an answer
    expect(await form.mayLeave({ name: undefined })).toBe(true);
  });

  it('the form\'s own moves pass the guard unasked: saving, CANCELAR, the arrow after "Sim"', async () => {
    const { kit, form } = await onForm();
    const passed: boolean[] = [];
    const nav = kit.nav as { go: (...a: never[]) => Promise<void>; backPage: (...a: never[]) => Promise<void> };
    for (const name of ['go', 'backPage'] as const) {
      // Keeps the real method, bound to its object, before it is replaced; the wrapper calls it
      // once the guard has answered.
      const move = nav[name].bind(nav);
      // what the router's guard sees while a move away from the form is under way
      nav[name] = async (...a: never[]) => {
        // Records just the moves that start on the form. The later returns to 'cliente' start from
        // the list and add nothing, so the three exits give exactly three entries.
        if (kit.route() === 'cliente') passed.push(await form.mayLeave({ name: 'clientes' }));
        return move(...a);
      };
    }
    await fill(form, REQUIRED_FILLED);
    expect(await save(kit, form)).toBe(true);
    await kit.clock.settle(kit.nav.go('cliente'));
    await form.open();
    form.input('NOME', 'x');
    await kit.clock.settle(form.cancelarCliente());
    await kit.clock.settle(kit.nav.go('cliente'));
    await form.open();
    form.input('NOME', 'x');
    kit.ui.alertAnswers.push('Sim');
    await kit.clock.settle(form.clientBackPage());
    expect(passed).toEqual([true, true, true]);
    // The single question is the one `clientBackPage` asks; the guard adds no second one to the
    // same move.
    expect(kit.alertTexts()).toEqual(['Deseja realmente sair desse cadastro?']);
  });

  it('a duplicate found once the form was left tells nothing over the client list', async () => {
    const { kit, form } = await onForm();
    kit.state.preventDuplicatedClientCpfCnpj = true;
    await kit.clients.dbInsertClientsTemp(newClient({ cpf_cnpj: '52998224725' }));
    form.input('cpf_cnpj', VALID_CPF);
    // Not awaited on purpose: the form closes while the duplicate check is still running, and its
    // result must then be dropped silently.
    const check = form.leave('cpf_cnpj');
    form.close();
    await check;
    await kit.settle();
    expect(kit.alertTexts()).toEqual([]);
  });

  it('"CANCELAR" empties the form and returns to the list without asking', async () => {
    const { kit, form } = await onForm();
    await fill(form, REQUIRED_FILLED);
    await kit.clock.settle(form.cancelarCliente());
    expect(kit.ui.alerts).toEqual([]);
    // The model returns to its four starting keys, all empty, instead of keeping the filled ones.
    expect(form.view.model).toEqual({ tipoCliente: '', tabeladepreco: '', NOME: '', cpf_cnpj: '' });
    expect(kit.route()).toBe('clientes');
    expect(await kit.rows('clientImport')).toEqual([]);
  });
});
