/*
 * Runs the commissions screen's controller against a kit with a real SQL store and a clock set to
 * mid-March 2024, then reads the results from its reactive `view`. Most cases share one set of
 * records, so the expected percentages, totals and orders all follow from those amounts, and
 * changing one row shifts several tests. Where the order of answers matters, wrapped queries hold
 * each answer until the test releases it. Failures are produced by dropping the commissions table
 * after seeding.
 */
import { describe, expect, it } from 'vitest';
import { importedClient } from '@/test-support/clientKit';
import { comission, deferred, openFinanceKit, type FinanceKit } from '@/test-support/financeKit';
import { buildBars, type ComissoesController } from './ComissoesController';

// Logged user 2 on 15/03/2024; clients 10 and 11 stored, 99 not.
async function seeded(): Promise<FinanceKit> {
  const kit = await openFinanceKit('2');
  await kit.addUsers(['1', 'Ana Souza'], ['2', 'Bruno Lima']);
  await kit.clients.dbInsertClients([
    importedClient('10', { RAZAO: 'Beta Ltda' }),
    importedClient('11', { RAZAO: 'Alfa SA' }),
  ]);
  // User 2's amounts come to 50 in March, 30 in January and 20 in October. Row 2 carries numeric
  // ids and a text amount, so matching and summing must accept both forms. Row 7 belongs to user
  // 1, and its 1000 would flatten every share if it were counted.
  await kit.comissions.dbInsertComissions([
    comission(1, '2', '10', '2024-03-05', 10, { PERSONALIZADOS: [{ NOME: 'META_MES', VALOR: 5, TIPO: 'money' }] }),
    comission(2, 2, 11, '2024-03-20', '15.5'),
    comission(3, '2', '99', '2024-03-21', 24.5),
    comission(4, '2', '10', '2024-01-31', 30),
    comission(5, '2', '10', '2023-10-01', 20),
    // before the six months: counts in the shares only
    comission(6, '2', '10', '2023-09-30', 100),
    comission(7, '1', '10', '2024-03-10', 1000),
  ]);
  return kit;
}

async function opened(kit: FinanceKit): Promise<ComissoesController> {
  const screen = kit.comissoes();
  await screen.open();
  return screen;
}

/**
 * A `null` height means no share has been computed, while 0 is a computed share of an empty month;
 * the assertions keep the two apart.
 */
const heights = (s: ComissoesController) => s.view.bars.map((b) => b.height);
const ids = (s: ComissoesController) => s.view.comissoes.map((c) => c.ID);

describe('the chart', () => {
  it('has six months up to the current one, across a year change, the current one selected', () => {
    // February is month index 1, so the oldest bar asks `Date` for month 1 - 5 = -4, which rolls
    // back to September 2023. Each bar is built on day 1, so the day of `now` cannot push a short
    // month into the next.
    const bars = buildBars(new Date(2024, 1, 29, 23, 59).getTime());
    expect(bars.map((b) => [b.label, b.key, b.selected])).toEqual([
      ['09/23', '2023-09', false],
      ['10/23', '2023-10', false],
      ['11/23', '2023-11', false],
      ['12/23', '2023-12', false],
      ['01/24', '2024-01', false],
      ['02/24', '2024-02', true],
    ]);
  });

  it("gives each bar the month's share of every commission of the user, unknown clients included", async () => {
    const screen = await opened(await seeded());
    // all of user 2: 10 + 15.5 + 24.5 + 30 + 20 + 100 = 200
    expect(screen.view.bars.map((b) => b.label)).toEqual(['10/23', '11/23', '12/23', '01/24', '02/24', '03/24']);
    // March is 50 / 200 = 25 %, January 30 / 200 = 15 % and October 20 / 200 = 10 %. The heights
    // add up to only 50 because the September commission is in the total but has no bar.
    expect(heights(screen)).toEqual([10, 0, 0, 15, 0, 25]);
  });

  it('puts the whole height on the current month when every commission is in it', async () => {
    const kit = await openFinanceKit('2');
    await kit.addUsers(['2', 'Bruno Lima']);
    await kit.clients.dbInsertClients([importedClient('10')]);
    await kit.comissions.dbInsertComissions([
      comission(1, '2', '10', '2024-03-01', 7),
      comission(2, '2', '10', '2024-03-02', 3),
    ]);
    expect(heights(await opened(kit))).toEqual([0, 0, 0, 0, 0, 100]);
  });

  it('lands month sums answered in any order on their own bar', async () => {
    const kit = await seeded();
    const gates: (() => void)[] = [];
    const screen = kit.comissoes({
      dbListComissions: (key) => kit.comissions.dbListComissions(key),
      dbComissionsTotal: () => kit.comissions.dbComissionsTotal(),
      async dbComissionsTotalMes(position, bar) {
        // The real sum is read first and only its delivery is held back, so the release order
        // alone decides when each bar is filled.
        const answer = await kit.comissions.dbComissionsTotalMes(position, bar);
        await new Promise<void>((release) => (gates[position] = release));
        return answer;
      },
    });
    const opening = screen.open();
    // The month queries start only after the overall total has arrived, so the test gives pending
    // work up to 50 turns until all six gates exist. `filter(Boolean)` skips positions not yet
    // filled.
    for (let i = 0; i < 50 && gates.filter(Boolean).length < 6; i++) await kit.clock.advance(0);
    expect(gates.filter(Boolean)).toHaveLength(6);
    // the newest month answers first, then the oldest, then the rest backwards
    gates[5]();
    await kit.clock.advance(0);
    expect(heights(screen)).toEqual([null, null, null, null, null, 25]);
    gates[0]();
    await kit.clock.advance(0);
    expect(heights(screen)).toEqual([10, null, null, null, null, 25]);
    for (const i of [4, 3, 2, 1]) gates[i]();
    await opening;
    expect(heights(screen)).toEqual([10, 0, 0, 15, 0, 25]);
  });
});

