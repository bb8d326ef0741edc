// The catalogue screen: price-table and category choice, the settled text search on a chosen column,
// endless paging, the cards' display and the picture preview. Browsing is complete here; picking
// products for an order plugs in through `ProdutosPicking`.
import { reactive, toRaw } from 'vue';
import type { BarcodeScanner, Clock, Logger, Ui } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import { getCleanColumnName, readAmount } from '@/app/helpers';
import { formatNumber } from '@/app/locale';
import { html } from '@/app/markup';
import { PagedSearch, type PageRequest, type ScrollMetrics, type SearchChoice } from '@/app/pagedSearch';
import type { Query } from '@/app/routes';
import { IMAGE_ERROR } from '@/app/ImagensController';
import { mapPersonalizados, type InputDescriptor, type ProductCustomField } from '@/fields/customValues';
import type { ProductsFactory } from './ProductsFactory';
import type { CategoryChoice, ListedProduct } from './productListing';
import type { PriceTableChoice, TableItemsFactory } from './TableItemsFactory';
import { setOrderPriceTable } from './orderPriceTable';
import { messageOf } from '@/app/errors';
import { Signal } from '@/app/signal';

export const PAGE_SIZE = 20;
export const IMAGE_PLACEHOLDER = IMAGE_ERROR;
export const BARCODE_COLUMN = 'products.CODIGO_BARRA';

export const MSG = {
  title: 'PRODUTOS',
  allCategories: 'Todas as categorias',
  searchPlaceholder: 'Buscar...',
  typing: 'Aguardando digitação da busca...',
  loading: 'Carregando produtos...',
  empty: 'Nenhum produto encontrado!',
  noTables: 'Você está utilizando tabela de preço, porém não encontramos tabelas sincronizadas!',
  noClientTable: 'Esse cliente não possui tabela de preço',
  noBarcode: 'Nenhum código de barras informado.',
  scannerUnavailable: 'Não foi possível abrir o leitor de código de barras.',
  noStock: '(Sem estoque)',
} as const;

export interface SearchField {
  text: string;
  value: string;
}

const BASE_SEARCH_FIELDS: readonly SearchField[] = [
  { text: 'ID', value: 'products.ID' },
  { text: 'NOME', value: 'products.NOME' },
  { text: 'DESCRICAO', value: 'products.DESCRICAO' },
];

/** A listed product after the display mapping, plus the working fields picking adds. */
export type ProductCard = Omit<ListedProduct, 'PRECO'> & {
  /** the price as money text ("1.200,50") */
  PRECO: string;
  customFields: ProductCustomField[];
  /** set by picking: the card cannot be picked */
  disabled?: boolean;
  [member: string]: unknown;
};

/** A table in the selector: an offered one, or only the id of the order's table. */
export type TableEntry = PriceTableChoice | { id: unknown; nome?: string; selected?: string };

/** Picking products for an order: the card controls, the selection and the hand-over (orders work). */
export interface ProdutosPicking {
  /** After every page while picking: ticks the cards of the selection or of the order's lines. */
  checkPreviouslyAddedItems(): void;
  /** A code scanned while picking. */
  addProductByBarCode(code: string): Promise<void>;
}

export interface ProdutosControllerDeps {
  state: AppState;
  settings: SettingsStore;
  ui: Ui;
  logger: Logger;
  clock: Pick<Clock, 'setTimeout'>;
  scanner: BarcodeScanner;
  auth: { isAuth(): boolean };
  nav: { go(route: 'imagem' | 'pedido', query?: Query): Promise<void> };
  products: Pick<ProductsFactory, 'dbListProducts' | 'dbListCategories'>;
  tableItems: Pick<TableItemsFactory, 'getIdsPriceTables' | 'dbListProductsFromTable'>;
  /** the custom item fields ("itensPedido") as input descriptors */
  getCustomInputs: (type: string) => Promise<InputDescriptor[]>;
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** Table ids compare as numbers when they read as numbers ("3" and 3 are one table). */
export function sameTable(a: unknown, b: unknown): boolean {
  if (isBlank(a) || isBlank(b)) return false;
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && Number.isFinite(y) ? x === y : String(a) === String(b);
}

/** The value a selector uses for a table id. */
export function tableValue(id: unknown): string {
  if (isBlank(id)) return '';
  const n = Number(id);
  return Number.isFinite(n) ? String(n) : String(id);
}

/** A page as read: the plain listing's, or a price table's. */
interface ProductPage {
  rows: ListedProduct[];
  byTable: boolean;
}

const allCategories = (): CategoryChoice => ({ id: 0, descricao: MSG.allCategories });

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

export class ProdutosController {
  readonly view = reactive({
    produtos: [] as ProductCard[],
    page: 0,
    skip: 0,
    limit: PAGE_SIZE,
    temMaisProduto: true,
    loadedProducts: false,
    loadingSearch: false,
    /** the applied search; the field's text is `searchInput` until it settles */
    search: { filter: 'products.NOME', text: '' },
    searchInput: '',
    searchFields: [...BASE_SEARCH_FIELDS] as SearchField[],
    categorias: [allCategories()] as CategoryChoice[],
    categoria: allCategories() as CategoryChoice,
    idsTabelasDePreco: [] as PriceTableChoice[],
    tabelaDePrecoSelecionada: null as TableEntry | null,
    editPrice: false,
    customInputs: [] as InputDescriptor[],
    /** the ticked products while picking */
    selectedItems: [] as Record<string, unknown>[],
    /** pictures that failed to load, by address: the placeholder shows instead */
    failedImages: {} as Record<string, true>,
  });

