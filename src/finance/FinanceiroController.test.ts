/*
 * Drives the receivables screen's controller through opening, scrolling, searching and syncing,
 * with real list queries behind it and a clock the tests advance by hand. Expected orders come
 * from the store's rules: descending by the chosen column without search text, ascending by name
 * with it, ties in insertion order. Wrapped `dbListFinance` functions record the requested pages,
 * hold answers back or reject. Scrolls and typed searches finish in the background, so a test must
 * let the clock run before it reads `view`.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_SETTLE_MS } from '@/app/pagedSearch';
import { SettingsKeys } from '@/app/SettingsStore';
import { importedClient } from '@/test-support/clientKit';
import { deferred, openFinanceKit, receivable, type FinanceKit } from '@/test-support/financeKit';
import type { FinanceSearch } from './FinanceFactory';
import { statusTone, type FinanceiroController } from './FinanceiroController';

// Logged user 2: clients 10 (his), 11 (nobody's), 12 (user 1's); payment forms 1 and 2.
async function seeded(): Promise<FinanceKit> {
  const kit = await openFinanceKit('2');
  await kit.clients.dbInsertClients([
    importedClient('10', { USUARIO: 2, RAZAO: 'Beta Ltda' }),
    importedClient('11', { RAZAO: 'Alfa SA' }),
    importedClient('12', { USUARIO: 1, RAZAO: 'Gama ME' }),
  ]);
  await kit.addPaymentForms(['1', 'Boleto'], ['2', 'Pix']);
  // User 2 sees three of these four, since receivable 3 belongs to user 1's client. Later tests
  // count on that three when they fill a page to exactly 20.
  await kit.finance.dbInsertFinance([
    receivable(1, '10', '2021-05-03', {
      SITUACAO: 'VENCIDO',
      VALOR: 1250.5,
      PERSONALIZADOS: [
        { NOME: 'DOCUMENTO', VALOR: 'NF 123', TIPO: 'text' },
        { NOME: 'VALOR_PAGO', VALOR: 10, TIPO: 'money' },
      ],
    }),
    receivable(2, '11', '2021-05-20', { FORMA_PAGAMENTO: '2', SITUACAO: 'Pago' }),
    receivable(3, '12', '2021-05-10'),
    receivable(4, '10', '2021-06-01'),
  ]);
  return kit;
}

async function opened(kit: FinanceKit): Promise<FinanceiroController> {
  const screen = kit.financeiro();
  await screen.open();
  return screen;
}

const ids = (s: FinanceiroController) => s.view.financeiro.map((r) => r.ID);
/**
 * 1000 + 844 = 1844, so the visible part ends exactly at the bottom of the content.
 */
const atEnd = { scrollTop: 1000, clientHeight: 844, scrollHeight: 1844 };

/** Lets a page asked for by a scroll or a settled search arrive. */
async function settle(kit: FinanceKit, ms = 0): Promise<void> {
  await kit.clock.advance(ms);
  // The first advance can fire a timer that starts a query; this one adds no time but gives that
  // query's answer a turn to reach the view.
  await kit.clock.advance(0);
}

describe('the list', () => {
  it("lists the receivables of the user's and of unowned clients, by legal name until another column is chosen", async () => {
    const kit = await seeded();
    const screen = kit.financeiro();
    // Opening is not awaited yet, so the next line can see the view before the first page arrives.
    const opening = screen.open();
    expect(screen.view.loaded).toBe(false);
    await opening;
    expect(screen.view.search).toEqual({ filter: 'clients.RAZAO', text: '' });
    // Legal names sort descending, so Beta's receivables 1 and 4 come before Alfa's 2.
    expect(ids(screen)).toEqual(['1', '4', '2']);
    expect(screen.view.loaded).toBe(true);
    expect(screen.view.temMaisFinanceiro).toBe(false);
  });

  it.each([
    [20, true, 2],
    [19, false, 1],
  ])('a first page of %s receivables lets the scroll ask for more: %s', async (count, more, pagesRead) => {
    const kit = await seeded();
    // Three seeded receivables are already visible, so adding `count - 3` makes the first page
    // exactly full or one short. Only a full page leaves the possibility of another.
    await kit.finance.dbInsertFinance(
      Array.from({ length: count - 3 }, (_v, i) => receivable(100 + i, '10', '2021-01-01')),
    );
    const searches: FinanceSearch[] = [];
    const screen = kit.financeiro({
      dbListFinance: (search) => {
        // The search is copied, so the recorded page number stays as it was at the call even if
        // the caller changes its object later.
        searches.push({ ...search });
        return kit.finance.dbListFinance(search);
      },
    });
    await screen.open();
    expect(screen.view.financeiro).toHaveLength(count);
    expect(screen.view.temMaisFinanceiro).toBe(more);
    screen.setScrollEvent(atEnd);
    await settle(kit);
    // the second page is empty, and ends the list
    screen.setScrollEvent(atEnd);
    await settle(kit);
    // With 20 rows the first scroll reads page 2, finds it empty and ends the list, so the second
    // scroll asks for nothing. With 19 rows neither scroll leads to a query.
    expect(searches.map((s) => s.page)).toEqual(pagesRead === 2 ? [1, 2] : [1]);
    expect(screen.view.financeiro).toHaveLength(count);
    expect(screen.view.temMaisFinanceiro).toBe(false);
  });

  it('the manual sync lists again from the first page', async () => {
    const kit = await seeded();
    const screen = await opened(kit);
    await kit.finance.dbInsertFinance([receivable(5, '11', '2021-07-01')]);
    await kit.state.refresh();
    // The reloaded page replaces the old rows instead of being appended, so no id appears twice.
    // Receivable 5 is Alfa's and sorts after 2 by insertion order.
    expect(ids(screen)).toEqual(['1', '4', '2', '5']);
  });
});

