// "Repetir último pedido" and what a client stopped buying, on the client's orders (the client list's
// history action) and in the order editor once a client is picked. Everything is read from the local
// orders and the catalogue, so it works without network.
import { reactive } from 'vue';
import type { AppState, WorkingOrder } from '@/app/AppState';
import { messageOf } from '@/app/errors';
import { currency_br } from '@/app/filters';
import { formatDate } from '@/app/helpers';
import { html, joinMarkup, type Markup } from '@/app/markup';
import type { Navigator } from '@/app/Navigator';
import { formatNumber } from '@/app/locale';
import type { Clock, Logger, SqlRow, Ui } from '@/platform/ports';
import { setOrderPriceTable } from '@/catalogue/orderPriceTable';
import type { ProductLookup } from '@/catalogue/productLookup';
import { sqlInt, type GridOptionChoice, type ListedProduct } from '@/catalogue/productListing';
import type { PriceTableChoice } from '@/catalogue/TableItemsFactory';
import { isBlocked } from '@/clients/ClientesController';
import type { ClientOrder, OrdersFactory } from '../OrdersFactory';
import { productIdentity, type OrderItemsService } from '../pricing/orderItems';
import { isBlank } from '../pricing/money';
import {
  lineSource,
  planReorder,
  STOPPED_MAX,
  stoppedBuying,
  type PriceSource,
  type ReorderPlan,
  type StoppedProduct,
  type TodayCatalogue,
} from './reorderLines';

type Rec = Record<string, unknown>;

export const REORDER_TEXTS = {
  repeat: 'Repetir último pedido',
  stoppedTitle: 'Parou de comprar',
  stoppedHint: 'Comprava antes, mas não nos últimos 3 pedidos',
  noneAvailable: 'Nenhum item do último pedido está no catálogo hoje:',
  removed: 'Não estão mais no catálogo e ficaram de fora:',
  lowered: 'Desconto reduzido ao limite de hoje:',
  withoutOption: 'Sem a opção ou variação de antes:',
  repriced: 'Preço de hoje, diferente do último pedido:',
} as const;

/** Where the actions act: a new order for the shown client, or the order open in the editor. */
export type ReorderTarget = 'newOrder' | 'editor';

/** A product of the stopped-buying list, with today's price. */
export interface StoppedEntry extends StoppedProduct {
  name: string;
  price: number;
}

export interface ReorderControllerDeps {
  state: AppState;
  ui: Pick<Ui, 'alert'>;
  clock: Pick<Clock, 'now'>;
  nav: Pick<Navigator, 'go'>;
  logger: Logger;
  orders: Pick<OrdersFactory, 'dbListClientOrderHistory'>;
  products: Pick<ProductLookup, 'dbListProductsByIds' | 'dbListGridOptionsByIds'>;
  clients: { dbGetClients(id: unknown): Promise<SqlRow> };
  priceTables: { getIdsPriceTables(): Promise<PriceTableChoice[]> };
  /** the hand-over of picking, into the working order */
  orderItems: Pick<OrderItemsService, 'produtoSelecionadoPedido'>;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const noneTable = (v: unknown) => isBlank(v) || String(v) === '-1';

/** Today's entries, read once per price source for the products asked about. */
class CatalogueSnapshot implements TodayCatalogue {
  private readonly entries = new Map<string, ListedProduct>();
  private readonly grids = new Map<string, GridOptionChoice>();
  private readonly names = new Map<number, string>();

