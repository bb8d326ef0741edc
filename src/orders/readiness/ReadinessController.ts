// "Pronto para viajar?": whether this phone can work where there is no signal. Five checks, each green
// or amber with one line that says what to do; all read locally, none blocks anything.
import { computed, reactive } from 'vue';
import type { AppState } from '@/app/AppState';
import { exportAllowed, importAllowed, refusedByWifiOnly, type ConnectionDevice } from '@/app/connection';
import { messageOf } from '@/app/errors';
import { hasId } from '@/app/ids';
import { formatNumber } from '@/app/locale';
import { html } from '@/app/markup';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import { formatSyncTime } from '@/app/syncTime';
import type {
  AppCache,
  AppCacheState,
  Device,
  DeviceStorage,
  Logger,
  SqlRow,
  StorageEstimate,
  Ui,
} from '@/platform/ports';
import { hasOfflinePasswordCheck } from '@/storage/passwords';
import type { OrdersFactory } from '../OrdersFactory';

/**
 * The order on the panel comes from the items list in the controller, not from this union. A new
 * key also needs a method that builds its item and a place in that list.
 */
export type ReadinessKey = 'data' | 'pending' | 'offlineStart' | 'storage' | 'login';
/**
 * The act method treats whatever is not 'sync' as 'persist', so a third kind would need a branch
 * of its own there.
 */
export type ReadinessAction = 'sync' | 'persist';

/**
 * An action is present only on amber items that a tap can help: an import the connection allows,
 * or a persistence request not yet granted.
 */
export interface ReadinessItem {
  key: ReadinessKey;
  title: string;
  ok: boolean;
  line: string;
  action?: { kind: ReadinessAction; label: string };
}

/** Below this much free space the database may not grow through a large import. */
export const LOW_SPACE_BYTES = 50 * 1024 * 1024;

export const READINESS_TEXTS = {
  title: 'Pronto para viajar?',
  allReady: 'Tudo pronto para trabalhar sem sinal',
  // Zero does not come here, because the summary uses allReady for it.
  attention: (n: number) => (n === 1 ? '1 ponto de atenção' : `${n} pontos de atenção`),
  showAll: 'Ver tudo',
  hideGreen: 'Ocultar',
  data: 'Dados',
  lastImport: (at: string) => `Última importação completa: ${at}`,
  noImport: 'Nenhuma importação completa neste aparelho: sincronize com conexão',
  news: 'Há dados novos no servidor',
  incomplete: 'A última sincronização não trouxe todos os dados: sincronize de novo',
  sync: 'Sincronizar',
  pending: 'Envios pendentes',
  nothingPending: 'Nenhum pedido ou cliente aguardando envio',
  connectToSend: (what: string) => `Conecte-se para enviar ${what}`,
  wifiToSend: (what: string) => `Conecte-se a uma rede Wi-Fi para enviar ${what}`,
  sending: (what: string) => `Aguardando o envio de ${what}`,
  // The reason goes in as received. Only the first one is passed, even when several records were
  // refused.
  refused: (what: string, why: string) => `O servidor recusou ${what}: ${why}`,
  offlineStart: 'Início sem conexão',
  appCached: 'O aplicativo abre sem conexão',
  appCaching: 'Guardando o aplicativo para uso sem conexão: mantenha a conexão',
  appNotCached: 'Abra o aplicativo com conexão para guardá-lo neste aparelho',
  appCacheUnsupported: 'Este navegador não guarda o aplicativo para uso sem conexão',
  storage: 'Armazenamento',
  persisted: 'Armazenamento persistente',
  askPersist: 'Permita armazenamento persistente',
  persistUnknown: 'Não foi possível confirmar o armazenamento persistente',
  persist: 'Permitir',
  persistRefused:
    'O navegador não concedeu o armazenamento persistente. Instale o aplicativo na tela inicial e tente de novo.',
  lowSpace: (free: string) => `Pouco espaço livre: ${free}`,
  space: (used: string, free: string) => `${used} usados, ${free} livres`,
  login: 'Login sem conexão',
  loginReady: (name: string) => `${name} pode entrar sem conexão`,
  loginNotReady: 'Entre uma vez com conexão para poder entrar sem sinal',
} as const;

