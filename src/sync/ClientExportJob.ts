// Sends the clients registered on the phone to the cloud API, one per tick, oldest first, and keeps
// the server's id. The back office returns them later in an import, which retires the local copy.
// A client whose send fails waits for its own retry while the others go on; its card says why.
import type { AppState } from '@/app/AppState';
import { removeEmpty, trimObj } from '@/app/helpers';
import { html } from '@/app/markup';
import type { Clock, Device, Logger, SqlRow, Ui } from '@/platform/ports';
import { exportAllowed } from '@/app/connection';
import { cpfCnpjDigits } from '@/app/cpfCnpj';
import { hasId } from '@/app/ids';
import { INVALID_REPLY_MESSAGE, VELK, type ApiClient } from './ApiClient';
import { messageOf } from '@/app/errors';
import { RetrySchedule } from './retrySchedule';

/** While exports may not run (not logged in, or the connection forbids), and after a failed send. */
export const CLIENT_BLOCKED_MS = 5000;
/** Nothing waiting: look again soon, so a new client leaves almost at once. */
export const CLIENT_IDLE_MS = 1000;
/** After a send: the list is refreshed and the next client goes. */
export const CLIENT_AFTER_SEND_MS = 5000;

export const CLIENT_PUSH_PATH = '/mobile/data/push';

/** The members of a local client the back office takes. */
const PAYLOAD_MEMBERS = [
  'ID',
  'TIPOPESSOA',
  'NOME',
  'CPFCNPJ',
  'EMAIL',
  'TELEFONE',
  'CEP',
  'CIDADE',
  'UF',
  'ENDERECO',
  'NUMERO',
  'BAIRRO',
  'IDUSUARIO',
  'TABELADEPRECO',
  'COMPLEMENTO',
  'INSCRICAOESTADUAL',
  'PERSONALIZADOS',
] as const;

/** A client registered on the phone, as its store keeps it (a row of `clientImport`). */
export interface ExportableClient extends SqlRow {
  /** the local id */
  ID: number;
}

/** The store of the clients registered on the phone (the client store satisfies it). */
export interface ClientExportStore {
  /** the oldest client still waiting for export, leaving out the given local ids; or undefined */
  dbListClientsNotSinc(excluding?: readonly number[]): Promise<ExportableClient | undefined>;
  /** keeps the server's id of an exported client */
  dbUpdateClientTemp(id: number, serverId: unknown): Promise<unknown>;
}

/** The client as sent: its non-empty members, keys and texts trimmed. */
export function compactClient(row: ExportableClient): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const m of PAYLOAD_MEMBERS) picked[m] = row[m];
  if (typeof picked.CPFCNPJ === 'string') picked.CPFCNPJ = cpfCnpjDigits(picked.CPFCNPJ);
  return trimObj(removeEmpty(picked));
}

export interface ClientExportJobDeps {
  state: AppState;
  clients: ClientExportStore;
  api: Pick<ApiClient, 'post'>;
  device: Pick<Device, 'connectionType' | 'effectiveType'> & Partial<Pick<Device, 'on'>>;
  clock: Pick<Clock, 'setTimeout' | 'now'>;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
  /** the route showing now: the client list is refreshed only while it is open */
  currentRoute: () => string;
}

export class ClientExportJob {
  /** clients whose send failed: each waits for its retry; the failure alert shows once per client and run */
  readonly retries: RetrySchedule;
  private readonly alerted = new Set<number>();
  private alertShowing = false;

  constructor(private readonly deps: ClientExportJobDeps) {
    this.retries = new RetrySchedule(deps.clock);
    deps.device.on?.('online', () => this.retries.connectionBack());
  }

  /** Why the client still waits, as its card shows it; undefined while nothing failed. */
  problemOf(clientId: unknown): string | undefined {
    return this.retries.get(Number(clientId))?.message;
  }

  /** The server's reason when it refused the client (a failure for want of a reply is none). */
  refusalOf(clientId: unknown): string | undefined {
    const e = this.retries.get(Number(clientId));
    return e && !e.transport ? e.message : undefined;
  }

  /**
   * One tick. Resolves the delay to the next one, or null when the local store failed (the client
   * keeps waiting and goes after the next start of the app).
   */
  readonly tick = async (): Promise<number | null> => {
    const { state, device, clients, api } = this.deps;
    if (!state.startJobExport || !exportAllowed(device, state.CONFIGURACOES)) {
      return CLIENT_BLOCKED_MS;
    }

    let client: ExportableClient | undefined;
    try {
      client = await clients.dbListClientsNotSinc(this.retries.waiting());
    } catch (e) {
      return this.stop(messageOf(e));
    }
    if (!client) return CLIENT_IDLE_MS;

    const body = {
      velk: VELK,
      tempClient: true,
      type: 'cliente',
      administrator: state.APIKEY,
      uuid: state.CONFIGURACOES?.uuid ?? '',
      cliente: compactClient(client),
    };
    const result = await api.post<{ id_api?: unknown }>(CLIENT_PUSH_PATH, body, 'account');
    if (result.kind === 'transport') return this.failed(client, result.error.message, true);
    if (result.kind === 'invalid') return this.failed(client, result.message, false);
    const idApi = result.data?.id_api;
    if (!hasId(idApi)) return this.failed(client, result.reply.msg || INVALID_REPLY_MESSAGE, false);

    try {
      await clients.dbUpdateClientTemp(client.ID, idApi);
    } catch (e) {
      return this.stop(messageOf(e));
    }
    this.retries.succeeded(client.ID);
    this.alerted.delete(client.ID);
    this.retries.connectionBack();
    this.deps.logger.log(`[jobExportClient] cliente ${client.ID} enviado (id_api ${String(idApi)}).`);
    // Set before the next tick's timer, so the list shows the new state first.
    this.deps.clock.setTimeout(() => this.refreshList(), CLIENT_AFTER_SEND_MS);
    return CLIENT_AFTER_SEND_MS;
  };

  /** The send failed: the client waits for its retry, the next one goes on the next tick. */
  private failed(client: ExportableClient, message: string, transport: boolean): number {
    const entry = this.retries.failed(client.ID, message, transport);
    this.deps.logger.warn(`[jobExportClient] cliente ${client.ID}: ${message} (tentativa ${entry.failures})`);
    if (!this.alerted.has(client.ID) && !this.alertShowing) {
      this.alerted.add(client.ID);
      this.alertShowing = true;
      void this.deps.ui
        .alert({ message: html`${message}` })
        .catch(() => undefined)
        .finally(() => {
          this.alertShowing = false;
        });
    }
    // The list shows why the client waits.
    this.refreshList();
    return CLIENT_BLOCKED_MS;
  }

  private refreshList(): void {
    if (this.deps.currentRoute() !== 'clientes') return;
    try {
      void Promise.resolve(this.deps.state.listaClienteSync?.()).catch((e) =>
        this.deps.logger.error('[jobExportClient] listaClienteSync:', messageOf(e)),
      );
    } catch (e) {
      this.deps.logger.error('[jobExportClient] listaClienteSync:', messageOf(e));
    }
  }

  private stop(message: string): null {
    this.deps.logger.error('[jobExportClient]', message);
    void this.deps.ui.alert({ message: html`${message}` }).catch(() => undefined);
    return null;
  }
}