  static async read(
    products: ReorderControllerDeps['products'],
    wanted: { productId: unknown; source: PriceSource }[],
    gridIds: readonly unknown[],
  ): Promise<CatalogueSnapshot> {
    const snap = new CatalogueSnapshot();
    const bySource = new Map<string, { source: PriceSource; ids: unknown[] }>();
    for (const w of wanted) {
      const key = text(w.source);
      const group = bySource.get(key) ?? { source: w.source, ids: [] };
      group.ids.push(w.productId);
      bySource.set(key, group);
    }
    for (const [key, group] of bySource) {
      for (const p of await products.dbListProductsByIds(group.ids, group.source ?? undefined)) {
        snap.entries.set(`${key}|${sqlInt(p.ID)}`, p);
        snap.names.set(sqlInt(p.ID), text(p.NOME));
      }
    }
    // A product left out of a table may still be on the phone: its name for the alert.
    const unnamed = wanted.map((w) => w.productId).filter((id) => !snap.names.has(sqlInt(id)));
    if (unnamed.length && [...bySource.values()].some((g) => g.source !== null)) {
      for (const p of await products.dbListProductsByIds(unnamed)) snap.names.set(sqlInt(p.ID), text(p.NOME));
    }
    for (const g of await products.dbListGridOptionsByIds(gridIds)) snap.grids.set(text(g.ID), g);
    return snap;
  }

  entry(productId: unknown, source: PriceSource): ListedProduct | undefined {
    return this.entries.get(`${text(source)}|${sqlInt(productId)}`);
  }

  grid(id: unknown): GridOptionChoice | undefined {
    return this.grids.get(text(id));
  }

  name(productId: unknown): string | undefined {
    return this.names.get(sqlInt(productId));
  }
}

export class ReorderController {
  readonly view = reactive({
    /** whose history is shown ('' for none) */
    clientId: '',
    loading: false,
    /** an action is under way: the buttons wait */
    busy: false,
    /** the newest order: its day and how many lines it had */
    latest: null as { day: string; lines: number } | null,
    stopped: [] as StoppedEntry[],
  });

  private history: ClientOrder[] = [];
  /** the client as the editor holds it, or as read for a new order */
  private client: Rec | null = null;
  private loadGen = 0;

  constructor(private readonly deps: ReorderControllerDeps) {}

  get canRepeat(): boolean {
    return !!this.view.latest && !this.view.busy;
  }

  /** The stopped-buying entries not already in the order open in the editor. */
  stoppedFor(target: ReorderTarget): StoppedEntry[] {
    if (target !== 'editor') return this.view.stopped;
    const inOrder = new Set((this.deps.state.pedido?.produtos ?? []).map((i) => String(sqlInt(productIdentity(i)))));
    return this.view.stopped.filter((s) => !inOrder.has(s.productId));
  }

  /** "Comprou em 4 pedidos, o último em 12/03/2025 · R$ 10,00" */
  stoppedLine(entry: StoppedEntry): string {
    const times = entry.orders === 1 ? '1 pedido' : `${entry.orders} pedidos`;
    // the amount stays on one line with its symbol
    return `Comprou em ${times}, o último em ${formatDate(entry.lastDay)} · ${this.money(entry.price).replace(' ', '\u00a0')}`;
  }

  latestLine(): string {
    const latest = this.view.latest;
    if (!latest) return '';
    const lines = latest.lines === 1 ? '1 item' : `${latest.lines} itens`;
    return `Último pedido em ${formatDate(latest.day)}, ${lines}`;
  }

  /** The editor's client (`pedido.cliente`): its history, or none while no client is picked. */
  openForOrder(): Promise<void> {
    const client = this.deps.state.pedido?.cliente;
    return this.load(client && !isBlank(client.ID) ? client : null);
  }

  /** One client's orders (the orders list in client mode). */
  openForClient(clientId: unknown): Promise<void> {
    return this.load(isBlank(clientId) ? null : { ID: clientId });
  }

  private async load(client: Rec | null): Promise<void> {
    const { state, orders, logger } = this.deps;
    const gen = ++this.loadGen;
    const v = this.view;
    this.client = client;
    this.history = [];
    v.latest = null;
    v.stopped = [];
    v.clientId = client ? text(client.ID) : '';
    if (!client) return;
    v.loading = true;
    try {
      const history = await orders.dbListClientOrderHistory({
        clientId: client.ID,
        userId: state.LOGADO?.ID,
        ownerFilter: 'all',
      });
      if (gen !== this.loadGen) return;
      // an order without lines has nothing to repeat and says nothing of what the client buys
      this.history = history.filter((o) => o.produtos.length > 0);
      const latest = this.history[0];
      v.latest = latest ? { day: text(latest.DATA_PEDIDO), lines: latest.produtos.length } : null;
      v.stopped = await this.stoppedEntries(this.history, gen);
    } catch (e) {
      logger.error('[ReorderController] client history:', messageOf(e));
    } finally {
      if (gen === this.loadGen) v.loading = false;
    }
  }