/** A count of orders and clients as a sentence names it: "2 pedidos e 1 cliente". */
export function pendingWhat(orders: number, clients: number): string {
  // A zero count is left out, so (2, 0) gives "2 pedidos" and (0, 0) an empty text; pendingItem
  // returns before it would ask for the latter.
  const parts: string[] = [];
  if (orders) parts.push(orders === 1 ? '1 pedido' : `${orders} pedidos`);
  if (clients) parts.push(clients === 1 ? '1 cliente' : `${clients} clientes`);
  return parts.join(' e ');
}

/** Bytes as a phone shows them: "12 MB", "1,9 GB". */
export function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  // Below 10 one decimal is kept, from 10 on none: 3 MB gives "3,0 MB" and 12.4 MB gives "12 MB".
  if (mb < 1024) return `${formatNumber(mb, mb < 10 ? 1 : 0, ',', '.')} MB`;
  const gb = mb / 1024;
  // 2035.6 MB divided by 1024 is 1.99, printed as "2,0 GB".
  return `${formatNumber(gb, gb < 10 ? 1 : 0, ',', '.')} GB`;
}

export interface ReadinessDeps {
  state: AppState;
  settings: Pick<SettingsStore, 'get'>;
  /**
   * Serves two uses: asking whether the connection allows an import or export, and hearing when it
   * changes.
   */
  device: ConnectionDevice & Pick<Device, 'on'>;
  storage: DeviceStorage;
  appCache: AppCache;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
  orders: Pick<OrdersFactory, 'dbListPendingOrders'>;
  clients: { dbListClientsSinc(): Promise<SqlRow[]> };
  users: { dbListUsers(): Promise<SqlRow[]> };
  /** what the last data-status check found */
  news: { readonly types: readonly string[]; readonly incomplete?: boolean };
  /** the server's reason when it refused an order (by local id) or a client registered on the phone */
  orderRefusal?: (orderId: unknown) => string | undefined;
  /**
   * Both refusal lookups are optional; without them no record counts as refused and the item
   * speaks only of waiting.
   */
  clientRefusal?: (clientId: unknown) => string | undefined;
  /** the sync the data item's button starts */
  sync: () => void;
}

/** What the checks read, before they are turned into items. */
interface Readings {
  /**
   * Milliseconds as stored by the import, or null when there is no usable positive number.
   */
  lastComplete: number | null;
  pendingOrders: number;
  pendingClients: number;
  /** the server's reasons, orders' and clients' */
  refusedOrders: string[];
  /**
   * Holds only the clients that have a reason, so it can be shorter than pendingClients.
   */
  refusedClients: string[];
  /**
   * Null before the first refresh or after a failed read; the item then shows as not cached.
   */
  appCache: AppCacheState | null;
  /**
   * Null when the platform cannot tell or the read failed, which is kept apart from a plain no
   * because only a no offers the button.
   */
  persisted: boolean | null;
  space: StorageEstimate | null;
  /**
   * Null before the first refresh or when the users could not be read; the login item treats it
   * like false.
   */
  loginReady: boolean | null;
  /** bumped by the connection events, so the pending line follows them */
  connection: number;
}

/**
 * The four values travel together, so a count and its refusal reasons come from the same read.
 */
type PendingReadings = Pick<Readings, 'pendingOrders' | 'pendingClients' | 'refusedOrders' | 'refusedClients'>;

export class ReadinessController {
  readonly view = reactive({
    /** the green items show too */
    expanded: false,
    /** the first readings have arrived */
    loaded: false,
  });

  /**
   * Written by refresh, except for the connection counter, which the event handler bumps. Until
   * the first refresh ends these are defaults that would show pending as green, and view.loaded
   * tells the two states apart.
   */
  private readonly readings = reactive<Readings>({
    lastComplete: null,
    pendingOrders: 0,
    pendingClients: 0,
    refusedOrders: [],
    refusedClients: [],
    appCache: null,
    persisted: null,
    space: null,
    loginReady: null,
    connection: 0,
  });