  /** each card as it first arrived (picking restores prices from it) */
  private original: ProductCard[] = [];
  /** custom item fields of type date, for picking */
  dateInputs: InputDescriptor[] = [];
  private picking: ProdutosPicking | null = null;
  private openGen = 0;
  private readonly paging: PagedSearch<ProductPage, 'temMaisProduto'>;

  /** Emitted once an opening has its categories: the list may be reloaded from then on. */
  readonly opened = new Signal();

  constructor(private readonly deps: ProdutosControllerDeps) {
    this.paging = new PagedSearch({
      state: this.view,
      moreKey: 'temMaisProduto',
      pageSize: PAGE_SIZE,
      clock: deps.clock,
      clear: () => {
        this.view.produtos = [];
        this.original = [];
      },
      read: (request) => this.readPage(request),
      take: (page, request) => this.takePage(page, request),
      failed: (e) => this.alertError(e),
    });
  }

  /** The orders work installs picking here. */
  setPicking(picking: ProdutosPicking | null): void {
    this.picking = picking;
  }

  get originalProducts(): readonly ProductCard[] {
    return this.original;
  }

  // ------------------------------------------------------------------------------------------
  // What the screen shows

  isPicking(): boolean {
    return !!this.deps.state.FLAG_PROCURA_PRODUTO;
  }

  showBarcodeButton(): boolean {
    return !!this.deps.state.useBarCode;
  }

  showTableSelector(): boolean {
    return this.view.idsTabelasDePreco.length > 0 && (!this.isPicking() || !!this.deps.state.priceListByItem);
  }

  showCategorySelector(): boolean {
    return this.view.categorias.length > 1;
  }

  selectedTable(): string {
    return tableValue(this.view.tabelaDePrecoSelecionada?.id);
  }

  /** The search-column selector's entries. */
  searchChoices(): SearchChoice[] {
    return this.view.searchFields.map((f) => ({ value: f.value, label: f.text }));
  }

  selectedCategory(): string {
    return String(this.view.categoria?.id ?? 0);
  }

  moneyMask(): string {
    return this.deps.state.moneyMask || 'R$';
  }

  cardTitle(card: ProductCard): string {
    const name = String(card.NOME ?? '');
    return this.view.search.filter === 'products.ID' ? `${String(card.ID ?? '')} - ${name}` : name;
  }

  priceText(card: ProductCard): string {
    return `${this.moneyMask()} ${card.PRECO}`;
  }

  stockText(card: ProductCard): string {
    const n = readAmount(card.ESTOQUE);
    if (n === undefined) return isBlank(card.ESTOQUE) ? '0' : String(card.ESTOQUE);
    return formatNumber(n, Number.isInteger(n) ? 0 : 2, ',', '.');
  }

  /** Stock of 0 or less (an empty stock counts as 0). */
  private outOfStock(card: ProductCard): boolean {
    return (readAmount(card.ESTOQUE) ?? 0) <= 0;
  }

  showNoStock(card: ProductCard): boolean {
    return !!this.deps.state.blockZeroStock && this.outOfStock(card);
  }

  isGreyed(card: ProductCard): boolean {
    return !!card.disabled || this.showNoStock(card);
  }

  /** The card's picture: its address, or the placeholder once it failed to load. */
  pictureOf(card: ProductCard): string {
    const src = isBlank(card.IMAGEM) ? '' : String(card.IMAGEM);
    return !src || this.view.failedImages[src] ? IMAGE_PLACEHOLDER : src;
  }

