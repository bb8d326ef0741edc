/*
 * Drives the client list screen through a kit that stands in for the app: a database, a hand-moved
 * clock, routing, settings and shared state. Each test builds its own kit, stores rows through
 * `kit.clients`, opens the list, acts on it as a user would, and then reads `list.view`,
 * `kit.state`, the alerts or the route. Rows must be stored before the list opens, or be followed
 * by a reload, because the view keeps what it last read. Time moves only when a test advances the
 * clock, and `kit.settle()` lets reads already started finish before anything is expected of them.
 */
import { describe, expect, it } from 'vitest';
import { importedClient, newClient } from '@/test-support/clientKit';
import { openScreenKit, type ScreenKit } from '@/test-support/clientScreenKit';
import { BUILT_IN_CLIENT_FIELDS, PAGE_SIZE, type ClientesController } from './ClientesController';
import { SEARCH_SETTLE_MS } from '@/app/pagedSearch';

/**
 * Awaiting `open()` means the first page, the phone clients and the field setup are in the view
 * when this returns. State that the opening should take into account has to be set on the kit
 * beforehand.
 */
async function openList(kit: ScreenKit): Promise<ClientesController> {
  const list = kit.list();
  await list.open();
  return list;
}

/**
 * Reads the view at the moment of the call, in display order, so it has to be called again after a
 * reload instead of keeping its result.
 */
const names = (list: ClientesController) => list.view.clientes.map((c) => c.RAZAO);

/** `count` clients named "Cliente 001"... visible to everyone. */
function numbered(count: number) {
  // The zero padding makes text order equal number order: unpadded, "Cliente 10" would come before
  // "Cliente 2" and the paging expectations would not hold. Three digits keep this true up to 999
  // clients.
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(3, '0');
    return importedClient(i + 1, { RAZAO: `Cliente ${n}`, FANTASIA: `Fantasia ${n}`, USUARIO: '' });
  });
}

