/*
 * Runs the reference-data stores against a real SQL database and checks what they store, list and
 * log. Each test feeds a store one page of records shaped like the server's, then reads it back
 * through the store's own list method or, where the raw column matters, by plain SQL. The database
 * bundle and the app state are shared variables, replaced before each test. In the last suite the
 * stores depend on one another: the user check feeds the client check, and both answers decide
 * which payment forms are listed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '@/app/AppState';
import { createNodeSqlDatabase } from '@/platform/node/NodeSqlDatabase';
import { RecordingLogger } from '@/platform/node/NodeFakes';
import { openTestDatabase, type TestDatabase } from '@/test-support/fakes';
import { ConditionsFactory } from './ConditionsFactory';
import { DataTablePriceFactory } from './DataTablePriceFactory';
import { DBFactory } from './DBFactory';
import { OptionsProductFactory } from './OptionsProductFactory';
import { PaymentClientsFactory } from './PaymentClientsFactory';
import { PaymentUsersFactory } from './PaymentUsersFactory';
import { verifyPasswordHash } from './passwords';
import { TypeOperationFactory } from './TypeOperationFactory';
import { UsersFactory } from './UsersFactory';

let t: TestDatabase;
let state: AppState;

// Tests here drop a table or expect exact lists, so none may see the rows or the login another one
// left behind.
beforeEach(async () => {
  t = await openTestDatabase();
  state = createAppState();
});

/**
 * Reads the column as stored, past any mapping a store's list method applies.
 */
const rows = async (sql: string) => (await t.db.execute(sql)).rows;

describe('UsersFactory', () => {
  // A decimal comma is not read as a number: "12,5" ends as 0, neither 12.5 nor 12, just like
  // "abc" or a missing balance. Only plain notation such as "12.5" keeps its value.
  it.each<[string, unknown, number]>([
    ['a Brazilian text', '12,5', 0],
    ['a plain-notation text', '12.5', 12.5],
    ['a number', 7, 7],
    ['a text that is no number', 'abc', 0],
    ['an absent balance', undefined, 0],
  ])('SALDO given as %s stores %j', async (_n, saldo, stored) => {
    const users = new UsersFactory(t);
    const record: Record<string, unknown> = {
      ID: '1',
      NOME: 'Ana',
      SENHA: 'e10adc39',
      MAXIMO_DESCONTO: 5,
      CRIPTOGRAFIA: 'MD5',
    };
    // The key is left out altogether for the absent case, as in a record whose JSON lacks the
    // field.
    if (saldo !== undefined) record.SALDO = saldo;
    await users.dbInsertUsers([record]);
    // toBe is strict about type, so a balance stored as the text "12.5" would fail here.
    expect((await users.dbListUsers())[0].SALDO).toBe(stored);
  });

  it('keeps server digests and stores plain passwords only as a salted hash, in the column order', async () => {
    const users = new UsersFactory(t);
    // CRIPTOGRAFIA tells the two kinds apart: empty means SENHA is plain text and must be hashed,
    // "MD5" means it is already a digest and stays as it is. Bruno also comes first with the
    // higher ID, and the destructuring below expects him back first.
    await users.dbInsertUsers([
      { ID: '2', NOME: 'Bruno', SENHA: 'abc123', MAXIMO_DESCONTO: 10, CRIPTOGRAFIA: '', SALDO: 3 },
      { ID: '1', NOME: 'Ana', SENHA: '900150983cd24fb0d6963f7d28e17f72', MAXIMO_DESCONTO: 5, CRIPTOGRAFIA: 'MD5' },
    ]);
    const [bruno, ana] = await users.dbListUsers();
    // Inserts are positional, so column order decides where each value lands. The keys are
    // compared as a list because toEqual on an object ignores their order.
    expect(Object.keys(bruno)).toEqual(['ID', 'NOME', 'SENHA', 'MAXIMO_DESCONTO', 'CRIPTOGRAFIA', 'SALDO']);
    expect(ana).toEqual({
      ID: '1',
      NOME: 'Ana',
      SENHA: '900150983cd24fb0d6963f7d28e17f72',
      MAXIMO_DESCONTO: 5,
      CRIPTOGRAFIA: 'MD5',
      SALDO: 0,
    });
    expect(bruno.SENHA).not.toContain('abc123');
    // The salt is fresh for each hash, so the stored text cannot be compared with a fixed one; it
    // has to be verified with the right and a wrong password.
    expect(await verifyPasswordHash(bruno.SENHA, 'abc123')).toBe(true);
    expect(await verifyPasswordHash(bruno.SENHA, 'abc124')).toBe(false);
  });

  it('hashes a large page of plain passwords a few at a time, each user keeping its own hash', async () => {
    let running = 0;
    let most = 0;
    // Counts the hashes under way and remembers the peak. The setImmediate pause keeps each call
    // open for a turn of the event loop; without it a call would finish before the next began and
    // the peak would stay at 1.
    const passwordHasher = {
      async hash(plain: string) {
        most = Math.max(most, ++running);
        await new Promise((r) => setImmediate(r));
        running--;
        return `hash:${plain}`;
      },
    };
    const users = new UsersFactory({ ...t, passwordHasher });
    const page = Array.from({ length: 600 }, (_, i) => ({
      ID: String(i),
      NOME: `U${i}`,
      SENHA: `p${i}`,
      CRIPTOGRAFIA: '',
    }));
    // One digest among the plain passwords makes the list of hashes shorter than the page. If
    // hashes were handed out by their own position, "hash:p2" would land on row 1 and each later
    // user would get a neighbour's hash.
    page[1] = { ...page[1], SENHA: 'md5-digest', CRIPTOGRAFIA: 'MD5' };
    await users.dbInsertUsers(page);
    // The two bounds belong together: above 1 proves that hashes overlap, at most 8 that a page of
    // 600 does not start them all at once.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(8);
    const stored = await users.dbListUsers();
    expect(stored).toHaveLength(600);
    expect(stored.slice(0, 3).map((u) => u.SENHA)).toEqual(['hash:p0', 'md5-digest', 'hash:p2']);
    expect(stored[599].SENHA).toBe('hash:p599');
  });

  it('a user without a password fails the whole page', async () => {
    const users = new UsersFactory(t);
    await expect(
      users.dbInsertUsers([
        { ID: '1', NOME: 'Ana', SENHA: 'x', CRIPTOGRAFIA: 'MD5' },
        { ID: '2', NOME: 'Sem senha', CRIPTOGRAFIA: 'MD5' },
      ]),
    ).rejects.toThrow('sem senha');
    // Ana's row is complete, yet it must not be stored either: the page goes in whole or not at
    // all.
    expect(await users.dbListUsers()).toEqual([]);
    expect(t.logger.texts('error').join()).toContain('dbInsertUsers');
  });

  it('reports and logs the database message when the page cannot be stored', async () => {
    // With the table gone both the insert and the read fail, and each must reject with the
    // database's own message instead of giving an empty list.
    await t.db.execute('DROP TABLE users');
    const users = new UsersFactory(t);
    await expect(users.dbInsertUsers([{ ID: '1', NOME: 'Ana', SENHA: 'x', CRIPTOGRAFIA: 'MD5' }])).rejects.toThrow(
      /no such table: users/,
    );
    await expect(users.dbListUsers()).rejects.toThrow(/no such table: users/);
    // One entry for the failed insert and one for the failed read, so neither is logged twice.
    expect(t.logger.texts('error')).toHaveLength(2);
  });
});

