// The client store: synced clients (`clients`, filled by the import) and clients registered on the
// phone (`clientImport`, waiting for the export job).
import type { Logger, SqlDatabase, SqlRow, SqlTransaction, SqlValue } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import { cpfCnpjDigits } from '@/app/cpfCnpj';
import { idMissingSql, idPresentSql } from '@/app/ids';
import { createTableSql, DEFAULT_SQLS, TABLE_COLUMNS, type DBFactory } from '@/storage/DBFactory';
import { columnsOf, type LoadTarget } from '@/storage/tableLoad';
import { containsTerm, currentUserId, customColumnOf, insertPage, quoteIdent, toText } from '@/storage/storeSupport';
import { messageOf } from '@/app/errors';
import { foldText, SEARCH_KEYS, searchKeyOf, withoutSearchKeys } from '@/storage/searchKeys';

export interface ClientsFactoryDeps {
  db: SqlDatabase;
  dbFactory: DBFactory;
  state: AppState;
  settings: SettingsStore;
  logger: Logger;
}

/** One custom value of an imported record. */
export interface CustomValue {
  NOME?: unknown;
  VALOR?: unknown;
  TIPO?: unknown;
}

/** What the new-client form hands in; absent values are stored as empty text. */
export interface NewClientRecord {
  tipoCliente?: string;
  NOME?: string;
  /** digits only */
  cpf_cnpj?: string;
  email?: string;
  telefone?: string;
  cep?: string;
  cidade?: string;
  uf?: string;
  endereco?: string;
  numero?: string;
  bairro?: string;
  tabeladepreco?: string | number | null;
  complemento?: string;
  inscricaoEstatual?: string;
  /** JSON text of an object from custom input name to value */
  personalizados?: string;
}

/** A row of `clientImport`. */
export interface LocalClient extends SqlRow {
  ID: number;
  ID_API: string | number | null;
  NOME?: unknown;
  CPFCNPJ?: unknown;
  IDUSUARIO?: unknown;
}

/** A row of `clientImport` under the extra names the client list reads. */
export interface ListedLocalClient extends LocalClient {
  USUARIO: unknown;
  RAZAO: unknown;
  CNPJ: unknown;
  NOME_USUARIO: string;
}

/** A row of `clients` (custom columns included) and the name of its representative. */
export interface ListedClient extends SqlRow {
  ID: unknown;
  NOME_USUARIO: string;
}

export interface ClientSearch {
  /** "clients." followed by a column */
  filter?: string | null;
  text?: string | null;
}

const CUSTOM_PREFIX = 'CUSTOM_';
const CUSTOM_MEMO = 'clients.custom';
const DEFAULT_SORT = 'FANTASIA';
const DEFAULT_LIMIT = 100;

function customList(v: unknown): CustomValue[] {
  return Array.isArray(v) ? (v as CustomValue[]) : [];
}