describe('the month', () => {
  it('lists the current month newest first, without the commission whose client is missing, and totals it', async () => {
    const screen = await opened(await seeded());
    // Commission 2 is from 20/03 and commission 1 from 05/03. Commission 3 falls in March too, but
    // its client 99 is not stored, so the total is 10 + 15.5 = 25.50 while the March bar still
    // counts it.
    expect(ids(screen)).toEqual(['2', '1']);
    expect(screen.view.totalMes).toBe('25,50');
    expect(screen.view.loading).toBe(false);
  });

  it('tapping an older bar lists and totals that month only, and leaves the bars as they were', async () => {
    const kit = await seeded();
    const screen = await opened(kit);
    // a commission imported meanwhile: the chart is not recomputed by a tap
    await kit.comissions.dbInsertComissions([comission(8, '2', '10', '2024-01-02', 1.25)]);
    // Index 3 is January 2024. The new row raises the month to 30 + 1.25 = 31.25, yet its bar
    // stays at 15 because a tap reloads the list without running the chart queries.
    await screen.exibirTotalMes(3);
    expect(screen.view.bars.map((b) => b.selected)).toEqual([false, false, false, true, false, false]);
    expect(ids(screen)).toEqual(['4', '8']);
    expect(screen.view.totalMes).toBe('31,25');
    expect(heights(screen)).toEqual([10, 0, 0, 15, 0, 25]);
  });

  it('shows the month of the last tap when the answers of two taps come back reversed', async () => {
    const kit = await seeded();
    const answers = new Map<string, ReturnType<typeof deferred<void>>>();
    const screen = kit.comissoes({
      dbComissionsTotal: () => kit.comissions.dbComissionsTotal(),
      dbComissionsTotalMes: (position, bar) => kit.comissions.dbComissionsTotalMes(position, bar),
      async dbListComissions(key) {
        const gate = deferred<void>();
        answers.set(String(key), gate);
        await gate.promise;
        return kit.comissions.dbListComissions(key);
      },
    });
    const opening = screen.open();
    await kit.clock.advance(0);
    answers.get('2024-03')!.resolve();
    await opening;
    // Each tap reaches `dbListComissions` before its first await, so both gates are registered by
    // the time the next lines look them up. The second tap has the higher run number, and
    // October's late answer is dropped on arrival.
    const older = screen.exibirTotalMes(0);
    const newer = screen.exibirTotalMes(3);
    answers.get('2024-01')!.resolve();
    await newer;
    answers.get('2023-10')!.resolve();
    await older;
    expect(ids(screen)).toEqual(['4']);
    expect(screen.view.totalMes).toBe('30,00');
  });

  it('a user without commissions sees six empty bars, 0,00 and no list', async () => {
    const kit = await seeded();
    kit.state.LOGADO = { ID: '3', NOME: 'Carla Dias' };
    const screen = await opened(kit);
    // Without a positive overall total there is nothing to divide by, so `barHeight` gives `null`
    // instead of 0.
    expect(heights(screen)).toEqual([null, null, null, null, null, null]);
    expect(screen.view.totalMes).toBe('0,00');
    expect(screen.view.comissoes).toEqual([]);
    expect(screen.view.loading).toBe(false);
    expect(kit.alertTexts()).toEqual([]);
  });

  it('the manual sync reloads the chart and the list of the chosen month', async () => {
    const kit = await seeded();
    const screen = await opened(kit);
    await screen.exibirTotalMes(4);
    await kit.comissions.dbInsertComissions([comission(9, '2', '10', '2024-02-10', 50)]);
    await kit.state.refresh();
    expect(ids(screen)).toEqual(['9']);
    expect(screen.view.totalMes).toBe('50,00');
    // The extra 50 raises the overall total to 250, so October becomes 20 / 250 = 8 %, January 12
    // %, and February and March 20 % each. The refresh does not rebuild the bars, which is why
    // February stays chosen.
    expect(heights(screen)).toEqual([8, 0, 0, 12, 20, 20]);
  });
});