  /** The stopped products that today's catalogue still offers to this client, with today's price. */
  private async stoppedEntries(history: ClientOrder[], gen: number): Promise<StoppedEntry[]> {
    const stopped = stoppedBuying(history);
    if (!stopped.length) return [];
    const table = await this.orderTable(history[0]);
    if (gen !== this.loadGen) return [];
    const source = this.deps.state.useTableItems ? table : null;
    const listed = await this.deps.products.dbListProductsByIds(
      stopped.map((s) => s.productId),
      source ?? undefined,
    );
    const byId = new Map(listed.map((p) => [String(sqlInt(p.ID)), p]));
    return stopped
      .filter((s) => byId.has(s.productId))
      .slice(0, STOPPED_MAX)
      .map((s) => {
        const p = byId.get(s.productId)!;
        return { ...s, name: text(p.NOME), price: Number(p.PRECO) || 0 };
      });
  }

  /**
   * The table the new order is priced under, as the catalogue would choose it: the order's own (the
   * client pick gave it the client's), else the client's, else that of the earlier order, else the
   * first table offered.
   */
  private async orderTable(latest: ClientOrder | undefined, target: ReorderTarget = 'newOrder'): Promise<PriceSource> {
    const { state } = this.deps;
    if (target === 'editor' && !noneTable(state.tabelaDePrecoDoPedido)) return state.tabelaDePrecoDoPedido!;
    const own = this.client?.TABELA_PRECO;
    if (!noneTable(own)) return own as string | number;
    if (latest && !noneTable(latest.TABELAPRECO)) return latest.TABELAPRECO as string | number;
    if (!state.useTableItems) return null;
    try {
      const first = (await this.deps.priceTables.getIdsPriceTables())[0];
      return first && !noneTable(first.id) ? (first.id as string | number) : null;
    } catch (e) {
      this.deps.logger.error('[ReorderController] price tables:', messageOf(e));
      return null;
    }
  }

  /** "Repetir último pedido". */
  async repetirUltimoPedido(target: ReorderTarget): Promise<void> {
    const latest = this.history[0];
    if (!latest || this.view.busy) return;
    this.view.busy = true;
    try {
      const order = await this.targetOrder(target);
      if (!order) return;
      const table = await this.orderTable(latest, target);
      if (target === 'newOrder') setOrderPriceTable(this.deps.state, table);
      const plan = await this.plan(latest, table);
      if (!plan.lines.length) {
        await this.alert(html`${REORDER_TEXTS.noneAvailable} ${plan.removed.join(', ')}`);
        return;
      }
      this.deps.orderItems.produtoSelecionadoPedido(plan.lines);
      if (target === 'newOrder') await this.deps.nav.go('pedido');
      const notes = this.notes(plan);
      if (notes) void this.alert(notes);
    } catch (e) {
      this.deps.logger.error('[ReorderController] repeat:', messageOf(e));
      void this.alert(html`${messageOf(e)}`);
    } finally {
      this.view.busy = false;
    }
  }

