// When the import runs besides the login: the manual sync (sync button, menu entry, accepted news)
// and the periodic data-status check that suggests one when the server has newer data.
import { reactive } from 'vue';
import type { AppState } from '@/app/AppState';
import { html, joinMarkup, type Markup } from '@/app/markup';
import { formatSyncTime } from '@/app/syncTime';
import type { Clock, Logger, SqlDatabase, SqlRow, Ui } from '@/platform/ports';
import { CargasFactory } from './CargasFactory';
import type { DataStatusCheck } from '@/app/DataStatusLoop';
import { labelOfType } from './filaImports';
import { StatusFactory, type StatusRow } from './StatusFactory';
import { SyncFactory, type SyncDeps, type SyncStores } from './SyncFactory';
import { messageOf } from '@/app/errors';

export const FORCED_LOGOUT_MS = 10_000;

export const TRIGGER_TEXTS = {
  userGoneTitle: 'Usuário inexistente',
  userGone: 'Seu usuário não foi encontrado na base de dados. O aplicativo reiniciará automaticamente em 10 segundos.',
  newsTitle: 'Existem novos dados de:',
  sync: 'Sincronizar',
  ignore: 'Ignorar',
} as const;

export interface SyncTriggersDeps {
  sync: Pick<SyncFactory, 'clear' | 'checkCargaAndImport' | 'verifyDataStatus' | 'isRunning'>;
  state: AppState;
  ui: Ui;
  clock: Clock;
  logger: Logger;
  statusStore: { dbListStatus(): Promise<StatusRow[]> };
  users: { dbListUsers(): Promise<SqlRow[]> };
  /** rebuilds the product grid options when the grid data changed; never fails */
  grids?: { dbSyncGridOptions(): Promise<unknown> };
  /** the route showing now ('' for none) */
  currentRoute(): string;
  /** the shell's logout: no screen, then exit */
  logout(): unknown;
  /**
   * Starts the manual sync the way the shell does (closing the menu, turning the sync button), for
   * the news alert's "Sincronizar". Defaults to `syncData` itself.
   */
  startManualSync?(): unknown;
}

/** The import's messages as dialog markup: one line each, every text escaped. */
export function bufferMarkup(buffer: string): Markup {
  const lines = buffer.split(/\r?\n/);
  while (lines.length && lines[lines.length - 1] === '') lines.pop();
  return joinMarkup(lines.map((l) => html`${l}`));
}

/** A date as milliseconds: numbers as they are, numeric texts read, other texts parsed; NaN otherwise. */
export function millisOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  const t = value.trim();
  return /^\d+$/.test(t) ? Number(t) : new Date(t).getTime();
}

/**
 * The local types the server changed after the phone's date. A type the server does not report counts
 * as changed now; types the phone has no row for are never offered.
 */
export function newTypes(local: readonly StatusRow[], server: Record<string, unknown>, now: number): string[] {
  const out: string[] = [];
  for (const row of local) {
    const reported = server[row.ID];
    const serverMs = reported === undefined || reported === null || reported === '' ? now : millisOf(reported);
    if (serverMs > millisOf(row.DATE) && !out.includes(row.ID)) out.push(row.ID);
  }
  return out;
}

export class SyncTriggers {
  private forcedLogout = false;

  /**
   * What the last data-status check found: the types the server changed after the phone's import,
   * kept after the alert closes (an "Ignorar" does not make the data current). Emptied by the next
   * check that finds none and by a sync that ends without a message. `incomplete`: the last manual
   * sync ended with a message (a type failed or was cut short, or records were refused).
   */
  readonly news = reactive({ types: [] as string[], incomplete: false });

  constructor(private readonly deps: SyncTriggersDeps) {}

  /**
   * The manual sync's run, after the shell closed the menu and turned the button: the whole queue
   * (partial while `toSync` lists types), the grid options, the messages in one alert, the current
   * screen's reload, and the check that the logged user still exists. Resolves with the messages.
   */
  /** `imported` is told as soon as the import is over, before its alert and the screen's reload. */
  async syncData(imported?: () => void): Promise<string> {
    const { sync, state, ui, clock, logger, grids } = this.deps;
    sync.clear();
    const buffer = await sync.checkCargaAndImport();
    if (grids) {
      try {
        await grids.dbSyncGridOptions();
      } catch (e) {
        logger.error('[syncData] dbSyncGridOptions:', messageOf(e));
      }
    }
    state.lastSync = formatSyncTime(clock.now());
    if (!buffer) this.news.types = [];
    this.news.incomplete = !!buffer;
    imported?.();
    if (buffer) void ui.alert({ message: bufferMarkup(buffer), buttons: ['OK'] }).catch(() => undefined);
    if (this.deps.currentRoute() !== 'login') {
      try {
        await state.refresh?.();
      } catch (e) {
        logger.error('[syncData] refresh:', messageOf(e));
      }
    }
    await this.checkLoggedUser();
    return buffer;
  }