function personalizadosText(v: unknown): SqlValue {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function isBlocked(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || (typeof v === 'string' && v.toLowerCase() === 'true');
}

function ownerText(v: unknown): string {
  if (v === undefined || v === null || v === 0 || v === '0') return '';
  return String(v);
}

const BASE_COLUMNS = TABLE_COLUMNS.clients;
// Base columns the import copies unchanged from the record's members of the same name.
const COPIED = new Set([
  'ID',
  'RAZAO',
  'FANTASIA',
  'CNPJ',
  'ENDERECO',
  'TELEFONE',
  'EMAIL',
  'CIDADE',
  'UF',
  'SITUACAO',
  'TABELA_PRECO',
]);

// The folded twins of the name columns, by twin.
const FOLDED_FROM = new Map(Object.entries(SEARCH_KEYS.clients).map(([source, key]) => [key as string, source]));

/** How each base column is filled from an imported record. */
const BASE_KINDS: readonly ('copied' | 'owner' | 'custom' | 'blocked' | 'folded')[] = BASE_COLUMNS.map((c) =>
  COPIED.has(c)
    ? 'copied'
    : c === 'USUARIO'
      ? 'owner'
      : c === 'PERSONALIZADOS'
        ? 'custom'
        : FOLDED_FROM.has(c)
          ? 'folded'
          : 'blocked',
);

const LOCAL_EXPORTED = idPresentSql('ID_API');
const LOCAL_WAITING = idMissingSql('ID_API');
const VISIBLE = `(clients.USUARIO IS NULL OR clients.USUARIO = '' OR CAST(clients.USUARIO AS TEXT) = ?)`;
const OWNER_NAME = `IFNULL((SELECT users.NOME FROM users WHERE CAST(users.ID AS TEXT) = CAST(clients.USUARIO AS TEXT) LIMIT 1), '')`;

export class ClientsFactory {
  private readonly db: SqlDatabase;
  private readonly dbFactory: DBFactory;
  private readonly state: AppState;
  private readonly settings: SettingsStore;
  private readonly logger: Logger;

  constructor(deps: ClientsFactoryDeps) {
    this.db = deps.db;
    this.dbFactory = deps.dbFactory;
    this.state = deps.state;
    this.settings = deps.settings;
    this.logger = deps.logger;
  }

  private currentUser(): string {
    return currentUserId(this.settings, this.state);
  }

  /**
   * One import page in one transaction. Custom values follow the base columns by position, in the
   * order of the record's list; when a record names exactly the table's custom columns in another
   * order, they are put in the table's order so no value lands in another field's column. Values of
   * refused field names are left out, as their columns were.
   */
  async dbInsertClients(records: Record<string, unknown>[], into?: LoadTarget): Promise<void> {
    if (!records.length) return;
    let tableCustom: string[];
    try {
      // Read once per import load: only the load's own column changes alter it.
      const memo = into?.memo.get(CUSTOM_MEMO) as string[] | undefined;
      tableCustom =
        memo ??
        (await columnsOf(into?.tx ?? this.db, into?.into ?? 'clients')).filter((n) => !BASE_COLUMNS.includes(n));
      into?.memo.set(CUSTOM_MEMO, tableCustom);
    } catch (e) {
      this.logger.error('[ClientsFactory] dbInsertClients -> error:', messageOf(e));
      throw e;
    }
    // Field names repeat on every record: each is checked once per page.
    const columns = new Map<unknown, string | null>();
    const columnOf = (name: unknown): string | null => {
      let c = columns.get(name);
      if (c === undefined) columns.set(name, (c = customColumnOf(name)));
      return c;
    };
    const rows = records.map((r) => {
      const values: unknown[] = new Array(BASE_COLUMNS.length);
      for (let i = 0; i < BASE_COLUMNS.length; i++) {
        const c = BASE_COLUMNS[i];
        const kind = BASE_KINDS[i];
        values[i] =
          kind === 'copied'
            ? r[c]
            : kind === 'owner'
              ? ownerText(r.USUARIO)
              : kind === 'custom'
                ? personalizadosText(r.PERSONALIZADOS)
                : kind === 'folded'
                  ? foldText(r[FOLDED_FROM.get(c)!])
                  : isBlocked(r.BLOQUEADO)
                    ? 1
                    : 0;
      }
      const list = customList(r.PERSONALIZADOS);
      // Usual case: the record names the table's custom columns in the table's order.
      let n = 0;
      let inTableOrder = true;
      for (const cv of list) {
        const column = columnOf(cv?.NOME);
        if (column === null) continue;
        if (column !== tableCustom[n]) inTableOrder = false;
        values.push(cv.VALOR === undefined || cv.VALOR === null ? '' : cv.VALOR);
        n++;
      }
      if (inTableOrder && n === tableCustom.length) return values;
      values.length = BASE_COLUMNS.length;
      const custom = new Map<string, unknown>();
      const inListOrder: unknown[] = [];
      for (const cv of list) {
        const column = columnOf(cv?.NOME);
        if (column === null) continue;
        const value = cv.VALOR === undefined || cv.VALOR === null ? '' : cv.VALOR;
        custom.set(column, value);
        inListOrder.push(value);
      }
      const sameColumns =
        inListOrder.length === tableCustom.length &&
        custom.size === tableCustom.length &&
        tableCustom.every((c) => custom.has(c));
      values.push(...(sameColumns ? tableCustom.map((c) => custom.get(c)) : inListOrder));
      return values;
    });
    await insertPage(
      { db: this.db, dbFactory: this.dbFactory, logger: this.logger },
      'clients',
      rows,
      '[ClientsFactory] dbInsertClients -> error:',
      into,
    );
  }

  /**
   * At a first import, adds the custom columns of one record's list that `clients` lacks and drops a
   * remembered sort on a custom column no longer delivered. Never fails: problems are logged and the
   * column skipped.
   */
  async createCustomFields(
    firstImport: boolean,
    personalizados?: unknown,
    into?: LoadTarget,
  ): Promise<{ isValid: true }> {
    if (!firstImport) return { isValid: true };
    const columns = this.customColumnsOf(personalizados);
    const stored = this.settings.get(SettingsKeys.clientsFilter);
    if (stored !== null) {
      const named = stored.replace('clients.', '');
      if (named.includes(CUSTOM_PREFIX) && !columns.includes(named)) this.settings.remove(SettingsKeys.clientsFilter);
    }
    await this.addMissingColumns(columns, into);
    return { isValid: true };
  }

  /**
   * Outside a first import: adds only the custom columns `clients` lacks. A field the back office
   * created since the last full load would otherwise leave every later client page one value too
   * long, refused until the next full load.
   */
  async addMissingCustomFields(personalizados?: unknown, into?: LoadTarget): Promise<void> {
    await this.addMissingColumns(this.customColumnsOf(personalizados), into);
  }

  private customColumnsOf(personalizados: unknown): string[] {
    const columns: string[] = [];
    for (const cv of customList(personalizados)) {
      const column = customColumnOf(cv?.NOME);
      if (column === null) {
        this.logger.error(
          `[ClientsFactory] Campo personalizado recusado (nome inválido para coluna): ${JSON.stringify(cv?.NOME)}`,
        );
        continue;
      }
      if (!columns.includes(column)) columns.push(column);
    }
    return columns;
  }

  private async addMissingColumns(columns: readonly string[], into?: LoadTarget): Promise<void> {
    const run = into?.tx ?? this.db;
    const table = into?.into ?? 'clients';
    for (const column of columns) {
      try {
        await run.execute(`SELECT ${table}.${quoteIdent(column)} FROM ${table} LIMIT 1`);
        continue;
      } catch (e) {
        if (!messageOf(e).includes('no such column')) continue;
      }
      try {
        into?.memo.clear();
        await run.execute(`ALTER TABLE ${table} ADD COLUMN ${quoteIdent(column)} DEFAULT ''`);
      } catch (e) {
        this.logger.error(`Erro ao criar a coluna "${column}": ${messageOf(e)}`);
      }
    }
  }

  /**
   * At a first import, rebuilds `clients` (or the table an import fills) with its default columns
   * (every custom column goes).
   */
  async dbResetTable(firstImport: boolean, into?: LoadTarget): Promise<void> {
    if (!firstImport) return;
    const rebuild = async (tx: SqlTransaction) => {
      const table = into?.into ?? 'clients';
      into?.memo.clear();
      try {
        await tx.execute(`DROP TABLE IF EXISTS ${table}`);
      } catch (e) {
        this.logger.error(`Erro ao dropar a tabela de clientes: ${messageOf(e)}`);
        throw e;
      }
      try {
        await tx.execute(table === 'clients' ? DEFAULT_SQLS.create.clients : createTableSql('clients', table));
      } catch (e) {
        this.logger.error(`Erro ao re-criar a tabela de clientes: ${messageOf(e)}`);
        throw e;
      }
    };
    await (into ? rebuild(into.tx) : this.db.transaction(rebuild));
  }

  /** Local clients that already have a server id (read through an import's load when given). */
  async dbListClientsSincOk(run: Pick<SqlTransaction, 'execute'> = this.db): Promise<LocalClient[]> {
    const { rows } = await run.execute(`SELECT * FROM clientImport WHERE ${LOCAL_EXPORTED} ORDER BY ID`);
    return rows as LocalClient[];
  }

  /** Retires a local client whose synced twin arrived; tells which id its orders move to. */
  async dbDeleteClientTemp(
    local: { ID?: unknown; CPFCNPJ?: unknown },
    synced: { ID?: unknown },
    run: Pick<SqlTransaction, 'execute'> = this.db,
  ): Promise<{ ID: unknown; CNPJ: unknown }> {
    await run.execute('DELETE FROM clientImport WHERE ID = ?', [Number(local.ID)]);
    return { ID: synced.ID, CNPJ: local.CPFCNPJ };
  }

  /** The oldest local client still waiting for export, leaving out the given local ids; or undefined. */
  async dbListClientsNotSinc(excluding: readonly number[] = []): Promise<LocalClient | undefined> {
    const { rows } = await this.db.execute(
      `SELECT * FROM clientImport WHERE ${LOCAL_WAITING} AND ID NOT IN (SELECT value FROM json_each(?)) ORDER BY ID LIMIT 1`,
      [JSON.stringify(excluding.filter((id) => Number.isSafeInteger(id)))],
    );
    return rows[0] as LocalClient | undefined;
  }

  /** Stores the server's id of an exported local client (as text; a missing id keeps it waiting). */
  async dbUpdateClientTemp(id: number | string, serverId: unknown): Promise<void> {
    const value = serverId === undefined || serverId === null || serverId === '' ? null : String(serverId);
    await this.db.execute('UPDATE clientImport SET ID_API = ? WHERE ID = ?', [value, Number(id)]);
  }

  /** A client registered on the phone; resolves its new local id. */
  async dbInsertClientsTemp(c: NewClientRecord): Promise<number> {
    const logged = this.state.LOGADO?.ID;
    const { sql, values } = this.dbFactory.beforeExecuteSql('clientImport', [
      null,
      null,
      c.tipoCliente,
      c.NOME,
      cpfCnpjDigits(c.cpf_cnpj),
      c.email,
      c.telefone,
      c.cep,
      c.cidade,
      c.uf,
      c.endereco,
      c.numero,
      c.bairro,
      logged === undefined || logged === null ? '' : String(logged),
      c.tabeladepreco ?? '',
      c.complemento,
      c.inscricaoEstatual,
      c.personalizados,
    ]);
    const { insertId } = await this.db.execute(sql, values);
    return Number(insertId);
  }

  /** Whether any client on the phone, synced or local, whoever owns it, has these CPF/CNPJ digits. */
  async dbCheckExistClientSyncByCpfCnpj(value: unknown): Promise<boolean> {
    const wanted = cpfCnpjDigits(value);
    if (!wanted) return false;
    // The digits in order, anything between: a bound pre-filter; the exact digit comparison follows.
    const pattern = '%' + wanted.split('').join('%') + '%';
    const { rows } = await this.db.execute(
      `SELECT DISTINCT CNPJ AS V FROM clients WHERE CNPJ IS NOT NULL AND CNPJ <> '' AND CNPJ LIKE ?
       UNION SELECT DISTINCT CPFCNPJ AS V FROM clientImport WHERE CPFCNPJ IS NOT NULL AND CPFCNPJ <> '' AND CPFCNPJ LIKE ?`,
      [pattern, pattern],
    );
    return rows.some((r) => cpfCnpjDigits(r.V) === wanted);
  }

  /**
   * One page of the synced clients the current user may see. Search and sort columns must be columns
   * of `clients`; a stored sort column that is gone falls back to the default.
   */
  async dbListClients(
    search?: ClientSearch | null,
    skip?: number | null,
    limit?: number | null,
  ): Promise<ListedClient[]> {
    const text = toText(search?.text);
    const explicit = toText(search?.filter);
    return this.db.transaction(async (tx) => {
      const columns = await clientColumns(tx);
      const resolve = (ref: string) => columns.get(ref.replace(/^clients\./, '').toUpperCase()) ?? null;

      let column: string | null;
      if (explicit) {
        column = resolve(explicit);
        if (column === null) throw new Error(`Coluna de pesquisa inválida: ${explicit}`);
      } else {
        const stored = this.settings.get(SettingsKeys.clientsFilter);
        column = stored ? resolve(stored) : null;
        if (stored && column === null) this.logger.warn(`[ClientsFactory] "clients.filter" names no column: ${stored}`);
        column ??= DEFAULT_SORT;
      }
      const ref = `clients.${quoteIdent(column)}`;
      const byId = column === 'ID';

      const where = [VISIBLE];
      const params: SqlValue[] = [this.currentUser()];
      // Names are searched and sorted by their folded twin: whatever the accents, as a reader sorts.
      const folded = searchKeyOf('clients', column);
      const key = folded ? `clients.${quoteIdent(folded)}` : ref;
      if (text) {
        if (byId) {
          where.push('CAST(clients.ID AS TEXT) = ?');
          params.push(text);
        } else {
          const term = containsTerm('clients', 'clients', column, text);
          where.push(term.sql);
          params.push(term.value);
        }
      }
      const order = byId ? 'CAST(clients.ID AS INTEGER)' : key;
      params.push(Number(limit) || DEFAULT_LIMIT, Number(skip) || 0);
      const { rows } = await tx.execute(
        `SELECT clients.*, ${OWNER_NAME} AS NOME_USUARIO FROM clients
         WHERE ${where.join(' AND ')} ORDER BY ${order} ASC, clients.rowid ASC LIMIT ? OFFSET ?`,
        params,
      );
      return withoutSearchKeys('clients', rows) as ListedClient[];
    });
  }

  /** Every local client, whoever registered it, in table order. */
  async dbListClientsSinc(): Promise<ListedLocalClient[]> {
    const { rows } = await this.db.execute(
      `SELECT clientImport.*, IDUSUARIO AS USUARIO, NOME AS RAZAO, CPFCNPJ AS CNPJ,
         IFNULL((SELECT users.NOME FROM users WHERE CAST(users.ID AS TEXT) = CAST(clientImport.IDUSUARIO AS TEXT) LIMIT 1), '') AS NOME_USUARIO
       FROM clientImport ORDER BY ID`,
    );
    return rows as ListedLocalClient[];
  }

  /** The one synced client with this id that the current user may see. */
  async dbGetClients(id: unknown): Promise<ListedClient> {
    const { rows } = await this.db.execute(
      `SELECT clients.*, ${OWNER_NAME} AS NOME_USUARIO FROM clients WHERE CAST(clients.ID AS TEXT) = ? AND ${VISIBLE}`,
      [toText(id), this.currentUser()],
    );
    if (rows.length === 0) throw new Error('Não foi encontrado um cliente com este ID!');
    if (rows.length > 1)
      throw new Error('Foi encontrado mais de um cliente com este ID! Entrar em contato com o suporte técnico.');
    return withoutSearchKeys('clients', rows)[0] as ListedClient;
  }
}

/** The columns `clients` has now, keyed by their upper-case name. */
async function clientColumns(tx: SqlTransaction): Promise<Map<string, string>> {
  const { rows } = await tx.execute('PRAGMA table_info(clients)');
  return new Map(rows.map((r) => [String(r.name).toUpperCase(), String(r.name)]));
}
