// Test fixtures of the client screens: the real stores on a migrated in-memory database, the real
// navigator on a memory router, a fake clock and the scripted postal-code service.
import { createMemoryRouter } from '@/app/appRouter';
import { Navigator } from '@/app/Navigator';
import type { CustomInputRow, CustomInputsFactory } from '@/fields/CustomInputsFactory';
import type { DefaultFieldRow, DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import type { FormLayoutRow, FormsFactory } from '@/fields/FormsFactory';
import type { TableItemsFactory } from '@/catalogue/TableItemsFactory';
import { FakeClock } from '@/platform/node/FakeClock';
import { ScriptedCepLookup, ScriptedDevice } from '@/platform/node/NodeFakes';
import { HttpTransportError } from '@/platform/ports';
import type { ClienteController } from '@/clients/ClienteController';
import type { ClientesController } from '@/clients/ClientesController';
import { createClientsModule, type ClientsModule } from '@/clients/createClientsModule';
import { installClientListOperations } from '@/boot/appOperations';
import { openClientStores, type ClientStores } from './clientKit';

export interface ScreenKit extends ClientStores {
  clock: FakeClock;
  nav: Navigator;
  cep: ScriptedCepLookup;
  /** the connection the Wi-Fi-only switches read */
  device: ScriptedDevice;
  forms: FormsFactory;
  defaultFields: DefaultFieldsFactory;
  customInputs: CustomInputsFactory;
  tableItems: TableItemsFactory;
  /** a client list controller over the kit */
  list(): ClientesController;
  /** a new-client form controller over the kit */
  form(): ClienteController;
  /** lets pending timers of zero delay (navigation) and database work run */
  settle(): Promise<void>;
  route(): string;
  query(): Record<string, string>;
  /** the text of every alert shown so far */
  alertTexts(): string[];
  addForms(rows: Partial<FormLayoutRow>[]): Promise<void>;
  addDefaultFields(rows: DefaultFieldRow[]): Promise<void>;
  addCustomInputs(rows: CustomInputRow[]): Promise<void>;
  /** price rows (ID, product, table) and table names */
  addPriceTables(tables: [id: string, name: string][]): Promise<void>;
}

export async function openScreenKit(loggedId: string | number = '1'): Promise<ScreenKit> {
  const stores = await openClientStores(loggedId);
  const { db, logger, ui, state, settings } = stores;
  const clock = new FakeClock();
  const nav = new Navigator({ router: createMemoryRouter(), clock, ui, state, logger });
  const auth = { isAuth: () => !!state.LOGADO };
  const { forms, defaultFields, customInputs, tableItems } = stores.stores;
  const cep = new ScriptedCepLookup();
  const device = new ScriptedDevice();
  // Each call builds the screens anew, as the root does; these kits never export, so no API answers.
  const screens = (): ClientsModule => {
    const module = createClientsModule({
      platform: { ui, logger, clock, device, cep },
      state,
      settings,
      nav,
      auth,
      api: { post: async () => Promise.reject(new HttpTransportError('no API in the client screen kit')) },
      clients: stores.clients,
      forms,
      customInputs,
      defaultFields,
      priceTables: tableItems,
    });
    installClientListOperations(state, module.clientes);
    return module;
  };
  const kit: ScreenKit = {
    ...stores,
    clock,
    nav,
    cep,
    device,
    forms,
    defaultFields,
    customInputs,
    tableItems,
    list: () => screens().clientes,
    form: () => screens().cliente,
    async settle() {
      // twice: the work a tap starts can take more event-loop turns than one advance waits for
      await clock.advance(0);
      await clock.advance(0);
    },
    route: () => nav.currentName(),
    query: () => nav.currentQuery(),
    alertTexts: () => ui.alerts.map((a) => String(a.message)),
    async addForms(rows) {
      await forms.dbInsertForms(
        rows.map((r, i) => ({
          FORMULARIO: 'client',
          NOME: r.NOME ?? String(r.CAMPO),
          VISIVEL: r.VISIVEL ?? 'true',
          OBRIGATORIO: r.OBRIGATORIO ?? 'false',
          FIXO: r.FIXO ?? 'false',
          ORDEM: r.ORDEM ?? i + 1,
          CAMPO: String(r.CAMPO),
        })),
      );
    },
    addDefaultFields: (rows) => defaultFields.dbInsertDefaultFields(rows),
    addCustomInputs: (rows) => customInputs.dbInsertCustomInputs(rows),
    async addPriceTables(tables) {
      await db.insertMany(
        'INSERT INTO tableitems VALUES (?, ?, ?, ?)',
        tables.map(([id], i) => [i + 1, 1, id, 10]),
      );
      await db.insertMany('INSERT INTO datatableprice VALUES (?, ?)', tables);
    },
  };
  return kit;
}
