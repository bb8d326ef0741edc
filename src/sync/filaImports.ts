// The import queue: every record type the server sends, in its fixed order, each with its table and
// the hooks that set it apart. The loop that runs it (ImportQueue) treats every entry alike.
import type { ImportEntry, ServerRecord } from './contracts';
import { orderStatusEntry } from './orders/orderStatusEntry';
import { isBlank } from '@/storage/storeSupport';

/** Payment conditions travel as JSON text, or null when a form has none. */
function withConditionsAsJson(record: ServerRecord): ServerRecord {
  const c = record.CONDICOES;
  return { ...record, CONDICOES: isBlank(c) ? null : typeof c === 'string' ? c : JSON.stringify(c) };
}

/** The grid tables are imported only for accounts that use product grids. */
const withProductGrid = (state: { useProductGrid?: boolean }): boolean => !!state.useProductGrid;

export const filaImports: readonly ImportEntry[] = [
  { label: 'usuarios', type: 'usuario', table: 'users', insert: (c, r, into) => c.stores.users.dbInsertUsers(r, into) },
  {
    label: 'produtos',
    type: 'produto',
    table: 'products',
    beforeInsert: async (c, r, at, into) => {
      if (at.page === 1) await c.prepareProducts(r[0], at.idCarga, into);
    },
    insert: (c, r, into) => c.stores.products.dbInsertProducts(r, into),
    rebuild: (c, into) => c.stores.products.resetIndexes(into),
  },
  {
    label: 'clientes',
    type: 'cliente',
    table: 'clients',
    beforeInsert: async (c, r, at, into) => {
      if (at.page === 1) await c.prepareClients(r[0], at.idCarga, into);
      await c.reconcileClients(r, into);
    },
    insert: (c, r, into) => c.stores.clients.dbInsertClients(r, into),
  },
  {
    label: 'financeiro',
    type: 'financeiro',
    table: 'finance',
    insert: (c, r, into) => c.stores.finance.dbInsertFinance(r, into),
  },
  {
    label: 'comissões',
    type: 'comissao',
    table: 'comissions',
    insert: (c, r, into) => c.stores.comissions.dbInsertComissions(r, into),
  },
  {
    label: 'condições pagamento',
    type: 'pagamento',
    table: 'conditions',
    beforeInsert: async (_c, r) => r.map(withConditionsAsJson),
    insert: (c, r, into) => c.stores.conditions.dbInsertConditions(r, into),
  },
  {
    label: 'tabelas de preço',
    type: 'tabeladepreco',
    table: 'tableitems',
    insert: (c, r, into) => c.stores.tableItems.dbInsertTableItems(r, into),
    rebuild: (c, into) => c.stores.tableItems.resetIndexes(into),
  },
  {
    label: 'status',
    type: 'status',
    table: 'status',
    // A type's date may be stored only once that type's import completed, which later entries decide.
    atRunEnd: true,
    insert: async (c, r) => c.holdStatusDates(r),
  },
  {
    label: 'tipo de operação',
    type: 'tipooperacao',
    table: 'typeoperation',
    insert: (c, r, into) => c.stores.typeOperation.dbInsertTypeOperation(r, into),
  },
  {
    label: 'dados da tabela de preço',
    type: 'dadostabelapreco',
    table: 'datatableprice',
    insert: (c, r, into) => c.stores.dataTablePrice.dbInsertDataTablePrice(r, into),
  },
  {
    label: 'opcões de produtos',
    type: 'opcoesproduto',
    table: 'optionsproduct',
    insert: (c, r, into) => c.stores.optionsProduct.dbInsertOptionsProduct(r, into),
  },
  {
    label: 'formas de pagamento dos usuários',
    type: 'pagamentousuarios',
    table: 'paymentusers',
    insert: (c, r, into) => c.stores.paymentUsers.dbInsertPaymentUsers(r, into),
  },
  {
    label: 'formas de pagamento dos clientes',
    type: 'pagamentoclientes',
    table: 'paymentclients',
    insert: (c, r, into) => c.stores.paymentClients.dbInsertPaymentClients(r, into),
  },
  {
    label: 'grade de produtos',
    type: 'gradedeprodutos',
    table: 'productgrids',
    enabled: withProductGrid,
    insert: (c, r, into) => c.stores.grids.dbInsertProductGrids(r, into),
  },
  {
    label: 'características da grade',
    type: 'caracteristicasdagrade',
    table: 'gridcharacteristics',
    enabled: withProductGrid,
    insert: (c, r, into) => c.stores.grids.dbInsertGridCharacteristics(r, into),
  },
  {
    label: 'variações da grade',
    type: 'variacoesdagrade',
    table: 'gridvariations',
    enabled: withProductGrid,
    insert: (c, r, into) => c.stores.grids.dbInsertGridVariations(r, into),
  },
  orderStatusEntry,
];

const LABELS = new Map(filaImports.map((e) => [e.type, e.label]));

/** What the user reads for a record type: the queue's label ("cliente" → "clientes"). */
export function labelOfType(type: string): string {
  return LABELS.get(type) ?? type;
}