  hasPicture(card: ProductCard): boolean {
    return !isBlank(card.IMAGEM);
  }

  imageFailed(card: ProductCard): void {
    const src = isBlank(card.IMAGEM) ? '' : String(card.IMAGEM);
    if (src && !this.view.failedImages[src]) this.view.failedImages[src] = true;
  }

  // ------------------------------------------------------------------------------------------
  // Opening

  async open(): Promise<void> {
    const { state, settings } = this.deps;
    if (!this.deps.auth.isAuth()) return;
    const opening = ++this.openGen;
    const v = this.view;

    v.editPrice = !!state.account?.editPriceProduct;
    state.productAddedWithBarCode = '';
    state.showSyncButton = false;

    this.paging.open();
    v.loadedProducts = false;
    v.searchFields = [...BASE_SEARCH_FIELDS];
    v.search = { filter: settings.get(SettingsKeys.productsFilter) || 'products.NOME', text: '' };
    v.searchInput = '';
    v.idsTabelasDePreco = [];
    v.selectedItems = [];
    v.categoria = allCategories();
    v.categorias = [allCategories()];

    const [inputs, categorias] = await Promise.all([
      this.deps.getCustomInputs('itensPedido').catch((e) => {
        this.alertError(e);
        return [] as InputDescriptor[];
      }),
      this.deps.products.dbListCategories(allCategories()).catch((e) => {
        this.alertError(e);
        return [allCategories()];
      }),
    ]);
    if (opening !== this.openGen) return;
    v.customInputs = inputs;
    this.dateInputs = inputs.filter((i) => i.type === 'date');
    v.categorias = categorias;

    state.FLAG_MULTI_SELECAO = false;
    this.opened.emit();

    v.tabelaDePrecoSelecionada = { id: Number(state.tabelaDePrecoDoPedido) };

    // Back from a picture: the same search text and category.
    if (settings.has(SettingsKeys.filtersImageOpen)) {
      const saved = settings.getJson<{ text?: unknown; category?: CategoryChoice | null }>(
        SettingsKeys.filtersImageOpen,
      );
      settings.remove(SettingsKeys.filtersImageOpen);
      if (saved?.category) v.categoria = this.categoryLike(saved.category);
      const text = isBlank(saved?.text) ? '' : String(saved!.text);
      v.search.text = text;
      v.searchInput = text;
    }

    if (!state.useTableItems) {
      await this.filterProducts(true);
      return;
    }
    await this.chooseTableAtOpening(opening);
  }

  /** The screen is left: a search still settling is dropped. */
  close(): void {
    this.paging.close();
  }

  private async chooseTableAtOpening(opening: number): Promise<void> {
    const { state, ui } = this.deps;
    const v = this.view;
    const picking = this.isPicking();
    let tables: PriceTableChoice[];
    try {
      tables = await this.deps.tableItems.getIdsPriceTables();
    } catch (e) {
      this.alertError(e);
      return;
    }
    if (opening !== this.openGen) return;

    if (!tables.length) {
      v.loadedProducts = false;
      void this.alert({ message: html`${MSG.noTables}` });
      const known = !isBlank(state.tabelaDePrecoDoPedido) ? state.tabelaDePrecoDoPedido : state.tabelaDePrecoAtual;
      if (picking && !isBlank(known)) {
        v.tabelaDePrecoSelecionada = { id: known };
        await this.filterProducts(true);
      }
      return;
    }

    v.idsTabelasDePreco = tables;
    if (isBlank(state.tabelaDePrecoDoPedido)) {
      setOrderPriceTable(this.deps.state, tables[0].id);
      if (picking) {
        v.tabelaDePrecoSelecionada = tables[0];
        await this.filterProducts(true);
        return;
      }
    }

    if (picking) {
      const n = Number(state.tabelaDePrecoDoPedido);
      if (!n || Number.isNaN(n)) {
        void ui
          .alert({ title: 'Aviso', message: html`${MSG.noClientTable}`, buttons: ['Voltar'] })
          .catch(() => undefined)
          .then(() => this.deps.nav.go('pedido'));
        return;
      }
      v.tabelaDePrecoSelecionada = this.tableEntry(state.tabelaDePrecoDoPedido);
      await this.filterProducts(true);
      return;
    }

    // Browsing always starts on the first offered table.
    v.tabelaDePrecoSelecionada = tables[0];
    setOrderPriceTable(this.deps.state, tables[0].id);
    await this.filterProducts(true);
  }