describe('what the list shows', () => {
  it.each([
    ['1', ['De todos', 'Do 1']],
    ['2', ['De todos', 'Do 2']],
  ])('representative %s sees his own clients and the unowned ones', async (rep, expected) => {
    const kit = await openScreenKit(rep);
    await kit.clients.dbInsertClients([
      importedClient(1, { RAZAO: 'Do 1', USUARIO: '1' }),
      importedClient(2, { RAZAO: 'De todos', USUARIO: '' }),
      importedClient(3, { RAZAO: 'Do 2', USUARIO: 2 }),
    ]);
    const list = await openList(kit);
    expect(names(list)).toEqual(expected);
    expect(list.view.loadedClients).toBe(true);
  });

  it('shows the phone clients block above an empty synced list', async () => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClientsTemp(newClient({ NOME: 'Nova Loja', cpf_cnpj: '52998224725' }));
    const list = await openList(kit);
    expect(list.view.clientes).toEqual([]);
    // An empty first page already means there is nothing more to scroll for.
    expect(list.view.temMaisCliente).toBe(false);
    const [local] = list.view.clientesSincronizar;
    // `formatDefaultField` yields null for a field with nothing to show, and the filter drops
    // those. Of the eight built-in fields seven remain, as the phone client gives no entry for the
    // status field.
    const shown = list
      .visibleFields()
      .map((f) => list.formatDefaultField(f, local))
      .filter(Boolean);
    expect(shown).toEqual([
      { kind: 'heading', label: '', value: 'Nova Loja' },
      { kind: 'line', label: 'CNPJ/CPF: ', value: '529.982.247-25' },
      { kind: 'line', label: '', value: '1999999999' },
      { kind: 'line', label: '', value: 'maria@example.com' },
      { kind: 'line', label: '', value: 'Rua B' },
      { kind: 'line', label: '', value: 'Campinas' },
      { kind: 'line', label: '', value: 'SP' },
    ]);
    expect(list.validaStatusCliente(local).text).toBe('Não sincronizado');
  });

  // The notice needs both conditions: the switch is on and the device names a connection other
  // than Wi-Fi. An empty type means the device cannot tell, which must not be reported as being
  // off Wi-Fi.
  it.each<[string, string, boolean, string]>([
    ['4g', '4g', true, 'A opção de exportar dados apenas no Wifi está habilitada!'],
    ['wifi', 'wifi', true, ''],
    ['a device that cannot tell Wi-Fi apart', '', true, ''],
    ['4g without the switch', '4g', false, ''],
  ])('says why phone clients wait on %s', async (_name, type, wifiOnly, notice) => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClientsTemp(newClient());
    kit.device.type = type;
    kit.state.CONFIGURACOES = { sync_order_wifi: wifiOnly };
    const list = await openList(kit);
    expect(list.exportNotice()).toBe(notice);
  });

  it('follows a phone client from "Não sincronizado" to "Sincronizado com a nuvem" on the export reload', async () => {
    const kit = await openScreenKit();
    const id = await kit.clients.dbInsertClientsTemp(newClient());
    const list = await openList(kit);
    // This changes only the stored row, giving it the ID_API '50001'. The open list goes on
    // showing the old status until its phone clients are read again.
    await kit.clients.dbUpdateClientTemp(id, '50001');
    // The export reaches the list through this function in the shared state. The optional call
    // does nothing when no reload is installed there, and the status expected next would then
    // still be "Não sincronizado".
    await kit.state.listaClienteSync?.();
    expect(list.view.clientesSincronizar.map((c) => list.validaStatusCliente(c).text)).toEqual([
      'Sincronizado com a nuvem',
    ]);
  });

  // The text 'undefined' counts as no id, just like null and the empty string, so a plain
  // truthiness test would wrongly mark that client as synced.
  it.each([
    [null, false],
    ['', false],
    ['undefined', false],
    ['50001', true],
  ])('a phone client whose ID_API is %j is synced: %s', async (idApi, synced) => {
    const list = (await openScreenKit()).list();
    expect(list.validaStatusCliente({ ID_API: idApi }).synced).toBe(synced);
  });

  it.each([
    [
      'RAZAO',
      { CAMPO: 'RAZAO', DESCRICAO: 'Cliente' },
      { RAZAO: 'ACME' },
      { kind: 'heading', label: 'Cliente: ', value: 'ACME' },
    ],
    [
      'CNPJ of 14 digits',
      { CAMPO: 'CNPJ' },
      { CNPJ: '11222333000181' },
      { kind: 'line', label: '', value: '11.222.333/0001-81' },
    ],
    [
      'SITUACAO of a blocked client',
      { CAMPO: 'SITUACAO' },
      { SITUACAO: 'BLOQUEADO', BLOQUEADO: 1 },
      { kind: 'badge', label: '', value: 'BLOQUEADO', danger: true },
    ],
    [
      'USUARIO by name',
      { CAMPO: 'USUARIO' },
      { USUARIO: '7', NOME_USUARIO: 'Ana' },
      { kind: 'line', label: '', value: 'Ana' },
    ],
    ['USUARIO not on the phone', { CAMPO: 'USUARIO' }, { USUARIO: '7', NOME_USUARIO: '' }, null],
    ['an empty value', { CAMPO: 'EMAIL' }, { EMAIL: '' }, null],
    ['no column', { DESCRICAO: 'x' }, { EMAIL: 'a' }, null],
  ])('formatDefaultField: %s', async (_name, field, client, expected) => {
    // The list is not opened here: the result depends on the field and the client passed in. For
    // USUARIO the name is shown and the bare id '7' never stands in for it, so a missing name
    // gives null.
    const list = (await openScreenKit()).list();
    expect(list.formatDefaultField(field, client)).toEqual(expected);
  });

  it('lays out the company fields and offers their columns, then the custom columns, as search choices', async () => {
    const kit = await openScreenKit();
    // The three rows cover three cases: a field with its own description, one with an empty
    // description that falls back to the label "Código", and one with VISIVEL 0 that must be
    // missing from both the layout and the search choices.
    await kit.addDefaultFields([
      { TIPO: 'cliente', CAMPO: 'FANTASIA', DESCRICAO: 'Nome fantasia', VISIVEL: 1, ORDEM: 1 },
      { TIPO: 'cliente', CAMPO: 'ID', DESCRICAO: '', VISIVEL: 1, ORDEM: 2 },
      { TIPO: 'cliente', CAMPO: 'EMAIL', DESCRICAO: 'E-mail', VISIVEL: 0, ORDEM: 3 },
    ]);
    const personalizados = [{ NOME: 'ramo atividade', VALOR: 'Varejo', TIPO: 'text' }];
    // The custom column is created before the client that carries a value for it is stored. The
    // name "ramo atividade" becomes the column CUSTOM_RAMO_ATIVIDADE and the label "Ramo
    // Atividade".
    await kit.clients.createCustomFields(true, personalizados);
    await kit.clients.dbInsertClients([importedClient(1, { PERSONALIZADOS: personalizados, USUARIO: '' })]);
    const list = await openList(kit);
    expect(list.visibleFields().map((f) => f.CAMPO)).toEqual(['FANTASIA', 'ID']);
    expect(list.view.filtrosCliente).toEqual([
      { value: 'clients.FANTASIA', label: 'Nome fantasia' },
      { value: 'clients.ID', label: 'Código' },
      { value: 'clients.CUSTOM_RAMO_ATIVIDADE', label: 'Ramo Atividade' },
    ]);
    // custom values are display markup, their text escaped
    expect(String(list.view.clientes[0].PERSONALIZADOS)).toContain(
      'ramo atividade: <span class="badge-personalizado">Varejo</span>',
    );
  });

  it('uses the built-in fields when the company configured none', async () => {
    const list = await openList(await openScreenKit());
    expect(list.view.clienteConfig).toEqual(BUILT_IN_CLIENT_FIELDS);
    expect(list.view.filtrosCliente.map((c) => c.label)).toEqual([
      'Razão Social',
      'CNPJ/CPF',
      'Telefone',
      'E-mail',
      'Endereço',
      'Cidade',
      'UF',
      'Situação',
    ]);
  });

  it('offers "+" unless registration is prevented', async () => {
    const kit = await openScreenKit();
    const list = kit.list();
    // Read without opening the list, and again after the flag changes: the answer follows the
    // state at the time of asking and is not fixed when the screen is created.
    expect(list.canRegister).toBe(true);
    kit.state.preventCustomerRegistration = true;
    expect(list.canRegister).toBe(false);
  });
});

