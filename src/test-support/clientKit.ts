// Test fixtures for the client, receivable and commission stores: one migrated in-memory database,
// the three stores over it, and record builders.
import type { SqlValue } from '@/platform/ports';
import { MemoryKeyValueStore } from '@/platform/node/NodeFakes';
import { createAppState, type AppState } from '@/app/AppState';
import { SettingsStore } from '@/app/SettingsStore';
import type { ClientsFactory, NewClientRecord } from '@/clients/ClientsFactory';
import type { ComissionsFactory } from '@/finance/ComissionsFactory';
import type { FinanceFactory } from '@/finance/FinanceFactory';
import { createStores, type Stores } from '@/boot/createStores';
import { openTestDatabase, type TestDatabase } from './fakes';

export interface ClientStores extends TestDatabase {
  state: AppState;
  settings: SettingsStore;
  /** every store over the kit's database, as the app builds them */
  stores: Stores;
  clients: ClientsFactory;
  finance: FinanceFactory;
  comissions: ComissionsFactory;
  /** Rows of a table, in table order. */
  rows(table: string, where?: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  /** Stores `users` rows (ID, NOME). */
  addUsers(...users: [id: string, name: string][]): Promise<void>;
}

/** Fresh stores over a fresh database; `loggedId` becomes `LOGADO`. */
export async function openClientStores(loggedId: string | number = '1'): Promise<ClientStores> {
  const base = await openTestDatabase();
  const state = createAppState();
  state.LOGADO = { ID: loggedId, NOME: `Usuário ${loggedId}` };
  const settings = new SettingsStore(new MemoryKeyValueStore(), base.logger);
  const stores = createStores({ ...base, state, settings });
  return {
    ...base,
    state,
    settings,
    stores,
    clients: stores.clients,
    finance: stores.finance,
    comissions: stores.comissions,
    async rows(table, where = '', params = []) {
      return (await base.db.execute(`SELECT * FROM ${table} ${where} ORDER BY rowid`, params)).rows;
    },
    async addUsers(...users) {
      await base.db.insertMany(
        'INSERT INTO users VALUES (?, ?, ?, ?, ?, ?)',
        users.map(([id, name]) => [id, name, '', 0, '', 0]),
      );
    },
  };
}

/** An imported client record as the server sends it. */
export function importedClient(id: string | number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ID: id,
    RAZAO: `Razão ${id}`,
    FANTASIA: `Fantasia ${id}`,
    CNPJ: '',
    ENDERECO: 'Rua A, 1',
    TELEFONE: '',
    EMAIL: '',
    CIDADE: 'Campinas',
    UF: 'SP',
    SITUACAO: 'ATIVO',
    TABELA_PRECO: '1',
    BLOQUEADO: false,
    ...over,
  };
}

/** What the new-client form hands in. */
export function newClient(over: Partial<NewClientRecord> = {}): NewClientRecord {
  return {
    tipoCliente: 'Pessoa Física',
    NOME: 'Maria Teste',
    cpf_cnpj: '52998224725',
    email: 'maria@example.com',
    telefone: '1999999999',
    cep: '13010000',
    cidade: 'Campinas',
    uf: 'SP',
    endereco: 'Rua B',
    numero: '10',
    bairro: 'Centro',
    complemento: '',
    inscricaoEstatual: '',
    personalizados: '{}',
    ...over,
  };
}