  /** The five items, in their order. */
  readonly items = computed<ReadinessItem[]>(() => [
    this.dataItem(),
    this.pendingItem(),
    this.offlineStartItem(),
    this.storageItem(),
    this.loginItem(),
  ]);

  /** The items the panel lists now: the amber ones, and the green ones too when expanded. */
  readonly shown = computed(() => this.items.value.filter((i) => this.view.expanded || !i.ok));

  /**
   * Counts amber items whether or not the list is expanded, so toggling does not change the
   * summary.
   */
  readonly attention = computed(() => this.items.value.filter((i) => !i.ok).length);

  /**
   * Number of the newest refresh. An older one compares its own number after reading and drops its
   * results if they differ.
   */
  private gen = 0;
  /**
   * The undo functions collected by start and used up by dispose.
   */
  private stops: (() => void)[] = [];

  constructor(private readonly deps: ReadinessDeps) {}

  /**
   * A plain getter, but it reads a computed value, so a template or computed that uses it still
   * follows the items.
   */
  get summary(): string {
    const n = this.attention.value;
    return n ? READINESS_TEXTS.attention(n) : READINESS_TEXTS.allReady;
  }

  /** Follows the connection and the app's cache; the root calls it once. */
  start(): void {
    const { device, appCache } = this.deps;
    // Shared by the connection events and the cache changes. The counter makes the
    // connection-dependent lines recompute at once; the refresh brings new readings when it
    // finishes.
    const changed = () => {
      this.readings.connection++;
      void this.refresh();
    };
    // A second start without a dispose would subscribe again, and one event would then refresh
    // twice.
    this.stops.push(device.on('online', changed), device.on('offline', changed), appCache.onChange(changed));
  }

  dispose(): void {
    // splice empties the list while handing it over, so a second dispose finds nothing to stop and
    // start may be called afresh.
    for (const stop of this.stops.splice(0)) stop();
  }

  toggle(): void {
    this.view.expanded = !this.view.expanded;
  }

  /** Reads everything again; a later call wins over one still reading. Nothing before a login. */
  async refresh(): Promise<void> {
    // The panel shows only after a login; before it the database may not even be open yet.
    if (!this.deps.state.LOGADO) return;
    // Taken before the first await, so refreshes are numbered in the order they were called.
    const gen = ++this.gen;
    // The reads run side by side, and each catches its own failure, so one failing source does not
    // cost the others their results.
    const [pending, appCache, persisted, space, loginReady] = await Promise.all([
      this.readPending(),
      this.quietly('app cache', () => this.deps.appCache.state(), null),
      this.quietly('persistence', () => this.deps.storage.persisted(), null),
      this.quietly('estimate', () => this.deps.storage.estimate(), null),
      this.readLogin(),
    ]);
    // If call 1 is still reading when call 2 starts, gen is 2 by the time call 1 gets here, and it
    // leaves without writing, whichever of the two finishes first. No await follows, so the writes
    // below land together.
    if (gen !== this.gen) return;
    const r = this.readings;
    const stored = Number(this.deps.settings.get(SettingsKeys.lastCompleteImport));
    // A missing setting becomes NaN or 0 and non-numeric text becomes NaN; both tests are needed
    // so that null alone stands for "no complete import".
    r.lastComplete = Number.isFinite(stored) && stored > 0 ? stored : null;
    // Null means the listing failed: the previous counts stay instead of being overwritten.
    if (pending) {
      r.pendingOrders = pending.pendingOrders;
      r.pendingClients = pending.pendingClients;
      r.refusedOrders = pending.refusedOrders;
      r.refusedClients = pending.refusedClients;
    }
    // Unlike the pending counts, these take null when their read failed, replacing what was known.
    // The cache, persistence and login items turn amber on it, while a null space only removes the
    // space text and the low-space check.
    r.appCache = appCache;
    r.persisted = persisted;
    r.space = space;
    r.loginReady = loginReady;
    this.view.loaded = true;
  }