  // ------------------------------------------------------------------------------------------
  // Price table, category, search column

  /** The selector chose a table (its value, see `tableValue`). */
  async definePriceTable(value: unknown): Promise<void> {
    const { state } = this.deps;
    const v = this.view;
    const chosen = this.tableEntry(value);
    if (sameTable(chosen.id, v.tabelaDePrecoSelecionada?.id) && sameTable(chosen.id, state.tabelaDePrecoDoPedido))
      return;
    v.tabelaDePrecoSelecionada = chosen;
    const asNumber = Number(chosen.id);
    const id = Number.isFinite(asNumber) ? asNumber : chosen.id;

    if (state.allowMultiplePriceTables) {
      // Each line keeps its own table: the order and the selection stay.
      setOrderPriceTable(this.deps.state, id);
      await this.filterProducts(true);
      return;
    }

    if (this.isPicking() && (state.pedido?.produtos?.length ?? 0) > 0) {
      const pressed = await this.deps.ui
        .alert({
          title: 'Atenção',
          message: html`Trocar de tabela de preço?<br />Se você trocar, todos os itens adicionados ao pedido serão removidos!`,
          buttons: [{ text: 'Não trocar', role: 'cancel' }, 'Trocar'],
        })
        .catch(() => undefined);
      if (pressed !== 'Trocar') {
        v.tabelaDePrecoSelecionada = this.tableEntry(state.tabelaDePrecoDoPedido);
        return;
      }
      setOrderPriceTable(this.deps.state, id);
      if (state.pedido) state.pedido.produtos = [];
      v.selectedItems = [];
      state.FLAG_MULTI_SELECAO = false;
      this.paging.cancelTyping();
      v.search.text = '';
      v.searchInput = '';
      await this.filterProducts(true);
      return;
    }

    v.selectedItems = [];
    state.FLAG_MULTI_SELECAO = false;
    setOrderPriceTable(this.deps.state, id);
    await this.filterProducts(true);
  }

  /** The selector chose a category (its id). */
  async toggleCategory(id: unknown): Promise<void> {
    const v = this.view;
    v.categoria = v.categorias.find((c) => String(c.id) === String(id)) ?? allCategories();
    v.loadedProducts = false;
    await this.filterProducts(true);
  }

  /** The search-column selector chose a column; only an offered one is taken. */
  async chooseSearchField(value: string): Promise<void> {
    const v = this.view;
    if (!v.searchFields.some((f) => f.value === value)) return;
    if (v.search.filter === value) return;
    v.search.filter = value;
    await this.filterProducts(true);
  }

  // ------------------------------------------------------------------------------------------
  // Text search

  /** A key press in the search field, with the field's text. The text is taken once typing rests. */
  isTyping(text: string): void {
    this.view.searchInput = text;
    // The page number stays: a changed text reloads from page 0 anyway, and an unchanged one keeps
    // its list, whose next page must not be asked for again from the start.
    if (text !== '') this.view.temMaisProduto = true;
    this.paging.type(text);
  }

  // ------------------------------------------------------------------------------------------
  // Listing

  /** Loads the next page, or the first one after emptying the list (`reset`). */
  filterProducts(reset = false): Promise<void> {
    return this.paging.load(reset);
  }

  /** The content was scrolled: at its end, the next page follows while more may come. */
  onScroll(m: ScrollMetrics): void {
    this.paging.scrolled(m);
  }

  private async readPage({ skip, limit, search }: PageRequest): Promise<ProductPage> {
    const { state, settings } = this.deps;
    const v = this.view;
    v.loadedProducts = false;
    settings.set(SettingsKeys.productsFilter, search.filter);
    const category = { ...v.categoria };
    if (!state.useTableItems) {
      return { rows: await this.deps.products.dbListProducts(search, skip, limit, category), byTable: false };
    }
    if (!isBlank(state.tabelaDePrecoDoPedido))
      v.tabelaDePrecoSelecionada = this.tableEntry(state.tabelaDePrecoDoPedido);
    const table = { ...(v.tabelaDePrecoSelecionada ?? { id: '' }) };
    const rows = await this.deps.tableItems.dbListProductsFromTable(table, search, skip, limit, category);
    return { rows, byTable: true };
  }

  /**
   * The plain listing ends on an empty page (a short one does not end it by itself); a price table's
   * ends on a short one, and shows the loading line while full pages keep arriving.
   */
  private takePage({ rows, byTable }: ProductPage, { limit }: PageRequest): boolean {
    const v = this.view;
    if (byTable) {
      const more = rows.length >= limit;
      if (!more) v.loadedProducts = true;
      if (rows.length) this.append(rows);
      return more;
    }
    v.loadedProducts = true;
    if (!rows.length) return false;
    this.append(rows);
    return true;
  }

