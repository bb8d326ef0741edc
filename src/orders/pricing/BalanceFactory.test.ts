/*
 * Runs BalanceFactory against a real SQL database that is created, migrated and filled with two
 * users before each test, so no stored balance carries over. Each test picks the logged user by
 * setting `LOGADO` on the state object the factory already holds, then calls the factory and
 * compares the result, the stored column and the logged errors.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '@/app/AppState';
import type { Logger, SqlDatabase, Ui } from '@/platform/ports';
import { createNodeSqlDatabase } from '@/platform/node/NodeSqlDatabase';
import { DBFactory } from '@/storage/DBFactory';
import { UsersFactory } from '@/storage/UsersFactory';
import { BalanceFactory } from './BalanceFactory';

/**
 * Keeps each error call as one line, its arguments joined by a space, so prefix and reason can be
 * compared as a single string.
 */
class Lines implements Logger {
  readonly errors: string[] = [];
  log(): void {}
  warn(): void {}
  error(...args: unknown[]): void {
    this.errors.push(args.map(String).join(' '));
  }
}

let db: SqlDatabase;
let logger: Lines;
let state: AppState;
let balance: BalanceFactory;

beforeEach(async () => {
  db = await createNodeSqlDatabase();
  logger = new Lines();
  const dbFactory = new DBFactory({ db, ui: {} as Ui, logger });
  await dbFactory.migrate();
  // Ana's id came as text, Bruno's as a number.
  await new UsersFactory({ db, dbFactory, logger }).dbInsertUsers([
    { ID: '1', NOME: 'Ana', SENHA: 'x', CRIPTOGRAFIA: 'MD5', MAXIMO_DESCONTO: 5, SALDO: '12.5' },
    { ID: 2, NOME: 'Bruno', SENHA: 'y', CRIPTOGRAFIA: 'MD5', MAXIMO_DESCONTO: 5, SALDO: 3 },
  ]);
  state = createAppState();
  balance = new BalanceFactory({ db, logger, state });
});

/**
 * Reads both rows past the factory, Ana's first, so a write that touched the wrong user would
 * show.
 */
const saldos = async () => (await db.execute('SELECT ID, SALDO FROM users ORDER BY rowid')).rows.map((r) => r.SALDO);

describe('BalanceFactory', () => {
  // With nobody logged in the result is 0 before any query; id 9 does query, finds no row and also
  // gives 0.
  it.each<[string, AppState['LOGADO'], number]>([
    ['the logged user', { ID: '1', NOME: 'Ana' }, 12.5],
    ['a numeric id logged as text', { ID: '2', NOME: 'Bruno' }, 3],
    ['a user the table does not hold', { ID: '9', NOME: 'Zé' }, 0],
    ['nobody logged in', undefined, 0],
  ])('reads the balance of %s', async (_n, logged, expected) => {
    state.LOGADO = logged;
    expect(await balance.getDbBalance()).toBe(expected);
  });

  it('stores the balance to cents for the logged user only, and reads it back', async () => {
    state.LOGADO = { ID: 2, NOME: 'Bruno' };
    // The half cent goes up: 87.005 is stored as 87.01, while Ana's 12.5 stays.
    await balance.updateDbBalance(87.005);
    expect(await saldos()).toEqual([12.5, 87.01]);
    expect(await balance.getDbBalance()).toBe(87.01);
  });

  // The user is checked before the figure, so the NaN case needs a logged user; id 9 passes both
  // checks and fails only when the update changes no row.
  it.each<[string, AppState['LOGADO'], number, string]>([
    ['nobody logged in', undefined, 1, 'Nenhum vendedor logado.'],
    [
      'a user the table does not hold',
      { ID: '9', NOME: 'Zé' },
      1,
      'O vendedor logado não foi encontrado no banco de dados local.',
    ],
    ['a figure that is no number', { ID: '1', NOME: 'Ana' }, NaN, 'O saldo calculado não é um valor válido.'],
  ])('refuses to store with %s, logging it', async (_n, logged, value, msg) => {
    state.LOGADO = logged;
    await expect(balance.updateDbBalance(value)).rejects.toThrow(msg);
    expect(logger.errors).toEqual([`Erro ao atualizar o saldo do vendedor: ${msg}`]);
    expect(await saldos()).toEqual([12.5, 3]);
  });

  it('a read failure is logged and reported', async () => {
    // Without a logged user the read would return 0 and never reach the dropped table.
    state.LOGADO = { ID: '1', NOME: 'Ana' };
    await db.execute('DROP TABLE users');
    await expect(balance.getDbBalance()).rejects.toThrow(/no such table: users/);
    expect(logger.errors[0]).toMatch(/^Erro ao obter o saldo do vendedor: .*no such table: users/);
  });
});