describe('each commission', () => {
  it('shows the built-in fields and the custom values when the company configured none', async () => {
    const screen = await opened(await seeded());
    const first = screen.view.comissoes.find((c) => c.ID === '1')!;
    expect(screen.fieldsOf(first)).toEqual([
      { kind: 'line', label: 'Data pedido: ', value: '05/03/2024' },
      { kind: 'line', label: 'Valor pedido: ', value: 'R$ 1.000,00' },
      { kind: 'line', label: 'Situação: ', value: 'Liberada' },
      { kind: 'badge', label: 'Valor comissão', value: 'R$ 10,00' },
    ]);
    // Stored custom values reach the view as one display text: the name is turned into a caption
    // and a `money` value gets the currency symbol.
    expect(first.PERSONALIZADOS).toBe('Meta Mes: R$ 5,00');
  });

  it("follows the company's layout: its order, its captions, hidden fields left out, names for ids", async () => {
    const kit = await seeded();
    kit.state.moneyMask = 'US$';
    await kit.addDefaultFields([
      { TIPO: 'comissao', CAMPO: 'VALOR_COMISSAO', DESCRICAO: 'Comissão', VISIVEL: 1, ORDEM: 1 },
      { TIPO: 'comissao', CAMPO: 'CLIENTE', DESCRICAO: 'Cliente', VISIVEL: 1, ORDEM: 2 },
      { TIPO: 'comissao', CAMPO: 'PEDIDO', DESCRICAO: '', VISIVEL: 1, ORDEM: 3 },
      { TIPO: 'comissao', CAMPO: 'SITUACAO', DESCRICAO: 'Situação', VISIVEL: 0, ORDEM: 4 },
      { TIPO: 'comissao', CAMPO: 'USUARIO', DESCRICAO: 'Vendedor', VISIVEL: 1, ORDEM: 5 },
    ]);
    const screen = await opened(kit);
    // The first row is commission 2, the newest of March. The badge caption has no ": " because it
    // stands under the value, and an empty caption gives an empty label rather than a bare ": ".
    expect(screen.fieldsOf(screen.view.comissoes[0])).toEqual([
      { kind: 'badge', label: 'Comissão', value: 'US$ 15,50' },
      { kind: 'line', label: 'Cliente: ', value: 'Alfa SA' },
      { kind: 'line', label: '', value: 'P2' },
      { kind: 'line', label: 'Vendedor: ', value: 'Bruno Lima' },
    ]);
  });

  it('escapes custom values: a value from the server never becomes markup', async () => {
    const kit = await seeded();
    await kit.comissions.dbInsertComissions([
      comission(10, '2', '10', '2024-03-25', 1, { PERSONALIZADOS: [{ NOME: 'OBS', VALOR: '<b>x</b>', TIPO: 'text' }] }),
    ]);
    const screen = await opened(kit);
    // The commission dated 25/03 is the newest, so it is at index 0.
    expect(screen.view.comissoes[0].PERSONALIZADOS).toBe('Obs: &lt;b&gt;x&lt;/b&gt;');
  });
});

describe('failures', () => {
  it('alerts the database message and keeps what was shown', async () => {
    const kit = await seeded();
    const screen = await opened(kit);
    await kit.db.execute('DROP TABLE comissions');
    await screen.exibirTotalMes(3);
    expect(kit.alertTexts()).toEqual(['no such table: comissions']);
    expect(ids(screen)).toEqual(['2', '1']);
    expect(screen.view.totalMes).toBe('25,50');
    // A refresh fails twice, once on the chart's overall total and once on the list, which with
    // the earlier tap makes three alerts. The chart returns before touching any bar, so the old
    // heights remain.
    await screen.refresh();
    expect(heights(screen)).toEqual([10, 0, 0, 15, 0, 25]);
    expect(kit.alertTexts()).toHaveLength(3);
  });

  it('a failed first list hides the loading text', async () => {
    const kit = await seeded();
    await kit.db.execute('DROP TABLE comissions');
    // `open()` still resolves, because each load catches its own error. The chart stops at the
    // overall total and sends no month query, hence its single alert.
    const screen = await opened(kit);
    expect(screen.view.loading).toBe(false);
    // one alert for the chart, not one per bar, and one for the list
    expect(kit.alertTexts()).toEqual(['no such table: comissions', 'no such table: comissions']);
  });
});