  /** After a sync removed the logged user: say so, and log out 10 seconds later. */
  private async checkLoggedUser(): Promise<void> {
    const { state, ui, clock, logger, users } = this.deps;
    const logged = state.LOGADO;
    if (!logged || this.forcedLogout) return;
    let rows: SqlRow[];
    try {
      rows = await users.dbListUsers();
    } catch (e) {
      logger.error('[syncData] dbListUsers:', messageOf(e));
      return;
    }
    if (rows.some((u) => String(u.ID) === String(logged.ID))) return;
    this.forcedLogout = true;
    void ui
      .alert({ title: TRIGGER_TEXTS.userGoneTitle, message: html`${TRIGGER_TEXTS.userGone}`, buttons: ['OK'] })
      .catch(() => undefined);
    clock.setTimeout(() => void this.deps.logout(), FORCED_LOGOUT_MS);
  }

  /**
   * One cycle of the periodic check while the sync button shows (the loop of DataStatusLoop calls it
   * and re-arms once it settles). Settles when its alert is closed.
   */
  readonly checkDataStatus: DataStatusCheck = async () => {
    const { sync, state, ui, clock, statusStore } = this.deps;
    // A running import reads toSync before each entry: changing it now would cut that run short or
    // widen it. That run brings the news anyway; the next cycle looks again.
    if (sync.isRunning()) return;
    state.toSync = [];
    let server: Record<string, unknown> | undefined;
    try {
      server = await sync.verifyDataStatus();
    } catch (e) {
      await ui.alert({ message: html`${messageOf(e)}`, buttons: ['OK'] }).catch(() => undefined);
      return;
    }
    if (!server) return;
    let local: StatusRow[];
    try {
      local = await statusStore.dbListStatus();
    } catch (e) {
      await ui.alert({ message: html`${messageOf(e)}`, buttons: ['OK'] }).catch(() => undefined);
      return;
    }
    const types = newTypes(local, server, clock.now());
    this.news.types = types;
    if (!types.length) return;
    const pressed = await ui
      .alert({
        title: TRIGGER_TEXTS.newsTitle,
        message: joinMarkup(types.map((t) => html`- ${labelOfType(t)}`)),
        buttons: [TRIGGER_TEXTS.sync, TRIGGER_TEXTS.ignore],
        backdropDismiss: false,
      })
      .catch(() => undefined);
    if (pressed !== TRIGGER_TEXTS.sync || sync.isRunning()) return;
    this.startPartialSync(types);
  };

  /** The sync the news ask for, as the news alert's "Sincronizar" starts it; a full one without news. */
  syncNews(): void {
    if (this.deps.sync.isRunning()) return;
    if (this.news.types.length) {
      this.startPartialSync(this.news.types);
      return;
    }
    this.startSync();
  }

  private startPartialSync(types: readonly string[]): void {
    // Added even when already listed: with "status" alone new, the two elements keep the import partial.
    this.deps.state.toSync = [...types, 'status'];
    this.startSync();
  }

  private startSync(): void {
    const start = this.deps.startManualSync ?? (() => this.syncData());
    void Promise.resolve()
      .then(start)
      .catch((e) => this.deps.logger.error('[verifyDataStatus] sync:', messageOf(e)));
  }
}

/** What the composition root hands over to build the sync side. */
export interface SyncWiring extends Omit<SyncDeps, 'cargas' | 'stores'> {
  db: SqlDatabase;
  stores: Omit<SyncStores, 'status' | 'users' | 'grids'> & {
    users: SyncStores['users'] & SyncTriggersDeps['users'];
    grids: SyncStores['grids'] & Partial<NonNullable<SyncTriggersDeps['grids']>>;
  };
  currentRoute: SyncTriggersDeps['currentRoute'];
  logout: SyncTriggersDeps['logout'];
  startManualSync?: SyncTriggersDeps['startManualSync'];
}

export interface SyncServices {
  cargas: CargasFactory;
  status: StatusFactory;
  sync: SyncFactory;
  triggers: SyncTriggers;
}

/**
 * The cursors, the status dates, the import queue and its triggers over one database. The shell takes
 * `triggers.syncData` as its manual sync run and `triggers.checkDataStatus` as the loop's check.
 */
export function createSync(w: SyncWiring): SyncServices {
  const cargas = new CargasFactory({ db: w.db });
  const status = new StatusFactory({ db: w.db });
  const { currentRoute, logout, startManualSync, stores, ...rest } = w;
  const sync = new SyncFactory({ ...rest, cargas, stores: { ...stores, status } });
  const grids = stores.grids.dbSyncGridOptions
    ? { dbSyncGridOptions: () => stores.grids.dbSyncGridOptions!() }
    : undefined;
  const triggers = new SyncTriggers({
    sync,
    state: w.state,
    ui: w.ui,
    clock: w.clock,
    logger: w.logger,
    statusStore: status,
    users: stores.users,
    grids,
    currentRoute,
    logout,
    startManualSync,
  });
  return { cargas, status, sync, triggers };
}