  /** An item's button. */
  async act(kind: ReadinessAction): Promise<void> {
    // The sync is only started here: nothing waits for it, and this branch does not refresh.
    if (kind === 'sync') {
      this.deps.sync();
      return;
    }
    // A request that throws comes back as null and is handled like a refusal.
    const granted = await this.quietly('persist', () => this.deps.storage.persist(), null);
    if (!granted) {
      // A rejected alert is swallowed so that the refresh below still runs.
      await this.deps.ui
        .alert({ title: READINESS_TEXTS.storage, message: html`${READINESS_TEXTS.persistRefused}`, buttons: ['OK'] })
        .catch(() => undefined);
    }
    // Runs after a grant and after a refusal, so the item shows what the storage reports and not
    // the answer to the request.
    await this.refresh();
  }

  // ---------------------------------------------------------------------------------------------

  private async quietly<T>(what: string, read: () => Promise<T>, fallback: T): Promise<T> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch.
      return await read();
    } catch (e) {
      // Logged as a warning because the caller goes on with the fallback; the two database readers
      // below log errors.
      this.deps.logger.warn(`[ReadinessController] ${what}:`, messageOf(e));
      return fallback;
    }
  }

  /**
   * Gives counts and reasons in one piece, or null if either listing fails, so refresh cannot mix
   * new counts with old reasons.
   */
  private async readPending(): Promise<PendingReadings | null> {
    const { orders, clients, orderRefusal, clientRefusal, logger } = this.deps;
    // A record that is merely waiting has no reason and is filtered out. With ids 1 and 2 and a
    // reason only for 1, the result has one entry, so its length is the number refused.
    const reasons = (ids: unknown[], refusal?: (id: unknown) => string | undefined) =>
      refusal ? ids.map((id) => refusal(id)).filter((why): why is string => !!why) : [];
    try {
      const [pendingOrders, localClients] = await Promise.all([
        orders.dbListPendingOrders(),
        clients.dbListClientsSinc(),
      ]);
      // The listing also returns clients that already have a server id; only those without one are
      // waiting to be sent.
      const waiting = localClients.filter((c) => !hasId(c.ID_API));
      return {
        pendingOrders: pendingOrders.length,
        pendingClients: waiting.length,
        refusedOrders: reasons(
          pendingOrders.map((o) => o.ID),
          orderRefusal,
        ),
        refusedClients: reasons(
          waiting.map((c) => c.ID),
          clientRefusal,
        ),
      };
    } catch (e) {
      logger.error('[ReadinessController] pending:', messageOf(e));
      return null;
    }
  }

  private async readLogin(): Promise<boolean | null> {
    // Held in a constant so that a logout during the read below cannot change whose row is looked
    // for.
    const logged = this.deps.state.LOGADO;
    if (!logged) return null;
    try {
      const users = await this.deps.users.dbListUsers();
      // Ids are compared as text, so 1 and '1' match. If the user's row is gone, find gives
      // undefined, and the login item ends up amber.
      return hasOfflinePasswordCheck(users.find((u) => String(u.ID) === String(logged.ID)));
    } catch (e) {
      this.deps.logger.error('[ReadinessController] users:', messageOf(e));
      return null;
    }
  }

  private dataItem(): ReadinessItem {
    const t = READINESS_TEXTS;
    const base = { key: 'data' as const, title: t.data };
    // The value is thrown away, but reading it makes the items depend on the counter. The
    // connection is asked of the device and not of the readings, so this is what recomputes the
    // button after a connection event.
    void this.readings.connection;
    // Without a connection the import can do nothing: no button that does nothing.
    const { device, state } = this.deps;
    // An object to spread: when the import is not allowed it is empty, and the item has no action
    // key.
    const action = importAllowed(device, state.CONFIGURACOES)
      ? { action: { kind: 'sync' as const, label: t.sync } }
      : {};
    // The order sets the priority: news first, then an incomplete sync, then no import on record.
    // An earlier complete import does not turn the item green while either of the first two holds.
    if (this.deps.news.types.length) return { ...base, ok: false, line: t.news, ...action };
    if (this.deps.news.incomplete) return { ...base, ok: false, line: t.incomplete, ...action };
    const at = this.readings.lastComplete;
    if (at === null) return { ...base, ok: false, line: t.noImport, ...action };
    return { ...base, ok: true, line: t.lastImport(formatSyncTime(at)) };
  }

  private pendingItem(): ReadinessItem {
    const t = READINESS_TEXTS;
    const { pendingOrders, pendingClients, refusedOrders, refusedClients } = this.readings;
    void this.readings.connection;
    const base = { key: 'pending' as const, title: t.pending };
    // A refusal comes first: waiting for a connection would not send it.
    if (refusedOrders.length || refusedClients.length) {
      // Orders' reasons go first and just one is shown, while the counts cover the refused records
      // of both kinds: one order and two clients give "1 pedido e 2 clientes" with the order's
      // reason. One list is non-empty here, so there is a reason to show.
      const why = refusedOrders[0] ?? refusedClients[0];
      return { ...base, ok: false, line: t.refused(pendingWhat(refusedOrders.length, refusedClients.length), why) };
    }
    if (!pendingOrders && !pendingClients) return { ...base, ok: true, line: t.nothingPending };
    const what = pendingWhat(pendingOrders, pendingClients);
    const { device, state } = this.deps;
    // Sending is possible, so there is nothing for the user to do, but the item stays amber until
    // the records are gone from the pending list.
    if (exportAllowed(device, state.CONFIGURACOES)) return { ...base, ok: false, line: t.sending(what) };
    // Tells a connection ruled out by the Wi-Fi setting from having none, so the advice fits. The
    // configuration may be absent, hence the optional access.
    const wifi = refusedByWifiOnly(device, state.CONFIGURACOES?.sync_order_wifi);
    return { ...base, ok: false, line: wifi ? t.wifiToSend(what) : t.connectToSend(what) };
  }

  private offlineStartItem(): ReadinessItem {
    const t = READINESS_TEXTS;
    const base = { key: 'offlineStart' as const, title: t.offlineStart };
    switch (this.readings.appCache) {
      case 'ready':
        return { ...base, ok: true, line: t.appCached };
      case 'installing':
        return { ...base, ok: false, line: t.appCaching };
      case 'unsupported':
        return { ...base, ok: false, line: t.appCacheUnsupported };
      // Takes in null as well as the 'missing' state, so an unread or failed cache state asks the
      // user to open the app online.
      default:
        return { ...base, ok: false, line: t.appNotCached };
    }
  }

  private storageItem(): ReadinessItem {
    const t = READINESS_TEXTS;
    const { persisted, space } = this.readings;
    const base = { key: 'storage' as const, title: t.storage };
    // The usage can be above the quota, and the clamp then gives 0, which still counts as low
    // space. Null is kept for "no estimate".
    const free = space ? Math.max(0, space.quota - space.usage) : null;
    const spaceLine = space && free !== null ? t.space(formatBytes(space.usage), formatBytes(free)) : '';
    const withSpace = (line: string) => (spaceLine ? `${line} · ${spaceLine}` : line);
    // Comes before persistence, so 20 MB free is amber even on persistent storage. Exactly 50 MB
    // is not low.
    if (free !== null && free < LOW_SPACE_BYTES) return { ...base, ok: false, line: t.lowSpace(formatBytes(free)) };
    if (persisted === true) return { ...base, ok: true, line: withSpace(t.persisted) };
    // Only a definite no offers the button; an unknown state falls through to the last line
    // without one.
    if (persisted === false)
      return { ...base, ok: false, line: withSpace(t.askPersist), action: { kind: 'persist', label: t.persist } };
    return { ...base, ok: false, line: withSpace(t.persistUnknown) };
  }

  private loginItem(): ReadinessItem {
    const t = READINESS_TEXTS;
    const base = { key: 'login' as const, title: t.login };
    if (this.readings.loginReady) {
      // After a logout loginReady can still be true from the last refresh while LOGADO is empty;
      // the fallback keeps "undefined" out of the line.
      return { ...base, ok: true, line: t.loginReady(String(this.deps.state.LOGADO?.NOME ?? '')) };
    }
    return { ...base, ok: false, line: t.loginNotReady };
  }
}