describe('searching', () => {
  it('finds every receivable due in a month typed the Brazilian way, once the typing settles', async () => {
    const kit = await seeded();
    const screen = await opened(kit);
    screen.changeFilter('finance.DATA_VENCIMENTO');
    // Changing the column lists again without the typing delay, so no time has to pass here. The
    // order is now by due date, newest first.
    await settle(kit);
    expect(ids(screen)).toEqual(['4', '2', '1']);
    screen.isTyping('05/2021');
    expect(screen.view.loadingSearch).toBe(true);
    // One millisecond before the delay ends the old list must still stand; the next millisecond
    // starts the search.
    await settle(kit, SEARCH_SETTLE_MS - 1);
    expect(ids(screen)).toEqual(['4', '2', '1']);
    await settle(kit, 1);
    expect(screen.view.loadingSearch).toBe(false);
    expect(ids(screen)).toEqual(['2', '1']);
    expect(kit.settings.get(SettingsKeys.financeFilter)).toBe('finance.DATA_VENCIMENTO');
    // the next visit searches the column chosen last
    expect((await opened(kit)).view.search.filter).toBe('finance.DATA_VENCIMENTO');
  });

  it('shows the page of the latest search when an earlier one answers after it', async () => {
    const kit = await seeded();
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    const screen = kit.financeiro({
      async dbListFinance(search) {
        const gate = deferred<void>();
        gates.set(String(search?.text ?? ''), gate);
        await gate.promise;
        return kit.finance.dbListFinance(search);
      },
    });
    const opening = screen.open();
    gates.get('')!.resolve();
    await opening;
    screen.isTyping('Alfa');
    // The full delay passes after each text so that both searches are really sent; otherwise the
    // second could simply replace the first while it was waiting.
    await kit.clock.advance(SEARCH_SETTLE_MS);
    screen.isTyping('Beta');
    await kit.clock.advance(SEARCH_SETTLE_MS);
    gates.get('Beta')!.resolve();
    await settle(kit);
    gates.get('Alfa')!.resolve();
    await settle(kit);
    // Receivables 1 and 4 are Beta's. Had the late answer for Alfa been applied, the list would
    // hold only 2.
    expect(ids(screen)).toEqual(['1', '4']);
  });

  it('a stored column that is not a search column falls back to the legal name', async () => {
    const kit = await seeded();
    // The store rejects a column outside its set, so the fallback has to happen before the query;
    // the absence of alerts below shows that it did.
    kit.settings.set(SettingsKeys.financeFilter, 'finance.ID; DROP TABLE finance');
    const screen = await opened(kit);
    expect(screen.view.search.filter).toBe('clients.RAZAO');
    expect(ids(screen)).toEqual(['1', '4', '2']);
    expect(kit.alertTexts()).toEqual([]);
  });
});