  /** One tap on a stopped product: into the open order, or a new order with it. */
  async addStopped(entry: StoppedEntry, target: ReorderTarget): Promise<void> {
    if (this.view.busy) return;
    this.view.busy = true;
    try {
      const order = await this.targetOrder(target);
      if (!order) return;
      const table = await this.orderTable(this.history[0], target);
      if (target === 'newOrder') setOrderPriceTable(this.deps.state, table);
      const earlier = {
        produtos: [{ ID_PRODUTO: entry.productId, QUANTIDADE: entry.lastQuantity, PRECO: entry.price }],
      };
      const plan = await this.plan(earlier, table);
      const line = plan.lines[0];
      if (!line) {
        await this.alert(html`${REORDER_TEXTS.removed} ${plan.removed.join(', ')}`);
        return;
      }
      if (this.deps.orderItems.produtoSelecionadoPedido(line) === undefined) return;
      if (target === 'newOrder') await this.deps.nav.go('pedido');
    } catch (e) {
      this.deps.logger.error('[ReorderController] add:', messageOf(e));
      void this.alert(html`${messageOf(e)}`);
    } finally {
      this.view.busy = false;
    }
  }

  private async plan(earlier: Pick<ClientOrder, 'produtos'>, table: PriceSource): Promise<ReorderPlan> {
    const { state, products, clock } = this.deps;
    const wanted = earlier.produtos.map((item) => ({
      productId: item.ID_PRODUTO,
      source: lineSource(state, item, table),
    }));
    const catalogue = await CatalogueSnapshot.read(
      products,
      wanted,
      earlier.produtos.map((i) => i.ID_OPCAO_GRADE),
    );
    return planReorder(state, earlier, table, catalogue, clock.now());
  }

  /**
   * The order the lines go to. In the editor, the working order. For a new order: the client read
   * again (it may have changed or gone since the list showed it), picked as the client list picks it.
   */
  private async targetOrder(target: ReorderTarget): Promise<WorkingOrder | null> {
    const { state, clients, ui } = this.deps;
    if (target === 'editor') return state.pedido ?? null;
    let client: SqlRow;
    try {
      client = await clients.dbGetClients(this.client?.ID);
    } catch (e) {
      await this.alert(html`${messageOf(e)}`);
      return null;
    }
    if (isBlocked(client)) {
      const status = html`Esse cliente está com situação <span style="color: red">${client.SITUACAO}</span>`;
      if (!state.allowOrdersBlockedClients) {
        await this.alert(status);
        return null;
      }
      void ui.alert({ message: status }).catch(() => undefined);
    }
    this.client = client;
    state.FLAG_PROCURA_PRODUTO = false;
    state.FLAG_PROCURA_CLIENTE = false;
    state.discountValuePaymentCondition = 0;
    state.pedido = { cliente: client, produtos: [] };
    state.idTabelaDePreco = (client.TABELA_PRECO as string | number | undefined) ?? '';
    return state.pedido;
  }

  private notes(plan: ReorderPlan): Markup | null {
    const parts: Markup[] = [];
    if (plan.removed.length) parts.push(html`${REORDER_TEXTS.removed} <b>${plan.removed.join(', ')}</b>`);
    if (plan.lowered.length) {
      const each = plan.lowered.map((l) => `${l.name} (${this.percent(l.from)}% → ${this.percent(l.to)}%)`);
      parts.push(html`${REORDER_TEXTS.lowered} <b>${each.join(', ')}</b>`);
    }
    if (plan.withoutOption.length)
      parts.push(html`${REORDER_TEXTS.withoutOption} <b>${plan.withoutOption.join(', ')}</b>`);
    if (plan.repriced.length) {
      const each = plan.repriced.map((r) => `${r.name} (${this.money(r.from)} → ${this.money(r.to)})`);
      parts.push(html`${REORDER_TEXTS.repriced} <b>${each.join(', ')}</b>`);
    }
    return parts.length ? joinMarkup(parts) : null;
  }

  private percent(n: number): string {
    return formatNumber(n, Number.isInteger(n) ? 0 : 2, ',', '.');
  }

  private money(value: unknown): string {
    return currency_br(value, this.deps.state.moneyMask || 'R$');
  }

  private alert(message: Markup): Promise<unknown> {
    return this.deps.ui.alert({ title: REORDER_TEXTS.repeat, message, buttons: ['OK'] }).catch(() => undefined);
  }
}
