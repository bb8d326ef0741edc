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
  { label: 'usuarios', type: 'usuario', table: 'users', insert: (c, r) => c.stores.users.dbInsertUsers(r) },
  {
    label: 'produtos',
    type: 'produto',
    table: 'products',
    beforeInsert: async (c, r, at) => {
      if (at.page === 1) await c.prepareProducts(r[0], at.idCarga);
    },
    insert: (c, r) => c.stores.products.dbInsertProducts(r),
    rebuild: (c) => c.stores.products.resetIndexes(),
  },
  {
    label: 'clientes',
    type: 'cliente',
    table: 'clients',
    beforeInsert: async (c, r, at) => {
      if (at.page === 1) await c.prepareClients(r[0], at.idCarga);
      await c.reconcileClients(r);
    },
    insert: (c, r) => c.stores.clients.dbInsertClients(r),
  },
  { label: 'financeiro', type: 'financeiro', table: 'finance', insert: (c, r) => c.stores.finance.dbInsertFinance(r) },
  {
    label: 'comissões',
    type: 'comissao',
    table: 'comissions',
    insert: (c, r) => c.stores.comissions.dbInsertComissions(r),
  },
  {
    label: 'condições pagamento',
    type: 'pagamento',
    table: 'conditions',
    beforeInsert: async (_c, r) => r.map(withConditionsAsJson),
    insert: (c, r) => c.stores.conditions.dbInsertConditions(r),
  },
  {
    label: 'tabelas de preço',
    type: 'tabeladepreco',
    table: 'tableitems',
    insert: (c, r) => c.stores.tableItems.dbInsertTableItems(r),
    rebuild: (c) => c.stores.tableItems.resetIndexes(),
  },
  { label: 'status', type: 'status', table: 'status', insert: (c, r) => c.stores.status.dbInsertStatus(r) },
  {
    label: 'tipo de operação',
    type: 'tipooperacao',
    table: 'typeoperation',
    insert: (c, r) => c.stores.typeOperation.dbInsertTypeOperation(r),
  },
  {
    label: 'dados da tabela de preço',
    type: 'dadostabelapreco',
    table: 'datatableprice',
    insert: (c, r) => c.stores.dataTablePrice.dbInsertDataTablePrice(r),
  },
  {
    label: 'opcões de produtos',
    type: 'opcoesproduto',
    table: 'optionsproduct',
    insert: (c, r) => c.stores.optionsProduct.dbInsertOptionsProduct(r),
  },
  {
    label: 'formas de pagamento dos usuários',
    type: 'pagamentousuarios',
    table: 'paymentusers',
    insert: (c, r) => c.stores.paymentUsers.dbInsertPaymentUsers(r),
  },
  {
    label: 'formas de pagamento dos clientes',
    type: 'pagamentoclientes',
    table: 'paymentclients',
    insert: (c, r) => c.stores.paymentClients.dbInsertPaymentClients(r),
  },
  {
    label: 'grade de produtos',
    type: 'gradedeprodutos',
    table: 'productgrids',
    enabled: withProductGrid,
    insert: (c, r) => c.stores.grids.dbInsertProductGrids(r),
  },
  {
    label: 'características da grade',
    type: 'caracteristicasdagrade',
    table: 'gridcharacteristics',
    enabled: withProductGrid,
    insert: (c, r) => c.stores.grids.dbInsertGridCharacteristics(r),
  },
  {
    label: 'variações da grade',
    type: 'variacoesdagrade',
    table: 'gridvariations',
    enabled: withProductGrid,
    insert: (c, r) => c.stores.grids.dbInsertGridVariations(r),
  },
  orderStatusEntry,
];

const LABELS = new Map(filaImports.map((e) => [e.type, e.label]));

/** What the user reads for a record type: the queue's label ("cliente" → "clientes"). */
export function labelOfType(type: string): string {
  return LABELS.get(type) ?? type;
}