describe('the layout', () => {
  it('without stored fields shows status badge, amount, due date and payment form, without captions, and the custom values', async () => {
    const kit = await seeded();
    const screen = await opened(kit);
    const first = screen.view.financeiro[0];
    // Receivable 1 comes first in the default order. The status is shown as stored, while its tone
    // is a separate lower-case key.
    expect(screen.fieldsOf(first)).toEqual([
      { kind: 'badge', label: '', value: 'VENCIDO', tone: 'vencido' },
      { kind: 'money', label: '', value: 'R$ 1.250,50' },
      { kind: 'date', label: '', value: '03/05/2021' },
      { kind: 'line', label: '', value: 'Boleto' },
    ]);
    // Custom values are joined by a line-break element, and only the one typed `money` is
    // formatted as an amount.
    expect(first.PERSONALIZADOS).toBe('Documento: NF 123<br />Valor Pago: R$ 10,00');
    // the stored default column is not among the choices: the selector shows none chosen
    expect(screen.view.filtros).toEqual([
      { value: 'finance.SITUACAO', label: 'Situação' },
      { value: 'finance.VALOR', label: 'Valor' },
      { value: 'finance.DATA_VENCIMENTO', label: 'Data de vencimento' },
      { value: 'finance.FORMA_PAGAMENTO', label: 'Forma de pagamento' },
    ]);
    expect(screen.view.search.filter).toBe('clients.RAZAO');
  });

  it("follows the company's fields: order, captions, hidden ones left out, the client by name", async () => {
    const kit = await seeded();
    kit.state.moneyMask = 'US$';
    // The choices of the search selector follow these rows. SITUACAO is hidden and CNPJ has no
    // search column, so neither is offered. A caption given here replaces the column's own label
    // ('Cliente' instead of 'Nome cliente'), and the empty one for ID falls back to 'Código'.
    await kit.addDefaultFields([
      { TIPO: 'financeiro', CAMPO: 'CLIENTE', DESCRICAO: 'Cliente', VISIVEL: 1, ORDEM: 1 },
      { TIPO: 'financeiro', CAMPO: 'VALOR', DESCRICAO: 'Valor', VISIVEL: 1, ORDEM: 2 },
      { TIPO: 'financeiro', CAMPO: 'SITUACAO', DESCRICAO: 'Situação', VISIVEL: 0, ORDEM: 3 },
      { TIPO: 'financeiro', CAMPO: 'ID', DESCRICAO: '', VISIVEL: 1, ORDEM: 4 },
      { TIPO: 'financeiro', CAMPO: 'CNPJ', DESCRICAO: 'CNPJ', VISIVEL: 1, ORDEM: 5 },
    ]);
    const screen = await opened(kit);
    // The row's `CLIENTE` holds the client's id, so the name shown has to come from the joined
    // client columns. A visible field with an empty value still gets its line.
    expect(screen.fieldsOf(screen.view.financeiro[0])).toEqual([
      { kind: 'line', label: 'Cliente: ', value: 'Beta Ltda' },
      { kind: 'money', label: 'Valor: ', value: 'US$ 1.250,50' },
      { kind: 'line', label: '', value: '1' },
      { kind: 'line', label: 'CNPJ: ', value: '' },
    ]);
    // one choice per visible field that has a search column
    expect(screen.view.filtros).toEqual([
      { value: 'clients.RAZAO', label: 'Cliente' },
      { value: 'finance.VALOR', label: 'Valor' },
      { value: 'finance.ID', label: 'Código' },
    ]);
  });

  // Letter case does not matter, and overdue wins when a status names both words. An unknown or
  // missing status gives an empty tone.
  it.each([
    ['Em aberto', 'aberto'],
    ['VENCIDO', 'vencido'],
    ['Pago', 'pago'],
    ['Vencido e pago', 'vencido'],
    ['Cancelado', ''],
    [null, ''],
  ])('the status %s shows in the %s colour', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});

describe('failures', () => {
  it('a failed next page alerts the database message and keeps the list', async () => {
    const kit = await seeded();
    // 17 more receivables and the three visible ones fill the first page, so the scroll has a
    // reason to ask for a second.
    await kit.finance.dbInsertFinance(Array.from({ length: 17 }, (_v, i) => receivable(100 + i, '10', '2021-01-01')));
    let fail = false;
    const screen = kit.financeiro({
      dbListFinance: (search) =>
        fail ? Promise.reject(new Error('database disk image is malformed')) : kit.finance.dbListFinance(search),
    });
    await screen.open();
    fail = true;
    screen.setScrollEvent(atEnd);
    await settle(kit);
    expect(kit.alertTexts()).toEqual(['database disk image is malformed']);
    expect(screen.view.financeiro).toHaveLength(20);
    // the same page is asked for again at the next end of the scroll
    fail = false;
    screen.setScrollEvent(atEnd);
    await settle(kit);
    // The retry succeeds with an empty page: the count stays at 20 and the list is marked as
    // ended, which the failed attempt must not do.
    expect(screen.view.financeiro).toHaveLength(20);
    expect(screen.view.temMaisFinanceiro).toBe(false);
  });

  it('a failed layout load alerts and keeps the built-in fields', async () => {
    const kit = await seeded();
    // Only the layout table is removed, so the list query still works and its rows are shown with
    // the built-in fields.
    await kit.db.execute('DROP TABLE defaultfields');
    const screen = await opened(kit);
    expect(kit.alertTexts()).toEqual(['no such table: defaultfields']);
    expect(screen.visibleFields().map((f) => f.CAMPO)).toEqual([
      'SITUACAO',
      'VALOR',
      'DATA_VENCIMENTO',
      'FORMA_PAGAMENTO',
    ]);
    expect(ids(screen)).toEqual(['1', '4', '2']);
  });
});