describe('search and paging', () => {
  it('searches only once typing has settled for 800 ms, and remembers the column', async () => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClients(numbered(3));
    const list = await openList(kit);
    list.isTyping('00');
    // Stops 1 ms short of the wait, so the next keystroke must start it afresh. Typing at 0 and
    // 799 ms puts the search at 1599 ms: at 1598 ms all three names are still shown, and one more
    // millisecond starts the read.
    await kit.clock.advance(SEARCH_SETTLE_MS - 1);
    list.isTyping('002');
    expect(list.view.loadingSearch).toBe(true);
    await kit.clock.advance(SEARCH_SETTLE_MS - 1);
    expect(names(list)).toHaveLength(3);
    await kit.clock.advance(1);
    await kit.settle();
    expect(names(list)).toEqual(['Cliente 002']);
    expect(list.view.loadingSearch).toBe(false);
    // The column is remembered by the search itself, even though the user never changed it from
    // the default.
    expect(kit.settings.get('clients.filter')).toBe('clients.RAZAO');

    // the same text again: nothing is read, the waiting line goes away
    list.isTyping('002');
    // Typing turns the waiting line on before it is known whether the text differs, so the settled
    // search has to turn it off even when it reads nothing.
    await kit.clock.advance(SEARCH_SETTLE_MS);
    expect(list.view.loadingSearch).toBe(false);
  });

  it('searches and sorts by the chosen column; "clients.ID" is exact and numeric', async () => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClients([
      importedClient(10, { RAZAO: 'A', USUARIO: '' }),
      importedClient(7, { RAZAO: 'B', USUARIO: '' }),
      importedClient(70, { RAZAO: 'C', USUARIO: '' }),
    ]);
    // ID is not among the built-in fields, so it has to be configured before the list opens to be
    // offered as a search column.
    await kit.addDefaultFields([{ TIPO: 'cliente', CAMPO: 'ID', VISIVEL: 1, ORDEM: 1 }]);
    const list = await openList(kit);
    list.changeFilter('clients.ID');
    await kit.settle();
    // Sorted as text these would come out as 10, 7, 70.
    expect(list.view.clientes.map((c) => c.ID)).toEqual([7, 10, 70]);
    list.isTyping('7');
    await kit.clock.advance(SEARCH_SETTLE_MS);
    await kit.settle();
    // A search by part of the text would also find 70.
    expect(list.view.clientes.map((c) => c.ID)).toEqual([7]);
    expect(kit.settings.get('clients.filter')).toBe('clients.ID');
  });

  it('pages by 50 at the end of the scroll, stops at the end, and a new search pages again', async () => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClients(numbered(120));
    const list = await openList(kit);
    expect(names(list)).toHaveLength(PAGE_SIZE);
    // The end is reached when position plus visible height equals the full height: 1000 + 500 =
    // 1500. The call with 100 gives only 600 and must not load anything.
    const end = () => list.scrolled(1000, 500, 1500);
    list.scrolled(100, 500, 1500); // not at the end yet
    end();
    end(); // while a page is on its way, a second one is not asked for
    await kit.settle();
    // One page was added to the first 50. Had the second `end()` been accepted as well, the list
    // would have gone past 100 here.
    expect(names(list)).toHaveLength(100);
    end();
    await kit.settle();
    // The third page brings only 20 rows, giving 120. This further scroll finds nothing, after
    // which `temMaisCliente` must be false.
    end();
    await kit.settle();
    expect(names(list)).toHaveLength(120);
    // Guards against pages that overlap: a repeated client would keep the length at 120 but shrink
    // the set.
    expect(new Set(names(list)).size).toBe(120);
    expect(list.view.temMaisCliente).toBe(false);

    // Matches "Cliente 001" to "Cliente 099", which is 99 clients: a first page of 50 and a second
    // of 49. The search must also undo the end-of-list state left by the scrolling above.
    list.isTyping('Cliente 0');
    await kit.clock.advance(SEARCH_SETTLE_MS);
    await kit.settle();
    expect(names(list)).toHaveLength(50);
    expect(list.view.temMaisCliente).toBe(true);
    end();
    await kit.settle();
    expect(names(list)).toHaveLength(99);
    expect(names(list).at(-1)).toBe('Cliente 099');
  });

  it('drops a page asked for before a new search', async () => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClients(numbered(60));
    const list = await openList(kit);
    // Asks for the second page, clients 051 to 060, and leaves it unfinished while the search
    // starts. Appended late, those rows would mix with the search result, which is 050 to 059.
    list.scrolled(1000, 500, 1500);
    list.view.search.text = 'Cliente 05';
    // Called directly, without the typing wait and without awaiting it, so that both reads are
    // under way together.
    void list.filterClients(true);
    await kit.settle();
    expect(names(list)).toEqual(Array.from({ length: 10 }, (_, i) => `Cliente 05${i}`));
  });

  it('installs its full reload in state.refresh', async () => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClients(numbered(2));
    const list = await openList(kit);
    // Stored behind the open list's back, with a name that sorts first. One refresh must pick up
    // both this synced client and the phone client added next.
    await kit.clients.dbInsertClients([importedClient(99, { RAZAO: 'Cliente 000', USUARIO: '' })]);
    await kit.clients.dbInsertClientsTemp(newClient());
    await kit.state.refresh();
    expect(names(list)).toEqual(['Cliente 000', 'Cliente 001', 'Cliente 002']);
    expect(list.view.clientesSincronizar).toHaveLength(1);
  });

  it('shows a database error in an alert and keeps what it had', async () => {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClients(numbered(2));
    const list = await openList(kit);
    // The page query needs this table, so the next read fails inside the database.
    await kit.db.execute('DROP TABLE users');
    // Two rows are far less than a page, yet scrolling still reads on: a short page does not end
    // the paging, which is why the failing query is reached.
    list.scrolled(1000, 500, 1500);
    await kit.settle();
    expect(kit.alertTexts()).toEqual([expect.stringContaining('no such table: users')]);
    expect(list.view.loadedClients).toBe(true);
    expect(names(list)).toHaveLength(2);
  });
});

