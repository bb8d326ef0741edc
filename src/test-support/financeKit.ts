// Test fixtures of the finance screens: the real stores on a migrated in-memory database, a fake
// clock, the screens built and wired as the app builds them, and record builders.
import type { DefaultFieldRow, DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import { FakeClock } from '@/platform/node/FakeClock';
import type { ComissoesController } from '@/finance/ComissoesController';
import type { FinanceiroController } from '@/finance/FinanceiroController';
import { createFinanceModule, type FinanceModuleDeps } from '@/finance/createFinanceModule';
import { installFinanceOperations } from '@/boot/appOperations';
import { openClientStores, type ClientStores } from './clientKit';

export interface FinanceKit extends ClientStores {
  clock: FakeClock;
  defaultFields: DefaultFieldsFactory;
  /** a commissions screen over the kit, or over the given stand-in of its store */
  comissoes(comissions?: FinanceModuleDeps['comissions']): ComissoesController;
  /** a receivables screen over the kit, or over the given stand-in of its store */
  financeiro(finance?: FinanceModuleDeps['finance']): FinanceiroController;
  addDefaultFields(rows: DefaultFieldRow[]): Promise<void>;
  /** stores payment forms (ID, NOME) */
  addPaymentForms(...forms: [id: string, name: string][]): Promise<void>;
  /** the text of every alert shown so far */
  alertTexts(): string[];
}

/** `loggedId` becomes `LOGADO`; the clock starts at `now` (local time). */
export async function openFinanceKit(
  loggedId: string | number = '1',
  now = new Date(2024, 2, 15, 10, 0, 0).getTime(),
): Promise<FinanceKit> {
  const stores = await openClientStores(loggedId);
  const { db, logger, ui, state, settings } = stores;
  const clock = new FakeClock(now);
  const { defaultFields } = stores.stores;
  // Each call builds the screens anew and points the manual sync's reload at them, as the root does.
  const screens = (over: Partial<Pick<FinanceModuleDeps, 'finance' | 'comissions'>>) => {
    const module = createFinanceModule({
      platform: { ui, logger, clock },
      state,
      settings,
      auth: { isAuth: () => !!state.LOGADO },
      finance: over.finance ?? stores.finance,
      comissions: over.comissions ?? stores.comissions,
      defaultFields,
    });
    installFinanceOperations(state, module);
    return module;
  };
  return {
    ...stores,
    clock,
    defaultFields,
    comissoes: (comissions) => screens({ comissions }).comissoes,
    financeiro: (finance) => screens({ finance }).financeiro,
    addDefaultFields: (rows) => defaultFields.dbInsertDefaultFields(rows),
    async addPaymentForms(...forms) {
      await db.insertMany(
        'INSERT INTO conditions VALUES (?, ?, ?)',
        forms.map(([id, name]) => [id, name, null]),
      );
    },
    alertTexts: () => ui.alerts.map((a) => String(a.message)),
  };
}

/** A commission as the server sends it. */
export function comission(
  id: string | number,
  user: unknown,
  client: unknown,
  date: string,
  value: unknown,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ID: String(id),
    USUARIO: user,
    CLIENTE: client,
    PEDIDO: `P${id}`,
    DATA_PEDIDO: date,
    VALOR_PEDIDO: 1000,
    VALOR_COMISSAO: value,
    SITUACAO: 'Liberada',
    ...over,
  };
}

/** A receivable as the server sends it. */
export function receivable(
  id: string | number,
  client: unknown,
  due: string,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ID: String(id),
    CLIENTE: client,
    VALOR: 100,
    DATA_VENCIMENTO: due,
    FORMA_PAGAMENTO: '1',
    SITUACAO: 'Em aberto',
    ...over,
  };
}

/** A promise settled from outside, to hand answers back in a chosen order. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
