/*
 * Runs the account service over a test database, an in-memory key-value store and scripted HTTP
 * replies. A test fills `replies` by request path, calls the service, then checks where the result
 * lands: the app state, the stored settings, the tables or the log. A path without a reply fails
 * like a lost connection, which is how failed requests are played. The shared variables are
 * rebuilt before each test, so stored values and replies don't carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '@/app/AppState';
import { SettingsStore } from '@/app/SettingsStore';
import { MemoryKeyValueStore, RecordingLogger } from '@/platform/node/NodeFakes';
import { openTestDatabase, type TestDatabase } from '@/test-support/fakes';
import { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import { ApiClient } from '@/sync/ApiClient';
import { ConfigService } from '@/sync/ConfigService';
import { ScriptedHttp, ok, TEST_API_ROOT } from '@/test-support/syncKit';
import type { HttpResponse } from '@/platform/ports';
import { HttpTransportError } from '@/platform/ports';
import { AccountService } from './AccountService';
import { createLoginApi } from './loginApi';

let t: TestDatabase;
let state: AppState;
let kv: MemoryKeyValueStore;
let settings: SettingsStore;
let logger: RecordingLogger;
let replies: Record<string, () => HttpResponse | Promise<HttpResponse>>;
let http: ScriptedHttp;
let account: AccountService;
let customInputs: CustomInputsFactory;
let defaultFields: DefaultFieldsFactory;

beforeEach(async () => {
  t = await openTestDatabase();
  state = createAppState();
  state.URLAPI = TEST_API_ROOT;
  state.APIKEY = 'K'.repeat(40);
  // This id is sent as `id` in the account request, as `idclient` in the logo request and as the
  // `x-api-key` of the configuration pull; the first two carry `APIKEY` as their key instead.
  state.account = { id: 'acc-1' };
  kv = new MemoryKeyValueStore();
  logger = new RecordingLogger();
  settings = new SettingsStore(kv, logger);
  replies = {};
  // The reply is looked up when the request arrives, so a test can add, swap or delete one after
  // the service is built.
  http = new ScriptedHttp((req) => {
    const answer = replies[req.path];
    // `applyRefresh` starts the configuration and logo pulls without awaiting them. Where a test
    // scripts only `/client/get`, both end here, and the service catches the failures itself, so
    // no rejection is left unhandled.
    if (!answer) throw new HttpTransportError(`offline (${req.path})`);
    return answer();
  });
  const api = new ApiClient({ http, appState: state, logger });
  customInputs = new CustomInputsFactory(t);
  defaultFields = new DefaultFieldsFactory(t);
  account = new AccountService({
    state,
    settings,
    api: createLoginApi(api),
    fetchConfigs: () => new ConfigService({ api }).fetchConfigs(),
    customInputs,
    defaultFields,
    logger,
  });
});

const count = async (table: string) => Number((await t.db.execute(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);

describe('account refresh and the offline fallback', () => {
  it('a block that names some flags: those are stored and set; the others take their default, stored values stay for offline', async () => {
    // Neither flag is named by the reply below. Online they fall back to their defaults in the
    // state, while these stored texts stay untouched for the offline step at the end.
    settings.set('useBarCode', 'true');
    settings.set('editPriceCondition', '2');
    const reply = await account.requestRefresh().catch((e) => e);
    expect(reply).toBeInstanceOf(Error); // nothing scripted yet: the request fails

    replies['/client/get'] = () =>
      ok({
        data: {
          id: 'acc-1',
          name: 'Empresa',
          config: { Tarvelo: { useTableItems: true, userBalance: false, other: 1 } },
        },
      });
    // State and settings are written before `applyRefresh` returns, so the checks can follow at
    // once; only the two pulls are still running.
    account.applyRefresh((await account.requestRefresh())!);
    // Searched by path, since the background pulls may already have added requests after this one.
    expect(http.requests.find((r) => r.path === '/client/get')).toMatchObject({
      body: { id: 'acc-1' },
      headers: { 'x-api-key': 'K'.repeat(40) },
    });
    expect(state).toMatchObject({
      useTableItems: true,
      userBalance: false,
      useBarCode: false,
      editPriceCondition: '1',
      moneyMask: 'R$',
    });
    // Read from the top level of the account, not from the `Tarvelo` block; absent there, it
    // becomes false.
    expect(state.priceListByItem).toBe(false);
    expect(kv.map.get('useTableItems')).toBe('true');
    expect(kv.map.get('userBalance')).toBe('false');
    expect(kv.map.get('useBarCode')).toBe('true');
    // The service walks its own list of flag names, not the keys of the block, so an unknown key
    // is never stored.
    expect(kv.map.has('other')).toBe(false);
    expect(JSON.parse(kv.map.get('account')!)).toMatchObject({ id: 'acc-1', name: 'Empresa' });
    expect(kv.map.get('customInput')).toBe('[]');
    expect(kv.map.get('useTipoOperacao')).toBe('false');

    // The fallback resets the flags, then lays the stored texts over them: `useBarCode` returns to
    // true, and "2" stays text although it parses as a number.
    account.applyOfflineFallback();
    expect(state).toMatchObject({ useTableItems: true, useBarCode: true, editPriceCondition: '2', userBalance: false });
  });

  it.each([
    ['sent', 'false', { blockZeroStock: true, priceListByItem: true }, [true, true]],
    ['not sent: the stored values stay', 'true', {}, [true, false]],
  ])(
    'the stock limit and the per-item table choice the online login received hold offline (%s)',
    async (_n, stored, data, offline) => {
      // In the second case the reply lacks the member, so the state goes false online but the
      // stored "true" is not overwritten, and the fallback brings it back.
      settings.set('blockZeroStock', stored);
      settings.set('priceListByItem', 'false');
      replies['/client/get'] = () => ok({ data: { id: 'acc-1', ...data } });
      account.applyRefresh((await account.requestRefresh())!);
      account.applyOfflineFallback();
      expect([state.blockZeroStock, state.priceListByItem]).toEqual(offline);
    },
  );

  it.each([
    ['editPriceCondition', '2', '2'],
    ['editPriceCondition', '3', '3'],
    ['userBalance', 'true', true],
    ['priceListByItem', 'true', true],
    ['blockZeroStock', 'false', false],
    ['useProductGrid', '', false],
    ['useProductGrid', 'not json', false],
  ])('offline, stored %s %j gives %j', (key, stored, expected) => {
    // Written straight to the map, so the text reaches the fallback exactly as listed. An empty
    // text is skipped and an unparsable one is logged; both leave the default.
    kv.map.set(key, stored);
    account.applyOfflineFallback();
    expect((state as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  it('offline, the currency symbol comes from the stored account, "R$" without one', () => {
    account.applyOfflineFallback();
    expect(state.moneyMask).toBe('R$');
    settings.setJson('account', { id: 'acc-1', moneyMask: '₲' });
    account.applyOfflineFallback();
    expect(state.moneyMask).toBe('₲');
  });

  it('a reply without data changes nothing; the stored custom inputs and operation-type switch are read back', async () => {
    settings.setJson('customInput', ['{"nome":"Pedido do cliente"}']);
    settings.setJson('useTipoOperacao', true);
    state.useBarCode = true;
    // Without `data` even the reset to defaults is skipped, so `useBarCode` stays true.
    account.applyRefresh({ isValid: true });
    expect(state.useBarCode).toBe(true);
    account.readAccountSettings();
    expect(state.customInput).toEqual(['{"nome":"Pedido do cliente"}']);
    expect(state.useTipoOperacao).toBe(true);
    kv.clear();
    account.readAccountSettings();
    expect(state.customInput).toEqual([]);
    expect(state.useTipoOperacao).toBe(false);
  });
});

describe('configuration pull', () => {
  // `ignorado` is not a kind the service reads, so the three custom inputs give two rows.
  const config = {
    customInputs: {
      cliente: [{ name: 'Ramo', type: 'options', data: '[{"valor":"v","texto":"Varejo"}]' }],
      itensPedido: [{ name: 'Lote', type: 'text' }],
      ignorado: [{ name: 'x', type: 'text' }],
    },
    defaultFields: {
      comissao: [{ name: 'PEDIDO', customLabel: 'Pedido', visible: true, order: 1 }],
      statusPedido: [{ name: 'STATUS', customLabel: 'Situação', visible: false, order: 2 }],
    },
  };

  it('replaces the custom inputs and default fields; a failed or invalid reply keeps the last good ones', async () => {
    replies['/data/pull'] = () => ok({ data: [config] });
    await account.pullConfiguration();
    expect(http.requests.at(-1)).toMatchObject({
      body: { velk: 'brevano', type: 'config' },
      headers: { 'x-api-key': 'acc-1' },
    });
    expect(await customInputs.dbListCustomInputs('cliente')).toEqual([
      { TIPO: 'cliente', NOME: 'Ramo', TIPO_DADO: 'options', OPCOES: '[{"valor":"v","texto":"Varejo"}]' },
    ]);
    expect((await customInputs.dbListCustomInputs('itensPedido')).map((r) => r.NOME)).toEqual(['Lote']);
    expect(await count('custominputs')).toBe(2);
    expect(await defaultFields.dbListDefaultFieldsByType('statusPedido')).toEqual([
      { TIPO: 'statusPedido', CAMPO: 'STATUS', DESCRICAO: 'Situação', VISIVEL: 0, ORDEM: 2 },
    ]);
    expect(logger.texts()).toContain('[LoginController] Custom Inputs were successfully inserted.');
    expect(logger.texts()).toContain('[LoginController] Default fields were successfully inserted.');

    // Both counts are 2 here. Neither the invalid reply nor the missing path may reach the
    // deletes, which run only after the reply has been checked.
    const stored = [await count('custominputs'), await count('defaultfields')];
    for (const failing of [() => ({ status: 200, body: { isValid: false, msg: 'não' } }), undefined]) {
      if (failing) replies['/data/pull'] = failing;
      else delete replies['/data/pull'];
      await account.pullConfiguration();
      expect([await count('custominputs'), await count('defaultfields')]).toEqual(stored);
    }
    // A configuration without the blocks says there are none.
    replies['/data/pull'] = () => ok({ data: [{}] });
    // This reply is valid, so both tables are emptied and then filled from empty lists.
    await account.pullConfiguration();
    expect([await count('custominputs'), await count('defaultfields')]).toEqual([0, 0]);
  });

  it('a failed insert is logged as a failure, not as a success', async () => {
    replies['/data/pull'] = () => ok({ data: [config] });
    await t.db.execute('DROP TABLE custominputs');
    // With only the `TIPO` column the delete still works but the insert fails, which leads to the
    // second of the two error messages.
    await t.db.execute('CREATE TABLE custominputs (TIPO)');
    await account.pullConfiguration();
    expect(logger.texts()).not.toContain('[LoginController] Custom Inputs were successfully inserted.');
    // Only the start is compared, because the database's own error text follows the colon.
    expect(logger.texts().some((l) => l.startsWith('[LoginController] Custom Inputs were not inserted:'))).toBe(true);
  });
});

describe('PDF logo', () => {
  it.each([
    [
      'a reply with the logo stores it',
      () => ok({ data: { logopdf: 'data:image/png;base64,AAA', other: 'x' } }),
      'data:image/png;base64,AAA',
    ],
    ['a reply without it removes the stored one', () => ok({ data: {} }), null],
    [
      'an invalid reply removes the stored one',
      () => ({ status: 200, body: { isValid: false, msg: 'x', data: { logopdf: 'y' } } }),
      null,
    ],
    ['a failed request keeps the stored one', undefined, 'old'],
  ])('%s', async (_name, answer, expected) => {
    // Seeding a value tells "kept" from "removed": the service removes the old logo once a reply
    // has arrived, before checking whether it is valid, so only a failed request leaves "old" in
    // place.
    kv.map.set('logopdf', 'old');
    if (answer) replies['/tarvelo/get/config/images'] = answer as () => HttpResponse;
    await account.fetchPdfLogo();
    // A missing key reads as undefined in a `Map`; it is turned into null to match the table.
    expect(kv.map.get('logopdf') ?? null).toBe(expected);
    if (answer)
      expect(http.requests.at(-1)).toMatchObject({
        body: { idclient: 'acc-1' },
        headers: { 'x-api-key': 'K'.repeat(40) },
      });
  });
});