describe('picking the client of an order', () => {
  // Puts the app in the state the order editor leaves when it sends the user to choose a client:
  // the picking flag, an open order and a callback, which here records what it receives. The route
  // is moved to `clientes` so that a return to `pedido` can be seen. `client` searches the rows
  // now in the view and gives undefined for a name not listed.
  async function picking(over: { allowOrdersBlockedClients?: boolean } = {}) {
    const kit = await openScreenKit();
    await kit.clients.dbInsertClients([
      importedClient(1, { RAZAO: 'Livre', TABELA_PRECO: '3', USUARIO: '' }),
      importedClient(2, { RAZAO: 'Travado', SITUACAO: 'BLOQUEADO', BLOQUEADO: true, TABELA_PRECO: '', USUARIO: '' }),
    ]);
    kit.state.FLAG_PROCURA_CLIENTE = true;
    kit.state.allowOrdersBlockedClients = over.allowOrdersBlockedClients ?? false;
    kit.state.pedido = { produtos: [] };
    const picked: Record<string, unknown>[] = [];
    kit.state.clienteSelecionadoPedido = (c) => picked.push(c);
    const list = await openList(kit);
    await kit.clock.settle(kit.nav.go('clientes'));
    return { kit, list, picked, client: (razao: string) => list.view.clientes.find((c) => c.RAZAO === razao)! };
  }

  it('hands the client and its price table to the order and returns to it', async () => {
    const { kit, list, picked, client } = await picking();
    await kit.clock.settle(list.selecionarCliente(client('Livre')));
    expect(picked).toEqual([expect.objectContaining({ ID: 1, RAZAO: 'Livre', TABELA_PRECO: '3' })]);
    // the row as stored, not the display markup of the list
    expect(picked[0].PERSONALIZADOS).toBe('');
    // The price table goes to two places, the shared state and the order itself, and they have to
    // agree.
    expect(kit.state.tabelaDePrecoDoPedido).toBe('3');
    expect(kit.state.pedido?.TABELAPRECO).toBe('3');
    expect(kit.route()).toBe('pedido');
  });

  // Without the permission the client is greyed out and a touch does nothing, not even an alert.
  // With it, the client is picked but the user is still told of the blocked status.
  it.each([
    [false, 0, 'clientes'],
    [true, 1, 'pedido'],
  ])('a blocked client with allowOrdersBlockedClients %s: %i pick(s), ends on %s', async (allow, picks, route) => {
    const { kit, list, picked, client } = await picking({ allowOrdersBlockedClients: allow });
    expect(list.greyedOut(client('Travado'))).toBe(!allow);
    await kit.clock.settle(list.selecionarCliente(client('Travado')));
    await kit.settle();
    expect(picked).toHaveLength(picks);
    expect(kit.route()).toBe(route);
    expect(kit.alertTexts()).toEqual(
      allow ? ['Esse cliente está com situação <span style="color: red">BLOQUEADO</span>'] : [],
    );
    // A client without a price table sets an empty text on the order.
    if (allow) expect(kit.state.pedido?.TABELAPRECO).toBe('');
  });

  it('does not pick a client the representative may no longer see', async () => {
    const { kit, list, picked, client } = await picking();
    // The client passes from unowned to representative 2 after the list was read, so the view
    // still shows it. Picking must look the client up again under the ownership rule and not rely
    // on the row on screen.
    await kit.db.execute("UPDATE clients SET USUARIO = '2' WHERE ID = 1");
    await kit.clock.settle(list.selecionarCliente(client('Livre')));
    expect(picked).toEqual([]);
    expect(kit.alertTexts()).toEqual(['Não foi encontrado um cliente com este ID!']);
  });

  it('picks a phone client with its CPF/CNPJ as id and the status "ATIVO"', async () => {
    const { kit, list, picked } = await picking();
    await kit.clients.dbInsertClientsTemp(newClient({ NOME: 'Nova', cpf_cnpj: '11222333000181', tabeladepreco: 4 }));
    // The phone client was stored after the list opened, so the block has to be read again before
    // its first row can be touched.
    await list.listaClienteSync();
    await kit.clock.settle(list.selectUnsyncedClient(list.view.clientesSincronizar[0]));
    // The whole record is compared, so an extra or missing key fails. The name fills both RAZAO
    // and FANTASIA, and the numeric price table 4 arrives as the text '4'.
    expect(picked).toEqual([
      {
        ID: '11222333000181',
        RAZAO: 'Nova',
        FANTASIA: 'Nova',
        CNPJ: '11222333000181',
        ENDERECO: 'Rua B',
        TELEFONE: '1999999999',
        EMAIL: 'maria@example.com',
        CIDADE: 'Campinas',
        UF: 'SP',
        SITUACAO: 'ATIVO',
        USUARIO: '1',
        TABELA_PRECO: '4',
        PERSONALIZADOS: '[]',
      },
    ]);
    expect(kit.state.tabelaDePrecoDoPedido).toBe('4');
    expect(kit.route()).toBe('pedido');
  });

  it('while browsing, touching a client does nothing and the history opens the orders of that client', async () => {
    const { kit, list, picked, client } = await picking();
    // Switched off after the list opened, so the flag must be looked at when a client is touched
    // and not remembered from the opening.
    kit.state.FLAG_PROCURA_CLIENTE = false;
    await list.selecionarCliente(client('Livre'));
    await kit.settle();
    expect(picked).toEqual([]);
    expect(kit.route()).toBe('clientes');
    await kit.clock.settle(list.goToClientOrderHistory(client('Livre')));
    expect(kit.route()).toBe('pedidos');
    // The numeric ID 1 travels as text in the query, and the trade name is preferred. The second
    // call empties FANTASIA to show the fallback to RAZAO.
    expect(kit.query()).toEqual({ clientId: '1', clientName: 'Fantasia 1' });
    await kit.clock.settle(list.goToClientOrderHistory({ ...client('Livre'), FANTASIA: '' }));
    expect(kit.query()).toEqual({ clientId: '1', clientName: 'Livre' });
  });

  it('goes back to the order editor while picking', async () => {
    const { kit, list } = await picking();
    // The picking flag is still on here, which is what makes the back button lead to the order.
    await kit.clock.settle(list.dynamicBackPage());
    expect(kit.route()).toBe('pedido');
  });
});