describe('small reference stores', () => {
  it('operation types store OPERACAO as NOME and list by name; empty before the database opens', async () => {
    const store = new TypeOperationFactory(t);
    await store.dbInsertTypeOperation([
      { ID: '2', OPERACAO: 'Venda' },
      { ID: '1', OPERACAO: 'Bonificação' },
    ]);
    expect(await store.dbListTypeOperation()).toEqual([
      { ID: '1', NOME: 'Bonificação' },
      { ID: '2', NOME: 'Venda' },
    ]);
    // This database is created but not opened. Listing from it gives an empty list, where a read
    // that fails on an open database rejects.
    const closed = await createNodeSqlDatabase();
    const early = new TypeOperationFactory({
      db: closed,
      dbFactory: new DBFactory({ db: closed, ui: t.ui, logger: t.logger }),
      logger: new RecordingLogger(),
    });
    expect(await early.dbListTypeOperation()).toEqual([]);
  });

  it('price-table names default a missing NOME to empty text', async () => {
    const store = new DataTablePriceFactory(t);
    await store.dbInsertDataTablePrice([{ ID: '5', NOME: 'Atacado' }, { ID: '6' }]);
    expect(await store.dbListDataTablePrice()).toEqual([
      { ID: '5', NOME: 'Atacado' },
      { ID: '6', NOME: '' },
    ]);
  });

  it('product options fill their defaults', async () => {
    const store = new OptionsProductFactory(t);
    // The second record carries values that count as unset: limits of 0 or "0" and an empty
    // USUARIO become null, and a quantity of 0 becomes 1. The third lacks nearly everything and
    // gets the same defaults.
    await store.dbInsertOptionsProduct([
      {
        ID: '7',
        DESCRICAO: 'Caixa',
        PRECO: 10,
        QUANTIDADE: 12,
        ID_PRODUTO: '3',
        USUARIO: '9',
        PRECO_MINIMO: 8,
        PRECO_MAXIMO: 12,
      },
      { ID: '8', ID_PRODUTO: '3', USUARIO: '', PRECO_MINIMO: 0, PRECO_MAXIMO: '0', QUANTIDADE: 0 },
      { ID_PRODUTO: '4' },
    ]);
    // Ids come back in different types: ID "7" as the number 7, ID_PRODUTO still as the text "3",
    // and a missing ID as empty text.
    expect(await store.dbListOptionsProduct()).toEqual([
      {
        ID: 7,
        DESCRICAO: 'Caixa',
        PRECO: 10,
        QUANTIDADE: 12,
        ID_PRODUTO: '3',
        USUARIO: '9',
        PRECO_MINIMO: 8,
        PRECO_MAXIMO: 12,
      },
      {
        ID: 8,
        DESCRICAO: '',
        PRECO: 0,
        QUANTIDADE: 1,
        ID_PRODUTO: '3',
        USUARIO: null,
        PRECO_MINIMO: null,
        PRECO_MAXIMO: null,
      },
      {
        ID: '',
        DESCRICAO: '',
        PRECO: 0,
        QUANTIDADE: 1,
        ID_PRODUTO: '4',
        USUARIO: null,
        PRECO_MINIMO: null,
        PRECO_MAXIMO: null,
      },
    ]);
  });

  it('payment conditions are kept as JSON text, or null when there are none', async () => {
    const store = new ConditionsFactory({ ...t, appState: state });
    await store.dbInsertConditions([
      { ID: '1', NOME: 'Boleto', CONDICOES: '[{"ID":"1","DESCRICAO":"30 dias"}]' },
      { ID: '2', NOME: 'Cartão', CONDICOES: [{ ID: '2', DESCRICAO: '2x' }] },
      { ID: '3', NOME: 'PIX' },
    ]);
    // Text from the server is kept character for character, a list is serialized, and a missing
    // value is a real NULL, not the text "null" or "[]".
    expect((await rows('SELECT CONDICOES FROM conditions ORDER BY ID')).map((r) => r.CONDICOES)).toEqual([
      '[{"ID":"1","DESCRICAO":"30 dias"}]',
      '[{"ID":"2","DESCRICAO":"2x"}]',
      null,
    ]);
  });
});