  private append(rows: ListedProduct[]): void {
    const v = this.view;
    const cards = mapPersonalizados(rows, 'produtos') as unknown as ProductCard[];
    this.original.push(...copyOf(cards));
    v.produtos.push(...cards);
    if (this.isPicking()) this.picking?.checkPreviouslyAddedItems();
    this.rebuildSearchFields();
  }

  /** ID, NOME, DESCRICAO, the barcode when it is on, then the product table's custom columns. */
  private rebuildSearchFields(): void {
    const v = this.view;
    const first = v.produtos[0];
    if (!first) return;
    const fields = [...BASE_SEARCH_FIELDS];
    if (this.deps.state.useBarCode) fields.push({ text: getCleanColumnName('CODIGO_BARRA'), value: BARCODE_COLUMN });
    for (const key of Object.keys(first)) {
      if (key.startsWith('CUSTOM_')) fields.push({ text: getCleanColumnName(key), value: `products.${key}` });
    }
    v.searchFields = fields;
    // A remembered column that is no longer offered (a custom field gone with a full reload) would
    // fail every typed search: NOME takes its place, also as the remembered one.
    const remembered = this.deps.settings.get(SettingsKeys.productsFilter);
    if (remembered && fields.some((f) => f.value === remembered)) {
      v.search.filter = remembered;
    } else {
      v.search.filter = fields[1].value;
      this.deps.settings.set(SettingsKeys.productsFilter, v.search.filter);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Card actions

  showProductDescription(card: ProductCard): void {
    if (isBlank(card.DESCRICAO)) return;
    void this.alert({ title: String(card.NOME ?? ''), message: html`${card.DESCRICAO}` });
  }

  /** Opens the picture screen; the search text and category are kept for the way back. */
  previewImage(card: ProductCard): void {
    const { state, settings } = this.deps;
    const v = this.view;
    settings.setJson(SettingsKeys.filtersImageOpen, { text: v.search.text ?? '', category: v.categoria ?? null });
    state.tempSelect = copyOf(toRaw(v.selectedItems));
    void this.deps.nav.go('imagem', { src: this.pictureOf(card), name: String(card.NOME ?? '') });
  }

  /** Back to the order editor (picking). */
  goBack(): void {
    void this.deps.nav.go('pedido');
  }

  /** The header's barcode button. */
  async scanBarCode(): Promise<void> {
    const picking = this.isPicking();
    let code: string | null;
    try {
      code = await this.deps.scanner.scan();
    } catch (e) {
      this.deps.logger.error('[ProdutosController] scanner:', messageOf(e));
      void this.alert({ message: html`${MSG.scannerUnavailable}` });
      return;
    }
    if (code === null || code === undefined) return;
    const text = String(code).trim();
    if (!text) {
      void this.alert({
        title: `Erro ao ${picking ? 'adicionar' : 'buscar'} produto`,
        message: html`${MSG.noBarcode}`,
      });
      return;
    }
    if (picking) {
      if (this.picking) await this.picking.addProductByBarCode(text);
      else this.deps.logger.warn('[ProdutosController] picking is not available: scanned code ignored.');
      return;
    }
    this.paging.cancelTyping();
    const v = this.view;
    v.search.filter = BARCODE_COLUMN;
    v.search.text = text;
    v.searchInput = text;
    await this.filterProducts(true);
  }

  // ------------------------------------------------------------------------------------------

  /** The offered entry of that table, or an entry holding only its id. */
  private tableEntry(id: unknown): TableEntry {
    return this.view.idsTabelasDePreco.find((t) => sameTable(t.id, id)) ?? { id };
  }

  /** A saved category as an entry of the current list (ids are positions, names decide). */
  private categoryLike(saved: CategoryChoice): CategoryChoice {
    if (!saved.id || Number(saved.id) === 0) return allCategories();
    return this.view.categorias.find((c) => String(c.descricao) === String(saved.descricao)) ?? { ...saved };
  }

  private alertError(e: unknown): void {
    void this.alert({ message: html`${messageOf(e)}` });
  }

  private alert(options: Parameters<Ui['alert']>[0]): Promise<string | undefined> {
    return this.deps.ui.alert(options).catch((e) => {
      this.deps.logger.error('[ProdutosController] alert:', messageOf(e));
      return undefined;
    });
  }
}