describe('payment-form restrictions', () => {
  // User A ("10") may use Boleto and Cartão; user B ("20") has no links.
  // Client B ("0100", compared as the integer 100) may use Cartão and Dinheiro; client C none;
  // client D only Dinheiro, which user A may not use.
  beforeEach(async () => {
    const deps = { ...t, appState: state };
    // Inserted in neither id nor name order, so the alphabetical lists expected below can only
    // come from the query.
    await new ConditionsFactory(deps).dbInsertConditions([
      { ID: 4, NOME: 'PIX' },
      { ID: 2, NOME: 'Cartão' },
      { ID: 1, NOME: 'Boleto' },
      { ID: 3, NOME: 'Dinheiro' },
    ]);
    // User ids arrive both as text and as a number. The third row repeats the link of the first
    // under another ID, and Boleto must still be listed once.
    await new PaymentUsersFactory(deps).dbInsertPaymentUsers([
      { ID: '1', ID_FORMA_PAGAMENTO: '1', ID_USUARIO: '10' },
      { ID: '2', ID_FORMA_PAGAMENTO: '2', ID_USUARIO: 10 },
      { ID: '3', ID_FORMA_PAGAMENTO: '1', ID_USUARIO: '10' },
    ]);
    // "03" must match form 3, since ids compare as integers.
    await new PaymentClientsFactory(deps).dbInsertPaymentClients([
      { ID: '1', ID_FORMA_PAGAMENTO: '2', ID_CLIENTE: '100' },
      { ID: '2', ID_FORMA_PAGAMENTO: '03', ID_CLIENTE: '100' },
      { ID: '3', ID_FORMA_PAGAMENTO: '3', ID_CLIENTE: '400' },
    ]);
  });

  // The columns are user, client, the two expected flags and the expected names. With both flags
  // set the lists intersect: user A has forms 1 and 2, client B has 2 and 3, so only 2, Cartão,
  // remains. Client D has a link too, but to none of user A's forms, so its flag is false and the
  // user's list stands; intersecting would leave no form to choose.
  it.each<[string, string | null, string | null, boolean, boolean, string[]]>([
    ['nobody logged in', null, '200', false, false, ['Boleto', 'Cartão', 'Dinheiro', 'PIX']],
    ['user B, client C', '20', '200', false, false, ['Boleto', 'Cartão', 'Dinheiro', 'PIX']],
    ['user A, client C', '10', '200', true, false, ['Boleto', 'Cartão']],
    ['user A, order without client', '10', null, true, false, ['Boleto', 'Cartão']],
    ['user B, client B', '20', '0100', false, true, ['Cartão', 'Dinheiro']],
    ['user A, client B', '10', '0100', true, true, ['Cartão']],
    ['user A, client D with no form of the user', '10', '400', true, false, ['Boleto', 'Cartão']],
  ])('%s', async (_name, user, client, hasUser, hasClient, names) => {
    state.LOGADO = user ? { ID: user, NOME: 'U' } : undefined;
    // An order without a client still has a `cliente` object, only without an ID, so the client id
    // is undefined and matches no link.
    state.pedido = client ? { cliente: { ID: client } } : { cliente: {} };
    const deps = { ...t, appState: state };
    const users = await new PaymentUsersFactory(deps).dbHasPaymentUsers();
    // The order of calls matters: the client check takes the user's answer, because a client's
    // links count only where they share a form with a restricted user.
    const clients = await new PaymentClientsFactory(deps).dbHasPaymentClients(users);
    const list = await new ConditionsFactory(deps).dbListConditions(users, clients);
    expect([users, clients]).toEqual([hasUser, hasClient]);
    expect(list.map((r) => r.NOME)).toEqual(names);
  });
});
